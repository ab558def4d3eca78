import type { Hono } from 'hono';
import { requireAccount } from './account-session';
import type { Account } from './account-state';
import { accountView, connectionRequestView, contactRequestView, contactsView, devicesView } from './account-views';
import { liveConnectionRequests } from './connections';
import { requestVisibleTo } from './contacts';
import type { ServiceContext } from './context';
import { badRequest, hasOnlyKeys, isRecord, isStationId, isText, notFound, readBody } from './http';
import { announcePresence, notifyWatchers } from './presence';

/**
 * The network snapshot, the plain lists of contacts and requests, and the small per-account
 * settings around them: presence, the push token, notification mutes and the voice-message
 * preference.
 *
 * Answers whose members no call names: presence, push token and mutes answer {`ok`: true}; the
 * plain lists answer {`contacts`} and {`incoming`, `outgoing`} as the snapshot holds them. The
 * snapshot lists pending contact requests only, and connection requests that are still open
 * (pending or accepted, not expired); `notificationPreferences` holds mutes still in force. This
 * service has no cloud push and sends nothing to a stored push token, so `pushConfigured` is false,
 * unless a test switches it on to try the phone's token path.
 */

const pushSwitches = new WeakMap<ServiceContext, { configured: boolean }>();

function pushSwitchOf(ctx: ServiceContext): { configured: boolean } {
  let entry = pushSwitches.get(ctx);
  if (!entry) {
    entry = { configured: false };
    pushSwitches.set(ctx, entry);
  }
  return entry;
}

const validPushSwitchBody = (value: unknown): value is { configured: boolean } =>
  isRecord(value) && hasOnlyKeys(value, ['configured']) && typeof value.configured === 'boolean';

const validLoginQuery = (value: unknown): value is string => isText(value, 254, 1);

type PresenceBody = {
  active: boolean;
  visible: boolean;
  installation?: { id: string; platform: string; version: string };
  activityAgeMs: number;
};

const validInstallation = (value: unknown): value is PresenceBody['installation'] =>
  isRecord(value) &&
  hasOnlyKeys(value, ['id', 'platform', 'version']) &&
  isText(value.id, 64, 1) &&
  isText(value.platform, 16, 1) &&
  isText(value.version, 32, 1);

const validPresenceBody = (value: unknown): value is PresenceBody =>
  isRecord(value) &&
  hasOnlyKeys(value, ['active', 'visible', 'installation', 'activityAgeMs']) &&
  typeof value.active === 'boolean' &&
  typeof value.visible === 'boolean' &&
  (value.installation === undefined || validInstallation(value.installation)) &&
  // Milliseconds since the last input, as the page measures them: not always a whole number.
  typeof value.activityAgeMs === 'number' &&
  Number.isFinite(value.activityAgeMs) &&
  value.activityAgeMs >= 0 &&
  value.activityAgeMs <= 180_000;

const validPushBody = (value: unknown): value is { token: string } =>
  isRecord(value) && hasOnlyKeys(value, ['token']) && isText(value.token, 4096);

const validMuteBody = (value: unknown): value is { peerId: string; mutedUntil: number } =>
  isRecord(value) &&
  hasOnlyKeys(value, ['peerId', 'mutedUntil']) &&
  isStationId(value.peerId) &&
  typeof value.mutedUntil === 'number' &&
  Number.isSafeInteger(value.mutedUntil) &&
  value.mutedUntil >= -1;

const validVoiceBody = (value: unknown): value is { allowed: boolean } =>
  isRecord(value) && hasOnlyKeys(value, ['allowed']) && typeof value.allowed === 'boolean';

/** The pending contact requests the account sees; one the recipient blocked stays hidden from it. */
function contactRequestLists(ctx: ServiceContext, account: Account) {
  const state = ctx.accounts;
  const incoming: unknown[] = [];
  const outgoing: unknown[] = [];
  for (const row of state.contactRequests.values()) {
    if (row.status !== 'pending') continue;
    const sender = state.get(row.fromAccountId);
    if (row.toAccountId === account.id && sender && requestVisibleTo(account, sender)) {
      incoming.push(contactRequestView(state, account, row));
    } else if (row.fromAccountId === account.id) {
      outgoing.push(contactRequestView(state, account, row));
    }
  }
  return { incoming: incoming.filter(Boolean), outgoing: outgoing.filter(Boolean) };
}

/** The open connection requests to and from the account. */
function connectionRequestLists(ctx: ServiceContext, account: Account) {
  const state = ctx.accounts;
  const now = ctx.clock.now();
  const incoming: unknown[] = [];
  const outgoing: unknown[] = [];
  for (const row of liveConnectionRequests(ctx)) {
    if (row.toAccountId === account.id) incoming.push(connectionRequestView(state, account, row, now));
    else if (row.fromAccountId === account.id) outgoing.push(connectionRequestView(state, account, row, now));
  }
  return { incoming: incoming.filter(Boolean), outgoing: outgoing.filter(Boolean) };
}

export function networkSnapshot(ctx: ServiceContext, account: Account) {
  const now = ctx.clock.now();
  const notificationPreferences = [];
  for (const [peerId, mutedUntil] of account.mutes) {
    if (mutedUntil === -1 || mutedUntil > now) notificationPreferences.push({ peerId, mutedUntil });
  }
  return {
    account: accountView(account),
    devices: devicesView(account),
    contacts: contactsView(ctx.accounts, account, now),
    contactRequests: contactRequestLists(ctx, account),
    connectionRequests: connectionRequestLists(ctx, account),
    notificationPreferences,
    pushConfigured: ctx.testMode && pushSwitchOf(ctx).configured,
  };
}

export function registerNetwork(app: Hono, ctx: ServiceContext): void {
  if (ctx.testMode) registerPushControls(app, ctx);
  app.get('/api/network', (c) => {
    const { account } = requireAccount(c, ctx);
    return c.json(networkSnapshot(ctx, account));
  });

  // The plain lists, each as the network snapshot shows it.
  app.get('/api/contacts', (c) => {
    const { account } = requireAccount(c, ctx);
    return c.json({ contacts: contactsView(ctx.accounts, account, ctx.clock.now()) });
  });

  app.get('/api/contact-requests', (c) => {
    const { account } = requireAccount(c, ctx);
    return c.json(contactRequestLists(ctx, account));
  });

  app.get('/api/connection-requests', (c) => {
    const { account } = requireAccount(c, ctx);
    return c.json(connectionRequestLists(ctx, account));
  });

  app.post('/api/presence', async (c) => {
    const { session, account } = requireAccount(c, ctx);
    const body = await readBody(c, validPresenceBody);
    account.presence.set(session.token, { active: body.active, visible: body.visible, at: ctx.clock.now() });
    announcePresence(ctx, account);
    return c.json({ ok: true });
  });

  app.post('/api/push/token', async (c) => {
    const { session, account } = requireAccount(c, ctx);
    const { token } = await readBody(c, validPushBody);
    if (token === '') account.pushTokens.delete(session.token);
    else account.pushTokens.set(session.token, token);
    return c.json({ ok: true });
  });

  app.patch('/api/contact-notifications', async (c) => {
    const { account } = requireAccount(c, ctx);
    const { peerId, mutedUntil } = await readBody(c, validMuteBody);
    if (!account.contacts.has(peerId)) throw notFound('CONTACT_NOT_FOUND', 'Контакт не найден');
    if (mutedUntil === 0) account.mutes.delete(peerId);
    else account.mutes.set(peerId, mutedUntil);
    ctx.updates.notifyAccount(account.id);
    return c.json({ ok: true });
  });

  app.get('/api/voice-preferences', (c) => {
    const { account } = requireAccount(c, ctx);
    const station = c.req.query('station');
    if (station === undefined) return c.json({ allowed: account.voiceMessagesAllowed });
    if (!isStationId(station)) throw badRequest('INVALID_STATION', 'Некорректный идентификатор станции');
    const peer = ctx.accounts.byStation(station);
    if (!peer) throw notFound('STATION_NOT_FOUND', 'Станция не найдена');
    return c.json({ allowed: peer.voiceMessagesAllowed });
  });

  app.post('/api/voice-preferences', async (c) => {
    const { account } = requireAccount(c, ctx);
    const { allowed } = await readBody(c, validVoiceBody);
    if (account.voiceMessagesAllowed !== allowed) {
      account.voiceMessagesAllowed = allowed;
      ctx.updates.notifyAccount(account.id);
      notifyWatchers(ctx, account);
    }
    return c.json({ account: accountView(account) });
  });
}

/**
 * Test mode only. {configured}: whether the snapshot reports `pushConfigured`; answers {configured}.
 * GET with `login`: the push tokens that account's sessions hold, as {tokens}.
 */
function registerPushControls(app: Hono, ctx: ServiceContext): void {
  app.post('/api/test/push', async (c) => {
    const { configured } = await readBody(c, validPushSwitchBody, 'INVALID_PUSH_SWITCH');
    pushSwitchOf(ctx).configured = configured;
    for (const account of ctx.accounts.all()) ctx.updates.notifyAccount(account.id);
    return c.json({ configured });
  });

  app.get('/api/test/push', (c) => {
    const login = c.req.query('login');
    if (!validLoginQuery(login)) throw badRequest('INVALID_LOGIN');
    const account = ctx.accounts.findByLogin(login);
    if (!account) throw notFound('ACCOUNT_NOT_FOUND', 'Аккаунт не найден');
    return c.json({ tokens: [...account.pushTokens.values()] });
  });
}
