import { validRtcConfiguration } from '../src/core/account-api';
import { randomToken } from '../src/core/encoding';
import type { StationIdentity } from '../src/core/identity';
import type { Invite } from '../src/core/protocol';
import { listMessages } from '../src/core/storage-messages';
import { DeliveryClient, type DeliveryContact } from '../src/messaging/delivery-client';
import { loadDeliveryIdentity } from '../src/messaging/delivery-identity';
import type { MessagePayload } from '../src/messaging/message-context';
import type { PeerPacket } from '../src/messaging/peer-packets';
import { PeerSession } from '../src/messaging/peer-session';
import { api, endpoint, indexedDb } from './page-platform';

/**
 * One station in the browser: its delivery client wired to one peer session the way the
 * application's controller wires them (a "chat" packet is received, then acknowledged; a direct
 * send counts only with its "chat-ack" within 1.5 s), for the e2e tests to drive.
 */

export type DeliveryStationSetup = {
  slug: string;
  station: StationIdentity;
  token: string;
  vaultKey: string;
  contact: DeliveryContact;
};

export type ShownMessage = { text: string; direction: string; deliveryStatus: string | undefined };

const ACK_WAIT_MS = 1_500;

let setup: DeliveryStationSetup | undefined;
let client: DeliveryClient | undefined;
let session: PeerSession | undefined;
const waits = new Map<string, (ok: boolean) => void>();

function waitForAck(key: string): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => settle(false), ACK_WAIT_MS);
    function settle(ok: boolean) {
      clearTimeout(timer);
      waits.delete(key);
      resolve(ok);
    }
    waits.set(key, settle);
  });
}

function readyFor(contact: DeliveryContact): PeerSession | undefined {
  return contact.blocked !== true && session?.isReady() && session.peer?.id === contact.id ? session : undefined;
}

async function sendAwaitingAck(contact: DeliveryContact, kind: string, payload: unknown, key: string) {
  const ready = readyFor(contact);
  if (!ready) return false;
  const acked = waitForAck(key);
  try {
    await ready.sendEnvelope(kind, payload);
  } catch {
    waits.get(key)?.(false);
  }
  return acked;
}

async function handleEnvelope(packet: PeerPacket): Promise<void> {
  const { kind, from } = packet;
  const payload = packet.payload as Record<string, unknown>;
  if (!client || !setup || from !== setup.contact.id) return;
  if (kind === 'chat-ack') waits.get(`chat:${from}:${String(payload.id)}`)?.(true);
  else if (kind === 'chat-read-ack') waits.get(`read:${from}:${String(payload.receiptId)}`)?.(true);
  else if (kind === 'chat') {
    await client.receive(from, payload);
    if (session?.isReady()) await session.sendEnvelope('chat-ack', { id: payload.id });
  } else if (kind === 'chat-read') {
    await client.applyReadReceipts(from, payload.ids);
    await session?.sendEnvelope('chat-read-ack', { receiptId: payload.receiptId });
  }
}

const delivery = {
  async start(given: DeliveryStationSetup): Promise<void> {
    setup = given;
    const { identity } = await loadDeliveryIdentity({
      profile: given.station,
      vaultKey: given.vaultKey,
      token: given.token,
      transport: api,
    });
    client = new DeliveryClient({
      endpoint,
      indexedDb,
      slug: given.slug,
      profile: given.station,
      identity,
      sessionToken: given.token,
      contacts: () => [given.contact],
      directSend: (contact, payload: MessagePayload) =>
        sendAwaitingAck(contact, 'chat', payload, `chat:${contact.id}:${payload.id}`),
      directRead: (contact, receipt) => {
        const receiptId = randomToken(18);
        return sendAwaitingAck(contact, 'chat-read', { ...receipt, receiptId }, `read:${contact.id}:${receiptId}`);
      },
      onError: (error) => console.warn('Доставка:', error),
    });
  },

  async connect(invite: Invite, role: 'host' | 'guest'): Promise<void> {
    if (!setup || !client) throw new Error('start first');
    const config = await api.getRtcConfiguration(setup.token);
    session = new PeerSession({
      endpoint,
      profile: setup.station,
      sessionToken: setup.token,
      iceServers: validRtcConfiguration(config) ? config.iceServers : [],
      invite,
      role,
      onStatus: () => {},
      onPeer: () => client?.flush(),
      onEnvelope: handleEnvelope,
      onError: (error) => console.warn('Прямое соединение:', error),
    });
    await session.start();
  },

  ready: (): boolean => session?.isReady() ?? false,

  async send(text: string): Promise<void> {
    if (!setup || !client) throw new Error('start first');
    await client.enqueue(setup.contact, text);
    await client.flush();
  },

  sync: () => client?.sync(),

  async messages(): Promise<ShownMessage[]> {
    if (!setup) return [];
    return (await listMessages(indexedDb, setup.slug, setup.contact.id)).map((row) => ({
      text: row.text,
      direction: row.direction,
      deliveryStatus: row.deliveryStatus,
    }));
  },
};

export type DeliveryHarness = typeof delivery;

Object.assign(window, { delivery });
document.body.dataset.harnessReady = 'true';
