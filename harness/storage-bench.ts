import { median, time } from '../bench/compare';
import { randomToken } from '../src/core/encoding';
import { type LiveMessage, messageStorageId } from '../src/core/storage-message-rows';
import { listMessages, saveMessage } from '../src/core/storage-messages';
import { committed, openPlainCopy } from './bench-plain';
import { indexedDb } from './page-platform';

/**
 * The message store against plain IndexedDB doing the same work in the same browser: for each
 * message one read-write transaction over messages, preferences and sync marks that reads the row,
 * writes it with its sync mark and reads the preference on a first insert; a conversation read
 * through its index and sorted. The plain database has the store's own indexes. What remains is
 * the store's own cost: checking rows, building and comparing the travelling parts.
 */

const SLUG = 'bench-slug01';
const PEER = 'benchpeer'.repeat(5);
const PLAIN_NAME = 'bench-plain-v1';

function rows(count: number): LiveMessage[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const messageId = randomToken(24);
    const direction = i % 2 === 0 ? 'outgoing' : 'incoming';
    const row: LiveMessage = {
      id: messageStorageId(SLUG, PEER, direction, messageId),
      messageId,
      localDeviceSlug: SLUG,
      peerId: PEER,
      direction,
      text: `Сообщение номер ${i}: немного обычного текста, как в живой переписке.`,
      sentAt: new Date(start + i * 1_000).toISOString(),
    };
    if (direction === 'outgoing') Object.assign(row, { deliveryStatus: 'queued', attempts: 0 });
    if (i % 10 === 0) {
      row.reply = { messageId: randomToken(24), authorId: PEER, author: 'Собеседник', text: 'Цитата из прошлого' };
    }
    return row;
  });
}

function plainSave(db: IDBDatabase, row: LiveMessage): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(['messages', 'conversationPreferences', 'syncDirty'], 'readwrite');
    const messages = tx.objectStore('messages');
    const read = messages.get(row.id);
    read.onsuccess = () => {
      messages.put(row);
      tx.objectStore('syncDirty').put({ id: row.id, localDeviceSlug: row.localDeviceSlug, revision: randomToken(16) });
      if (read.result === undefined) tx.objectStore('conversationPreferences').get(JSON.stringify([SLUG, PEER]));
    };
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

// The conversation through its index, in the order the store gives: by sending time, then id.
function plainList(db: IDBDatabase): Promise<LiveMessage[]> {
  const tx = db.transaction('messages', 'readonly');
  const request = tx
    .objectStore('messages')
    .index('conversation')
    .getAll(IDBKeyRange.bound([SLUG, PEER], [SLUG, PEER, []]));
  let listed: LiveMessage[] = [];
  request.onsuccess = () => {
    listed = (request.result as LiveMessage[])
      .filter((row) => row.tombstone !== true)
      .sort((a, b) => a.sentAt.localeCompare(b.sentAt) || (a.id < b.id ? -1 : 1));
  };
  return committed(tx).then(() => listed);
}

export type StorageBenchResult = {
  count: number;
  storeWriteMs: number;
  plainWriteMs: number;
  storeReadMs: number;
  plainReadMs: number;
};

/** Writes `count` messages both ways in alternating blocks, then reads them back both ways in turn. */
async function run(count: number, block = 500, reads = 7): Promise<StorageBenchResult> {
  const plain = await openPlainCopy(PLAIN_NAME);
  const all = rows(count);
  let storeWriteMs = 0;
  let plainWriteMs = 0;
  for (let at = 0; at < count; at += block) {
    const part = all.slice(at, at + block);
    storeWriteMs += await time(async () => {
      for (const row of part) await saveMessage(indexedDb, row);
    });
    plainWriteMs += await time(async () => {
      for (const row of part) await plainSave(plain, row);
    });
  }
  const storeReads: number[] = [];
  const plainReads: number[] = [];
  for (let i = 0; i < reads; i++) {
    let listed = 0;
    storeReads.push(
      await time(async () => {
        listed = (await listMessages(indexedDb, SLUG, PEER)).length;
      }),
    );
    if (listed !== count) throw new Error(`listMessages gave ${listed} of ${count} rows`);
    plainReads.push(await time(() => plainList(plain)));
  }
  plain.close();
  return { count, storeWriteMs, plainWriteMs, storeReadMs: median(storeReads), plainReadMs: median(plainReads) };
}

Object.assign(window, { storageBench: { run } });
document.body.dataset.harnessReady = 'true';
