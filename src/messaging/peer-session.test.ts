/*
 * Drives peer sessions from outside and judges them by what they report: statuses, proven peers,
 * packets and errors. Most tests join two sessions through `connectPeerPair` and the local
 * service, then steer them by handing texts to a channel end, moving a connection's state, firing
 * manual timers or holding back posts. The room stream tests use `lonelyHost` with `fakeRelay`
 * instead, where the test writes the raw bytes of the stream itself. One service serves the whole
 * run, while sessions are listed in `sessions` or `closers` and closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../test-support/stations';
import { PAGE_SERVED } from '../core/api-url.fixture';
import { createIdentity, hmacObject, type StationIdentity } from '../core/identity';
import { authProofPayload, createInvite, type Invite } from '../core/protocol';
import { createAuthPacket, createEnvelope, signalProof } from './peer-packets';
import { createMemoryPeerNetwork, type MemoryChannel } from './peer-pair-memory';
import { PeerSession } from './peer-session';
import {
  connectionRequest,
  connectPeerPair,
  createPeerSide,
  manualTimers,
  type PeerPair,
  type PeerSide,
  recordingFetch,
} from './peer-session.fixture';

/**
 * Peer sessions over the in-memory peer pair, signalling through the real local service. The
 * checks that decide who is at the other end (signal proofs, the auth packet, envelope
 * signatures) are played against a live session by writing forged packets into its channel.
 */

let local: TestService;
/**
 * `pair` adds its two sides here. A test that calls `connectPeerPair` or `createPeerSide` directly
 * has to push its sides itself, or they stay open into the next test.
 */
const sessions: PeerSide[] = [];

beforeAll(async () => {
  local = await startTestService();
});

afterAll(async () => {
  // The optional call matters when the service failed to start: `local` is then undefined, and an
  // error thrown here would only add to the real one.
  await local?.service.close();
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the sides over, so the next test starts with none.
  // Some tests have closed their sessions already, so `close` must bear a second call.
  for (const side of sessions.splice(0)) side.session.close();
});

/**
 * A poll every 5 ms ends as soon as the expectation holds; the 5 s limit is spent only by a
 * failing test.
 */
const WAIT = { timeout: 5_000, interval: 5 };

/**
 * Taking the option type from `connectPeerPair` itself keeps the two signatures in step.
 */
async function pair(options: Parameters<typeof connectPeerPair>[1] = {}): Promise<PeerPair> {
  const made = await connectPeerPair(local, options);
  sessions.push(made.host, made.guest);
  return made;
}

/** The side's own end of the channel: what a test hands it is what the peer seems to send. */
function channelOf(side: PeerSide): MemoryChannel {
  // On the host this is the channel it made, present once its connection has been set up; on the
  // guest it is the end that arrives when the link comes up. `receive` ignores a text unless that
  // end is open.
  const channel = side.connection().channels[0];
  if (!channel) throw new Error('no channel');
  return channel;
}

function sentKinds(side: PeerSide): string[] {
  // `sent` holds the serialised texts of this end in sending order, so auth packets and keepalive
  // packets are listed here beside the application's own.
  return channelOf(side).sent.map((text) => (JSON.parse(text) as { kind: string }).kind);
}

/** Posts a signal into the room as the given station would, proof and all. */
async function postSignal(token: string, invite: Invite, from: string, type: string, body: unknown) {
  // The proof covers the type, the room, the sender and the body, so the very same values have to
  // go into the post below.
  const proof = await signalProof(invite, type, from, body);
  const answer = await fetch(`${local.service.url}/api/signal`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ room: invite.room, from, event: { type, body, proof } }),
  });
  // A post refused by the service shows up here at once, instead of as a timeout in a later wait.
  expect(answer.status).toBe(200);
}

describe('handshake', () => {
  // The flag swaps the two last steps of the memory link: reporting `connected` and opening the
  // channels. The expected statuses are the same for both orders, so a session must not depend on
  // which event comes first.
  it.each([
    ['the connection reports itself before the channel opens', false],
    ['the channel opens before the connection reports itself', true],
  ])(
    'connects two stations that then exchange signed packets, with statuses in order: %s',
    async (_, channelsFirst) => {
      const { host, guest } = await pair({ channelsFirst });
      const hostName = host.user.station.name;
      const guestName = guest.user.station.name;
      expect(host.statuses).toEqual([
        'signaling: Ищем вторую станцию',
        'connecting: Пробуем прямое соединение',
        'authenticating: Прямой канал создан, проверяем ID',
        `connected: Прямое соединение с ${guestName}`,
      ]);
      // The guest's list has no `connecting` entry; in this exchange that status belongs to the
      // side that makes the offer.
      expect(guest.statuses).toEqual([
        'signaling: Ищем вторую станцию',
        'authenticating: Прямой канал создан, проверяем ID',
        `connected: Прямое соединение с ${hostName}`,
      ]);
      expect(host.peers).toEqual([
        { id: guest.user.station.id, name: guestName, publicKey: guest.user.station.publicKey },
      ]);
      expect(guest.peers.map((p) => p.id)).toEqual([host.user.station.id]);
      expect([host.session.isReady(), guest.session.isReady()]).toEqual([true, true]);

      await host.session.sendEnvelope('chat', { id: 'm1', text: 'привет' });
      await guest.session.sendEnvelope('chat-ack', { id: 'm1' });
      await vi.waitFor(() => expect(host.packets).toHaveLength(1), WAIT);
      expect(guest.packets).toEqual([
        { kind: 'chat', payload: { id: 'm1', text: 'привет' }, from: host.user.station.id },
      ]);
      // The packet is compared as a whole, which also shows that the envelope's signature is not
      // passed on to the owner.
      expect(host.packets).toEqual([{ kind: 'chat-ack', payload: { id: 'm1' }, from: guest.user.station.id }]);
      expect([host.errors, guest.errors]).toEqual([[], []]);
    },
  );

  // Presence repeats until the first proof, so a host that made an offer for each one would
  // restart the negotiation over and over.
  it('makes one offer however many presences come, and the guest answers every offer', async () => {
    const timers = manualTimers();
    const recorder = recordingFetch();
    // Until the answer goes out, every presence of the guest still reaches a host without one.
    const releaseAnswer = recorder.hold('answer');
    // Not awaited yet: the promise resolves only after both sides are proven, which cannot happen
    // while the answer is held back.
    const made = connectPeerPair(local, { recorder, host: { timers }, guest: { timers } });
    await vi.waitFor(() => expect(recorder.posted.filter((p) => p.type === 'offer')).toHaveLength(1), WAIT);
    // Both sides share these timers, so one firing makes two presences. With the opening one of
    // each side that gives 2 + 3 × 2 = 8, and the wait for more than six therefore includes
    // repeats sent after the offer.
    for (let i = 0; i < 3; i++) timers.fire(2_000);
    await vi.waitFor(
      () => expect(recorder.posted.filter((p) => p.type === 'presence').length).toBeGreaterThan(6),
      WAIT,
    );
    releaseAnswer();
    const { host, guest, invite } = await made;
    sessions.push(host, guest);
    // `offersMade` counts calls on the connection and the next line counts accepted posts, so an
    // offer that was made but not sent would be noticed too.
    expect(host.connection().offersMade).toBe(1);
    expect(recorder.posted.filter((p) => p.type === 'offer')).toHaveLength(1);

    // A second offer of the host is answered as the first one was.
    await postSignal(host.user.token, invite, host.user.station.id, 'offer', {
      type: 'offer',
      sdp: `memory-peer ${host.connection().id} offer 2`,
    });
    // The repeated offer names the connection the guest is already tied to, so the memory peer
    // accepts it and a second answer can be made.
    await vi.waitFor(() => expect(guest.connection().answersMade).toBe(2), WAIT);
    // A released gate stays resolved, so the second answer passes without being held. The repeated
    // offer itself is missing from `posted`, because `postSignal` does not go through the
    // recorder.
    await vi.waitFor(() => expect(recorder.posted.filter((p) => p.type === 'answer')).toHaveLength(2), WAIT);
    expect(guest.connection().offersMade).toBe(0);
  });

  it('applies candidates that came before the offer in their order, and later ones at once', async () => {
    const recorder = recordingFetch();
    const releaseOffer = recorder.hold('offer');
    const made = connectPeerPair(local, { recorder });
    // Both of these come from the host: the guest has no local description before it gets the
    // offer, and so has no candidates to report.
    await vi.waitFor(() => expect(recorder.posted.filter((p) => p.type === 'ice')).toHaveLength(2), WAIT);
    releaseOffer();
    const { host, guest, invite } = await made;
    sessions.push(host, guest);
    // By now the guest's two candidates are in `posted` as well, hence the filter on the sender.
    const early = recorder.posted.filter((p) => p.type === 'ice' && p.from === host.user.station.id);
    expect(early.map((p) => p.body)).toHaveLength(2);
    // The memory connection refuses a candidate that comes before the remote description, so an
    // equal list means that the early ones were kept until the offer was applied and then added in
    // order of arrival.
    expect(guest.connection().appliedCandidates).toEqual(early.map((p) => p.body));

    // The fragment has to be the id of the host's connection, otherwise `addIceCandidate` rejects
    // it as belonging to another one.
    const late = {
      candidate: 'candidate:9 1 udp 1 127.0.0.1 49999 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: host.connection().id,
    };
    await postSignal(host.user.token, invite, host.user.station.id, 'ice', late);
    await vi.waitFor(() => expect(guest.connection().appliedCandidates).toHaveLength(3), WAIT);
    expect(guest.connection().appliedCandidates[2]).toEqual(late);
    expect(guest.errors).toEqual([]);
  });
});

/** A station that holds the invite's secret but is neither side of the pair. */
async function stranger(): Promise<StationIdentity> {
  return createIdentity('Чужая станция');
}

/**
 * A forger gets the live pair, so it can use the real invite and the real station keys and spoil
 * exactly one thing. What it resolves to is serialised and handed to the guest.
 */
type Forgery = (pair: PeerPair) => Promise<unknown>;

describe('authentication', () => {
  // Each row holds a title, a forger and the expected text. The text follows from the order of
  // checks in `verifyAuthPacket`: form, version and room first, then id, signature and proof
  // together, and the invited host last.
  const refusals: [string, Forgery, string][] = [
    [
      'a name changed after signing',
      async ({ host, invite }) => {
        const packet = await createAuthPacket(host.user.station, invite, Date.now());
        // The signature covers the whole payload, the name included. Key, id and proof still match
        // here, so the signature check alone has to catch the change.
        packet.payload.station.name = 'Подменённое имя';
        return packet;
      },
      'Не удалось подтвердить ID собеседника',
    ],
    [
      'a proof made with another secret',
      async ({ host, invite }) =>
        createAuthPacket(host.user.station, { ...invite, secret: 'b3RoZXItc2VjcmV0LW9mLXRoaXJ0eS10d28tYnl0ZXMh' }, 0),
      'Не удалось подтвердить ID собеседника',
    ],
    [
      'a proof made for another station id',
      async ({ host, guest, invite }) => ({
        ...(await createAuthPacket(host.user.station, invite, 0)),
        proof: await hmacObject(invite.secret, authProofPayload(invite.room, guest.user.station.id)),
      }),
      'Не удалось подтвердить ID собеседника',
    ],
    [
      'a station id that is not the digest of its key',
      async ({ host, invite }) => {
        // Signed and proven for the claimed id, with a key of another station.
        const other = await stranger();
        return createAuthPacket({ ...other, id: host.user.station.id }, invite, 0);
      },
      'Не удалось подтвердить ID собеседника',
    ],
    [
      'version 2',
      async ({ host, invite }) => {
        const packet = await createAuthPacket(host.user.station, invite, 0);
        // This also breaks the signature, but the version is compared first, so the peer is
        // reported as speaking another protocol and not as unverified.
        return { ...packet, payload: { ...packet.payload, version: 2 } };
      },
      'Собеседник использует некорректный протокол',
    ],
    [
      'another room',
      async ({ host, invite }) => createAuthPacket(host.user.station, { ...invite, room: 'another-room-5678' }, 0),
      'Собеседник использует некорректный протокол',
    ],
    [
      'no key',
      async ({ host, invite }) => {
        const packet = await createAuthPacket(host.user.station, invite, 0);
        // A missing key must be caught by the form check, before anything tries to derive an id
        // from it or verify a signature with it.
        return { ...packet, payload: { ...packet.payload, station: { id: host.user.station.id, name: 'x' } } };
      },
      'Собеседник использует некорректный протокол',
    ],
    [
      'a name that is no text',
      async ({ host, invite }) => {
        const packet = await createAuthPacket(host.user.station, invite, 0);
        // The owner shows the name, so a number is refused for its form even though it would not
        // hinder any cryptographic check.
        return { ...packet, payload: { ...packet.payload, station: { ...packet.payload.station, name: 7 } } };
      },
      'Собеседник использует некорректный протокол',
    ],
    [
      'a correct packet of a station that is not the host',
      async ({ invite }) => createAuthPacket(await stranger(), invite, 0),
      'ID станции не совпадает с приглашением',
    ],
  ];

  it.each(refusals)(
    'the guest refuses an auth packet with %s and drops packets until the next one',
    async (_case, forge, text) => {
      // The pair is already proven at this point, so every forgery arrives on a working link and
      // has to take its proven state away.
      const made = await pair();
      const { host, guest } = made;
      channelOf(guest).receive(JSON.stringify(await forge(made)));
      await vi.waitFor(() => expect(guest.statuses.at(-1)).toBe(`failed: ${text}`), WAIT);
      // Exactly one error per refused packet, carrying the same text as the status.
      expect(guest.errors).toEqual([expect.objectContaining({ message: text })]);
      expect([guest.session.authenticated, guest.session.isReady()]).toEqual([false, false]);
      // The single entry is from the first handshake; the forged packet must not reach `onPeer`.
      expect(guest.peers).toHaveLength(1);

      // Application packets are dropped while the link is not proven.
      await host.session.sendEnvelope('chat', { id: 'lost' });
      // An absence cannot be polled for, so the test gives the packet a fixed time to arrive. The
      // send before it resolved, which means that the host still counts the guest as proven and
      // really wrote the packet.
      await new Promise((done) => setTimeout(done, 50));
      expect(guest.packets).toEqual([]);
      // A valid auth packet of the host restores the link.
      channelOf(guest).receive(JSON.stringify(await createAuthPacket(host.user.station, made.invite, Date.now())));
      await vi.waitFor(() => expect(guest.session.authenticated).toBe(true), WAIT);
      // The owner is told again after a restored proof, so `onPeer` has to cope with the same
      // station twice.
      expect(guest.peers).toHaveLength(2);
    },
  );

  it('lets a host accept any station that proves itself, leaving the choice to its owner', async () => {
    const made = await pair();
    const other = await stranger();
    channelOf(made.host).receive(JSON.stringify(await createAuthPacket(other, made.invite, 0)));
    // The host answers the repeated proof once and the guest that answer once: nobody goes on.
    // A loaded machine may see the stranger and that answer land in one poll, so wait for both.
    const counts = () => [made.host.peers.length, made.guest.peers.length];
    // The host's list grows from the guest to the stranger and then to the guest's answer, which
    // makes 3. The guest's list grows from the host to the host's repeated proof, which makes 2.
    await vi.waitFor(() => expect(counts()).toEqual([3, 2]), WAIT);
    expect(made.host.peers[1]).toEqual({ id: other.id, name: other.name, publicKey: other.publicKey });
    expect(made.host.statuses).toContain(`connected: Прямое соединение с ${other.name}`);
    // If each auth packet called forth another one, the two sides would go on forever; the pause
    // gives such a loop time to show in the counts.
    await new Promise((done) => setTimeout(done, 100));
    expect(counts()).toEqual([3, 2]);
  });

  it('fails on a bad signature of the peer and silently drops envelopes of any other station', async () => {
    const { host, guest } = await pair();
    const other = await stranger();
    // This envelope is correctly signed by the stranger under its own id, so it is dropped for its
    // sender and not for its signature.
    const foreign = await createEnvelope(other, 'chat', { id: 'x' });
    channelOf(guest).receive(JSON.stringify(foreign));
    // Only `from` is changed to the proven peer. The signature was made over the old `from` with
    // the stranger's key, so it cannot fit the host's key.
    channelOf(guest).receive(JSON.stringify({ ...foreign, from: host.user.station.id }));
    await vi.waitFor(() => expect(guest.statuses.at(-1)).toBe('failed: Получен пакет с неверной подписью'), WAIT);
    expect(guest.packets).toEqual([]);
    // One error for two bad envelopes shows that the stranger's own envelope raised none.
    expect(guest.errors).toHaveLength(1);
    // This envelope is valid, but the bad signature ended the proven state, so it has to be
    // dropped until the peer proves itself again.
    await host.session.sendEnvelope('chat', { id: 'after' });
    await new Promise((done) => setTimeout(done, 50));
    expect(guest.packets).toEqual([]);
  });

  it('treats a failing owner callback as a failure of the packet', async () => {
    const { host, guest } = await pair({
      guest: {
        onEnvelope: () => {
          throw new Error('refused by the delivery client');
        },
      },
    });
    await host.session.sendEnvelope('chat', { id: 'bad' });
    // The status shows a general text; the message of the owner's error does not appear in it.
    await vi.waitFor(() => expect(guest.statuses.at(-1)).toBe('failed: Ошибка соединения'), WAIT);
    expect(guest.session.authenticated).toBe(false);
  });

  it('refuses to send before the peer is proven and after close', async () => {
    const { host: hostUser, invite } = await connectionRequest(local.service);
    const network = createMemoryPeerNetwork();
    // No guest is started, so this host can have a channel but not a proven peer.
    const side = await createPeerSide(local.endpoint, network, hostUser, invite, 'host');
    sessions.push(side);
    await expect(side.session.sendEnvelope('chat', {})).rejects.toMatchObject({
      message: 'Прямое соединение ещё не готово',
      code: 'PEER_NOT_READY',
    });
    await side.session.start();
    await expect(side.session.sendEnvelope('chat', {})).rejects.toMatchObject({ code: 'PEER_NOT_READY' });
    // The refused calls must leave nothing in the channel, neither sent nor queued.
    expect(channelOf(side).sent).toEqual([]);
    side.session.close();
    // After `close` the code changes from `PEER_NOT_READY` to `CLIENT_CLOSED`, so a caller can
    // tell waiting from giving up. `start` gives the same code: a closed session is not reused.
    await expect(side.session.sendEnvelope('chat', {})).rejects.toMatchObject({ code: 'CLIENT_CLOSED' });
    await expect(side.session.start()).rejects.toMatchObject({ code: 'CLIENT_CLOSED' });
  });
});

describe('keepalive', () => {
  it('answers a ping with the same payload, renews the link and keeps both out of onEnvelope', async () => {
    let now = 1_000_000;
    const timers = manualTimers();
    // Both sides read the same variable and share the same timers, so one assignment ages both
    // links and one firing runs both checks.
    const clock = { now: () => now, timers };
    const { host, guest } = await pair({ host: clock, guest: clock });
    now += 50_000;
    // Exactly 50 s of silence is not yet a loss: the check pings.
    timers.fire(15_000);
    await vi.waitFor(() => expect(sentKinds(guest)).toContain('pong'), WAIT);
    const ping = channelOf(host)
      .sent.map((t) => JSON.parse(t) as { kind: string; payload: unknown })
      .find((p) => p.kind === 'ping');
    const pong = channelOf(guest)
      .sent.map((t) => JSON.parse(t) as { kind: string; payload: unknown })
      .find((p) => p.kind === 'pong');
    // The payload has to come back unchanged, so that a pong can be matched with its ping.
    expect(pong?.payload).toEqual(ping?.payload);
    expect([host.packets, guest.packets]).toEqual([[], []]);
    expect([host.session.isReady(), guest.session.isReady()]).toEqual([true, true]);
    expect(host.statuses.at(-1)).toMatch(/^connected: /);

    // The host heard the pong just now; the guest heard the ping. Silence from here on:
    now += 60_000;
    // Sixty seconds of silence exceed the limit, but the check has not run yet: `authenticated`
    // still holds the last verdict, while `isReady` already takes the elapsed time into account.
    // Code about to send should therefore ask `isReady`.
    expect(host.session.authenticated).toBe(true);
    expect(host.session.isReady()).toBe(false);
    timers.fire(15_000);
    // Read without waiting, so the check has to report the loss within the timer callback itself.
    expect(host.statuses.at(-1)).toBe('failed: Восстанавливаем связь');
    expect(guest.statuses.at(-1)).toBe('failed: Восстанавливаем связь');
    // While not proven, the check neither pings nor fails again.
    const sent = channelOf(host).sent.length;
    timers.fire(15_000);
    expect(channelOf(host).sent).toHaveLength(sent);
    expect(host.statuses.filter((s) => s.startsWith('failed'))).toHaveLength(1);
  });

  it('stops presence for good at the first proof', async () => {
    const timers = manualTimers();
    const { host, guest } = await pair({ host: { timers }, guest: { timers } });
    // Presence runs every 2 s and the link check every 15 s. Once proven, neither side has a
    // presence interval left, and the two remaining are one link check per side.
    expect(timers.count(2_000)).toBe(0);
    expect(timers.count(15_000)).toBe(2);
    host.session.close();
    guest.session.close();
    expect(timers.count(15_000)).toBe(0);
  });
});

describe('loss and return', () => {
  it.each([
    ['the host alone', ['host']],
    ['the guest alone', ['guest']],
  ] as const)('fails on a lost connection of %s and proves both sides again when it returns', async (_, lost) => {
    const made = await pair();
    const { host, guest } = made;
    // Only the named side's connection changes state. The other one stays connected and the
    // channel stays open, so the returning side can prove itself over the same channel.
    const losing = lost.map((role) => made[role]);
    for (const side of losing) side.connection().setConnectionState('disconnected');
    // The rows are never empty; the fallback only gives `last` a definite type.
    const last = losing.at(-1) ?? guest;
    await vi.waitFor(() => expect(last.statuses.at(-1)).toBe('failed: Прямое соединение потеряно'), WAIT);
    for (const side of losing) side.connection().setConnectionState('connected');
    await vi.waitFor(() => expect([host.session.isReady(), guest.session.isReady()]).toEqual([true, true]), WAIT);
    for (const side of losing) expect(side.statuses.at(-1)).toMatch(/^connected: /);
    expect([host.errors, guest.errors]).toEqual([[], []]);
  });

  it('fails on a lost connection and proves both sides again when it returns', async () => {
    const { host, guest } = await pair();
    for (const side of [host, guest]) side.connection().setConnectionState('disconnected');
    // The host's event was queued before the guest's, so waiting for the later one is enough.
    await vi.waitFor(() => expect(guest.statuses.at(-1)).toBe('failed: Прямое соединение потеряно'), WAIT);
    expect([host.session.isReady(), guest.session.isReady()]).toEqual([false, false]);
    for (const side of [host, guest]) side.connection().setConnectionState('connected');
    // A second entry on each side means that the auth packets were exchanged anew; the earlier
    // proof is not simply taken up again.
    await vi.waitFor(() => expect([host.peers.length, guest.peers.length]).toEqual([2, 2]), WAIT);
    expect([host.session.isReady(), guest.session.isReady()]).toEqual([true, true]);
    expect(host.statuses.slice(-3)).toEqual([
      'failed: Прямое соединение потеряно',
      'authenticating: Прямой канал создан, проверяем ID',
      `connected: Прямое соединение с ${guest.user.station.name}`,
    ]);
  });

  it('reports a closed channel as idle on both sides, and nothing at all after its own close', async () => {
    const { host, guest } = await pair();
    // Closing one memory end shuts both, while the two connections stay connected. That is why
    // both sides report `idle` here and not a lost connection.
    channelOf(host).close();
    await vi.waitFor(() => expect(guest.statuses.at(-1)).toBe('idle: Станция отключилась'), WAIT);
    expect(host.statuses.at(-1)).toBe('idle: Станция отключилась');
    expect([host.session.isReady(), guest.session.isReady()]).toEqual([false, false]);

    const before = host.statuses.length;
    host.session.close();
    // The closed connection tells the guest that the link is gone; the host itself stays quiet.
    await vi.waitFor(() => expect(guest.statuses.at(-1)).toBe('failed: Прямое соединение потеряно'), WAIT);
    expect(host.statuses).toHaveLength(before);
    expect(host.errors).toEqual([]);
  });
});

/** A relay played by the test: one room stream it writes into, and posts it answers. */
function fakeRelay(options: { streamStatus?: number } = {}) {
  const encoder = new TextEncoder();
  // Set when the session opens the stream. A `push` before that is silently lost, so tests wait
  // for the first presence post before they write.
  let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  const posts: { type: string; body: unknown }[] = [];
  let postStatus = 200;
  const fetchFn: typeof globalThis.fetch = async (_input, init) => {
    if (init?.method === 'POST') {
      const { type, body } = (JSON.parse(String(init.body)) as { event: { type: string; body: unknown } }).event;
      // Posts are recorded whatever status they get, unlike in `recordingFetch`, which lists only
      // accepted ones.
      posts.push({ type, body });
      return new Response('{}', { status: postStatus });
    }
    if (options.streamStatus !== undefined) return new Response('{}', { status: options.streamStatus });
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c;
      },
    });
    return new Response(body, { status: 200 });
  };
  return {
    fetch: fetchFn,
    posts,
    setPostStatus: (status: number) => {
      postStatus = status;
    },
    // Bytes are passed on as they are, which lets a test cut a chunk in the middle of a character.
    push: (chunk: string | Uint8Array) => {
      try {
        controller?.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      } catch {
        // The session already let go of the stream; what it no longer reads is lost, as on a network.
      }
    },
    end: () => controller?.close(),
  };
}

async function signalText(invite: Invite, from: string, type: string, body: unknown, extra = {}) {
  // `extra` is added beside `from` and `event`, outside what the proof covers, so it does not
  // spoil the signal. The result is bare JSON; the caller adds the `data:` framing.
  const proof = await signalProof(invite, type, from, body);
  return JSON.stringify({ from, event: { type, body, proof }, ...extra });
}

async function lonelyHost(relay: ReturnType<typeof fakeRelay>, timers = manualTimers()) {
  // The guest is only an identity here. It has no session, so whatever it seems to say is written
  // by the test.
  const [profile, guest] = await Promise.all([createIdentity('Хозяин'), createIdentity('Гость')]);
  const invite = createInvite(profile);
  const statuses: string[] = [];
  const errors: unknown[] = [];
  const network = createMemoryPeerNetwork();
  const session = new PeerSession({
    endpoint: PAGE_SERVED,
    profile,
    sessionToken: 'token-for-a-fake-relay',
    iceServers: [],
    invite,
    role: 'host',
    onStatus: (mode, detail) => statuses.push(`${mode}: ${detail}`),
    onPeer: () => {},
    onEnvelope: () => {},
    onError: (error) => errors.push(error),
    createPeerConnection: network.createPeerConnection,
    fetch: relay.fetch,
    timers,
  });
  await session.start();
  closers.push(session);
  return { session, profile, guest, invite, statuses, errors, network, timers };
}

/**
 * Kept apart from `sessions` because these are bare sessions and not fixture sides.
 */
const closers: { close: () => void }[] = [];
afterEach(() => {
  for (const closer of closers.splice(0)) closer.close();
});

describe('room stream', () => {
  it('reads packets split across reads and data lines, skips comments and its own echo', async () => {
    const relay = fakeRelay();
    const host = await lonelyHost(relay);
    await vi.waitFor(() => expect(relay.posts).toEqual([{ type: 'presence', body: { ready: true } }]), WAIT);
    relay.push(': connected\n\n');
    // Were the echo not skipped, the host would take its own presence for a partner; the status
    // list checked below would then show `connecting`.
    relay.push(`data: ${await signalText(host.invite, host.profile.id, 'presence', { ready: true })}\n\n`);
    // The guest's presence: two data lines, a character split between reads, a CR LF ending.
    const text = await signalText(host.invite, host.guest.id, 'presence', { ready: true }, { note: 'ж' });
    // The cut falls between two members of the object. Data lines are joined by a line feed, which
    // JSON allows there but not inside a string; the extra spaces of the second line are harmless
    // for the same reason.
    const cut = text.indexOf('"event"');
    const bytes = new TextEncoder().encode(`data: ${text.slice(0, cut)}\r\ndata:    ${text.slice(cut)}\r\n\r\n`);
    // `ж` is the two bytes D0 B6 in UTF-8. Cutting after D0 leaves half a character in the first
    // read, so decoding has to carry state from one read to the next.
    const split = bytes.indexOf(0xd0) + 1;
    relay.push(bytes.slice(0, split));
    await new Promise((done) => setTimeout(done, 20));
    // Half a packet must have no effect before its closing blank line has come.
    expect(host.statuses).toEqual(['signaling: Ищем вторую станцию']);
    relay.push(bytes.slice(split));
    await vi.waitFor(() => expect(relay.posts.map((p) => p.type)).toContain('offer'), WAIT);
    relay.push(`data: ${await signalText(host.invite, host.guest.id, 'presence', { ready: true })}\n\n`);
    // Chunks already queued are still read before the end is seen, so the second presence is
    // handled and must not lead to a second offer.
    relay.end();
    await vi.waitFor(() => expect(host.statuses.at(-1)).toBe('failed: Служебное соединение было закрыто'), WAIT);
    expect(host.statuses).toEqual([
      'signaling: Ищем вторую станцию',
      'connecting: Пробуем прямое соединение',
      'failed: Служебное соединение было закрыто',
    ]);
    expect(relay.posts.filter((p) => p.type === 'offer')).toHaveLength(1);
  });

  it('ignores signals without a valid proof and every station after the first proven one', async () => {
    const relay = fakeRelay();
    const host = await lonelyHost(relay);
    await vi.waitFor(() => expect(relay.posts).toHaveLength(1), WAIT);
    const presence = { ready: true };
    // In the first row the proof is bound to another room, in the second it is made with another
    // secret. The packet after the loop has no proof at all and fails the check of its form.
    for (const wrong of [
      { ...host.invite, room: 'another-room-1234' },
      { ...host.invite, secret: 'b3RoZXI' },
    ]) {
      relay.push(`data: ${await signalText(wrong, host.guest.id, 'presence', presence)}\n\n`);
    }
    relay.push(`data: ${JSON.stringify({ from: host.guest.id, event: { type: 'presence', body: presence } })}\n\n`);
    await new Promise((done) => setTimeout(done, 30));
    expect(host.statuses).toEqual(['signaling: Ищем вторую станцию']);

    relay.push(`data: ${await signalText(host.invite, host.guest.id, 'presence', presence)}\n\n`);
    await vi.waitFor(() => expect(host.statuses).toContain('connecting: Пробуем прямое соединение'), WAIT);
    // A third holder of the secret is not heard: its answer would name no connection and fail.
    const third = await createIdentity('Третья станция');
    // The proof is valid, so only the sender's id can be the reason to ignore this signal.
    relay.push(`data: ${await signalText(host.invite, third.id, 'answer', { type: 'answer', sdp: 'v=0' })}\n\n`);
    await new Promise((done) => setTimeout(done, 30));
    expect(host.network.connections[0]?.remoteDescription).toBeNull();
    expect(host.errors).toEqual([]);
    // The first proven station still is: its broken answer reaches the connection and fails.
    relay.push(`data: ${await signalText(host.invite, host.guest.id, 'answer', { type: 'answer', sdp: 'v=0' })}\n\n`);
    // `v=0` names no memory connection, so applying it fails. That one error is the sign that this
    // answer was not ignored.
    await vi.waitFor(() => expect(host.errors).toHaveLength(1), WAIT);
  });

  // The last row opens a packet with 7 characters and adds 1 MiB without a blank line, so
  // 1,048,583 bytes are pending. A reader without a limit would go on collecting them.
  it.each([
    ['a refused stream', { streamStatus: 401 }, undefined, 'Сервер не подтвердил это устройство'],
    ['data that is not JSON', {}, 'data: {нет\n\n', 'Служебное соединение прислало повреждённые данные'],
    [
      'an unfinished packet past 1 MiB',
      {},
      `data: "${'x'.repeat(1024 * 1024)}`,
      'Служебное соединение прислало слишком длинный пакет',
    ],
  ])('ends the listener on %s', async (_case, relayOptions, chunk, text) => {
    const relay = fakeRelay(relayOptions);
    const host = await lonelyHost(relay);
    if (chunk !== undefined) {
      await vi.waitFor(() => expect(relay.posts).toHaveLength(1), WAIT);
      relay.push(chunk);
    }
    await vi.waitFor(() => expect(host.statuses.at(-1)).toBe(`failed: ${text}`), WAIT);
    // The fault is reported once, and the listener does not come back on its own.
    expect(host.errors).toHaveLength(1);
    // Nothing more is read: a valid presence now starts no offer.
    relay.push(`data: ${await signalText(host.invite, host.guest.id, 'presence', { ready: true })}\n\n`);
    await new Promise((done) => setTimeout(done, 20));
    expect(host.statuses).not.toContain('connecting: Пробуем прямое соединение');
  });

  it('reports each refused presence post and still completes the handshake once posts pass', async () => {
    const relay = fakeRelay();
    const host = await lonelyHost(relay);
    // The opening presence has to be answered with 200 before the status is changed, or it would
    // count among the refused ones.
    await vi.waitFor(() => expect(relay.posts).toHaveLength(1), WAIT);
    relay.setPostStatus(503);
    host.timers.fire(2_000);
    host.timers.fire(2_000);
    await vi.waitFor(() => expect(host.errors).toHaveLength(2), WAIT);
    // `slice(1)` leaves out the opening `signaling` entry. Each refused post is reported
    // separately, even when the text repeats.
    expect(host.statuses.slice(1)).toEqual([
      'failed: Сервер сигналинга отклонил запрос',
      'failed: Сервер сигналинга отклонил запрос',
    ]);
    relay.setPostStatus(200);
    // This signal can be heard only if the refused posts left the room stream open.
    relay.push(`data: ${await signalText(host.invite, host.guest.id, 'presence', { ready: true })}\n\n`);
    await vi.waitFor(() => expect(relay.posts.map((p) => p.type)).toContain('offer'), WAIT);
    expect(host.statuses.at(-1)).toBe('connecting: Пробуем прямое соединение');
  });

  it('says nothing once closed, not even of its aborted stream', async () => {
    const relay = fakeRelay();
    const host = await lonelyHost(relay);
    await vi.waitFor(() => expect(relay.posts).toHaveLength(1), WAIT);
    // Closing aborts the open stream read. That abort is the session's own doing, so it must
    // appear neither in the statuses nor in the errors.
    host.session.close();
    relay.push(`data: ${await signalText(host.invite, host.guest.id, 'presence', { ready: true })}\n\n`);
    await new Promise((done) => setTimeout(done, 20));
    expect(host.statuses).toEqual(['signaling: Ищем вторую станцию']);
    expect(host.errors).toEqual([]);
    expect(host.session.isReady()).toBe(false);
  });
});
