import type {
  CreatePeerConnection,
  PeerChannel,
  PeerChannelHandlers,
  PeerChannelState,
  PeerConnection,
  PeerConnectionHandlers,
} from './peer-connection';

/**
 * Peer connections that live in one process, for tests of everything that runs over a peer
 * session. Two connections of one network find each other through their descriptions, as real
 * ones do: the other side's description must be applied, local candidates come after the local
 * description, a candidate added before the remote description is refused, and the link comes
 * up once each side applied its remote description and at least one remote candidate. Then the
 * connection states become "connected", the channels that the offering side made reach the other
 * side, and both ends open. Every event and every message arrives later, in the order it was
 * caused, never inside the call that caused it.
 *
 * Tests steer and watch the link through the members that `PeerConnection` does not have:
 * `appliedCandidates`, `offersMade`, `channels`, `setConnectionState`, and a channel's `sent`.
 */

export type MemoryPeerNetworkOptions = Readonly<{
  /** Local ICE candidates each connection reports after its first local description. */
  candidates?: number;
  /** Open the data channels before the connections report "connected", as Chromium sometimes does. */
  channelsFirst?: boolean;
}>;

export type MemoryPeerNetwork = {
  readonly createPeerConnection: CreatePeerConnection;
  /** Every connection made so far, in order of creation. */
  readonly connections: readonly MemoryPeerConnection[];
};

const later = (task: () => void) => queueMicrotask(task);

function failure(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

export class MemoryChannel implements PeerChannel {
  readonly label: string;
  #state: PeerChannelState = 'connecting';
  #handlers: PeerChannelHandlers | undefined;
  #remote: MemoryChannel | undefined;
  /** Every text sent from this end, in order. */
  readonly sent: string[] = [];

  constructor(label: string) {
    this.label = label;
  }

  get readyState(): PeerChannelState {
    return this.#state;
  }

  wire(handlers: PeerChannelHandlers): void {
    this.#handlers = handlers;
  }

  send(text: string): void {
    if (this.#state !== 'open') throw failure('InvalidStateError', 'The data channel is not open');
    this.sent.push(text);
    const remote = this.#remote;
    later(() => remote?.receive(text));
  }

  /** Hands a text to this end as if the other end had sent it: how a test plays a peer. */
  receive(data: unknown): void {
    if (this.#state === 'open') this.#handlers?.message(data);
  }

  close(): void {
    if (this.#state === 'closing' || this.#state === 'closed') return;
    this.shut();
    this.#remote?.shut();
  }

  /** Links two ends; the network calls it when the other side receives the channel. */
  static pair(local: MemoryChannel, remote: MemoryChannel): void {
    local.#remote = remote;
    remote.#remote = local;
  }

  open(): void {
    if (this.#state !== 'connecting') return;
    this.#state = 'open';
    later(() => this.#handlers?.open());
  }

  shut(): void {
    if (this.#state === 'closed') return;
    this.#state = 'closed';
    later(() => this.#handlers?.close());
  }
}

const SDP_PREFIX = 'memory-peer ';

export class MemoryPeerConnection implements PeerConnection {
  readonly id: string;
  readonly #network: MemoryNetworkState;
  readonly #handlers: PeerConnectionHandlers;
  #state: RTCPeerConnectionState = 'new';
  #local: RTCSessionDescriptionInit | null = null;
  #remoteDescription: RTCSessionDescriptionInit | null = null;
  #remote: MemoryPeerConnection | undefined;
  #candidatesSent = false;
  /** Remote candidates accepted, in the order they were added. */
  readonly appliedCandidates: RTCIceCandidateInit[] = [];
  /** This side's ends of its channels: made here or received from the other side. */
  readonly channels: MemoryChannel[] = [];
  readonly #unpaired: MemoryChannel[] = [];
  offersMade = 0;
  answersMade = 0;

  constructor(id: string, network: MemoryNetworkState, handlers: PeerConnectionHandlers) {
    this.id = id;
    this.#network = network;
    this.#handlers = handlers;
  }

  get connectionState(): RTCPeerConnectionState {
    return this.#state;
  }

  get localDescription(): RTCSessionDescriptionInit | null {
    return this.#local === null ? null : { ...this.#local };
  }

  get remoteDescription(): RTCSessionDescriptionInit | null {
    return this.#remoteDescription === null ? null : { ...this.#remoteDescription };
  }

  createDataChannel(label: string, _options: { ordered: boolean }): MemoryChannel {
    this.#refuseWhenClosed();
    const channel = new MemoryChannel(label);
    this.channels.push(channel);
    this.#unpaired.push(channel);
    return channel;
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    this.#refuseWhenClosed();
    this.offersMade += 1;
    return { type: 'offer', sdp: `${SDP_PREFIX}${this.id} offer ${this.offersMade}` };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.#refuseWhenClosed();
    if (this.#remoteDescription?.type !== 'offer') throw failure('InvalidStateError', 'No remote offer to answer');
    this.answersMade += 1;
    return { type: 'answer', sdp: `${SDP_PREFIX}${this.id} answer ${this.answersMade}` };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.#refuseWhenClosed();
    if (!description.sdp?.startsWith(`${SDP_PREFIX}${this.id} `)) {
      throw failure('InvalidModificationError', 'The description was not made by this connection');
    }
    this.#local = { type: description.type, sdp: description.sdp };
    if (!this.#candidatesSent) {
      this.#candidatesSent = true;
      for (let i = 1; i <= this.#network.candidates; i++) {
        const candidate = {
          candidate: `candidate:${i} 1 udp ${2_000 - i} 127.0.0.1 ${40_000 + i} typ host`,
          sdpMid: '0',
          sdpMLineIndex: 0,
          usernameFragment: this.id,
        };
        later(() => {
          if (this.#state !== 'closed') this.#handlers.iceCandidate(candidate);
        });
      }
    }
    this.#checkLink();
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.#refuseWhenClosed();
    const sdp = description.sdp ?? '';
    const otherId = sdp.startsWith(SDP_PREFIX) ? sdp.slice(SDP_PREFIX.length).split(' ')[0] : undefined;
    const other = this.#network.connections.find((c) => c.id === otherId && c !== this);
    if (other === undefined) throw failure('OperationError', 'The description names no known connection');
    if (this.#remote !== undefined && this.#remote !== other) {
      throw failure('InvalidAccessError', 'The description belongs to another connection');
    }
    this.#remote = other;
    this.#remoteDescription = { type: description.type, sdp };
    this.#checkLink();
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.#refuseWhenClosed();
    if (this.#remoteDescription === null || this.#remote === undefined) {
      throw failure('InvalidStateError', 'The remote description was not set');
    }
    if (candidate.usernameFragment !== this.#remote.id) {
      throw failure('OperationError', 'The candidate belongs to another connection');
    }
    this.appliedCandidates.push({ ...candidate });
    this.#checkLink();
  }

  close(): void {
    if (this.#state === 'closed') return;
    // As on the platform, closing reports no state change of its own; the ends still close.
    this.#state = 'closed';
    for (const channel of this.channels) channel.close();
    const remote = this.#remote;
    if (remote !== undefined && remote.#state === 'connected') remote.setConnectionState('disconnected');
  }

  /** Moves this side to a state and reports it, as a lost or returning network would. */
  setConnectionState(state: RTCPeerConnectionState): void {
    if (this.#state === 'closed') return;
    this.#state = state;
    later(() => this.#handlers.connectionState(state));
  }

  #refuseWhenClosed(): void {
    if (this.#state === 'closed') throw failure('InvalidStateError', 'The connection is closed');
  }

  #linkReady(): boolean {
    return this.#local !== null && this.#remoteDescription !== null && this.appliedCandidates.length > 0;
  }

  #checkLink(): void {
    const remote = this.#remote;
    if (remote === undefined || remote.#remote !== this || !this.#linkReady() || !remote.#linkReady()) return;
    if (this.#state !== 'new' || remote.#state !== 'new') return;
    for (const side of [this, remote]) side.setConnectionState('connecting');
    const openChannels = () => {
      for (const [from, to] of [
        [this, remote],
        [remote, this],
      ] as const) {
        for (const channel of from.#unpaired.splice(0)) {
          const end = new MemoryChannel(channel.label);
          MemoryChannel.pair(channel, end);
          to.channels.push(end);
          to.#handlers.dataChannel(end);
          channel.open();
          end.open();
        }
      }
    };
    const connect = () => {
      for (const side of [this, remote]) side.setConnectionState('connected');
    };
    const [first, second] = this.#network.channelsFirst ? [openChannels, connect] : [connect, openChannels];
    later(() => {
      if (this.#state !== 'connecting' || remote.#state !== 'connecting') return;
      first();
      later(second);
    });
  }
}

type MemoryNetworkState = {
  readonly candidates: number;
  readonly channelsFirst: boolean;
  readonly connections: MemoryPeerConnection[];
};

/** A fresh network; every connection its factory makes can reach every other one. */
export function createMemoryPeerNetwork(options: MemoryPeerNetworkOptions = {}): MemoryPeerNetwork {
  const state: MemoryNetworkState = {
    candidates: options.candidates ?? 2,
    channelsFirst: options.channelsFirst ?? false,
    connections: [],
  };
  return {
    connections: state.connections,
    createPeerConnection: (_config, handlers) => {
      const connection = new MemoryPeerConnection(`m${state.connections.length + 1}`, state, handlers);
      state.connections.push(connection);
      return connection;
    },
  };
}
