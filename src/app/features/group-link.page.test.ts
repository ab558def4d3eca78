// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../core/errors';
import type { GroupPacket } from '../../groups/group-rows';
import { envelopeFor } from '../../groups/group-rows.fixture';
import type { PeerPacket } from '../../messaging/peer-packets';
import type { ProtectionUi } from '../../shell/protection-ui';
import { contactOf, inviteOf, type LinkScene, linkScene } from '../network/link-scene.fixture';
import { startSession } from '../network/link-session';
import { deferred } from '../network/network-page.fixture';
import { handleEnvelope } from '../network/packet-dispatch';
import { resetConnection } from '../network/peer-link';
import { GROUP_DIRECT_WAIT_MS, sendGroupDirect } from './groups';
import { FakeGroupEngine } from './groups.fixture';

// Group copies over the direct link: the sender's wait for its "group-ack", and the dispatch of a
// received "group-message" into the engine with its acknowledgement, over the page with a fake
// peer session.

const ENVELOPE_ID = 'envelope-0001';

/**
 * Starts a session as host and then lets the fake link report Boris as connected. The tests need
 * both steps, since a direct send requires a ready session whose peer is the addressee.
 */
async function connected(scene: LinkScene): Promise<void> {
  await startSession(scene.ctx, inviteOf(scene.ownId), 'host', scene.boris, 'r1');
  await scene.link().connect({ id: scene.boris.id, name: 'Борис', publicKey: scene.boris.publicKey });
}

/**
 * Each packet carries the same envelope id, which is the id an acknowledgement has to name.
 */
const packetFor = (to: string, from: string): GroupPacket => ({
  groupId: 'group-0001',
  revision: 1,
  envelope: envelopeFor(to, ENVELOPE_ID, from),
});

/**
 * `from` is the peer the link reports, kept apart from whatever the payload says about its sender.
 */
const fromBoris = (scene: LinkScene, kind: string, payload: unknown): PeerPacket => ({
  kind,
  payload,
  from: scene.boris.id,
});

const lock = (scene: LinkScene) =>
  Object.assign(scene.ctx.ui, {
    protection: { isLocked: () => true, canRead: () => false } as unknown as ProtectionUi,
  });

describe('sendGroupDirect', () => {
  // The tests switch to fake timers only after connecting, so the real ones are put back here for
  // the next connection.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each function prepares one obstacle and returns the station to send to, so the obstacle and
  // the addressee always fit together.
  it.each<[string, (scene: LinkScene) => string]>([
    ['a stranger', () => 'x'.repeat(52)],
    [
      'a blocked contact',
      (s) => {
        s.ctx.state.contacts = [{ ...s.boris, blocked: true }];
        return s.boris.id;
      },
    ],
    [
      'a contact who is not the peer of the session',
      (s) => {
        // Carol is a known contact who is not blocked, so only the mismatch with the session's
        // peer, Boris, can cause the refusal.
        const carol = contactOf('c');
        s.ctx.state.contacts = [s.boris, carol];
        return carol.id;
      },
    ],
    [
      'a peer whose session is not ready',
      (s) => {
        s.link().ready = false;
        return s.boris.id;
      },
    ],
  ])('answers false at once with nothing sent for %s', async (_case, choose) => {
    const scene = linkScene();
    await connected(scene);
    // Nothing advances the fake clock in this test, so a call that waited for an acknowledgement
    // would hang here instead of answering false.
    vi.useFakeTimers();
    const stationId = choose(scene);
    expect(await sendGroupDirect(scene.ctx, stationId, packetFor(stationId, scene.ownId))).toBe(false);
    expect(scene.link().sent).toEqual([]);
    // Each pending wait has an entry in `directAcks`; an empty map shows that none was registered
    // or left behind.
    expect(scene.ctx.state.directAcks.size).toBe(0);
  });

  it('answers true on the member’s acknowledgement within 4,000 ms', async () => {
    const scene = linkScene();
    await connected(scene);
    vi.useFakeTimers();
    const packet = packetFor(scene.boris.id, scene.ownId);
    const sent = sendGroupDirect(scene.ctx, scene.boris.id, packet);
    // Checked without an await in between, so the packet has to leave during the call itself,
    // before the sender starts to wait.
    expect(scene.link().sent).toEqual([{ kind: 'group-message', payload: packet }]);
    // Moves to 3,999 ms, one short of the limit, so the wait is still open when the
    // acknowledgements arrive.
    await vi.advanceTimersByTimeAsync(GROUP_DIRECT_WAIT_MS - 1);
    // An acknowledgement of another copy, or of a chat message with the same id, settles nothing.
    await handleEnvelope(scene.ctx, fromBoris(scene, 'group-ack', { id: 'envelope-0002' }));
    // The id is the right one here and only the kind differs, so the entry must survive: waits for
    // group copies and for chat messages are told apart.
    await handleEnvelope(scene.ctx, fromBoris(scene, 'chat-ack', { id: ENVELOPE_ID }));
    expect(scene.ctx.state.directAcks.size).toBe(1);
    await handleEnvelope(scene.ctx, fromBoris(scene, 'group-ack', { id: ENVELOPE_ID }));
    expect(await sent).toBe(true);
    // The answer also removes the entry, so a later acknowledgement of the same id finds nothing
    // to settle.
    expect(scene.ctx.state.directAcks.size).toBe(0);
  });

  // In the first row the clock reaches 5,500 ms in total, past the limit. In the second it stops
  // at 1,500 ms, so the answer must come from the reset and not from the timer.
  it.each<[string, (scene: LinkScene) => Promise<void>]>([
    ['the wait ran out at 4,000 ms', async () => void (await vi.advanceTimersByTimeAsync(GROUP_DIRECT_WAIT_MS))],
    ['the link was reset', async (s) => resetConnection(s.ctx)],
  ])('answers false when %s', async (_case, end) => {
    const scene = linkScene();
    await connected(scene);
    vi.useFakeTimers();
    const sent = sendGroupDirect(scene.ctx, scene.boris.id, packetFor(scene.boris.id, scene.ownId));
    await vi.advanceTimersByTimeAsync(1_500);
    await end(scene);
    expect(await sent).toBe(false);
    expect(scene.ctx.state.directAcks.size).toBe(0);
  });

  it('answers false when the send fails', async () => {
    const scene = linkScene();
    await connected(scene);
    vi.useFakeTimers();
    // The send itself fails here. The failure becomes a plain false for the caller, and no entry
    // may outlive it.
    scene.link().sendFailure = new AppError('Прямое соединение ещё не готово', 'PEER_NOT_READY');
    expect(await sendGroupDirect(scene.ctx, scene.boris.id, packetFor(scene.boris.id, scene.ownId))).toBe(false);
    expect(scene.ctx.state.directAcks.size).toBe(0);
  });
});

describe('a received group-message', () => {
  // The packet runs the other way here, from Boris to the own station, and the engine is set only
  // after the link is up.
  async function withEngine() {
    const scene = linkScene();
    await connected(scene);
    const engine = new FakeGroupEngine();
    scene.ctx.state.groups = engine.client;
    return { scene, engine, packet: packetFor(scene.ownId, scene.boris.id) };
  }

  it('goes to the engine with the link’s peer as its sender and is acknowledged once stored', async () => {
    const { scene, engine, packet } = await withEngine();
    await handleEnvelope(scene.ctx, fromBoris(scene, 'group-message', packet));
    // The engine gets the packet unchanged, with the sender passed separately.
    expect(engine.received).toEqual([{ packet, senderId: scene.boris.id }]);
    expect(scene.link().sent).toEqual([{ kind: 'group-ack', payload: { id: ENVELOPE_ID } }]);
  });

  // Dropping is silent in both directions: the handler resolves without an error, and the peer
  // gets no acknowledgement, so its own wait ends in false.
  it.each<[string, (scene: LinkScene, engine: FakeGroupEngine) => void]>([
    ['while the app is locked', (s) => lock(s)],
    ['without a group client', (s) => Object.assign(s.ctx.state, { groups: null })],
    ['with a closed group client', (_s, engine) => engine.close()],
    ['from a blocked contact', (s) => Object.assign(s.ctx.state, { contacts: [{ ...s.boris, blocked: true }] })],
  ])('is dropped unanswered %s', async (_case, change) => {
    const { scene, engine, packet } = await withEngine();
    change(scene, engine);
    await handleEnvelope(scene.ctx, fromBoris(scene, 'group-message', packet));
    expect(engine.received).toEqual([]);
    expect(scene.link().sent).toEqual([]);
  });

  it('sends no acknowledgement when the reception fails, and the failure reaches the link', async () => {
    const { scene, engine, packet } = await withEngine();
    const refused = deferred<true>();
    // Makes the engine's reception wait for this promise, which lets the test decide when and how
    // it ends.
    engine.receiving = refused;
    const handled = handleEnvelope(scene.ctx, fromBoris(scene, 'group-message', packet));
    refused.reject(new AppError('Повреждённое сообщение группы пропущено', 'GROUP_INVALID_CONTENT'));
    // The handler must pass the error on and not swallow it; an acknowledgement would tell the
    // peer that the copy had been stored.
    await expect(handled).rejects.toMatchObject({ code: 'GROUP_INVALID_CONTENT' });
    expect(scene.link().sent).toEqual([]);
  });

  // The reception succeeds in each of these rows, so the missing acknowledgement has to come from
  // checks repeated after the wait.
  it.each<[string, (scene: LinkScene, engine: FakeGroupEngine) => void]>([
    ['the engine was replaced', (s) => Object.assign(s.ctx.state, { groups: new FakeGroupEngine().client })],
    ['the engine was closed', (_s, engine) => engine.close()],
    ['the link was reset', (s) => resetConnection(s.ctx)],
    ['the contact was blocked', (s) => Object.assign(s.ctx.state, { contacts: [{ ...s.boris, blocked: true }] })],
  ])('sends no acknowledgement when, during the reception, %s', async (_case, change) => {
    const { scene, engine, packet } = await withEngine();
    const stored = deferred<true>();
    engine.receiving = stored;
    // Held before the change, because a reset may detach the scene's current link, and the
    // expectation has to look at the one the packet came through.
    const link = scene.link();
    const handled = handleEnvelope(scene.ctx, fromBoris(scene, 'group-message', packet));
    // Runs while the reception is still pending; the checks made before it have already let the
    // packet through.
    change(scene, engine);
    stored.resolve(true);
    await handled;
    expect(link.sent).toEqual([]);
  });
});
