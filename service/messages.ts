import type { Hono } from 'hono';
import { requireAccount } from './account-session';
import { newId } from './account-state';
import type { ServiceContext } from './context';
import { type SealedEnvelope, validSealedEnvelope } from './envelopes';
import {
  conflict,
  forbidden,
  hasOnlyKeys,
  isBase64Url,
  isRecord,
  isTokenId,
  type Json,
  notFound,
  readBody,
  ServiceError,
} from './http';
import { canonicalJson } from './station-crypto';

/**
 * The mailbox of sealed direct messages. The service cannot read an envelope: it keeps it for the
 * recipient station until one of that station's devices acknowledges it (every device of the
 * station sees it until then), refuses it as an unwanted voice message, or it expires. The sender's
 * devices follow each message through its receipt: "sent" once posted, "delivered" on the
 * acknowledgement, "read" (with `readAt`) on a read mark, "rejected" on a voice refusal, and
 * "expired" when nobody took it before `expiresAt`.
 *
 * A sync lists the items from the recipient's unblocked contacts first, then those of every other
 * sender, each group oldest first: items that the recipient's devices leave waiting (strangers,
 * blocked contacts) never push a contact's message off the page.
 *
 * Answers whose members no client reads: {`acknowledged`} for acknowledgements and read marks,
 * {`rejected`} for voice refusals, each with the ids that the call took.
 */

/** How long an envelope waits for its recipient. */
export const MAILBOX_TTL_MS = 14 * 24 * 60 * 60 * 1000;
/** How long a receipt is still reported after the envelope's own expiry. */
export const RECEIPT_KEEP_MS = 14 * 24 * 60 * 60 * 1000;
/** The most items and receipts one sync answers, and the most ids one call takes. */
export const MAILBOX_PAGE_MAX = 1_000;
/**
 * The most items a station that is not in the recipient's contact list may have waiting for it.
 * A recipient's devices leave such items in the mailbox, so without a bound a stranger could
 * keep a whole page of them waiting. Blocked contacts are not bound by it: a post must not tell
 * whether the recipient blocked its sender.
 */
export const STRANGER_WAITING_MAX = 100;

type ReceiptStatus = 'sent' | 'delivered' | 'read' | 'rejected' | 'expired';

type Posted = {
  itemId: string;
  messageId: string;
  from: string;
  to: string;
  /** The envelope while it waits; dropped once it was taken, refused or expired. */
  envelope: SealedEnvelope | undefined;
  /** Its canonical text, to tell a repeated post from a different envelope under a used id. */
  canonical: string;
  status: ReceiptStatus;
  expiresAt: number;
  readAt?: string;
};

/** The longest compact JSON text of an envelope that a receiver opens. */
const ENVELOPE_JSON_MAX = 28_000;

// The form every receiver holds an envelope to: one it would refuse is never stored for it.
export const validMailboxEnvelope = (value: unknown): value is SealedEnvelope =>
  validSealedEnvelope(value, isBase64Url) && JSON.stringify(value).length <= ENVELOPE_JSON_MAX;

const validIds = (value: unknown): value is { ids: string[] } =>
  isRecord(value) &&
  hasOnlyKeys(value, ['ids']) &&
  Array.isArray(value.ids) &&
  value.ids.length >= 1 &&
  value.ids.length <= MAILBOX_PAGE_MAX &&
  value.ids.every(isTokenId);

/** The mailbox's records, oldest first; a record is forgotten a while after it expired. */
class Mailbox {
  readonly #byItem = new Map<string, Posted>();
  readonly #byMessage = new Map<string, Posted>();

  /** Applies expiry and forgets records whose receipts are no longer kept; every call begins with it. */
  settle(now: number): void {
    for (const posted of this.#byItem.values()) {
      if (posted.envelope && now >= posted.expiresAt) {
        posted.envelope = undefined;
        posted.status = 'expired';
      }
      if (now >= posted.expiresAt + RECEIPT_KEEP_MS) {
        this.#byItem.delete(posted.itemId);
        this.#byMessage.delete(messageKey(posted.from, posted.messageId));
      }
    }
  }

  find(from: string, messageId: string): Posted | undefined {
    return this.#byMessage.get(messageKey(from, messageId));
  }

  add(envelope: SealedEnvelope, canonical: string, now: number): Posted {
    const posted: Posted = {
      itemId: newId(12),
      messageId: envelope.id,
      from: envelope.from,
      to: envelope.to,
      envelope,
      canonical,
      status: 'sent',
      expiresAt: now + MAILBOX_TTL_MS,
    };
    this.#byItem.set(posted.itemId, posted);
    this.#byMessage.set(messageKey(posted.from, posted.messageId), posted);
    return posted;
  }

  item(itemId: string): Posted | undefined {
    return this.#byItem.get(itemId);
  }

  /** Every record that passes the filter, oldest first. */
  where(filter: (posted: Posted) => boolean): Posted[] {
    return [...this.#byItem.values()].filter(filter);
  }
}

function messageKey(from: string, messageId: string): string {
  return `${from}/${messageId}`;
}

function receiptView(posted: Posted): Json {
  return { status: posted.status, expiresAt: new Date(posted.expiresAt).toISOString() };
}

export function registerMessages(app: Hono, ctx: ServiceContext): void {
  const mailbox = new Mailbox();
  const notifyStation = (stationId: string) => ctx.updates.notifyAccount(ctx.accounts.byStation(stationId)?.id);
  const waitingFor = (from: string, to: string) =>
    mailbox.where((p) => p.from === from && p.to === to && p.envelope !== undefined).length;

  app.post('/api/messages', async (c) => {
    const { account } = requireAccount(c, ctx);
    const envelope = await readBody(c, validMailboxEnvelope, 'INVALID_ENVELOPE');
    // Only the sender's own session may post for it: the recipient shows the sender named here.
    if (envelope.from !== account.stationId) {
      throw forbidden('ENVELOPE_SENDER', 'Конверт подписан другой станцией');
    }
    const now = ctx.clock.now();
    mailbox.settle(now);
    const recipient = ctx.accounts.byStation(envelope.to);
    if (!recipient) throw notFound('STATION_NOT_FOUND', 'Получатель не найден');
    const canonical = canonicalJson(envelope);
    const known = mailbox.find(envelope.from, envelope.id);
    if (known) {
      // A post whose answer was lost comes again with the same bytes: it is the same message.
      if (known.canonical !== canonical) {
        throw conflict('MESSAGE_EXISTS', 'Сообщение с этим идентификатором уже отправлено');
      }
      return c.json(receiptView(known));
    }
    if (!recipient.contacts.has(envelope.from) && waitingFor(envelope.from, envelope.to) >= STRANGER_WAITING_MAX) {
      throw new ServiceError(429, 'MAILBOX_FULL', 'Слишком много сообщений ждут получателя. Повторите позже.');
    }
    const posted = mailbox.add(envelope, canonical, now);
    notifyStation(posted.to);
    return c.json(receiptView(posted));
  });

  app.get('/api/delivery/sync', (c) => {
    const { account } = requireAccount(c, ctx);
    const now = ctx.clock.now();
    mailbox.settle(now);
    const station = account.stationId;
    const waiting = mailbox.where((p) => p.to === station && p.envelope !== undefined);
    const fromContact = (p: Posted) => account.contacts.get(p.from)?.blocked === false;
    const messages = [...waiting.filter(fromContact), ...waiting.filter((p) => !fromContact(p))]
      .slice(0, MAILBOX_PAGE_MAX)
      .map((p) => ({ id: p.itemId, envelope: p.envelope }));
    if (c.req.query('receipts') !== '2') return c.json({ messages });
    const receipts = mailbox
      .where((p) => p.from === station)
      .slice(-MAILBOX_PAGE_MAX)
      .map((p) => ({ id: p.messageId, ...receiptView(p), ...(p.readAt ? { readAt: p.readAt } : {}) }));
    return c.json({ messages, receipts });
  });

  app.post('/api/messages/ack', async (c) => {
    const { account } = requireAccount(c, ctx);
    const { ids } = await readBody(c, validIds);
    const now = ctx.clock.now();
    mailbox.settle(now);
    const acknowledged: string[] = [];
    for (const id of ids) {
      const posted = mailbox.item(id);
      if (!posted || posted.to !== account.stationId) continue;
      if (posted.envelope) {
        posted.envelope = undefined;
        if (posted.status === 'sent') posted.status = 'delivered';
        notifyStation(posted.from);
      }
      // Taken by another device of the station before: the same answer, nothing changes.
      if (posted.status === 'delivered' || posted.status === 'read') acknowledged.push(id);
    }
    return c.json({ acknowledged });
  });

  app.post('/api/messages/reject-voice', async (c) => {
    const { account } = requireAccount(c, ctx);
    const { ids } = await readBody(c, validIds);
    const now = ctx.clock.now();
    mailbox.settle(now);
    const rejected: string[] = [];
    for (const id of ids) {
      const posted = mailbox.item(id);
      if (!posted || posted.to !== account.stationId) continue;
      if (posted.envelope && posted.status === 'sent') {
        posted.envelope = undefined;
        posted.status = 'rejected';
        notifyStation(posted.from);
      }
      if (posted.status === 'rejected') rejected.push(id);
    }
    return c.json({ rejected });
  });

  app.post('/api/messages/read', async (c) => {
    const { account } = requireAccount(c, ctx);
    const { ids } = await readBody(c, validIds);
    const now = ctx.clock.now();
    mailbox.settle(now);
    const wanted = new Set(ids);
    const readAt = new Date(now).toISOString();
    for (const posted of mailbox.where((p) => p.to === account.stationId && wanted.has(p.messageId))) {
      if (posted.status === 'rejected' || posted.status === 'read') continue;
      // The envelope keeps waiting for the station's other devices; reading it does not take it.
      posted.status = 'read';
      posted.readAt = readAt;
      notifyStation(posted.from);
    }
    // A mark for a message the mailbox never held (it went over the peer channel) has nothing to
    // change here; it is taken all the same, so the reader does not send it again on every pass.
    return c.json({ acknowledged: ids });
  });
}
