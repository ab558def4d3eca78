import type { IceServer } from '../core/account-api';

/**
 * The seam between a peer session and the platform's peer connection. A peer session asks one
 * `CreatePeerConnection` for its connection and hears of everything that happens to it through
 * the handlers it passes at creation, so no event can fire before anyone listens. The browser
 * uses `createBrowserPeerConnection` over `RTCPeerConnection`; tests in Node use the in-memory
 * pair of `peer-pair-memory`.
 */

export type PeerChannelState = 'connecting' | 'open' | 'closing' | 'closed';

export type PeerChannelHandlers = Readonly<{
  open: () => void;
  /** The message's data as the platform gives it: a text for every message a peer session sends. */
  message: (data: unknown) => void;
  close: () => void;
}>;

/** One data channel: ordered messages of text. */
export interface PeerChannel {
  readonly label: string;
  readonly readyState: PeerChannelState;
  send(text: string): void;
  close(): void;
  /** Wires the channel's events; called once, at once when the channel is made or received. */
  wire(handlers: PeerChannelHandlers): void;
}

export type PeerConnectionHandlers = Readonly<{
  /** One local ICE candidate; the end of the candidates is not reported. */
  iceCandidate: (candidate: RTCIceCandidateInit) => void;
  connectionState: (state: RTCPeerConnectionState) => void;
  /** A data channel that the other side opened. */
  dataChannel: (channel: PeerChannel) => void;
}>;

export interface PeerConnection {
  readonly connectionState: RTCPeerConnectionState;
  /** The applied local description in its serialised form, none before one is applied. */
  readonly localDescription: RTCSessionDescriptionInit | null;
  createDataChannel(label: string, options: { ordered: boolean }): PeerChannel;
  createOffer(): Promise<RTCSessionDescriptionInit>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  close(): void;
}

export type PeerConnectionConfig = Readonly<{ iceServers: readonly IceServer[] }>;

export type CreatePeerConnection = (config: PeerConnectionConfig, handlers: PeerConnectionHandlers) => PeerConnection;

function browserChannel(channel: RTCDataChannel): PeerChannel {
  return {
    get label() {
      return channel.label;
    },
    get readyState() {
      return channel.readyState;
    },
    send: (text) => channel.send(text),
    close: () => channel.close(),
    wire: (handlers) => {
      channel.addEventListener('open', () => handlers.open());
      channel.addEventListener('message', (event) => handlers.message(event.data));
      channel.addEventListener('close', () => handlers.close());
    },
  };
}

/** The platform's `RTCPeerConnection` behind the seam; fails where the platform has none. */
export const createBrowserPeerConnection: CreatePeerConnection = (config, handlers) => {
  const connection = new RTCPeerConnection({ iceServers: config.iceServers.map((server) => ({ ...server })) });
  connection.addEventListener('icecandidate', (event) => {
    if (event.candidate) handlers.iceCandidate(event.candidate.toJSON());
  });
  connection.addEventListener('connectionstatechange', () => handlers.connectionState(connection.connectionState));
  connection.addEventListener('datachannel', (event) => handlers.dataChannel(browserChannel(event.channel)));
  return {
    get connectionState() {
      return connection.connectionState;
    },
    get localDescription() {
      return connection.localDescription?.toJSON() ?? null;
    },
    createDataChannel: (label, options) => browserChannel(connection.createDataChannel(label, options)),
    createOffer: () => connection.createOffer(),
    createAnswer: () => connection.createAnswer(),
    setLocalDescription: (description) => connection.setLocalDescription(description),
    setRemoteDescription: (description) => connection.setRemoteDescription(description),
    addIceCandidate: (candidate) => connection.addIceCandidate(candidate),
    close: () => connection.close(),
  };
};
