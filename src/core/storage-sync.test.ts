import { describe, expect, it } from 'vitest';
import { conversationId } from './contact-preferences';
import { requestResult, STORES } from './storage';
import { liveMessage, FIXTURE_PEER as PEER, FIXTURE_SLUG as SLUG, useFreshDatabases } from './storage.fixture';
import { type LiveMessage, messageStorageId } from './storage-message-rows';
import { clearConversationHistory, getMessage, patchMessage, saveMessage } from './storage-messages';
import { patchConversationPreference } from './storage-preferences';
import {
  acknowledgeSyncDirty,
  deviceMessagePage,
  HISTORY_PAGE_BYTES,
  listSyncDirty,
  mergeSyncedMessage,
  mergeSyncedMessages,
  SYNC_FIELDS,
  type SyncMessageWire,
  syncMessageWire,
  validSyncedMessage,
} from './storage-sync';

const idb = useFreshDatabases();

const readAt = '2026-08-28T12:00:00.000Z';

function message(overrides: Partial<LiveMessage> = {}): LiveMessage {
  return liveMessage({ direction: 'incoming', ...overrides });
}

function wire(overrides: Record<string, unknown> = {}): SyncMessageWire {
  return {
    messageId: 'message-0001',
    peerId: PEER,
    direction: 'outgoing',
    text: 'С другого устройства',
    sentAt: '2026-08-28T11:38:00.000Z',
    deliveryStatus: 'sent',
    ...overrides,
  } as SyncMessageWire;
}

const wireId = (w: SyncMessageWire) => messageStorageId(SLUG, w.peerId, w.direction, w.messageId);

describe('the travelling part of a message', () => {
  it('holds the sync fields in their order and nothing else', () => {
    const row = message({
      direction: 'outgoing',
      readAt,
      deliveryStatus: 'read',
      envelope: { id: 'e' },
      attempts: 2,
      deliveryError: '',
      reply: { messageId: 'message-0000', authorId: 'author01', author: 'Анна', text: 'Вопрос' },
    });
    const travelling = syncMessageWire(row);
    expect(Object.keys(travelling ?? {})).toEqual(
      SYNC_FIELDS.filter((field) =>
        ['messageId', 'peerId', 'direction', 'text', 'sentAt', 'reply', 'deliveryStatus', 'readAt'].includes(field),
      ),
    );
  });

  it.each([
    ['a key outside the sync fields', wire({ envelope: {} })],
    ['a short peer id', wire({ peerId: 'peer' })],
    ['another direction', wire({ direction: 'both' })],
    ['a status outside the nine', wire({ deliveryStatus: 'bounced' })],
    ['a read time that does not parse', wire({ readAt: 'потом' })],
    ['an empty text', wire({ text: '' })],
    ['a bad message id', wire({ messageId: 'short' })],
  ])('is not valid with %s', (_case, value) => {
    expect(validSyncedMessage(value)).toBe(false);
  });

  it('is null for a tombstone and for a row whose status is outside the nine', () => {
    expect(syncMessageWire({ ...message(), text: undefined, sentAt: undefined, tombstone: true })).toBeNull();
    expect(syncMessageWire(message({ deliveryStatus: 'bounced' }))).toBeNull();
    expect(validSyncedMessage(syncMessageWire(message()))).toBe(true);
  });
});

describe('sync marks', () => {
  it('marks a new message and a change of status or read time, not of envelope, retries or errors', async () => {
    const row = message({ direction: 'outgoing', deliveryStatus: 'queued', attempts: 0 });
    await saveMessage(idb, row);
    const [first] = await listSyncDirty(idb, SLUG);
    expect(first).toMatchObject({ id: row.id, localDeviceSlug: SLUG });
    expect(first?.revision).toHaveLength(22);

    await patchMessage(idb, row.id, { envelope: { id: 'e' }, attempts: 1, retryAt: 5_000, deliveryError: 'Нет сети' });
    expect(await listSyncDirty(idb, SLUG)).toEqual([first]);

    await patchMessage(idb, row.id, { deliveryStatus: 'sent' });
    const [second] = await listSyncDirty(idb, SLUG);
    expect(second?.revision).not.toBe(first?.revision);

    await patchMessage(idb, row.id, { readAt });
    const [third] = await listSyncDirty(idb, SLUG);
    expect(third?.revision).not.toBe(second?.revision);
  });

  it('never marks a row whose status is outside the nine', async () => {
    await saveMessage(idb, message({ direction: 'outgoing', deliveryStatus: 'bounced' }));
    expect(await listSyncDirty(idb, SLUG)).toEqual([]);
  });

  it('drops a mark only for the revision that was sent', async () => {
    const row = message();
    await saveMessage(idb, row);
    const [sent] = await listSyncDirty(idb, SLUG);
    await patchMessage(idb, row.id, { readAt });
    await acknowledgeSyncDirty(idb, row.id, sent?.revision ?? '');
    const [newer] = await listSyncDirty(idb, SLUG);
    expect(newer?.revision).not.toBe(sent?.revision);
    await acknowledgeSyncDirty(idb, row.id, newer?.revision ?? '');
    expect(await listSyncDirty(idb, SLUG)).toEqual([]);
  });

  it('lists at most the limit, in id order, of one profile only', async () => {
    for (let i = 0; i < 5; i++) await saveMessage(idb, message({ messageId: `message-000${4 - i}` }));
    await saveMessage(idb, message({ localDeviceSlug: 'other-slug-1' }));
    const entries = await listSyncDirty(idb, SLUG, 3);
    expect(entries.map(({ id }) => id.slice(-4))).toEqual(['0000', '0001', '0002']);
  });
});

describe('merging copies from other devices', () => {
  it('inserts a sync copy, shows a hidden conversation and writes no mark', async () => {
    await patchConversationPreference(idb, SLUG, PEER, { hidden: true });
    const copy = wire();
    expect(await mergeSyncedMessage(idb, SLUG, copy, { details: true })).toEqual({ changed: true, inserted: true });
    expect(await getMessage(idb, wireId(copy))).toEqual({
      ...copy,
      id: wireId(copy),
      localDeviceSlug: SLUG,
      syncedCopy: true,
    });
    expect(await listSyncDirty(idb, SLUG)).toEqual([]);
    const pref = await requestResult(idb, STORES.conversationPreferences, 'readonly', (s) =>
      s.get(conversationId(SLUG, PEER)),
    );
    expect(pref).toMatchObject({ hidden: false });
  });

  it('marks a history copy and answers a plain boolean without details', async () => {
    expect(await mergeSyncedMessage(idb, SLUG, wire(), { history: true })).toBe(true);
    expect(await getMessage(idb, wireId(wire()))).toMatchObject({ syncedCopy: true, historyImported: true });
    expect(await mergeSyncedMessage(idb, SLUG, wire())).toBe(false);
  });

  it.each<[string, Partial<LiveMessage>, Record<string, unknown>, Partial<LiveMessage>, boolean]>([
    [
      'takes a higher status',
      { deliveryStatus: 'sent' },
      { deliveryStatus: 'delivered' },
      { deliveryStatus: 'delivered' },
      true,
    ],
    [
      'keeps an equal rank',
      { deliveryStatus: 'canceled' },
      { deliveryStatus: 'expired' },
      { deliveryStatus: 'canceled' },
      false,
    ],
    [
      'keeps a higher stored status',
      { deliveryStatus: 'read' },
      { deliveryStatus: 'sent' },
      { deliveryStatus: 'read' },
      false,
    ],
    [
      'takes nothing onto "rejected"',
      { deliveryStatus: 'rejected' },
      { deliveryStatus: 'read', readAt },
      { deliveryStatus: 'rejected', readAt: undefined },
      false,
    ],
    ['takes a later read time', { readAt: '2026-08-28T11:50:00.000Z' }, { readAt }, { readAt }, true],
    ['keeps a later stored read time', { readAt }, { readAt: '2026-08-28T11:50:00.000Z' }, { readAt }, false],
    ['never changes the text', { text: 'Оригинал' }, { text: 'Подделка' }, { text: 'Оригинал' }, false],
  ])('%s', async (_case, stored, incoming, expected, changed) => {
    const row = message({ direction: 'outgoing', deliveryStatus: 'sent', ...stored });
    await saveMessage(idb, row);
    const result = await mergeSyncedMessage(idb, SLUG, wire({ ...incoming }), { details: true });
    expect(result).toEqual({ changed, inserted: false });
    const after = await getMessage(idb, row.id);
    for (const [field, value] of Object.entries(expected)) {
      if (value === undefined) expect(after).not.toHaveProperty(field);
      else expect(after).toHaveProperty(field, value);
    }
  });

  it('refuses an invalid copy before touching the store', async () => {
    await expect(mergeSyncedMessage(idb, SLUG, wire({ group: { id: 'g' } }))).rejects.toMatchObject({
      message: 'Некорректное сообщение синхронизации',
      code: 'INVALID_SYNC_MESSAGE',
    });
    expect(await getMessage(idb, wireId(wire()))).toBeUndefined();
  });

  it('merges a page of copies in order, a repeated copy into the row its first occurrence stored', async () => {
    const kept = message({ direction: 'outgoing', messageId: 'message-0002', text: 'Оригинал' });
    await saveMessage(idb, kept);
    const page = [
      wire(),
      wire({ messageId: 'message-0002', text: 'Подделка', deliveryStatus: 'read' }),
      wire({ deliveryStatus: 'delivered', text: 'Повтор' }),
      wire({ deliveryStatus: 'sent' }),
    ];
    expect(await mergeSyncedMessages(idb, SLUG, page, { history: true })).toEqual([
      { changed: true, inserted: true },
      { changed: true, inserted: false },
      { changed: true, inserted: false },
      { changed: false, inserted: false },
    ]);
    expect(await getMessage(idb, wireId(wire()))).toMatchObject({
      text: 'С другого устройства',
      deliveryStatus: 'delivered',
      historyImported: true,
    });
    expect(await getMessage(idb, kept.id)).toMatchObject({ text: 'Оригинал', deliveryStatus: 'read' });
  });

  it('shows every hidden conversation a page inserts into again, each peer once', async () => {
    const other = 'z'.repeat(52);
    await patchConversationPreference(idb, SLUG, PEER, { hidden: true });
    await patchConversationPreference(idb, SLUG, other, { hidden: true });
    const page = [wire(), wire({ messageId: 'message-0002' }), wire({ messageId: 'message-0003', peerId: other })];
    await mergeSyncedMessages(idb, SLUG, page, { history: true });
    for (const peer of [PEER, other]) {
      const pref = await requestResult(idb, STORES.conversationPreferences, 'readonly', (s) =>
        s.get(conversationId(SLUG, peer)),
      );
      expect(pref).toMatchObject({ hidden: false });
    }
  });

  it('stores nothing of a page that holds one invalid copy', async () => {
    await expect(
      mergeSyncedMessages(idb, SLUG, [wire(), wire({ messageId: 'message-0002', group: { id: 'g' } })]),
    ).rejects.toMatchObject({ code: 'INVALID_SYNC_MESSAGE' });
    expect(await getMessage(idb, wireId(wire()))).toBeUndefined();
  });
});

describe('history pages', () => {
  const id = (i: number) => `message-${String(i).padStart(4, '0')}`;

  async function store(
    count: number,
    overrides: (i: number) => Partial<LiveMessage> = () => ({}),
  ): Promise<LiveMessage[]> {
    const rows: LiveMessage[] = [];
    for (let i = 0; i < count; i++) {
      const row = message({ messageId: id(i), ...overrides(i) });
      await saveMessage(idb, row);
      rows.push(row);
    }
    return rows;
  }

  it('is done after 24 rows followed only by tombstones, with the cursor on the last tombstone', async () => {
    const rows = await store(24);
    await store(26, (i) => ({ messageId: id(100 + i), peerId: 'z-cleared-peer' }));
    await clearConversationHistory(idb, SLUG, 'z-cleared-peer');
    const page = await deviceMessagePage(idb, SLUG);
    expect(page.rows).toEqual(rows.map(syncMessageWire));
    expect(page.done).toBe(true);
    expect(page.cursor).toBe(messageStorageId(SLUG, 'z-cleared-peer', 'incoming', id(125)));
  });

  it('stops before a 25th valid row, with the cursor on the 24th', async () => {
    const rows = await store(25);
    const page = await deviceMessagePage(idb, SLUG);
    expect(page).toMatchObject({ done: false, cursor: rows[23]?.id });
    expect(page.rows).toHaveLength(24);
    const rest = await deviceMessagePage(idb, SLUG, page.cursor);
    expect(rest).toEqual({ rows: [syncMessageWire(rows[24])], cursor: rows[24]?.id, done: true });
  });

  it('gives no rows, the same cursor and done after the last row', async () => {
    const rows = await store(2);
    const cursor = rows[1]?.id ?? '';
    expect(await deviceMessagePage(idb, SLUG, cursor)).toEqual({ rows: [], cursor, done: true });
    expect(await deviceMessagePage(idb, 'empty-slug1')).toEqual({ rows: [], cursor: null, done: true });
  });

  it.each([
    ['a number', 5],
    ['a text of 401 characters', 'x'.repeat(401)],
  ])('refuses a cursor that is %s', async (_case, cursor) => {
    await expect(deviceMessagePage(idb, SLUG, cursor as string)).rejects.toMatchObject({
      message: 'Некорректный указатель истории',
    });
  });

  it('reaches the end past tombstones, unreadable rows and a row larger than the byte budget', async () => {
    // An older or foreign writer: the read time parses as a date but runs far past the budget.
    const oversized = `Aug 28 2026 (${'x'.repeat(HISTORY_PAGE_BYTES)})`;
    const rows = await store(80, (i) => ({
      text: i % 3 === 0 ? 'я'.repeat(4_000) : `сообщение ${i}`,
      ...(i === 40 ? { readAt: oversized } : {}),
      ...(i === 50 ? { direction: 'outgoing', deliveryStatus: 'bounced' } : {}),
      ...(i >= 60 && i < 70 ? { peerId: 'p-cleared-peer' } : {}),
    }));
    await clearConversationHistory(idb, SLUG, 'p-cleared-peer');
    await store(5, (i) => ({ messageId: id(i), localDeviceSlug: 'other-slug-1' }));

    const received: SyncMessageWire[] = [];
    let cursor: string | null = null;
    let pages = 0;
    for (;;) {
      const page = await deviceMessagePage(idb, SLUG, cursor);
      pages++;
      expect(page.rows.length).toBeLessThanOrEqual(24);
      const bytes = page.rows.reduce((sum, row) => sum + new TextEncoder().encode(JSON.stringify(row)).length, 0);
      expect(bytes).toBeLessThanOrEqual(HISTORY_PAGE_BYTES);
      expect(page.done || page.cursor !== cursor).toBe(true);
      received.push(...page.rows);
      cursor = page.cursor;
      if (page.done) break;
      expect(pages).toBeLessThan(50);
    }
    const expected = rows
      .filter((_, i) => i !== 40 && i !== 50 && !(i >= 60 && i < 70))
      .sort((a, b) => (a.id < b.id ? -1 : 1))
      .map(syncMessageWire);
    expect(received).toEqual(expected);
    expect(pages).toBeGreaterThan(2);
  });
});
