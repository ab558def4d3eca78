import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { type RunningService, startService } from '../../service/server';
import { setIndexedDbFactory } from '../core/idb-factory';
import type { AttachmentClient } from './attachment-client';
import { FILE_LIMIT } from './attachment-crypto';
import type { MessagePayload } from './message-context';
import { connectPeerPair, type PeerSide } from './peer-session.fixture';

/**
 * Two attachment clients over real peer sessions on the in-memory peer pair, signalling through
 * the local service: every request and answer travels as a signed envelope on the data channel.
 */

let service: RunningService;
let mod: typeof import('./attachment-client');
let storage: typeof import('./attachment-storage');
const sessions: PeerSide[] = [];

beforeAll(async () => {
  service = await startService({ port: 0, testMode: true, log: () => {} });
  (globalThis as { ZEMLOR_API_BASE?: string }).ZEMLOR_API_BASE = service.url;
  mod = await import('./attachment-client');
  storage = await import('./attachment-storage');
});

afterAll(async () => {
  await service?.close();
  delete (globalThis as { ZEMLOR_API_BASE?: string }).ZEMLOR_API_BASE;
});

beforeEach(() => {
  setIndexedDbFactory(new IDBFactory(), IDBKeyRange);
});

afterEach(async () => {
  for (const side of sessions.splice(0)) side.session.close();
  (await storage.openAttachmentDatabase()).close();
  setIndexedDbFactory(undefined);
});

it('moves a file of the largest size both ways over the data channel and restores it', async () => {
  const clients = new Map<string, AttachmentClient>();
  const received = new Map<string, MessagePayload[]>();
  const dispatch = async (own: () => string, packet: { kind: string; from: string; payload: unknown }) => {
    await clients.get(own())?.handle(packet.from, packet.kind, packet.payload);
  };
  let hostId = '';
  let guestId = '';
  const pair = await connectPeerPair(service, {
    host: { onEnvelope: (packet) => void dispatch(() => hostId, packet) },
    guest: { onEnvelope: (packet) => void dispatch(() => guestId, packet) },
  });
  sessions.push(pair.host, pair.guest);
  hostId = pair.host.user.station.id;
  guestId = pair.guest.user.station.id;
  for (const [side, other] of [
    [pair.host, pair.guest],
    [pair.guest, pair.host],
  ] as const) {
    const own = side.user.station.id;
    const peer = other.user.station.id;
    received.set(own, []);
    clients.set(
      own,
      new mod.AttachmentClient({
        slug: `slug-${own.slice(0, 8)}`,
        token: side.user.token,
        contacts: () => [{ id: peer }],
        // What the controller's sender does: only a ready session to exactly that peer carries it.
        send: async (to, kind, payload) => {
          if (!side.session.isReady() || side.session.peer?.id !== to) return false;
          await side.session.sendEnvelope(kind, payload);
          return true;
        },
        receive: (_from, message) => {
          received.get(own)?.push(message);
        },
      }),
    );
  }

  for (const [from, to] of [
    [hostId, guestId],
    [guestId, hostId],
  ] as const) {
    const sender = clients.get(from);
    const receiver = clients.get(to);
    if (!sender || !receiver) throw new Error('clients missing');
    const bytes = crypto.getRandomValues(new Uint8Array(65_536));
    const whole = new Uint8Array(FILE_LIMIT);
    for (let offset = 0; offset < FILE_LIMIT; offset += bytes.length) whole.set(bytes, offset);
    const attachment = await sender.prepare(to, Object.assign(new Blob([whole]), { name: 'архив.zip' }));
    const message: MessagePayload = {
      id: `message-${from.slice(0, 8)}`,
      text: attachment.name,
      sentAt: new Date().toISOString(),
      attachment,
    };
    expect(await sender.direct(to, message)).toBe(true);
    expect(received.get(to)).toEqual([message]);
    const restored = Buffer.from(await (await receiver.restore(from, attachment)).arrayBuffer());
    expect(restored.equals(Buffer.from(whole))).toBe(true);
  }
  expect([pair.host.errors, pair.guest.errors]).toEqual([[], []]);
  for (const client of clients.values()) client.close();
}, 60_000);
