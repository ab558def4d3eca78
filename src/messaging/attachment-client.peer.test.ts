import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test-support/stations';
import { useFreshDatabases } from '../core/storage.fixture';
import { AttachmentClient } from './attachment-client';
import { FILE_LIMIT } from './attachment-crypto';
import { openAttachmentDatabase } from './attachment-storage';
import type { MessagePayload } from './message-context';
import { connectPeerPair, type PeerSide } from './peer-session.fixture';

/**
 * Two attachment clients over real peer sessions on the in-memory peer pair, signalling through
 * the local service: every request and answer travels as a signed envelope on the data channel.
 */

let local: TestService;
const sessions: PeerSide[] = [];
const idb = useFreshDatabases(openAttachmentDatabase);

beforeAll(async () => {
  local = await startTestService();
});

afterAll(async () => {
  await local?.service.close();
});

afterEach(() => {
  for (const side of sessions.splice(0)) side.session.close();
});

it('moves a file of the largest size both ways over the data channel and restores it', async () => {
  const clients = new Map<string, AttachmentClient>();
  const received = new Map<string, MessagePayload[]>();
  const dispatch = async (own: () => string, packet: { kind: string; from: string; payload: unknown }) => {
    await clients.get(own())?.handle(packet.from, packet.kind, packet.payload);
  };
  let hostId = '';
  let guestId = '';
  const pair = await connectPeerPair(local, {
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
      new AttachmentClient({
        endpoint: local.endpoint,
        indexedDb: idb,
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
