import { describe, expect, it } from 'vitest';
import { conversationId } from './contact-preferences';
import { seededRandom } from './devices.fixture';
import { validMessagePayload } from './message-payload';
import { requestResult, STORES, withTransaction } from './storage';
import { liveMessage, FIXTURE_PEER as PEER, FIXTURE_SLUG as SLUG, useFreshDatabases } from './storage.fixture';
import {
  type DeliveryStatus,
  type LiveMessage,
  type MessageDirection,
  type MessagePatch,
  messageStorageId,
  STATUS_RANK,
  validStoredMessage,
} from './storage-message-rows';
import {
  clearConversationHistory,
  getMessage,
  insertMessageIfAbsent,
  listConversationSide,
  listDeviceMessages,
  listMessages,
  listNewestMessages,
  listOutgoingMessages,
  listWaitingMessages,
  patchMessage,
  patchMessages,
  saveMessage,
} from './storage-messages';
import { patchConversationPreference } from './storage-preferences';
import { listSyncDirty, mergeSyncedMessage, syncMessageWire } from './storage-sync';

const idb = useFreshDatabases();

const message = liveMessage;

async function rawRow(id: string): Promise<unknown> {
  return requestResult(idb, STORES.messages, 'readonly', (store) => store.get(id));
}

async function cleared(row: LiveMessage): Promise<void> {
  await saveMessage(idb, row);
  await clearConversationHistory(idb, row.localDeviceSlug, row.peerId);
}

describe('storing messages', () => {
  it('replaces a live row whole, its status included', async () => {
    await saveMessage(
      idb,
      message({ deliveryStatus: 'read', readAt: '2026-08-28T12:00:00.000Z', envelope: { id: 'e' } }),
    );
    const replacement = message({ text: 'Исправлено', deliveryStatus: 'queued' });
    expect(await saveMessage(idb, replacement)).toBe(replacement.id);
    expect(await getMessage(idb, replacement.id)).toEqual(replacement);
  });

  it('stores one row when the same message arrives on two roads at once', async () => {
    const direct = message({ direction: 'incoming', text: 'напрямую' });
    const mailbox = message({ direction: 'incoming', text: 'через почту' });
    const results = await Promise.all([insertMessageIfAbsent(idb, direct), insertMessageIfAbsent(idb, mailbox)]);
    expect(results.filter(Boolean)).toHaveLength(1);
    const winner = results[0] ? direct : mailbox;
    expect(await getMessage(idb, direct.id)).toEqual(winner);
    expect(await listSyncDirty(idb, SLUG)).toHaveLength(1);
  });

  it('shows a hidden conversation again on its first message only, and creates no preference', async () => {
    await patchConversationPreference(idb, SLUG, PEER, { hidden: true });
    await saveMessage(idb, message());
    expect(await preference(PEER)).toMatchObject({ hidden: false });

    await patchConversationPreference(idb, SLUG, PEER, { hidden: true });
    await saveMessage(idb, message({ text: 'замена' }));
    expect(await insertMessageIfAbsent(idb, message({ text: 'ещё раз' }))).toBe(false);
    expect(await preference(PEER)).toMatchObject({ hidden: true });

    const other = 'other'.repeat(10);
    await saveMessage(idb, message({ peerId: other }));
    expect(await preference(other)).toBeUndefined();
  });
});

async function preference(peerId: string): Promise<unknown> {
  return requestResult(idb, STORES.conversationPreferences, 'readonly', (store) =>
    store.get(conversationId(SLUG, peerId)),
  );
}

describe('a tombstone', () => {
  it('keeps exactly the six key fields', async () => {
    const row = message({ envelope: { id: 'e' }, deliveryError: 'Нет сети' });
    await cleared(row);
    expect(await rawRow(row.id)).toEqual({
      id: row.id,
      messageId: row.messageId,
      localDeviceSlug: SLUG,
      peerId: PEER,
      direction: 'outgoing',
      tombstone: true,
    });
  });

  it.each([
    ['saveMessage', async (row: LiveMessage) => expect(await saveMessage(idb, { ...row, text: 'снова' })).toBe(row.id)],
    ['insertMessageIfAbsent', async (row: LiveMessage) => expect(await insertMessageIfAbsent(idb, row)).toBe(false)],
    [
      'patchMessage',
      async (row: LiveMessage) => expect(await patchMessage(idb, row.id, { deliveryStatus: 'read' })).toBeUndefined(),
    ],
    [
      'mergeSyncedMessage',
      async (row: LiveMessage) =>
        expect(await mergeSyncedMessage(idb, SLUG, syncMessageWire(row), { details: true })).toEqual({
          changed: false,
          inserted: false,
        }),
    ],
    ['a second clear', async (row: LiveMessage) => void (await clearConversationHistory(idb, SLUG, row.peerId))],
  ])('refuses %s', async (_case, write) => {
    const row = message();
    await cleared(row);
    const before = await rawRow(row.id);
    await write(row);
    expect(await rawRow(row.id)).toEqual(before);
    expect(await listSyncDirty(idb, SLUG)).toEqual([]);
  });
});

describe('patching under the status rules', () => {
  const reason = { deliveryReason: 'VOICE_DISABLED', deliveryError: 'Собеседник не принимает голосовые сообщения' };
  const readAt = '2026-08-28T12:00:00.000Z';

  it.each<[string, Partial<LiveMessage>, MessagePatch, Partial<LiveMessage>, string[]]>([
    [
      'a lower status keeps the higher one and takes the other fields',
      { deliveryStatus: 'delivered' },
      { deliveryStatus: 'sent', expiresAt: '2026-09-01T00:00:00.000Z' },
      { deliveryStatus: 'delivered', expiresAt: '2026-09-01T00:00:00.000Z' },
      [],
    ],
    [
      '"canceled" becomes "expired" at equal rank',
      { deliveryStatus: 'canceled' },
      { deliveryStatus: 'expired' },
      { deliveryStatus: 'expired' },
      [],
    ],
    [
      '"expired" becomes "canceled" at equal rank',
      { deliveryStatus: 'expired' },
      { deliveryStatus: 'canceled' },
      { deliveryStatus: 'canceled' },
      [],
    ],
    [
      '"sending" does not go back to "queued"',
      { deliveryStatus: 'sending' },
      { deliveryStatus: 'queued', attempts: 1 },
      { deliveryStatus: 'sending', attempts: 1 },
      [],
    ],
    [
      '"paused" ranks above "sending"',
      { deliveryStatus: 'paused' },
      { deliveryStatus: 'sending' },
      { deliveryStatus: 'paused' },
      [],
    ],
    [
      '"rejected" stays, with its reason and error and no read time',
      { deliveryStatus: 'rejected', ...reason },
      { deliveryStatus: 'read', readAt, deliveryReason: 'X', deliveryError: '' },
      { deliveryStatus: 'rejected', ...reason },
      ['readAt'],
    ],
    [
      '"read" takes no refusal reason or error',
      { deliveryStatus: 'read', deliveryError: '' },
      { deliveryStatus: 'rejected', ...reason },
      { deliveryStatus: 'read', deliveryError: '' },
      ['deliveryReason'],
    ],
    [
      '"queued" takes a refusal whole',
      { deliveryStatus: 'queued' },
      { deliveryStatus: 'rejected', ...reason },
      { deliveryStatus: 'rejected', ...reason },
      [],
    ],
    [
      'an incoming row takes a read time and no status',
      { direction: 'incoming', deliveryStatus: undefined, attempts: undefined },
      { readAt },
      { readAt },
      ['deliveryStatus'],
    ],
    [
      'an unknown status never replaces a known one',
      { deliveryStatus: 'sent' },
      { deliveryStatus: 'bounced' },
      { deliveryStatus: 'sent' },
      [],
    ],
    [
      'an unknown status replaces an absent one',
      { direction: 'incoming', deliveryStatus: undefined, attempts: undefined },
      { deliveryStatus: 'bounced' },
      { deliveryStatus: 'bounced' },
      [],
    ],
  ])('%s', async (_case, stored, changes, expected, absent) => {
    const row = message(stored);
    for (const [field, value] of Object.entries(row))
      if (value === undefined) delete (row as Record<string, unknown>)[field];
    await saveMessage(idb, row);
    const written = await patchMessage(idb, row.id, changes);
    expect(written).toMatchObject(expected);
    for (const field of absent) expect(written).not.toHaveProperty(field);
    expect(await getMessage(idb, row.id)).toEqual(written);
  });

  it('gives nothing and writes nothing for a missing row', async () => {
    expect(await patchMessage(idb, 'slug:peer:outgoing:missing-1', { deliveryStatus: 'sent' })).toBeUndefined();
    expect(await rawRow('slug:peer:outgoing:missing-1')).toBeUndefined();
  });

  it('never moves a row to another key', async () => {
    const row = message();
    await saveMessage(idb, row);
    const written = await patchMessage(idb, row.id, {
      id: 'other',
      peerId: 'other',
      deliveryStatus: 'sent',
    } as MessagePatch);
    expect(written).toMatchObject({ id: row.id, peerId: PEER, deliveryStatus: 'sent' });
    expect(await rawRow('other')).toBeUndefined();
  });

  it('patches many rows in one write, each under the rules, and skips missing and cleared ones', async () => {
    const rejected = message({ messageId: 'message-0002', deliveryStatus: 'rejected', ...reason });
    const plain = message({ messageId: 'message-0003', deliveryStatus: 'sent' });
    const gone = message({ messageId: 'message-0004', peerId: 'other'.repeat(10) });
    for (const row of [rejected, plain]) await saveMessage(idb, row);
    await cleared(gone);
    const missing = 'slug:peer:outgoing:missing-1';

    const written = await patchMessages(idb, [plain.id, missing, rejected.id, gone.id, plain.id], { readAt });

    expect(written.map((row) => row.id)).toEqual([plain.id, rejected.id]);
    expect(await getMessage(idb, plain.id)).toEqual({ ...plain, readAt });
    expect(await getMessage(idb, rejected.id)).toEqual(rejected);
    expect(await getMessage(idb, gone.id)).toMatchObject({ tombstone: true });
    expect(await rawRow(missing)).toBeUndefined();
  });
});

describe('listing and clearing', () => {
  it('lists a received message whose sending time the payload rule took, however long its text', async () => {
    // The payload rule takes any text that parses as a time; a row it let in must not vanish.
    const sentAt = `${' '.repeat(80)}2026-08-28`;
    expect(validMessagePayload({ id: 'message-0001', text: 'Привет', sentAt })).toBe(true);
    const row = message({ direction: 'incoming', sentAt });
    expect(await insertMessageIfAbsent(idb, row)).toBe(true);
    expect(await getMessage(idb, row.id)).toEqual(row);
    expect(await listMessages(idb, SLUG, PEER)).toEqual([row]);
    const read = await patchMessage(idb, row.id, { readAt: sentAt });
    expect(read).toMatchObject({ readAt: sentAt });
    expect(await getMessage(idb, row.id)).toEqual(read);
  });

  it('lists one conversation by sending time, equal times in id order, without tombstones or others', async () => {
    const at = (minute: number) => `2026-08-28T11:${String(minute).padStart(2, '0')}:00.000Z`;
    await saveMessage(idb, message({ messageId: 'message-c', sentAt: at(2) }));
    await saveMessage(idb, message({ messageId: 'message-b', sentAt: at(1) }));
    await saveMessage(idb, message({ messageId: 'message-a', sentAt: at(2), direction: 'incoming' }));
    await saveMessage(idb, message({ messageId: 'message-d', sentAt: at(0), peerId: 'someone-else' }));
    await saveMessage(idb, message({ messageId: 'message-e', sentAt: at(0), localDeviceSlug: 'other-profile' }));
    await cleared(message({ messageId: 'message-f', peerId: 'cleared-peer' }));

    const listed = await listMessages(idb, SLUG, PEER);
    expect(listed.map(({ messageId }) => messageId)).toEqual(['message-b', 'message-a', 'message-c']);
    // By key: the conversation with PEER ("peer…") comes before "someone-else".
    expect((await listDeviceMessages(idb, SLUG)).map(({ messageId }) => messageId)).toEqual([
      'message-a',
      'message-b',
      'message-c',
      'message-d',
    ]);
  });

  it('clears one conversation, drops its sync marks, keeps the others and writes the preference', async () => {
    await saveMessage(idb, message({ messageId: 'message-1' }));
    await saveMessage(idb, message({ messageId: 'message-2', direction: 'incoming' }));
    const other = message({ messageId: 'message-3', peerId: 'someone-else' });
    await saveMessage(idb, other);

    const first = await clearConversationHistory(idb, SLUG, PEER);
    expect(first).toEqual({
      id: conversationId(SLUG, PEER),
      localDeviceSlug: SLUG,
      peerId: PEER,
      pinned: false,
      mutedUntil: 0,
      folderId: null,
      hidden: false,
    });
    expect(await listMessages(idb, SLUG, PEER)).toEqual([]);
    expect((await listSyncDirty(idb, SLUG)).map(({ id }) => id)).toEqual([other.id]);
    expect(await listMessages(idb, SLUG, 'someone-else')).toEqual([other]);

    await patchConversationPreference(idb, SLUG, PEER, { pinned: true });
    const second = await clearConversationHistory(idb, SLUG, PEER, { hide: true });
    expect(second).toMatchObject({ pinned: true, hidden: true });
    expect(await preference(PEER)).toEqual(second);
  });
});

describe('reads through the narrow indexes', () => {
  const SLUGS = ['slug-0000001', 'slug-0000002'];
  const PEERS = ['peer-a'.repeat(8), 'peer-b'.repeat(8), 'peer-c'.repeat(8), 'peer-d'.repeat(8)];
  const MESSAGE_IDS = Array.from({ length: 30 }, (_, i) => `message-${String(i).padStart(4, '0')}`);
  // Equal texts; the same moment in two forms; short texts of older rows whose case, accents and
  // ignorable characters make the locale-aware order differ from the code-unit order of an index,
  // down to texts that differ but compare equal.
  const SENT_AT = [
    '2026-08-28T11:38:00.000Z',
    '2026-08-28T11:38:00Z',
    '2026-08-28T09:00:00.000+03:00',
    'aug 28 2026',
    'Aug 28 2026',
    'é',
    'e\u0301',
    'e\u200b',
    'e',
  ];
  const STATUSES: (DeliveryStatus | 'future-status' | undefined)[] = [
    ...(Object.keys(STATUS_RANK) as DeliveryStatus[]),
    'future-status',
    undefined,
  ];

  /** A profile drawn from `pick`: live rows of every status, tombstones and rows no reader takes. */
  function randomRows(pick: () => number, count: number): unknown[] {
    const one = <T>(list: readonly T[]) => list[Math.floor(pick() * list.length)] as T;
    return Array.from({ length: count }, () => {
      const localDeviceSlug = one(SLUGS);
      const peerId = one(PEERS);
      const direction: MessageDirection = pick() < 0.5 ? 'incoming' : 'outgoing';
      const messageId = one(MESSAGE_IDS);
      const keys = {
        id: messageStorageId(localDeviceSlug, peerId, direction, messageId),
        messageId,
        localDeviceSlug,
        peerId,
        direction,
      };
      const roll = pick();
      if (roll < 0.12) return { ...keys, tombstone: true };
      if (roll < 0.17) return { ...keys, sentAt: one(SENT_AT), deliveryStatus: 'queued' }; // no text: unreadable
      if (roll < 0.2) return { ...keys, text: 'Привет', sentAt: 1_724_000_000_000, deliveryStatus: 'queued' };
      const row: Record<string, unknown> = {
        ...keys,
        text: `Текст ${Math.floor(pick() * 1_000)}`,
        sentAt: one(SENT_AT),
      };
      const status = one(STATUSES);
      if (direction === 'outgoing' && status !== undefined) row.deliveryStatus = status;
      if (pick() < 0.15) row.syncedCopy = true;
      if (pick() < 0.3) row.readAt = one(SENT_AT);
      return row;
    });
  }

  const byId = (a: LiveMessage, b: LiveMessage) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

  /** The whole store, read without any index, as the rows every read picks from. */
  async function fullScan(): Promise<LiveMessage[]> {
    const rows: unknown[] = await requestResult(idb, STORES.messages, 'readonly', (store) => store.getAll());
    return rows.filter((row): row is LiveMessage => validStoredMessage(row) && !row.tombstone).sort(byId);
  }

  /** The store holding only random rows drawn from `pick`; gives what a scan of it reads. */
  async function randomProfiles(pick: () => number): Promise<LiveMessage[]> {
    await withTransaction(idb, [STORES.messages], 'readwrite', (tx) => {
      const store = tx.store(STORES.messages);
      store.clear();
      for (const row of randomRows(pick, 160)) store.put(row);
      return () => undefined;
    });
    return fullScan();
  }

  it('gives the rows and the order of a scan of the whole store, on random profiles', async () => {
    for (let seed = 1; seed <= 12; seed++) {
      const pick = seededRandom(seed);
      const all = await randomProfiles(pick);
      for (const slug of SLUGS) {
        const profile = all.filter((r) => r.localDeviceSlug === slug);
        expect(await listDeviceMessages(idb, slug)).toEqual(profile);
        expect(await listWaitingMessages(idb, slug)).toEqual(
          profile.filter(
            (r) => r.direction === 'outgoing' && (r.deliveryStatus === 'queued' || r.deliveryStatus === 'sending'),
          ),
        );
        const wanted = MESSAGE_IDS.filter(() => pick() < 0.3).concat('message-unknown');
        expect(await listOutgoingMessages(idb, slug, [...wanted, ...wanted])).toEqual(
          profile.filter((r) => r.direction === 'outgoing' && wanted.includes(r.messageId)),
        );
        for (const peer of PEERS) {
          const conversation = profile.filter((r) => r.peerId === peer);
          // Sorting is stable: after the id order, equal sending times keep it.
          const bySentAt = [...conversation].sort((a, b) => a.sentAt.localeCompare(b.sentAt));
          expect(await listMessages(idb, slug, peer)).toEqual(bySentAt);
          for (const direction of ['incoming', 'outgoing'] as const) {
            expect(await listConversationSide(idb, slug, peer, direction)).toEqual(
              conversation.filter((r) => r.direction === direction),
            );
          }
        }
      }
    }
  });

  it('takes the newest row of each conversation that a walk over the profile in id order keeps, on random profiles', async () => {
    for (let seed = 1; seed <= 12; seed++) {
      const pick = seededRandom(seed);
      const all = await randomProfiles(pick);
      for (const slug of SLUGS) {
        // The greatest sending time as text; of equal times the row read first stays.
        const newest = new Map<string, LiveMessage>();
        for (const row of all.filter((r) => r.localDeviceSlug === slug)) {
          const kept = newest.get(row.peerId);
          if (!kept || row.sentAt > kept.sentAt) newest.set(row.peerId, row);
        }
        expect(await listNewestMessages(idb, slug, [...PEERS, 'peer-without-rows', ...PEERS])).toEqual(newest);
        for (const peer of PEERS) {
          const kept = newest.get(peer);
          expect(await listNewestMessages(idb, slug, [peer])).toEqual(new Map(kept ? [[peer, kept]] : []));
        }
      }
    }
  });
});
