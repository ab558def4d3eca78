// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../core/errors';
import { liveMessage } from '../../core/storage.fixture';
import type { PeerPacket } from '../../messaging/peer-packets';
import { DIRECT_ACK_WAIT_MS, sendDirect, sendDirectRead } from './direct-sends';
import { contactOf, inviteOf, type LinkScene, linkScene } from './link-scene.fixture';
import { startSession } from './link-session';
import { deferred } from './network-page.fixture';
import { handleEnvelope } from './packet-dispatch';
import { handlePeerConnected } from './peer-connected';
import { resetConnection } from './peer-link';

// The dispatch of the link's packets, the authenticated peer and the acknowledged direct sends,
// over the page with a fake peer session.

const MESSAGE_ID = 'message-0001';
/**
 * Shared by the chat tests as the one message they send or receive; where a second message is
 * needed they spread it with the id message-0002, so the acknowledgement keys differ.
 */
const payload = { id: MESSAGE_ID, text: 'Привет', sentAt: '2026-06-01T10:00:00.000Z' };

/** A ready link to Борис. */
async function connected(scene: LinkScene): Promise<void> {
  await startSession(scene.ctx, inviteOf(scene.ownId), 'host', scene.boris, 'r1');
  await scene.link().connect({ id: scene.boris.id, name: 'Борис', publicKey: scene.boris.publicKey });
  // The handler for a connected peer ends by flushing the delivery client, so setting up the link
  // already counts as one flush. Clearing it here lets a test count only the flushes it causes
  // itself.
  scene.delivery.flush.mockClear();
}

/**
 * The sender is named in every packet, so the dispatch never falls back to the id of the current
 * peer. The kind is a plain string, which also lets a test send a kind the dispatch does not know.
 */
const fromBoris = (scene: LinkScene, kind: string, body: unknown): PeerPacket => ({
  kind,
  payload: body,
  from: scene.boris.id,
});

describe('handlePeerConnected', () => {
  it('makes the saved contact the peer and its vault entry the new record, the same when run twice', async () => {
    const scene = linkScene();
    const carol = contactOf('c');
    scene.ctx.state.contacts = [scene.boris, carol];
    // With a vault present the handler builds the new list from the vault's contacts, not from the
    // state's. Both must hold the same two contacts, or the second one would be missing from the
    // result.
    if (scene.ctx.state.vault) scene.ctx.state.vault.contacts = scene.ctx.state.contacts;
    for (const [peerId, sentAt] of [
      [carol.id, '2026-06-01T09:00:00.000Z'],
      [scene.boris.id, '2026-06-01T08:00:00.000Z'],
    ] as const) {
      scene.ctx.state.lastMessages.set(peerId, liveMessage({ peerId, sentAt, localDeviceSlug: 'profile-1' }));
    }
    await connected(scene);
    // Name and key both differ from the saved ones, so the record checked below shows which side
    // won: the saved fields are spread over the station's.
    const station = { id: scene.boris.id, name: 'Подменённое имя', publicKey: { kty: 'EC', x: 'other' } };
    await handlePeerConnected(scene.ctx, station);
    const first = scene.ctx.state.contacts;
    await handlePeerConnected(scene.ctx, station);
    const { state } = scene.ctx;
    // The handler filters out the peer's old entry and appends the new record, so the list turns
    // from peer, other into other, peer. A second run does the same to its own result and neither
    // doubles the peer nor changes the order.
    expect(state.contacts.map((contact) => contact.id)).toEqual([carol.id, scene.boris.id]);
    expect(state.contacts).toEqual(first);
    // Identity matters here, not just equal content: the vault and the state must share one array
    // after the handler has replaced the list.
    expect(state.vault?.contacts).toBe(state.contacts);
    // The saved name and key win over what the other station sent; the first meeting stays.
    expect(state.peer).toMatchObject({
      id: scene.boris.id,
      name: scene.boris.name,
      publicKey: scene.boris.publicKey,
      addedAt: scene.boris.addedAt,
      lastSeenAt: new Date(scene.clock.now).toISOString(),
    });
    expect(state.selectedContact).toBe(state.peer);
    // Two is one flush for each direct call above. Repeating the handler leaves the contacts as
    // they were, but it does flush the waiting messages again.
    expect(scene.delivery.flush).toHaveBeenCalledTimes(2);
    // The chat list marks the peer's row as connected.
    const rows = [...scene.ctx.elements.contactList.querySelectorAll<HTMLElement>('.contact-row')];
    expect(rows.map((row) => [row.dataset.peerId, row.querySelector('.is-connected') !== null])).toEqual([
      [carol.id, false],
      [scene.boris.id, true],
    ]);
  });

  it('keeps the link when the vault upload fails, and says the contact is saved on this device', async () => {
    const scene = linkScene();
    // The upload waits behind one that fails: this one fails with it.
    const failed = Promise.reject(new AppError('Сервер недоступен', 'NETWORK_FAILED'));
    // Marks the rejection as handled straight away. Nothing else listens to this promise until the
    // upload is queued behind it, and an unhandled rejection would fail the test run.
    failed.catch(() => {});
    scene.ctx.state.vaultSyncChain = failed;
    await connected(scene);
    // The handler starts the upload without awaiting it, so the toast may appear after the
    // connection has been set up; hence the polling instead of a direct check.
    await vi.waitFor(() =>
      expect(scene.ctx.elements.toast.textContent).toBe('Контакт сохранён локально: Сервер недоступен'),
    );
    expect(scene.link().closed).toBe(false);
    expect(scene.ctx.state.peer?.id).toBe(scene.boris.id);
  });

  it.each<[string, (scene: LinkScene) => void]>([
    ['blocked', (s) => Object.assign(s.ctx.state, { contacts: [{ ...s.boris, blocked: true }] })],
    ['unknown', (s) => Object.assign(s.ctx.state, { contacts: [] })],
  ])('resets the link of a peer that is %s', async (_case, change) => {
    const scene = linkScene();
    await startSession(scene.ctx, inviteOf(scene.ownId), 'host', scene.boris, 'r1');
    // The contact has to be good when the session starts and bad when the station proves itself,
    // so the change goes between the two steps. That is why this test does not use the shared
    // helper.
    change(scene);
    await scene.link().connect({ id: scene.boris.id, name: 'Борис', publicKey: scene.boris.publicKey });
    expect(scene.link().closed).toBe(true);
    expect(scene.ctx.state).toMatchObject({ session: null, peer: null, connectionMode: 'idle' });
    // The handler returns right after the reset, before it adopts a peer or reaches the flush at
    // its end. No earlier flush needs clearing, because this link never connected successfully.
    expect(scene.delivery.flush).not.toHaveBeenCalled();
  });
});

describe('the packet dispatch', () => {
  it.each<[string, unknown, (scene: LinkScene) => unknown]>([
    ['attachment-request', { requestId: 'r' }, (s) => s.attachments.handle.mock.calls],
    ['attachment-response', { requestId: 'r' }, (s) => s.attachments.handle.mock.calls],
    ['chat', payload, (s) => s.delivery.receive.mock.calls],
    [
      'chat-read',
      { ids: [MESSAGE_ID], readAt: '2000-01-01T00:00:00.000Z', receiptId: 'receipt-0001' },
      (s) => s.delivery.applyReadReceipts.mock.calls,
    ],
  ])('hands %s to its client', async (kind, body, seen) => {
    const scene = linkScene();
    await connected(scene);
    await handleEnvelope(scene.ctx, fromBoris(scene, kind, body));
    const expected = {
      'attachment-request': [[scene.boris.id, kind, body]],
      'attachment-response': [[scene.boris.id, kind, body]],
      chat: [[scene.boris.id, body]],
      // The peer's read time is not passed on: the delivery client dates the receipt itself.
      'chat-read': [[scene.boris.id, [MESSAGE_ID]]],
    }[kind];
    // The whole list of calls is compared, so a second hand-over of the same packet would fail
    // here just like a wrong argument.
    expect(seen(scene)).toEqual(expected);
  });

  it.each([
    ['chat', 'chat-ack', { id: MESSAGE_ID }],
    ['chat-read', 'chat-read-ack', { receiptId: 'receipt-0001' }],
  ])('answers %s with %s once it was handled', async (kind, answerKind, answerBody) => {
    const scene = linkScene();
    await connected(scene);
    // Holds the client's work open for as long as the test wants, so that the moment before the
    // message is stored can be observed.
    const handled = deferred<undefined>();
    const client = kind === 'chat' ? scene.delivery.receive : scene.delivery.applyReadReceipts;
    client.mockReturnValueOnce(handled.promise);
    const body = kind === 'chat' ? payload : { ids: [MESSAGE_ID], readAt: payload.sentAt, receiptId: 'receipt-0001' };
    const dispatch = handleEnvelope(scene.ctx, fromBoris(scene, kind, body));
    // The dispatch runs without a pause up to the client's pending promise. An answer that did not
    // wait for the client would therefore already be among the sent packets at the next line.
    await Promise.resolve();
    expect(scene.link().sent).toEqual([]);
    handled.resolve(undefined);
    await dispatch;
    expect(scene.link().sent).toEqual([{ kind: answerKind, payload: answerBody }]);
  });

  it('acknowledges a duplicate again, and a chat that the client refused not at all', async () => {
    const scene = linkScene();
    await connected(scene);
    await handleEnvelope(scene.ctx, fromBoris(scene, 'chat', payload));
    // The dispatch keeps no record of the ids it has seen; telling duplicates apart is left to the
    // client. The second answer matters when the first was lost, since the sender would otherwise
    // go on waiting.
    await handleEnvelope(scene.ctx, fromBoris(scene, 'chat', payload));
    const refusal = new Error('Некорректное сообщение');
    scene.delivery.receive.mockRejectedValueOnce(refusal);
    // The client's error must come out as the same object, and because it is thrown before the
    // answer is reached, the third chat adds nothing to the two acknowledgements below.
    await expect(handleEnvelope(scene.ctx, fromBoris(scene, 'chat', { ...payload, id: 'message-0002' }))).rejects.toBe(
      refusal,
    );
    expect(scene.link().sent).toEqual([
      { kind: 'chat-ack', payload: { id: MESSAGE_ID } },
      { kind: 'chat-ack', payload: { id: MESSAGE_ID } },
    ]);
  });

  it.each<[string, (scene: LinkScene) => void]>([
    ['the link is no longer ready', (s) => Object.assign(s.link(), { ready: false })],
    ['the link was reset', (s) => resetConnection(s.ctx)],
  ])('sends no acknowledgement when %s by the time the chat is stored', async (_case, change) => {
    const scene = linkScene();
    await connected(scene);
    // Taken before the dispatch, because one of the cases drops the session from the state while
    // the packet is being handled.
    const link = scene.link();
    // The change happens inside the client's call: after the sender was checked, but before the
    // answer looks up the ready link again. Only that second lookup can hold the acknowledgement
    // back.
    scene.delivery.receive.mockImplementationOnce(async () => change(scene));
    await handleEnvelope(scene.ctx, fromBoris(scene, 'chat', payload));
    expect(link.sent).toEqual([]);
  });

  // Each case breaks one rule and keeps the rest valid. The limits are tested from just outside:
  // 101 ids against a maximum of 100, and 7 characters against a minimum of 8.
  it.each<[string, unknown]>([
    [
      '101 ids',
      {
        ids: Array.from({ length: 101 }, (_, i) => `message-${String(i).padStart(4, '0')}`),
        receiptId: 'receipt-0001',
      },
    ],
    ['an empty list', { ids: [], receiptId: 'receipt-0001' }],
    ['an id of 7 characters', { ids: ['abcdefg'], receiptId: 'receipt-0001' }],
    ['an id with a space', { ids: ['message 0001'], receiptId: 'receipt-0001' }],
    ['a receipt id of 7 characters', { ids: [MESSAGE_ID], receiptId: 'receipt' }],
    ['no receipt id', { ids: [MESSAGE_ID] }],
    ['ids that are not a list', { ids: MESSAGE_ID, receiptId: 'receipt-0001' }],
  ])('ignores a read receipt with %s and does not answer it', async (_case, body) => {
    const scene = linkScene();
    await connected(scene);
    await handleEnvelope(scene.ctx, fromBoris(scene, 'chat-read', body));
    expect(scene.delivery.applyReadReceipts).not.toHaveBeenCalled();
    expect(scene.link().sent).toEqual([]);
  });

  it.each<[string, (scene: LinkScene) => void]>([
    ['blocked', (s) => Object.assign(s.ctx.state, { contacts: [{ ...s.boris, blocked: true }] })],
    ['no contact', (s) => Object.assign(s.ctx.state, { contacts: [contactOf('c')] })],
  ])('drops every packet of a sender who is %s before looking at its kind', async (_case, change) => {
    const scene = linkScene();
    await connected(scene);
    // Sent while the contact is still good, since a send to a blocked contact answers false
    // without waiting. This leaves one waiter that the acknowledgement in the loop would settle if
    // it were let through.
    const waiting = sendDirect(scene.ctx, scene.boris, payload);
    change(scene);
    for (const [kind, body] of [
      ['chat-ack', { id: MESSAGE_ID }],
      ['chat', payload],
      ['chat-read', { ids: [MESSAGE_ID], receiptId: 'receipt-0001' }],
      ['attachment-request', { requestId: 'r' }],
      ['group-message', {}],
    ] as const) {
      await handleEnvelope(scene.ctx, fromBoris(scene, kind, body));
    }
    expect(
      [scene.delivery.receive, scene.delivery.applyReadReceipts, scene.attachments.handle].map(
        (f) => f.mock.calls.length,
      ),
    ).toEqual([0, 0, 0]);
    // The waiter is still registered although an acknowledgement with its exact id arrived: the
    // sender check comes before the kinds are told apart.
    expect(scene.ctx.state.directAcks.size).toBe(1);
    // Settles the waiter now; otherwise the next line would sit out the full wait in real time.
    resetConnection(scene.ctx);
    expect(await waiting).toBe(false);
  });

  it.each(['group-message', 'board-post', 'board-sync', 'something-new'])('ignores %s for now', async (kind) => {
    const scene = linkScene();
    await connected(scene);
    // Of these kinds only the last reaches the default branch; the others go to the group and
    // board features. What is checked for all four is that nothing is sent back and the attachment
    // client is not called.
    await handleEnvelope(scene.ctx, fromBoris(scene, kind, { id: 'e'.repeat(12), posts: [] }));
    expect(scene.link().sent).toEqual([]);
    expect(scene.attachments.handle).not.toHaveBeenCalled();
  });
});

describe('direct sends', () => {
  // The waits run on the test's clock once the link is up; drawing the connected peer takes real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers true on the acknowledgement within the wait', async () => {
    const scene = linkScene();
    await connected(scene);
    vi.useFakeTimers();
    const sent = sendDirect(scene.ctx, scene.boris, payload);
    // One millisecond before the wait ends, the acknowledgement still counts. The next test
    // advances by the full wait and gets false, so the two together fix the boundary.
    await vi.advanceTimersByTimeAsync(DIRECT_ACK_WAIT_MS - 1);
    await handleEnvelope(scene.ctx, fromBoris(scene, 'chat-ack', { id: MESSAGE_ID }));
    expect(await sent).toBe(true);
    expect(scene.link().sent).toEqual([{ kind: 'chat', payload }]);
    expect(scene.ctx.state.directAcks.size).toBe(0);
  });

  it('answers false once the wait ran out and ignores the late acknowledgement', async () => {
    const scene = linkScene();
    await connected(scene);
    vi.useFakeTimers();
    const sent = sendDirect(scene.ctx, scene.boris, payload);
    await vi.advanceTimersByTimeAsync(DIRECT_ACK_WAIT_MS);
    expect(await sent).toBe(false);
    // The waiter is gone, so there is nothing to settle. The dispatch must still resolve, because
    // a failure thrown from it would be reported by the peer session as a failed link.
    await expect(handleEnvelope(scene.ctx, fromBoris(scene, 'chat-ack', { id: MESSAGE_ID }))).resolves.toBeUndefined();
    expect(scene.ctx.state.directAcks.size).toBe(0);
  });

  it('settles a read receipt only on the acknowledgement of its own receipt id', async () => {
    const scene = linkScene();
    await connected(scene);
    vi.useFakeTimers();
    const sent = sendDirectRead(scene.ctx, scene.boris, { ids: [MESSAGE_ID], readAt: payload.sentAt });
    // The receipt id is drawn inside the send, so the test can learn it only from the packet.
    // Reading it without an await relies on the packet going out before the send first pauses.
    const [packet] = scene.link().sent;
    expect(packet).toMatchObject({ kind: 'chat-read', payload: { ids: [MESSAGE_ID], readAt: payload.sentAt } });
    const receiptId = String((packet?.payload as { receiptId?: unknown } | undefined)?.receiptId);
    expect(receiptId).toMatch(/^[A-Za-z0-9_-]{24}$/);
    await handleEnvelope(scene.ctx, fromBoris(scene, 'chat-read-ack', { receiptId: 'another-receipt' }));
    // The right id under the wrong kind: chat and read acknowledgements are looked up under
    // separate keys, so this one does not address the read receipt's waiter.
    await handleEnvelope(scene.ctx, fromBoris(scene, 'chat-ack', { id: receiptId }));
    await handleEnvelope(scene.ctx, fromBoris(scene, 'chat-read-ack', { receiptId }));
    expect(await sent).toBe(true);
  });

  it.each<[string, (scene: LinkScene) => void]>([
    ['the send fails', (s) => Object.assign(s.link(), { sendFailure: new Error('Прямое соединение ещё не готово') })],
    ['the link is not ready', (s) => Object.assign(s.link(), { ready: false })],
    ['the contact was blocked', (s) => Object.assign(s.ctx.state, { contacts: [{ ...s.boris, blocked: true }] })],
  ])('answers false at once when %s', async (_case, change) => {
    const scene = linkScene();
    await connected(scene);
    vi.useFakeTimers();
    change(scene);
    // The faked clock is never advanced, so this await can end only if the answer does not depend
    // on the wait running out.
    expect(await sendDirect(scene.ctx, scene.boris, payload)).toBe(false);
    expect(scene.ctx.state.directAcks.size).toBe(0);
  });

  it('settles every pending send false when the link is reset', async () => {
    const scene = linkScene();
    await connected(scene);
    vi.useFakeTimers();
    // Three different keys: two message ids and one receipt id. The reset has to go through all
    // the waiters, not just the latest or those of one kind.
    const sends = [
      sendDirect(scene.ctx, scene.boris, payload),
      sendDirect(scene.ctx, scene.boris, { ...payload, id: 'message-0002' }),
      sendDirectRead(scene.ctx, scene.boris, { ids: [MESSAGE_ID], readAt: payload.sentAt }),
    ];
    resetConnection(scene.ctx);
    expect(await Promise.all(sends)).toEqual([false, false, false]);
  });

  it("never lets an older waiter's timer remove a newer waiter of the same message", async () => {
    const scene = linkScene();
    await connected(scene);
    vi.useFakeTimers();
    const first = sendDirect(scene.ctx, scene.boris, payload);
    await vi.advanceTimersByTimeAsync(1_000);
    const second = sendDirect(scene.ctx, scene.boris, payload);
    // The clock now stands at 1600 ms: the first send has waited 1600, the second only 600. The
    // figures suit a wait above 1000 and up to 1600 ms, where the first timer fires while the
    // second waiter is still registered under the same key.
    await vi.advanceTimersByTimeAsync(600);
    expect(await first).toBe(false);
    await handleEnvelope(scene.ctx, fromBoris(scene, 'chat-ack', { id: MESSAGE_ID }));
    expect(await second).toBe(true);
  });
});
