// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { raiseGeneration } from '../lifecycle/generation';
import { ensureAutomaticConnection, resumeQueuedConnection } from './automatic-link';
import { callsOf, contactOf, inviteOf, type LinkScene, linkScene, OWN_DEVICE, requestOf } from './link-scene.fixture';
import { LINK_LOG_PREFIX, SESSION_TEXTS, startSession } from './link-session';

// The link policy over the page: when an automatic attempt asks the service for a request and
// hosts a link, and which queued request this device answers as guest.

afterEach(() => {
  vi.restoreAllMocks();
});

const quiet = () => vi.spyOn(console, 'warn').mockImplementation(() => {});

/** A link to Борис that started `age` ms ago and last reported `mode`, as the policy finds it. */
async function existingLink(scene: LinkScene, age: number, mode: 'failed' | 'idle' | 'connecting') {
  await startSession(scene.ctx, inviteOf(scene.ownId), 'host', scene.boris, 'old-request');
  scene.link().status(mode);
  scene.ctx.state.sessionStartedAt = scene.clock.now - age;
  scene.calls.length = 0;
}

describe('the automatic attempt', () => {
  it('closes the previous request, asks for a new one and hosts its link', async () => {
    const scene = linkScene();
    await existingLink(scene, 30_000, 'connecting');
    await ensureAutomaticConnection(scene.ctx);
    expect(scene.calls.map((entry) => entry.call)).toEqual(['close', 'connect', 'rtc']);
    expect(callsOf(scene, 'close')).toEqual([['token-1', 'old-request']]);
    expect(callsOf(scene, 'connect')).toEqual([['token-1', scene.boris.id]]);
    const { state } = scene.ctx;
    expect(scene.links[0]?.closed).toBe(true);
    expect(scene.link().options).toMatchObject({ role: 'host', invite: { host: { id: scene.ownId } } });
    expect(scene.link().started).toBe(true);
    expect([state.activeConnectionRequestId, state.connectionTargetId, state.autoConnectAt]).toEqual([
      'out-1',
      scene.boris.id,
      scene.clock.now,
    ]);
    expect([...state.connectionStartedIds, state.automaticStarting]).toEqual(['out-1', false]);
  });

  it.each<[string, (scene: LinkScene) => void]>([
    ['no open conversation', (s) => Object.assign(s.ctx.state, { selectedContact: null })],
    ['a blocked contact', (s) => Object.assign(s.ctx.state, { contacts: [{ ...s.boris, blocked: true }] })],
    ['a contact that was removed', (s) => Object.assign(s.ctx.state, { contacts: [] })],
    ['no delivery client', (s) => Object.assign(s.ctx.state, { delivery: null })],
    ['a closed delivery client', (s) => Object.assign(s.delivery, { closed: true })],
    ['the service unreachable', (s) => Object.assign(s.ctx.state, { serverOnline: false })],
    ['an attempt under way', (s) => Object.assign(s.ctx.state, { automaticStarting: true })],
    [
      'a contact shown as offline',
      (s) => Object.assign(s.ctx.state, { selectedContact: contactOf('b', { presence: { status: 'offline' } }) }),
    ],
    ['an attempt 9 s ago', (s) => Object.assign(s.ctx.state, { autoConnectAt: s.clock.now - 9_000 })],
  ])('asks for no request with %s', async (_case, breakIt) => {
    const scene = linkScene();
    breakIt(scene);
    await ensureAutomaticConnection(scene.ctx);
    expect(scene.calls).toEqual([]);
    expect(scene.links).toEqual([]);
  });

  it('asks for no request while the link to the contact is ready', async () => {
    const scene = linkScene();
    await existingLink(scene, 60_000, 'connecting');
    await scene.link().connect({ id: scene.boris.id, name: 'Борис', publicKey: scene.boris.publicKey });
    scene.calls.length = 0;
    await ensureAutomaticConnection(scene.ctx);
    expect(scene.calls).toEqual([]);
  });

  it.each<[string, number, 'failed' | 'idle' | 'connecting', boolean]>([
    ['a failed link of 4 s', 4_000, 'failed', false],
    ['a failed link of 5 s', 5_000, 'failed', true],
    ['a closed link of 5 s', 5_000, 'idle', true],
    ['a connecting link of 24 s', 24_000, 'connecting', false],
    ['a connecting link of 25 s', 25_000, 'connecting', true],
  ])('with %s to the contact, replaces it: %s', async (_case, age, mode, replaced) => {
    const scene = linkScene();
    await existingLink(scene, age, mode);
    await ensureAutomaticConnection(scene.ctx);
    expect(callsOf(scene, 'connect').length).toBe(replaced ? 1 : 0);
    expect(scene.links.length).toBe(replaced ? 2 : 1);
  });

  it("leaves the link to the account's other device that hosts it", async () => {
    const scene = linkScene();
    const theirs = requestOf('theirs', scene.boris, {
      initiatorDeviceId: 'device-laptop',
      invite: inviteOf(scene.ownId),
    });
    scene.answers.connect = async () => ({ request: theirs });
    await ensureAutomaticConnection(scene.ctx);
    expect(callsOf(scene, 'connect')).toHaveLength(1);
    expect(scene.links).toEqual([]);
    expect([...scene.ctx.state.connectionStartedIds]).toEqual([]);
    expect(scene.ctx.state.automaticStarting).toBe(false);
  });

  it('logs a failure, ignores a failed close and always clears the flag', async () => {
    const scene = linkScene();
    const warn = quiet();
    scene.ctx.state.activeConnectionRequestId = 'gone';
    scene.answers.close = () => Promise.reject(new Error('REQUEST_NOT_FOUND'));
    const refusal = new Error('CONNECTION_UNAVAILABLE');
    scene.answers.connect = () => Promise.reject(refusal);
    await expect(ensureAutomaticConnection(scene.ctx)).resolves.toBeUndefined();
    expect(scene.calls.map((entry) => entry.call)).toEqual(['close', 'connect']);
    expect(warn).toHaveBeenCalledWith(LINK_LOG_PREFIX, refusal);
    expect(scene.ctx.state.automaticStarting).toBe(false);
    // The next attempt still keeps its distance from this one.
    scene.answers.connect = linkScene().answers.connect;
    await ensureAutomaticConnection(scene.ctx);
    expect(callsOf(scene, 'connect')).toHaveLength(1);
  });

  it('drops the answer of a profile that was replaced meanwhile', async () => {
    const scene = linkScene();
    const answer = scene.answers.connect;
    scene.answers.connect = async (id) => {
      raiseGeneration(scene.ctx);
      return answer(id);
    };
    await ensureAutomaticConnection(scene.ctx);
    expect(scene.links).toEqual([]);
    expect(scene.ctx.state.automaticStarting).toBe(false);
  });
});

describe('the answer to a queued request', () => {
  const queue = (scene: LinkScene, ...incoming: ReturnType<typeof requestOf>[]) => {
    scene.ctx.state.connectionRequests = { incoming, outgoing: [] };
  };

  it('accepts the first answerable request and joins its room as guest', async () => {
    const scene = linkScene();
    const carol = contactOf('c');
    scene.ctx.state.contacts = [scene.boris, { ...carol, blocked: true }];
    queue(
      scene,
      requestOf('declined', scene.boris, { status: 'declined' }),
      requestOf('taken', scene.boris, { responderDeviceId: 'device-laptop' }),
      requestOf('blocked', carol),
      requestOf('mine', scene.boris, { status: 'accepted', responderDeviceId: OWN_DEVICE }),
      requestOf('later', scene.boris),
    );
    await resumeQueuedConnection(scene.ctx);
    expect(callsOf(scene, 'respond')).toEqual([['token-1', 'mine', 'accepted']]);
    expect(scene.link().options).toMatchObject({ role: 'guest', invite: { room: 'room-mine' } });
    expect(scene.ctx.state).toMatchObject({ activeConnectionRequestId: 'mine', connectionTargetId: scene.boris.id });
    // Answered once: the next run takes the next request.
    await resumeQueuedConnection(scene.ctx);
    expect(callsOf(scene, 'respond').map((args) => args[1])).toEqual(['mine', 'later']);
  });

  it.each<[string, (scene: LinkScene) => void]>([
    ['the service unreachable', (s) => Object.assign(s.ctx.state, { serverOnline: false })],
    ['an automatic attempt under way', (s) => Object.assign(s.ctx.state, { automaticStarting: true })],
    ['a request already started', (s) => s.ctx.state.connectionStartedIds.add('r1')],
  ])('answers nothing with %s', async (_case, breakIt) => {
    const scene = linkScene();
    queue(scene, requestOf('r1', scene.boris));
    breakIt(scene);
    await resumeQueuedConnection(scene.ctx);
    expect(scene.calls).toEqual([]);
  });

  it('answers nothing while a link is ready, to whomever', async () => {
    const scene = linkScene();
    const carol = contactOf('c');
    scene.ctx.state.contacts = [scene.boris, carol];
    await startSession(scene.ctx, inviteOf(scene.ownId), 'host', carol, 'to-carol');
    await scene.link().connect({ id: carol.id, name: carol.name, publicKey: KEY_OF(carol) });
    queue(scene, requestOf('r1', scene.boris));
    scene.calls.length = 0;
    await resumeQueuedConnection(scene.ctx);
    expect(scene.calls).toEqual([]);
  });

  it.each<[string, string, number, boolean]>([
    ['the lower id keeps its young host link', 'a', 24_000, false],
    ['the lower id answers once its host link is 25 s old', 'a', 25_000, true],
    ['the higher id answers at once', 'm', 0, true],
  ])('when both started at once, %s', async (_case, ownLetter, age, answers) => {
    const scene = linkScene(ownLetter);
    await existingLink(scene, age, 'connecting');
    queue(scene, requestOf('theirs', scene.boris));
    await resumeQueuedConnection(scene.ctx);
    expect(callsOf(scene, 'respond').length).toBe(answers ? 1 : 0);
    expect(scene.link().options.role).toBe(answers ? 'guest' : 'host');
    expect(scene.links[0]?.closed).toBe(answers);
  });

  it.each<[string, string, boolean]>([
    ['the higher id joins it as guest', 'm', true],
    ['the lower id keeps hosting', 'a', false],
  ])(
    'takes up a request that a run met while the own attempt was starting, once its link exists: %s',
    async (_case, ownLetter, answers) => {
      const scene = linkScene(ownLetter);
      const connect = scene.answers.connect;
      scene.answers.connect = async (stationId) => {
        // The network run that the contact's request set off ends while this attempt waits.
        queue(scene, requestOf('theirs', scene.boris));
        await resumeQueuedConnection(scene.ctx);
        return connect(stationId);
      };
      await ensureAutomaticConnection(scene.ctx);
      expect(callsOf(scene, 'respond')).toEqual(answers ? [['token-1', 'theirs', 'accepted']] : []);
      expect(scene.link().options).toMatchObject({
        role: answers ? 'guest' : 'host',
        invite: { host: { id: answers ? scene.boris.id : scene.ownId } },
      });
      expect([scene.ctx.state.automaticStarting, scene.ctx.state.queuedAnswerDeferred]).toEqual([false, false]);
    },
  );

  it('takes a failed answer back, so that a later run answers again, and passes the failure on', async () => {
    const scene = linkScene();
    queue(scene, requestOf('r1', scene.boris));
    const taken = new Error('REQUEST_TAKEN');
    scene.answers.respond = () => Promise.reject(taken);
    await expect(resumeQueuedConnection(scene.ctx)).rejects.toBe(taken);
    expect([...scene.ctx.state.connectionStartedIds, scene.ctx.state.automaticStarting]).toEqual([false]);
    scene.answers.respond = linkScene().answers.respond;
    await expect(resumeQueuedConnection(scene.ctx)).rejects.toThrow();
    expect(callsOf(scene, 'respond').map((args) => args[1])).toEqual(['r1', 'r1']);
  });
});

const KEY_OF = (contact: { publicKey: JsonWebKey }) => contact.publicKey;

describe('startSession', () => {
  it.each<[string, (scene: LinkScene) => void, 'host' | 'guest', string]>([
    ['signed out', (s) => Object.assign(s.ctx.state, { profile: null }), 'host', SESSION_TEXTS.signedOut],
    [
      'without a session token',
      (s) => Object.assign(s.ctx.state, { localDevice: { slug: 'p' } }),
      'host',
      SESSION_TEXTS.signedOut,
    ],
    ['offline', (s) => Object.assign(s.ctx.state, { serverOnline: false }), 'host', SESSION_TEXTS.offline],
    ['a guest of its own invite', () => {}, 'guest', SESSION_TEXTS.ownInvite],
    [
      'a target that is blocked',
      (s) => Object.assign(s.ctx.state, { contacts: [{ ...s.boris, blocked: true }] }),
      'host',
      SESSION_TEXTS.unavailable,
    ],
  ])('fails %s', async (_case, breakIt, role, text) => {
    const scene = linkScene();
    breakIt(scene);
    await expect(startSession(scene.ctx, inviteOf(scene.ownId), role, scene.boris, 'r1')).rejects.toThrow(text);
    expect(scene.links).toEqual([]);
  });

  it('makes no link when the target stops being a contact while the ICE servers come', async () => {
    const scene = linkScene();
    scene.answers.rtc = async () => {
      scene.ctx.state.contacts = [];
      return { iceServers: [] };
    };
    await startSession(scene.ctx, inviteOf(scene.boris.id), 'guest', null, 'r1');
    expect(scene.links).toEqual([]);
    expect(scene.ctx.state.session).toBeNull();
  });

  it('ignores every callback of a session that another one replaced', async () => {
    const scene = linkScene();
    await startSession(scene.ctx, inviteOf(scene.ownId), 'host', scene.boris, 'r1');
    const old = scene.link();
    await startSession(scene.ctx, inviteOf(scene.boris.id), 'guest', null, 'r2');
    old.status('failed');
    await old.connect({ id: scene.boris.id, name: 'Борис', publicKey: scene.boris.publicKey });
    await old.deliver({ kind: 'chat', payload: { id: 'm'.repeat(12) }, from: scene.boris.id });
    expect(scene.ctx.state).toMatchObject({ connectionMode: 'signaling', peer: null, activeConnectionRequestId: 'r2' });
    expect(scene.delivery.receive).not.toHaveBeenCalled();
  });
});
