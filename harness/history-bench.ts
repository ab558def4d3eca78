import { type Measured, measure } from '../bench/compare';
import { openDatabase } from '../src/core/storage';
import { type LiveMessage, messageStorageId } from '../src/core/storage-message-rows';
import { listMessages } from '../src/core/storage-messages';
import { DeliveryClient, type DeliveryContact } from '../src/messaging/delivery-client';
import { committed } from './bench-plain';
import { endpoint, indexedDb } from './page-platform';

/**
 * The reads that run all the time, over a long history, in the browser. One profile holds 100,000
 * messages in 100 conversations of 1,000; reading one of them is timed against reading the same
 * conversation in a profile that holds only it. A flush of the outgoing queue with nothing due
 * (a few rows in back-off, everything else sent, delivered or read) over that profile is timed
 * against the same flush over a profile of 100 messages. Both sides of each pair run the same
 * code: the ratio shows what the rest of the history costs.
 */

const BIG = 'bench-big-01';
const ALONE = 'bench-alone1';
const SMALL = 'bench-small1';
const CONVERSATIONS = 100;
const PER_CONVERSATION = 1_000;
const SMALL_MESSAGES = 100;
const BACKED_OFF = 10;
const ROUNDS = 9;

const peer = (i: number) => `peer${String(i).padStart(4, '0')}`.repeat(6).slice(0, 52);
const TARGET = peer(0);
const DONE: LiveMessage['deliveryStatus'][] = ['sent', 'delivered', 'read', 'expired'];

function row(slug: string, peerId: string, i: number): LiveMessage {
  const direction = i % 2 === 0 ? 'outgoing' : 'incoming';
  const messageId = `${peerId.slice(0, 8)}-${String(i).padStart(12, '0')}`;
  const base: LiveMessage = {
    id: messageStorageId(slug, peerId, direction, messageId),
    messageId,
    localDeviceSlug: slug,
    peerId,
    direction,
    text: `Сообщение номер ${i}: немного обычного текста, как в живой переписке.`,
    sentAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
  };
  if (direction === 'incoming') return { ...base, readAt: base.sentAt };
  return { ...base, deliveryStatus: DONE[i % DONE.length], attempts: 0, deliveryError: '' };
}

/** A profile's rows: `perPeer` messages with each peer, and a few outgoing ones to the first in back-off. */
function profile(slug: string, peers: number, perPeer: number): LiveMessage[] {
  const rows: LiveMessage[] = [];
  for (let p = 0; p < peers; p++) for (let i = 0; i < perPeer; i++) rows.push(row(slug, peer(p), i));
  for (let i = 0; i < BACKED_OFF; i++) {
    const waiting = row(slug, TARGET, 1_000_000 + 2 * i);
    rows.push({ ...waiting, deliveryStatus: 'queued', attempts: 3, retryAt: Number.MAX_SAFE_INTEGER });
  }
  return rows;
}

async function seed(rows: readonly LiveMessage[]): Promise<void> {
  const db = await openDatabase(indexedDb);
  for (let at = 0; at < rows.length; at += 5_000) {
    const tx = db.transaction('messages', 'readwrite');
    const store = tx.objectStore('messages');
    for (const one of rows.slice(at, at + 5_000)) store.put(one);
    await committed(tx);
  }
}

function client(slug: string, peers: number): DeliveryClient {
  const contacts: DeliveryContact[] = Array.from({ length: peers }, (_, p) => ({
    id: peer(p),
    publicKey: { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' },
  }));
  return new DeliveryClient({
    endpoint,
    indexedDb,
    slug,
    profile: { id: 'benchstation', name: 'Замер', publicKey: {}, privateKey: {}, createdAt: '' },
    sessionToken: 'bench-token',
    contacts: () => contacts,
    attachments: null,
    onError: (error) => console.error(error),
  });
}

export type HistoryBenchResult = { stored: number; conversation: Measured; flush: Measured };

async function run(): Promise<HistoryBenchResult> {
  const big = profile(BIG, CONVERSATIONS, PER_CONVERSATION);
  await seed(big);
  await seed(profile(ALONE, 1, PER_CONVERSATION));
  await seed(profile(SMALL, 1, SMALL_MESSAGES - BACKED_OFF));

  const listed = async (slug: string) => {
    const rows = await listMessages(indexedDb, slug, TARGET);
    if (rows.length !== PER_CONVERSATION + BACKED_OFF) throw new Error(`${slug}: ${rows.length} rows`);
  };
  const conversation = await measure(
    ROUNDS,
    () => listed(BIG),
    () => listed(ALONE),
  );

  const [bigClient, smallClient] = [client(BIG, CONVERSATIONS), client(SMALL, 1)];
  // Both lanes, waited for: the text lane's call finds the file lane already running.
  const flush = (c: DeliveryClient) => Promise.all([c.flush({ files: true }), c.flush()]);
  const flushed = await measure(
    ROUNDS,
    () => flush(bigClient),
    () => flush(smallClient),
  );
  bigClient.close();
  smallClient.close();
  return { stored: big.length, conversation, flush: flushed };
}

Object.assign(window, { historyBench: { run } });
document.body.dataset.harnessReady = 'true';
