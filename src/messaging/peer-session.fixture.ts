import { vi } from 'vitest';
import type { RunningService } from '../../service/server';
import { call, type TestUser, testPair } from '../../service/testing';
import type { TestService } from '../../test-support/stations';
import type { ServiceEndpoint } from '../core/api-url';
import type { Invite } from '../core/protocol';
import type { PeerPacket, PeerStation } from './peer-packets';
import { createMemoryPeerNetwork, type MemoryPeerConnection, type MemoryPeerNetwork } from './peer-pair-memory';
import { type PeerRole, PeerSession, type PeerSessionOptions, type PeerTimers } from './peer-session';

/**
 * Two stations with a peer session each, over the in-memory peer pair and the real local service
 * running in process (`startTestService`).
 */

/** Intervals that run only when the test fires them, by their period. */
export type ManualTimers = PeerTimers & { fire: (ms: number) => void; count: (ms: number) => number };

export function manualTimers(): ManualTimers {
  const intervals = new Map<number, { ms: number; callback: () => void }>();
  let next = 0;
  return {
    setInterval: (callback, ms) => {
      next += 1;
      intervals.set(next, { ms, callback });
      return next;
    },
    clearInterval: (handle) => {
      intervals.delete(handle as number);
    },
    fire: (ms) => {
      for (const interval of [...intervals.values()]) if (interval.ms === ms) interval.callback();
    },
    count: (ms) => [...intervals.values()].filter((interval) => interval.ms === ms).length,
  };
}

export type PeerSide = {
  user: TestUser;
  session: PeerSession;
  /** Every status report as "mode: detail", in order. */
  statuses: string[];
  peers: PeerStation[];
  packets: PeerPacket[];
  errors: unknown[];
  /** The side's memory connection, once `start` made it. */
  connection: () => MemoryPeerConnection;
};

export type SideOptions = Partial<Pick<PeerSessionOptions, 'fetch' | 'now' | 'timers' | 'onEnvelope' | 'onPeer'>>;

export async function createPeerSide(
  endpoint: ServiceEndpoint,
  network: MemoryPeerNetwork,
  user: TestUser,
  invite: Invite,
  role: PeerRole,
  options: SideOptions = {},
): Promise<PeerSide> {
  const statuses: string[] = [];
  const peers: PeerStation[] = [];
  const packets: PeerPacket[] = [];
  const errors: unknown[] = [];
  let made: MemoryPeerConnection | undefined;
  const session = new PeerSession({
    endpoint,
    profile: user.station,
    sessionToken: user.token,
    iceServers: [],
    invite,
    role,
    onStatus: (mode, detail) => statuses.push(`${mode}: ${detail}`),
    onPeer: async (station) => {
      peers.push(station);
      await options.onPeer?.(station);
    },
    onEnvelope: async (packet) => {
      packets.push(packet);
      await options.onEnvelope?.(packet);
    },
    onError: (error) => errors.push(error),
    createPeerConnection: (config, handlers) => {
      const connection = network.createPeerConnection(config, handlers);
      made = network.connections.at(-1);
      return connection;
    },
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  const connection = () => {
    if (made === undefined) throw new Error('the session has not made its connection yet');
    return made;
  };
  return { user, session, statuses, peers, packets, errors, connection };
}

/** Two mutual contacts and a connection request from the first: its id and invite. */
export async function connectionRequest(service: RunningService) {
  const [host, guest] = await testPair(service);
  const made = await call(service, 'POST', '/api/connection-requests', { stationId: guest.station.id }, host.token);
  if (made.status !== 200) throw new Error(`connection request failed: ${JSON.stringify(made.body)}`);
  const request = made.body.request as { id: string; invite: Invite };
  return { host, guest, requestId: request.id, invite: request.invite };
}

export type RecordingFetch = {
  fetch: typeof globalThis.fetch;
  /** The signal posts that the service accepted, in the order their answers came. */
  posted: { from: string; type: string; body: unknown }[];
  /** Holds back every later post of this type until the returned release is called. */
  hold: (type: string) => () => void;
};

/** A fetch that passes every call on to `base` and watches, or holds back, the signal posts. */
export function recordingFetch(base: typeof globalThis.fetch = globalThis.fetch): RecordingFetch {
  const posted: RecordingFetch['posted'] = [];
  const gates = new Map<string, Promise<void>>();
  const fetchFn: typeof globalThis.fetch = async (input, init) => {
    if (init?.method !== 'POST') return base(input, init);
    const signal = JSON.parse(String(init.body)) as { from: string; event: { type: string; body: unknown } };
    await gates.get(signal.event.type);
    const answer = await base(input, init);
    if (answer.ok) posted.push({ from: signal.from, type: signal.event.type, body: signal.event.body });
    return answer;
  };
  return {
    fetch: fetchFn,
    posted,
    hold: (type) => {
      let release = () => {};
      gates.set(
        type,
        new Promise<void>((done) => {
          release = done;
        }),
      );
      return () => release();
    },
  };
}

export type PeerPair = {
  host: PeerSide;
  guest: PeerSide;
  invite: Invite;
  requestId: string;
  network: MemoryPeerNetwork;
};

/**
 * Starts the host, waits until its room stream is open (its first presence was accepted), then
 * starts the guest; resolves once both accepted each other's auth packet.
 */
export async function connectPeerPair(
  { service, endpoint }: TestService,
  options: { host?: SideOptions; guest?: SideOptions; recorder?: RecordingFetch; channelsFirst?: boolean } = {},
): Promise<PeerPair> {
  const { host: hostUser, guest: guestUser, invite, requestId } = await connectionRequest(service);
  const network = createMemoryPeerNetwork({ channelsFirst: options.channelsFirst ?? false });
  const recorder = options.recorder ?? recordingFetch();
  const side = (user: TestUser, role: PeerRole, extra?: SideOptions) =>
    createPeerSide(endpoint, network, user, invite, role, { fetch: recorder.fetch, ...extra });
  const host = await side(hostUser, 'host', options.host);
  const guest = await side(guestUser, 'guest', options.guest);
  await host.session.start();
  await vi.waitFor(
    () => {
      if (!recorder.posted.some((p) => p.from === hostUser.station.id && p.type === 'presence')) {
        throw new Error('the host is not listening yet');
      }
    },
    { timeout: 5_000, interval: 5 },
  );
  await guest.session.start();
  await vi.waitFor(
    () => {
      if (host.peers.length === 0 || guest.peers.length === 0) throw new Error('not authenticated yet');
    },
    { timeout: 5_000, interval: 5 },
  );
  return { host, guest, invite, requestId, network };
}
