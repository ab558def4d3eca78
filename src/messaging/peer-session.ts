import type { IceServer } from '../core/account-api';
import { apiUrl, boundedExchange, type ServiceEndpoint } from '../core/api-url';
import { AppError, failureText } from '../core/errors';
import type { StationIdentity } from '../core/identity';
import { cutPackets, packetData, pendingPacketTooLong } from '../core/network-events';
import type { Invite } from '../core/protocol';
import { isRecord } from '../core/validation';
import {
  type CreatePeerConnection,
  createBrowserPeerConnection,
  type PeerChannel,
  type PeerConnection,
} from './peer-connection';
import {
  createAuthPacket,
  createEnvelope,
  INVALID_SIGNAL_TEXT,
  PEER_BAD_SIGNATURE_TEXT,
  type PeerPacket,
  type PeerStation,
  type SignalPacket,
  signalProof,
  validCandidate,
  validDescription,
  validEnvelope,
  validSignalPacket,
  verifyAuthPacket,
  verifyEnvelope,
  verifySignalPacket,
} from './peer-packets';

export type PeerRole = 'host' | 'guest';
export type PeerStatusMode = 'signaling' | 'connecting' | 'authenticating' | 'connected' | 'failed' | 'idle';

export type PeerTimers = Readonly<{
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}>;

export type PeerSessionOptions = Readonly<{
  /** Where the service relays the signals. */
  endpoint: ServiceEndpoint;
  /** The own station with its private key: it names the sender of every signal and signs. */
  profile: StationIdentity;
  /** The account's bearer token for the room stream and the signal posts. */
  sessionToken: string;
  /** Passed unchanged to the peer connection. */
  iceServers: readonly IceServer[];
  invite: Invite;
  role: PeerRole;
  onStatus: (mode: PeerStatusMode, detail: string) => void;
  /** Awaited after each accepted auth packet. */
  onPeer: (station: PeerStation) => void | Promise<void>;
  /** Awaited for each verified packet but "ping" and "pong". */
  onEnvelope: (packet: PeerPacket) => void | Promise<void>;
  /** Every reported failure, after its status report. */
  onError: (error: unknown) => void;
  /** The peer connection's maker; the platform's `RTCPeerConnection` by default. */
  createPeerConnection?: CreatePeerConnection;
  /** The HTTP client for the room stream and the signal posts. */
  fetch?: typeof globalThis.fetch;
  now?: () => number;
  timers?: PeerTimers;
}>;

export const PRESENCE_INTERVAL_MS = 2_000;
export const HEALTH_INTERVAL_MS = 15_000;
/** Silence longer than this fails the link at the next health check. */
export const SILENCE_LIMIT_MS = 50_000;
/** A link silent this long is not ready, whatever the health check has found so far. */
export const READY_LIMIT_MS = 60_000;
/** The shortest time between two answers to a peer's repeated proof. */
const PROOF_ANSWER_GAP_MS = 5_000;
export const CHANNEL_LABEL = 'zem-lor';

export const SIGNAL_STREAM_REFUSED_TEXT = 'Сервер не подтвердил это устройство';
export const SIGNAL_STREAM_CLOSED_TEXT = 'Служебное соединение было закрыто';
export const SIGNAL_STREAM_OVERFLOW_TEXT = 'Служебное соединение прислало слишком длинный пакет';
export const SIGNAL_STREAM_DAMAGED_TEXT = 'Служебное соединение прислало повреждённые данные';
export const SIGNAL_REFUSED_TEXT = 'Сервер сигналинга отклонил запрос';
export const PEER_NOT_READY_TEXT = 'Прямое соединение ещё не готово';
export const PEER_CLOSED_TEXT = 'Соединение закрыто';
export const CONNECTION_ERROR_TEXT = 'Ошибка соединения';

const defaultTimers: PeerTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

const closedFailure = () => new AppError(PEER_CLOSED_TEXT, 'CLIENT_CLOSED');

/**
 * One attempt at a direct, authenticated link with one other station: a peer connection with one
 * ordered data channel, set up through the service's relay in the invite's room. The host makes
 * the channel and the one offer; the guest answers every offer. Signals are proven with the
 * invite's secret; once the channel is open, each side proves its station with an auth packet,
 * and every later packet is an envelope signed with the sender's station key.
 *
 * It needs the own station with its private key, the session token, the ICE servers and the
 * invite; it reports every status change to `onStatus`, awaits `onPeer` after each accepted auth
 * packet and `onEnvelope` for each verified packet but the keepalive's "ping" and "pong", which
 * it answers itself. A failure never ends the session: it clears `authenticated`, reports `failed`
 * and then reaches `onError`, and the session goes on (a later auth packet restores the link).
 * Only `close()` ends it: timers stop, the stream and the posts in flight are aborted, channel and
 * connection close, and from then on no callback fires and every operation fails with
 * CLIENT_CLOSED.
 */
export class PeerSession {
  readonly #opts: PeerSessionOptions;
  readonly #now: () => number;
  readonly #timers: PeerTimers;
  readonly #fetch: typeof globalThis.fetch;
  readonly #life = new AbortController();
  #started = false;
  #peerConnection: PeerConnection | undefined;
  #channel: PeerChannel | undefined;
  #eventAbort: AbortController | undefined;
  #presenceTimer: unknown;
  #remoteStationId: string | undefined;
  #remoteDescriptionReady = false;
  #pendingCandidates: RTCIceCandidateInit[] = [];
  #offerStarted = false;
  #peer: PeerStation | undefined;
  #authenticated = false;
  /** Whether this side has offered its proof since the channel opened or the link last came back. */
  #authSent = false;
  /** When this side last answered a peer's repeated proof with its own. */
  #lastProofAnswerAt = Number.NEGATIVE_INFINITY;
  #closed = false;
  #lastReceivedAt: number;
  #healthTimer: unknown;

  constructor(options: PeerSessionOptions) {
    this.#opts = options;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? defaultTimers;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#lastReceivedAt = this.#now();
  }

  /** Set while the peer's auth packet is accepted and the link has not been lost since. */
  get authenticated(): boolean {
    return this.#authenticated;
  }

  /** The station of the last accepted auth packet. */
  get peer(): PeerStation | undefined {
    return this.#peer;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Makes the peer connection (and, as host, the channel), starts the room stream in the
   * background and the presence and health timers, and returns. Fails when closed, when started
   * before, or when the platform cannot make a peer connection.
   */
  async start(): Promise<void> {
    if (this.#closed) throw closedFailure();
    if (this.#started) throw new AppError('Сеанс соединения уже запущен', 'PEER_STARTED');
    this.#started = true;
    this.#status('signaling', 'Ищем вторую станцию');
    const create = this.#opts.createPeerConnection ?? createBrowserPeerConnection;
    this.#peerConnection = create(
      { iceServers: this.#opts.iceServers },
      {
        iceCandidate: (candidate) => {
          if (this.#closed) return;
          this.#sendSignal('ice', candidate).catch((error: unknown) => this.#reportError(error));
        },
        connectionState: (state) => this.#connectionStateChanged(state),
        dataChannel: (channel) => {
          // Only the host opens a channel; a second one or one at the host is not ours to take.
          if (this.#closed || this.#opts.role !== 'guest' || this.#channel !== undefined) channel.close();
          else this.#attachChannel(channel);
        },
      },
    );
    if (this.#opts.role === 'host') {
      this.#attachChannel(this.#peerConnection.createDataChannel(CHANNEL_LABEL, { ordered: true }));
    }
    this.#listenForSignals().catch((error: unknown) => this.#reportError(error));
    this.#presenceTimer = this.#timers.setInterval(() => {
      this.#announce().catch((error: unknown) => this.#reportError(error));
    }, PRESENCE_INTERVAL_MS);
    this.#healthTimer = this.#timers.setInterval(() => this.#healthCheck(), HEALTH_INTERVAL_MS);
  }

  /** Whether a packet sent now can be expected to arrive: the controller asks before every send. */
  isReady(): boolean {
    return (
      !this.#closed &&
      this.#authenticated &&
      this.#channel?.readyState === 'open' &&
      this.#peerConnection?.connectionState === 'connected' &&
      this.#now() - this.#lastReceivedAt < READY_LIMIT_MS
    );
  }

  /**
   * Signs and sends one envelope; completes once it is handed to the channel. Fails with
   * "Прямое соединение ещё не готово" before authentication or without an open channel; the
   * failure goes to the caller only.
   */
  async sendEnvelope(kind: string, payload: unknown): Promise<void> {
    if (this.#closed) throw closedFailure();
    this.#channelForEnvelope();
    const envelope = await createEnvelope(this.#opts.profile, kind, payload);
    if (this.#closed) throw closedFailure();
    // The link can drop while the signature is made; a channel that closed meanwhile would throw.
    this.#channelForEnvelope().send(JSON.stringify(envelope));
  }

  /** Ends the session for good; idempotent, never throws. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#authenticated = false;
    this.#stopPresence();
    this.#timers.clearInterval(this.#healthTimer);
    this.#life.abort(closedFailure());
    this.#eventAbort?.abort(closedFailure());
    try {
      this.#channel?.close();
      this.#peerConnection?.close();
    } catch (error) {
      // Closing what the platform already tore down changes nothing for a session that is over.
      console.warn('Прямое соединение:', error);
    }
  }

  #channelForEnvelope(): PeerChannel {
    const channel = this.#channel;
    if (!this.#authenticated || channel === undefined || channel.readyState !== 'open') {
      throw new AppError(PEER_NOT_READY_TEXT, 'PEER_NOT_READY');
    }
    return channel;
  }

  #status(mode: PeerStatusMode, detail: string): void {
    if (this.#closed) return;
    this.#opts.onStatus(mode, detail);
  }

  #reportError(error: unknown): void {
    // After close the aborted stream and posts fail as expected; that is no news to anyone.
    if (this.#closed) return;
    this.#authenticated = false;
    this.#status('failed', failureText(error, CONNECTION_ERROR_TEXT));
    this.#opts.onError(error);
  }

  #stopPresence(): void {
    if (this.#presenceTimer !== undefined) this.#timers.clearInterval(this.#presenceTimer);
    this.#presenceTimer = undefined;
  }

  #connectionStateChanged(state: RTCPeerConnectionState): void {
    if (this.#closed) return;
    switch (state) {
      case 'connected':
        this.#status('authenticating', 'Прямой канал создан, проверяем ID');
        // A link that comes back after a loss proves itself again; a channel that opened before
        // the connection reported itself has already sent its proof, and a second one would make
        // the peer report the same link twice.
        if (this.#channel?.readyState === 'open' && !this.#authSent)
          this.#sendAuth().catch((error: unknown) => this.#reportError(error));
        return;
      case 'failed':
      case 'disconnected':
        this.#authenticated = false;
        this.#authSent = false;
        this.#status('failed', 'Прямое соединение потеряно');
        return;
      case 'closed':
        this.#status('idle', 'Соединение закрыто');
        return;
      case 'new':
      case 'connecting':
        return;
      default: {
        const unknown: never = state;
        throw new Error(`Unknown connection state ${String(unknown)}`);
      }
    }
  }

  #attachChannel(channel: PeerChannel): void {
    this.#channel = channel;
    this.#authSent = false;
    channel.wire({
      open: () => {
        if (this.#closed) return;
        this.#sendAuth().catch((error: unknown) => this.#reportError(error));
      },
      message: (data) => {
        if (this.#closed || typeof data !== 'string') return;
        let packet: unknown;
        try {
          packet = JSON.parse(data);
        } catch {
          // A message that is not JSON carries nothing to act on; it changes no state.
          return;
        }
        this.#handleChannelMessage(packet).catch((error: unknown) => this.#reportError(error));
      },
      close: () => {
        if (this.#closed) return;
        this.#authenticated = false;
        this.#status('idle', 'Станция отключилась');
      },
    });
  }

  #healthCheck(): void {
    if (this.#closed || !this.#authenticated) return;
    if (this.#now() - this.#lastReceivedAt > SILENCE_LIMIT_MS) {
      this.#authenticated = false;
      this.#status('failed', 'Восстанавливаем связь');
      return;
    }
    this.sendEnvelope('ping', { at: this.#now() }).catch((error: unknown) => this.#reportError(error));
  }

  // —— signalling ——

  async #listenForSignals(): Promise<void> {
    const abort = new AbortController();
    this.#eventAbort = abort;
    const query = new URLSearchParams({ room: this.#opts.invite.room, station: this.#opts.profile.id });
    const response = await this.#fetch(apiUrl(this.#opts.endpoint, `/api/events?${query}`), {
      headers: { Authorization: `Bearer ${this.#opts.sessionToken}`, Accept: 'text/event-stream' },
      cache: 'no-store',
      signal: abort.signal,
    });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new AppError(SIGNAL_STREAM_REFUSED_TEXT, 'SIGNAL_STREAM_REFUSED');
    }
    const reader = response.body.getReader();
    // Not every HTTP client ends a body it already handed over when its request is aborted.
    abort.signal.addEventListener('abort', () => reader.cancel(abort.signal.reason).catch(() => undefined), {
      once: true,
    });
    try {
      await this.#announce();
      const decoder = new TextDecoder();
      let buffer = '';
      while (!this.#closed) {
        const chunk = await reader.read();
        if (chunk.done) break;
        const { packets, rest } = cutPackets(buffer + decoder.decode(chunk.value, { stream: true }));
        buffer = rest;
        for (const packet of packets) {
          if (this.#closed) return;
          const data = packetData(packet);
          if (data === undefined) continue;
          let signal: unknown;
          try {
            signal = JSON.parse(data);
          } catch (cause) {
            throw new AppError(SIGNAL_STREAM_DAMAGED_TEXT, 'SIGNAL_STREAM_DAMAGED', { cause });
          }
          await this.#handleSignal(signal);
        }
        if (pendingPacketTooLong(buffer)) throw new AppError(SIGNAL_STREAM_OVERFLOW_TEXT, 'SIGNAL_STREAM_OVERFLOW');
      }
    } finally {
      abort.abort(closedFailure());
    }
    if (!this.#closed && !this.#authenticated) {
      throw new AppError(SIGNAL_STREAM_CLOSED_TEXT, 'SIGNAL_STREAM_CLOSED');
    }
  }

  #announce(): Promise<void> {
    return this.#sendSignal('presence', { ready: true });
  }

  /**
   * Posts one signal with its proof; no retry. Bounded like every call to the service, so that
   * posts the network swallowed cannot pile up and hold every connection to it.
   */
  async #sendSignal(type: string, body: unknown): Promise<void> {
    const { invite, profile, sessionToken } = this.#opts;
    const proof = await signalProof(invite, type, profile.id, body);
    if (this.#closed) throw closedFailure();
    await boundedExchange([this.#life.signal], async (signal) => {
      const response = await this.#fetch(apiUrl(this.#opts.endpoint, '/api/signal'), {
        method: 'POST',
        headers: { Authorization: `Bearer ${sessionToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ room: invite.room, from: profile.id, event: { type, body, proof } }),
        signal,
      });
      // The answer's body says nothing more than its status; reading it frees the connection.
      await response.text();
      if (!response.ok) throw new AppError(SIGNAL_REFUSED_TEXT, 'SIGNAL_REFUSED');
    });
  }

  /**
   * One relayed signal. Anything not proven with the invite's secret, the own station's echo and
   * every station but the first proven one are ignored; what the role does not expect is too.
   * A body that a proven sender got wrong, or that the peer connection refuses, fails.
   */
  async #handleSignal(packet: unknown): Promise<void> {
    if (!validSignalPacket(packet) || packet.from === this.#opts.profile.id) return;
    if (!(await verifySignalPacket(this.#opts.invite, packet)) || this.#closed) return;
    if (this.#remoteStationId !== undefined && this.#remoteStationId !== packet.from) return;
    this.#remoteStationId = packet.from;
    const connection = this.#peerConnection;
    if (connection === undefined) return;
    const { type, body } = packet.event;
    const role = this.#opts.role;
    if (type === 'presence' && role === 'host' && !this.#offerStarted) {
      await this.#createOffer(connection);
    } else if (type === 'offer' && role === 'guest') {
      await this.#applyRemote(connection, packet, 'offer');
      const answer = await connection.createAnswer();
      await connection.setLocalDescription(answer);
      await this.#sendSignal('answer', connection.localDescription ?? answer);
    } else if (type === 'answer' && role === 'host') {
      await this.#applyRemote(connection, packet, 'answer');
    } else if (type === 'ice') {
      if (!validCandidate(body)) throw new AppError(INVALID_SIGNAL_TEXT, 'INVALID_SIGNAL');
      if (this.#remoteDescriptionReady) await connection.addIceCandidate(body);
      else this.#pendingCandidates.push(body);
    }
  }

  async #applyRemote(connection: PeerConnection, packet: SignalPacket, type: 'offer' | 'answer'): Promise<void> {
    const body = packet.event.body;
    if (!validDescription(body, type)) throw new AppError(INVALID_SIGNAL_TEXT, 'INVALID_SIGNAL');
    await connection.setRemoteDescription({ type: body.type, sdp: body.sdp });
    this.#remoteDescriptionReady = true;
    await this.#flushCandidates(connection);
  }

  async #createOffer(connection: PeerConnection): Promise<void> {
    this.#offerStarted = true;
    this.#status('connecting', 'Пробуем прямое соединение');
    const offer = await connection.createOffer();
    await connection.setLocalDescription(offer);
    await this.#sendSignal('offer', connection.localDescription ?? offer);
  }

  /** Candidates that came before the remote description, in their order of arrival. */
  async #flushCandidates(connection: PeerConnection): Promise<void> {
    const queued = this.#pendingCandidates;
    this.#pendingCandidates = [];
    for (const candidate of queued) await connection.addIceCandidate(candidate);
  }

  // —— authentication and packets ——

  async #sendAuth(): Promise<void> {
    const channel = this.#channel;
    if (channel === undefined || channel.readyState !== 'open')
      throw new AppError(PEER_NOT_READY_TEXT, 'PEER_NOT_READY');
    this.#authSent = true;
    const packet = await createAuthPacket(this.#opts.profile, this.#opts.invite, this.#now());
    if (this.#closed) return;
    if (channel.readyState !== 'open') throw new AppError(PEER_NOT_READY_TEXT, 'PEER_NOT_READY');
    channel.send(JSON.stringify(packet));
  }

  async #acceptAuth(packet: Record<string, unknown>): Promise<void> {
    // A peer that proves itself again while this side still trusts the link has lost the link on
    // its own end, and with it this side's proof: it gets that proof again, or it stays
    // unauthenticated for good. A side that was not authenticated itself does not answer, so
    // two proofs never chase each other.
    // Answers are spaced, so that two trusting sides never answer each other's answers for ever.
    const reprove = this.#authenticated && this.#now() - this.#lastProofAnswerAt >= PROOF_ANSWER_GAP_MS;
    const station = await verifyAuthPacket(packet, this.#opts.invite, this.#opts.role);
    if (this.#closed) return;
    if (reprove) {
      this.#lastProofAnswerAt = this.#now();
      this.#sendAuth().catch((error: unknown) => this.#reportError(error));
    }
    this.#peer = station;
    this.#authenticated = true;
    this.#lastReceivedAt = this.#now();
    this.#stopPresence();
    this.#status('connected', `Прямое соединение с ${station.name}`);
    await this.#opts.onPeer(station);
  }

  /**
   * One parsed channel message. Messages are not queued: each is handled at once, so handlings
   * overlap at every wait and `onEnvelope` calls may finish out of order.
   */
  async #handleChannelMessage(packet: unknown): Promise<void> {
    if (isRecord(packet) && packet.kind === 'auth') {
      await this.#acceptAuth(packet);
      return;
    }
    const peer = this.#peer;
    if (!this.#authenticated || peer === undefined || !validEnvelope(packet) || packet.from !== peer.id) return;
    const signed = await verifyEnvelope(peer, packet);
    if (this.#closed) return;
    if (!signed) throw new AppError(PEER_BAD_SIGNATURE_TEXT, 'BAD_SIGNATURE');
    // The link may have been lost, or another station proven, while the signature was checked.
    if (!this.#authenticated || this.#peer?.id !== peer.id) return;
    this.#lastReceivedAt = this.#now();
    const { kind, payload, from } = packet;
    if (kind === 'ping') {
      await this.sendEnvelope('pong', payload);
      return;
    }
    if (kind === 'pong') return;
    await this.#opts.onEnvelope({ kind, payload, from });
  }
}
