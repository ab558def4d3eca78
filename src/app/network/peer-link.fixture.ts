import type { PeerPacket, PeerStation } from '../../messaging/peer-packets';
import type { PeerSessionOptions, PeerStatusMode } from '../../messaging/peer-session';
import type { PlacedOptions } from '../services';
import type { LinkSession } from '../state';

/**
 * A peer session that connects nothing: the test says when the other station proved itself,
 * which packets arrive and whether sends go out, and reads what was sent.
 */
export class FakeLinkSession implements LinkSession {
  readonly options: PlacedOptions<PeerSessionOptions>;
  readonly sent: { kind: string; payload: unknown }[] = [];
  ready = false;
  authenticated = false;
  closed = false;
  started = false;
  /** Every send fails with this while it is set. */
  sendFailure: Error | null = null;

  constructor(options: PlacedOptions<PeerSessionOptions>) {
    this.options = options;
  }

  /** As the real one, the first report is that it waits for the other station. */
  async start(): Promise<void> {
    this.started = true;
    this.status('signaling');
  }

  isReady(): boolean {
    return this.ready && !this.closed;
  }

  async sendEnvelope(kind: string, payload: unknown): Promise<void> {
    if (this.sendFailure) throw this.sendFailure;
    this.sent.push({ kind, payload });
  }

  close(): void {
    this.closed = true;
  }

  /** The other station proved itself: the link is ready and the controller hears of its peer. */
  async connect(station: PeerStation): Promise<void> {
    this.ready = true;
    this.authenticated = true;
    this.status('connected');
    await this.options.onPeer(station);
  }

  status(mode: PeerStatusMode): void {
    this.options.onStatus(mode, '');
  }

  /** A verified packet of the peer reaches the controller; a failure goes back to the test. */
  deliver(packet: PeerPacket): Promise<void> {
    return Promise.resolve(this.options.onEnvelope(packet));
  }

  /** The kinds sent so far, in order. */
  get kinds(): string[] {
    return this.sent.map((packet) => packet.kind);
  }
}
