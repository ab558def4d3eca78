import type { Hono } from 'hono';
import { requireAccount } from './account-session';
import { type Account, type ContactRequestRow, newId, parseHandle } from './account-state';
import { contactRequestView, contactsView, directoryEntry } from './account-views';
import type { ServiceContext } from './context';
import { badRequest, conflict, hasOnlyKeys, isRecord, isStationId, isText, notFound, readBody } from './http';

/**
 * The directory by handle, the own contact list and contact requests.
 *
 * A contact list belongs to its account: deleting or blocking changes the caller's list only.
 * Accepting a request adds each side to the other's list (an entry that exists, blocked or not,
 * stays as it is). Answers whose members no call names: the directory {`results`} (at most one
 * entry, the exact handle); a sent request and an answered one {`request`} from the caller's
 * side; a contact change {`contacts`}. A request from a station that the recipient blocked is
 * kept but never shown to the recipient, so a block is not revealed to the blocked side.
 */

const validHandleBody = (value: unknown): value is { handle: string } =>
  isRecord(value) && hasOnlyKeys(value, ['handle']) && isText(value.handle, 80, 1);

type RespondBody = { requestId: string; decision: 'accepted' | 'declined' };
export const validRespondBody = (value: unknown): value is RespondBody =>
  isRecord(value) &&
  hasOnlyKeys(value, ['requestId', 'decision']) &&
  isText(value.requestId, 96, 1) &&
  (value.decision === 'accepted' || value.decision === 'declined');

type ChangeBody = { peerId: string; action: 'delete' | 'block' | 'unblock' };
const validChangeBody = (value: unknown): value is ChangeBody =>
  isRecord(value) &&
  hasOnlyKeys(value, ['peerId', 'action']) &&
  isStationId(value.peerId) &&
  (value.action === 'delete' || value.action === 'block' || value.action === 'unblock');

function invalidHandle() {
  return badRequest('INVALID_HANDLE', 'Некорректное имя профиля');
}

/** Adds each side to the other's contact list, keeping entries that exist. */
function befriend(a: Account, b: Account, now: string): void {
  if (!a.contacts.has(b.stationId)) a.contacts.set(b.stationId, { blocked: false, addedAt: now });
  if (!b.contacts.has(a.stationId)) b.contacts.set(a.stationId, { blocked: false, addedAt: now });
}

/** Whether the recipient sees this request: not when it blocked the sender. */
export function requestVisibleTo(viewer: Account, sender: Account): boolean {
  return viewer.contacts.get(sender.stationId)?.blocked !== true;
}

export function registerContacts(app: Hono, ctx: ServiceContext): void {
  const now = () => ctx.clock.iso();

  app.get('/api/directory', (c) => {
    requireAccount(c, ctx);
    const handle = parseHandle(c.req.query('handle') ?? '');
    if (handle === undefined) throw invalidHandle();
    const peer = ctx.accounts.byHandle(handle);
    return c.json({ results: peer ? [directoryEntry(peer)] : [] });
  });

  app.post('/api/contacts/change', async (c) => {
    const { account } = requireAccount(c, ctx);
    const body = await readBody(c, validChangeBody);
    const entry = account.contacts.get(body.peerId);
    if (!entry) throw notFound('CONTACT_NOT_FOUND', 'Контакт не найден');
    if (body.action === 'delete') {
      account.contacts.delete(body.peerId);
      account.mutes.delete(body.peerId);
    } else {
      entry.blocked = body.action === 'block';
    }
    ctx.updates.notifyAccount(account.id);
    // The peer's presence as it sees this account changes too.
    ctx.updates.notifyAccount(ctx.accounts.byStation(body.peerId)?.id);
    return c.json({ contacts: contactsView(ctx.accounts, account, ctx.clock.now()) });
  });

  app.post('/api/contact-requests', async (c) => {
    const { account } = requireAccount(c, ctx);
    const body = await readBody(c, validHandleBody);
    const handle = parseHandle(body.handle);
    if (handle === undefined) throw invalidHandle();
    const peer = ctx.accounts.byHandle(handle);
    if (!peer) throw notFound('HANDLE_NOT_FOUND', 'Профиль не найден');
    if (peer === account) throw badRequest('SELF_CONTACT_REQUEST', 'Нельзя добавить в контакты самого себя');
    if (account.contacts.has(peer.stationId)) throw conflict('ALREADY_CONTACT', 'Контакт уже добавлен');

    const rows = [...ctx.accounts.contactRequests.values()].filter((r) => r.status === 'pending');
    const mine = rows.find((r) => r.fromAccountId === account.id && r.toAccountId === peer.id);
    const theirs = rows.find((r) => r.fromAccountId === peer.id && r.toAccountId === account.id);
    let row: ContactRequestRow;
    if (mine) {
      row = mine;
    } else if (theirs && requestVisibleTo(account, peer)) {
      // Both asked: the second request answers the first.
      theirs.status = 'accepted';
      befriend(account, peer, now());
      row = theirs;
    } else {
      row = { id: newId(), fromAccountId: account.id, toAccountId: peer.id, status: 'pending', createdAt: now() };
      ctx.accounts.contactRequests.set(row.id, row);
    }
    ctx.updates.notifyAccount(account.id);
    ctx.updates.notifyAccount(peer.id);
    return c.json({ request: contactRequestView(ctx.accounts, account, row) });
  });

  app.post('/api/contact-requests/respond', async (c) => {
    const { account } = requireAccount(c, ctx);
    const body = await readBody(c, validRespondBody);
    const row = ctx.accounts.contactRequests.get(body.requestId);
    const sender = row ? ctx.accounts.get(row.fromAccountId) : undefined;
    // Only the recipient may answer; anyone else learns nothing about the request.
    if (!row || row.toAccountId !== account.id || !sender || !requestVisibleTo(account, sender)) {
      throw notFound('REQUEST_NOT_FOUND', 'Запрос не найден');
    }
    if (row.status !== 'pending' && row.status !== body.decision) {
      throw conflict('REQUEST_CLOSED', 'Запрос уже обработан');
    }
    if (row.status === 'pending') {
      row.status = body.decision;
      if (body.decision === 'accepted') befriend(account, sender, now());
      ctx.updates.notifyAccount(account.id);
      ctx.updates.notifyAccount(sender.id);
    }
    return c.json({ request: contactRequestView(ctx.accounts, account, row) });
  });
}
