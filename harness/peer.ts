import type { IceServer } from '../src/core/account-api';
import type { Invite } from '../src/core/protocol';
import { createBrowserPeerConnection } from '../src/messaging/peer-connection';
import type { PeerPacket } from '../src/messaging/peer-packets';
import { HEALTH_INTERVAL_MS, type PeerRole, PeerSession } from '../src/messaging/peer-session';
import { endpoint } from './page-platform';
import { need, pageStation } from './stations';

// One station per page: it signs up on the local service, makes a contact, and runs one peer
// session over the browser's own RTCPeerConnection. The health check runs every 300 ms instead
// of 15 s, so that a test sees the link kept alive by ping and pong within a few seconds.

const FAST_HEALTH_MS = 300;

const own = pageStation('пароль-прямого-соединения-1');
let session: PeerSession | undefined;
const statuses: string[] = [];
const packets: PeerPacket[] = [];
const errors: string[] = [];
const channelKinds: string[] = [];
const connections: RTCPeerConnection[] = [];

// Every peer connection of the page is kept, so that its statistics can show the route taken.
const NativePeerConnection = window.RTCPeerConnection;
window.RTCPeerConnection = class extends NativePeerConnection {
  constructor(config?: RTCConfiguration) {
    super(config);
    connections.push(this);
  }
};

async function start(invite: Invite, role: PeerRole): Promise<IceServer[]> {
  const iceServers = await own.iceServers();
  session = new PeerSession({
    endpoint,
    profile: own.station(),
    sessionToken: own.token(),
    iceServers,
    invite,
    role,
    onStatus: (mode, detail) => statuses.push(`${mode}: ${detail}`),
    onPeer: () => {},
    onEnvelope: (packet) => {
      packets.push(packet);
    },
    onError: (error) => errors.push(error instanceof Error ? error.message : String(error)),
    // The channel's traffic is watched as the peer sends it, pings and pongs included.
    createPeerConnection: (peerConfig, handlers) => {
      const watch = (channel: ReturnType<typeof created.createDataChannel>) => {
        const wire = channel.wire.bind(channel);
        channel.wire = (channelHandlers) =>
          wire({
            ...channelHandlers,
            message: (data) => {
              if (typeof data === 'string') channelKinds.push(String((JSON.parse(data) as { kind?: unknown }).kind));
              channelHandlers.message(data);
            },
          });
        return channel;
      };
      const created = createBrowserPeerConnection(peerConfig, {
        ...handlers,
        dataChannel: (channel) => handlers.dataChannel(watch(channel)),
      });
      const make = created.createDataChannel.bind(created);
      created.createDataChannel = (label, options) => watch(make(label, options));
      return created;
    },
    timers: {
      setInterval: (callback, ms) => window.setInterval(callback, ms === HEALTH_INTERVAL_MS ? FAST_HEALTH_MS : ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
    },
  });
  await session.start();
  return iceServers;
}

async function send(kind: string, payload: unknown): Promise<void> {
  await need(session, 'the session').sendEnvelope(kind, payload);
}

function state() {
  return {
    statuses: [...statuses],
    packets: [...packets],
    errors: [...errors],
    channelKinds: [...channelKinds],
    ready: session?.isReady() ?? false,
    peer: session?.peer?.id,
  };
}

/** The candidate types of the pair that carries the link: "host" on both ends is a direct route. */
async function route(): Promise<{ local?: string; remote?: string }> {
  const stats = await need(connections[0], 'the peer connection').getStats();
  const byId = new Map<string, Record<string, unknown>>();
  stats.forEach((report: Record<string, unknown>) => {
    byId.set(String(report.id), report);
  });
  for (const report of byId.values()) {
    if (report.type === 'candidate-pair' && report.state === 'succeeded' && report.nominated) {
      return {
        local: byId.get(String(report.localCandidateId))?.candidateType as string | undefined,
        remote: byId.get(String(report.remoteCandidateId))?.candidateType as string | undefined,
      };
    }
  }
  return {};
}

function close(): void {
  session?.close();
}

const harness = {
  ...own.steps,
  start,
  send,
  state,
  route,
  close,
};
export type PeerHarness = typeof harness;

Object.assign(window, { harness });
document.body.dataset.harnessReady = 'true';
