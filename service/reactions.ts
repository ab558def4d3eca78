import type { Context, Hono } from 'hono';
import { requireAccount } from './account-session';
import { type Account, newId } from './account-state';
import type { ServiceContext } from './context';
import { type SealedEnvelope, validSealedEnvelope } from './envelopes';
import {
  badRequest,
  forbidden,
  hasOnlyKeys,
  isRecord,
  isStationId,
  isText,
  isTokenId,
  type Json,
  readBody,
  ServiceError,
} from './http';
import type { Session } from './sessions';

/**
 * The reactions mailbox: sealed reaction envelopes waiting for their recipient station, apart
 * from the chat mailbox. The sender is always the caller's station (an envelope naming another
 * sender is refused); a private reaction goes to the caller's own station or to one of its
 * contacts, a group reaction only between active members of the group's current revision.
 *
 * Every device of the recipient reads an item until that device acknowledged it; the item goes
 * once every unrevoked device has, or after 30 days. A repeated envelope (same sender and id)
 * still waiting is taken once. A reaction to a station that blocked or dropped the sender is
 * answered like any other and never delivered, so a block is not revealed to the blocked side.
 *
 * Answers: GET /api/reactions/identity {identity}; POST /api/reactions {}; GET /api/reactions
 * {items} (at most 100, oldest first, each {id, envelope} plus {groupId, revision} for a group);
 * POST /api/reactions/ack {}. Posts that can never succeed answer 403 (not allowed), 410 (the
 * recipient or the group is gone) or 409 with "GROUP_REVISION" (the roster moved on).
 */

export const REACTION_INBOX_PAGE = 100;
const MAILBOX_MAX = 10_000;
const ITEM_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const ENVELOPE_JSON_MAX = 28_000;
const REVISION_MAX = 1_000_000;

/** A group's roster as the reactions mailbox checks it: the revision and its active members' station ids. */
export type ReactionGroupRoster = { revision: number; members: readonly string[]; deleted?: boolean };

type Item = {
  id: string;
  from: string;
  envelope: Json;
  groupId?: string;
  revision?: number;
  at: number;
  /** Devices (or, for a session without a device, sessions) that acknowledged it. */
  readBy: Set<string>;
};

type ReactionState = { rosters: Map<string, ReactionGroupRoster>; mailboxes: Map<string, Item[]> };

const states = new WeakMap<ServiceContext, ReactionState>();

function stateOf(ctx: ServiceContext): ReactionState {
  let state = states.get(ctx);
  if (!state) {
    state = { rosters: new Map(), mailboxes: new Map() };
    states.set(ctx, state);
  }
  return state;
}

/**
 * The group rosters the mailbox checks, by group id. The groups area keeps them current; a group
 * that is not here is unknown to the service and every reaction in it is refused as gone.
 */
export function reactionGroupRosters(ctx: ServiceContext): Map<string, ReactionGroupRoster> {
  return stateOf(ctx).rosters;
}

const validEnvelope = (value: unknown): value is SealedEnvelope =>
  validSealedEnvelope(value, (text, min, max) => isText(text, max, min)) &&
  JSON.stringify(value).length <= ENVELOPE_JSON_MAX;

type PostBody = { envelope: SealedEnvelope; groupId?: string; revision?: number };

function validGroupPart(value: Json): boolean {
  if (value.groupId === undefined) return value.revision === undefined;
  return (
    isTokenId(value.groupId) &&
    typeof value.revision === 'number' &&
    Number.isInteger(value.revision) &&
    value.revision >= 1 &&
    value.revision <= REVISION_MAX
  );
}

const validPostBody = (value: unknown): value is PostBody =>
  isRecord(value) &&
  hasOnlyKeys(value, ['envelope', 'groupId', 'revision']) &&
  validEnvelope(value.envelope) &&
  validGroupPart(value);

const validAckBody = (value: unknown): value is { ids: string[] } =>
  isRecord(value) &&
  hasOnlyKeys(value, ['ids']) &&
  Array.isArray(value.ids) &&
  value.ids.length <= REACTION_INBOX_PAGE &&
  value.ids.every(isTokenId);

const gone = (code: string, message: string) => new ServiceError(410, code, message);

/** The reader an acknowledgement counts for: the session's device, else the session itself. */
export function readerOf(session: Session): string {
  return session.deviceId ?? `session:${session.token}`;
}

/** The readers an item waits for: every device of the account that is not revoked. */
export function readersOf(account: Account): string[] {
  return account.devices.filter((device) => !device.revokedAt).map((device) => device.id);
}

export function registerReactions(app: Hono, ctx: ServiceContext): void {
  const state = stateOf(ctx);

  const mailboxOf = (account: Account): Item[] => {
    let items = state.mailboxes.get(account.id);
    if (!items) {
      items = [];
      state.mailboxes.set(account.id, items);
    }
    const oldest = ctx.clock.now() - ITEM_LIFETIME_MS;
    if (items.length > 0 && items[0] && items[0].at < oldest) {
      const kept = items.filter((item) => item.at >= oldest);
      items.splice(0, items.length, ...kept);
    }
    return items;
  };

  /** The recipient station's account; a station that no account holds any more is gone for good. */
  const recipientOf = (stationId: string): Account => {
    const recipient = ctx.accounts.byStation(stationId);
    if (!recipient) throw gone('RECIPIENT_GONE', 'Получатель больше не пользуется сервисом');
    return recipient;
  };

  /** Checks that caller and peer may exchange reactions in this conversation; throws the refusal. */
  const checkConversation = (caller: Account, peerId: string, groupId?: string, revision?: number): void => {
    if (groupId === undefined) {
      if (peerId === caller.stationId || caller.contacts.has(peerId)) return;
      throw forbidden('NOT_A_CONTACT', 'Реакции можно отправлять только контактам');
    }
    const roster = state.rosters.get(groupId);
    if (!roster || roster.deleted) throw gone('GROUP_GONE', 'Группа удалена или недоступна');
    if (!roster.members.includes(caller.stationId)) throw forbidden('GROUP_FORBIDDEN', 'Вы не участник группы');
    if (roster.revision !== revision) {
      throw new ServiceError(409, 'GROUP_REVISION', 'Состав группы изменился');
    }
    if (!roster.members.includes(peerId)) throw forbidden('GROUP_FORBIDDEN', 'Получатель не участник группы');
  };

  /** Whether the recipient takes reactions from the sender: its own station, a fellow member, or a contact it keeps. */
  const accepts = (recipient: Account, sender: Account, groupId: string | undefined): boolean => {
    if (recipient === sender || groupId !== undefined) return true;
    const entry = recipient.contacts.get(sender.stationId);
    return entry !== undefined && !entry.blocked;
  };

  const optionalRevision = (c: Context): number | undefined => {
    const text = c.req.query('revision');
    if (text === undefined) return undefined;
    if (!/^[1-9][0-9]{0,6}$/.test(text) || Number(text) > REVISION_MAX) {
      throw badRequest('INVALID_REVISION', 'Некорректная ревизия группы');
    }
    return Number(text);
  };

  app.get('/api/reactions/identity', (c) => {
    const { account } = requireAccount(c, ctx);
    const peer = c.req.query('peer');
    if (!isStationId(peer)) throw badRequest('INVALID_STATION', 'Некорректный идентификатор станции');
    const groupId = c.req.query('groupId');
    if (groupId !== undefined && !isTokenId(groupId)) throw badRequest('INVALID_GROUP', 'Некорректная группа');
    const revision = optionalRevision(c);
    if ((groupId === undefined) !== (revision === undefined)) throw badRequest('INVALID_GROUP');
    checkConversation(account, peer, groupId, revision);
    const identity = recipientOf(peer).deliveryIdentity?.identity;
    if (!identity) {
      throw new ServiceError(404, 'DELIVERY_IDENTITY_NOT_FOUND', 'У получателя ещё нет ключа доставки');
    }
    return c.json({ identity });
  });

  app.post('/api/reactions', async (c) => {
    const { account } = requireAccount(c, ctx);
    const body = await readBody(c, validPostBody, 'INVALID_REACTION');
    const { envelope, groupId, revision } = body;
    // The sender is the caller; an envelope signed in another station's name is never relayed.
    if (envelope.from !== account.stationId) {
      throw forbidden('SENDER_MISMATCH', 'Отправитель реакции не совпадает с профилем');
    }
    checkConversation(account, envelope.to, groupId, revision);
    const recipient = recipientOf(envelope.to);
    if (!accepts(recipient, account, groupId)) return c.json({});
    const items = mailboxOf(recipient);
    if (items.some((item) => item.from === envelope.from && item.envelope.id === envelope.id)) return c.json({});
    if (items.length >= MAILBOX_MAX) {
      throw new ServiceError(429, 'REACTION_MAILBOX_FULL', 'Очередь реакций получателя переполнена');
    }
    const item: Item = { id: newId(), from: envelope.from, envelope, at: ctx.clock.now(), readBy: new Set() };
    if (groupId !== undefined) {
      item.groupId = groupId;
      item.revision = revision;
    }
    items.push(item);
    ctx.updates.notifyAccount(recipient.id);
    return c.json({});
  });

  app.get('/api/reactions', (c) => {
    const { session, account } = requireAccount(c, ctx);
    const reader = readerOf(session);
    const page = mailboxOf(account)
      .filter((item) => !item.readBy.has(reader))
      .slice(0, REACTION_INBOX_PAGE)
      .map((item) => ({
        id: item.id,
        envelope: item.envelope,
        ...(item.groupId === undefined ? {} : { groupId: item.groupId, revision: item.revision }),
      }));
    return c.json({ items: page });
  });

  app.post('/api/reactions/ack', async (c) => {
    const { session, account } = requireAccount(c, ctx);
    const body = await readBody(c, validAckBody, 'INVALID_ACK');
    const reader = readerOf(session);
    const ids = new Set(body.ids);
    const readers = readersOf(account);
    const items = mailboxOf(account);
    const kept = items.filter((item) => {
      if (ids.has(item.id)) item.readBy.add(reader);
      // Without a registered device the first reader is the only one.
      const done = readers.length === 0 ? item.readBy.size > 0 : readers.every((id) => item.readBy.has(id));
      return !done;
    });
    items.splice(0, items.length, ...kept);
    return c.json({});
  });
}
