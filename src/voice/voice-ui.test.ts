// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachmentDescriptor } from '../messaging/attachment.fixture';
import type { VoicePlayer, VoicePlayerOptions } from './voice-player';
import { type RecordingResult, VOICE_MAX_MS, VoiceRecorder, type VoiceRecorderOptions } from './voice-recorder';
import {
  deferred,
  fakeMeterGraph,
  fakeMicrophone,
  fakeRecorderClass,
  fakeStream,
  fakeTime,
  settle,
} from './voice-recorder.fixture';
import { RECORDER_TEXTS } from './voice-texts';
import { createVoiceUi, type VoiceMessage, type VoiceTarget, type VoiceUiOptions } from './voice-ui';

/**
 * The ids are the ones the control and the tests look up, and the hidden flags match the idle
 * view. The review panel lies outside the form. The messages list is where tests put rendered
 * bubbles that have to count as being on the page.
 */
const LAYOUT = `
  <form class="composer">
    <div id="voice-controls" data-state="idle">
      <span id="voice-lock-hint" hidden></span>
      <button id="voice-open" type="button"></button>
      <button id="voice-stop" type="button" hidden></button>
      <span id="voice-timer" hidden></span>
    </div>
  </form>
  <div id="voice-panel" hidden>
    <p id="voice-status" aria-live="polite"></p>
    <div id="voice-preview" hidden></div>
    <button id="voice-discard" type="button">Отменить</button>
    <button id="voice-send" type="button" hidden>Отправить запись</button>
  </div>
  <div id="messages"></div>`;

/**
 * The cast hides a null, so an id absent from the layout fails at its first use and not here.
 */
const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;

/**
 * The name tells two contexts for the same peer apart, so a test can see which object reached the
 * send.
 */
type Target = VoiceTarget & { name: string };

/**
 * Keeps the options it was made with, so a test can call onStart or load as a sounding player
 * would. The calls list keeps the order of what the control asked for.
 */
type FakePlayer = VoicePlayer & {
  options: VoicePlayerOptions;
  calls: string[];
  blob: Blob | null;
};

/**
 * The footer holds a plain span and a speed button because the transcript button is expected
 * between them. The class names must stay as they are, since the transcript tests find the footer
 * through them.
 */
function fakePlayer(options: VoicePlayerOptions): FakePlayer {
  const element = document.createElement('div');
  element.className = 'voice-bubble';
  const footer = document.createElement('div');
  footer.className = 'voice-track-footer';
  const speed = document.createElement('button');
  speed.className = 'voice-speed';
  footer.append(document.createElement('span'), speed);
  element.append(footer);
  const calls: string[] = [];
  const player: FakePlayer = {
    options,
    calls,
    blob: null,
    element,
    // Only logs the call and does not ask onStart. Tests call that callback themselves to act out
    // a player that begins to sound.
    play: async () => {
      calls.push('play');
    },
    pause: () => calls.push('pause'),
    setBlob: (blob) => {
      player.blob = blob;
    },
    release: () => calls.push('release'),
    destroy: () => {
      calls.push('destroy');
      element.remove();
    },
  };
  return player;
}

/**
 * The type matters twice: it makes the attachment count as audio, and the loading test expects it
 * on a blob that was downloaded without one.
 */
const descriptor = attachmentDescriptor({ mime: 'audio/webm;codecs=opus' });

/**
 * The defaults describe an incoming message that gets a bubble. An override given as undefined
 * still replaces its field, because a spread copies undefined too; that is how the text message
 * case drops its voice and attachment.
 */
const voiceMessage = (overrides: Partial<VoiceMessage> = {}): VoiceMessage => ({
  peerId: 'peer-a',
  direction: 'incoming',
  attachment: descriptor,
  voice: { version: 1, durationMs: 4_000 },
  ...overrides,
});

/**
 * Builds a fresh page and one control over a real VoiceRecorder, which itself runs on a fake
 * microphone, recorder class and clock. The gesture tests therefore exercise the control and the
 * recorder together. The overrides are spread last into the options, so a test can replace or add
 * any of them.
 */
function setup(
  overrides: Partial<VoiceUiOptions<Target>> = {},
  platformParts: Pick<VoiceRecorderOptions, 'audioGraph'> = { audioGraph: null },
) {
  document.body.innerHTML = LAYOUT;
  const record = $<HTMLButtonElement>('voice-open');
  // Capture as a browser keeps it; releasing it reports the loss at once, the harshest order.
  const captured = new Set<number>();
  record.setPointerCapture = (id: number) => {
    captured.add(id);
  };
  record.hasPointerCapture = (id: number) => captured.has(id);
  // The id is dropped before the event goes out, so a handler that asks hasPointerCapture already
  // gets false. The dispatch is synchronous: the control's own handler runs inside its release
  // call, before the next line of the control.
  record.releasePointerCapture = (id: number) => {
    captured.delete(id);
    record.dispatchEvent(new PointerEvent('lostpointercapture', { pointerId: id }));
  };

  const time = fakeTime();
  const microphone = fakeMicrophone();
  const platform = fakeRecorderClass(['audio/webm;codecs=opus']);
  const calls: string[] = [];
  const errors: string[] = [];
  const sends: { target: Target; take: RecordingResult; signal: AbortSignal }[] = [];
  const players: FakePlayer[] = [];
  const downloads: { peer: string; signal: AbortSignal | undefined }[] = [];
  // The callbacks below read these facts at the moment of each call, so a test can change them in
  // the middle of a gesture. A null sendAnswer lets a send finish at once, while a deferred one
  // keeps it in flight until the test resolves it.
  const state = {
    context: { peer: 'peer-a', name: 'A' } as Target | null,
    current: true,
    enabled: true,
    allowed: true,
    sendAnswer: null as ReturnType<typeof deferred<void>> | null,
    sendFailure: null as Error | null,
    refreshes: 0,
    /** What the controller's refresh made of the attachment button. */
    attachDisabled: false,
  };
  const attachments: Target['attachments'] = {
    download: async (peer, _descriptor, signal) => {
      downloads.push({ peer, signal });
      return new Blob([new Uint8Array([1, 2, 3])]);
    },
  };
  // The context literal above is cast without its attachments, so they are added here through a
  // copy. Without this step a bubble would have nothing to load from.
  if (state.context) state.context = { ...state.context, attachments };
  // Filled when the control calls the recorder factory. Reading h.recorder() before that would
  // give null in spite of its cast.
  let real: VoiceRecorder | null = null;
  const ui = createVoiceUi<Target>({
    context: () => state.context,
    isCurrent: () => state.current,
    // The send is logged before any waiting, so a test can inspect its target and signal while it
    // is still in flight. The failure is looked at only after the answer, which lets one test
    // combine both into a late rejection.
    send: async (target, take, signal) => {
      sends.push({ target, take, signal });
      if (state.sendAnswer) await state.sendAnswer.promise;
      if (state.sendFailure) throw state.sendFailure;
    },
    error: (text) => errors.push(text),
    // Plays the controller: it notes whether the control is busy and then hands the current flags
    // back. The callback uses ui, which is assigned only when createVoiceUi returns, so a refresh
    // made during creation would throw.
    refresh: () => {
      state.refreshes += 1;
      state.attachDisabled = ui.busy();
      ui.refresh(state.enabled, state.allowed);
    },
    recorder: (options) => {
      // The fakes come after the spread so that they win over whatever the control passes, while
      // its callbacks reach the recorder unchanged.
      const recorder = new VoiceRecorder({
        ...options,
        microphone: microphone.access,
        Recorder: platform.Recorder,
        audioGraph: platformParts.audioGraph ?? null,
        now: time.now,
        tick: time.tick,
        untick: time.untick,
      });
      real = recorder;
      // State and result are getters because the control has to see the recorder's present values;
      // plain properties would freeze them at creation. Calls are logged before they are passed
      // on, and only when the control makes them. A recording that the recorder ends by itself
      // leaves no stop in the list.
      return {
        get state() {
          return recorder.state;
        },
        get result() {
          return recorder.result;
        },
        start: () => {
          calls.push('start');
          return recorder.start();
        },
        stop: () => {
          calls.push('stop');
          return recorder.stop();
        },
        cancel: () => {
          calls.push('cancel');
          recorder.cancel();
        },
      };
    },
    player: (options) => {
      const player = fakePlayer(options);
      players.push(player);
      return player;
    },
    ...overrides,
  });
  ui.refresh(true, true);
  const streams = () => microphone.requests.length;
  // Events are primary and bubble unless a test says otherwise, because init is spread last. That
  // is how the second pointer and the secondary button are made.
  const pointer = (type: string, init: PointerEventInit, on: EventTarget = record) =>
    on.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, isPrimary: true, ...init }));
  const h = {
    ui,
    state,
    calls,
    errors,
    sends,
    players,
    downloads,
    time,
    microphone,
    recorder: () => real as VoiceRecorder,
    mode: () => $('voice-controls').dataset.mode,
    recorderState: () => $('voice-controls').dataset.state,
    /** Every stream the microphone gave has stopped. */
    microphoneOff: async () => {
      // A refused request becomes null and counts as off. Each request must have been answered,
      // since a pending one would keep this waiting, and with no request at all the result is
      // true.
      const all = await Promise.all(microphone.requests.map((request) => request.answer.promise.catch(() => null)));
      return all.every((stream) => !stream || (stream as ReturnType<typeof fakeStream>).tracks.every((t) => t.ended));
    },
    streams,
    press: (init: PointerEventInit = {}) => pointer('pointerdown', { pointerId: 1, button: 0, clientY: 500, ...init }),
    // Up is subtracted from the press at 500, so move(64) lands at 436, exactly on the locking
    // distance. Moves and releases go to the document, because a finger can leave the button
    // during a hold.
    move: (up: number, init: PointerEventInit = {}) =>
      pointer('pointermove', { pointerId: 1, clientY: 500 - up, ...init }, document),
    release: (init: PointerEventInit = {}) => pointer('pointerup', { pointerId: 1, button: 0, ...init }, document),
    // Answers the latest request with a new stream, then lets the waiting promises run so that the
    // recorder has moved on before the next step.
    async grant() {
      microphone.requests.at(-1)?.answer.resolve(fakeStream());
      await settle();
    },
  };
  return h;
}

type Harness = ReturnType<typeof setup>;
/**
 * A step does nothing until run hands it a harness, so the tables can list steps before any page
 * exists.
 */
type Step = (h: Harness) => unknown;

const grant: Step = (h) => h.grant();
const wait =
  (ms: number): Step =>
  (h) =>
    h.time.advance(ms);
const press =
  (init: PointerEventInit = {}): Step =>
  (h) =>
    h.press(init);
const move =
  (up: number, init: PointerEventInit = {}): Step =>
  (h) =>
    h.move(up, init);
const release =
  (init: PointerEventInit = {}): Step =>
  (h) =>
    h.release(init);
/**
 * Takes a factory because step lists are built once and may run many times. A reused event object
 * would keep its default-prevented mark from the previous dispatch.
 */
const dispatchOn =
  (id: string | null, event: () => Event): Step =>
  () =>
    (id ? $(id) : document).dispatchEvent(event());
const key = (id: string | null, name: string, repeat = false) =>
  dispatchOn(id, () => new KeyboardEvent('keydown', { key: name, repeat, bubbles: true, cancelable: true }));
/**
 * A detail of 0 is what a browser reports for a click made without a pointer, as from the keyboard
 * or assistive software. That click starts a locked take; one with detail 1 is ignored, since the
 * pointer events have already handled it.
 */
const click = (id: string, detail = 1) =>
  dispatchOn(id, () => new MouseEvent('click', { detail, bubbles: true, cancelable: true }));
const pointerCancel: Step = dispatchOn(null, () => new PointerEvent('pointercancel', { pointerId: 1, bubbles: true }));
/**
 * Sent straight to the button without a release call, as when the browser takes the capture away.
 * In a hold this must cancel the take.
 */
const lostCapture: Step = dispatchOn('voice-open', () => new PointerEvent('lostpointercapture', { pointerId: 1 }));
const blur: Step = () => window.dispatchEvent(new Event('blur'));
/**
 * Plays the whole tap, because its pointer events bubble up to the document, where a hold is
 * followed. Pointer 7 differs from the holding pointer 1, so its release must not end the hold.
 * Events dispatched by script reach a hidden button too, so in a hold the control itself has to
 * ignore them.
 */
const pauseTap: Step = (h) => {
  const stop = $('voice-stop');
  stop.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 7, isPrimary: true, button: 0, bubbles: true }));
  stop.dispatchEvent(new PointerEvent('pointerup', { pointerId: 7, isPrimary: true, button: 0, bubbles: true }));
  stop.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }));
  return h;
};
/**
 * The failure stays set until a test clears it, so each send after this step is refused.
 */
const failSends: Step = (h) => {
  h.state.sendFailure = new Error('refused');
};
const staleContext: Step = (h) => {
  h.state.current = false;
};

/** Recording in a hold, then locked by a slide up. */
const lockedTake: Step[] = [press(), grant, wait(1_000), move(80)];
/** A locked take paused into the review panel. */
const reviewedTake: Step[] = [...lockedTake, wait(1_000), pauseTap];

/**
 * Settling after each step lets the microphone answer, the stop or the send run its course before
 * the next gesture. Two clicks in a row therefore meet a finished send, unless sendAnswer holds it
 * open.
 */
async function run(h: Harness, steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    await step(h);
    await settle();
  }
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('gestures and keys', () => {
  // The columns after the steps are the final mode, the recorder calls in order, and the number of
  // sends. In the first row the press starts, the release at 1,500 ms stops, the take is sent, and
  // a cancel then drops it. A start followed directly by a cancel means the take was thrown away.
  // No cancel after a stop means it is kept for review, as after a failed send or a changed
  // context.
  it.each<[string, Step[], string, string[], number]>([
    [
      'press and release while recording',
      [press(), grant, wait(1_500), release()],
      'idle',
      ['start', 'stop', 'cancel'],
      1,
    ],
    ['a move of 63 px up stays held', [press(), grant, wait(1_000), move(63)], 'hold', ['start'], 0],
    ['a move of 64 px up locks', [press(), grant, wait(1_000), move(64)], 'locked', ['start'], 0],
    ['a sideways move stays held', [press(), grant, wait(1_000), move(0, { clientX: 400 })], 'hold', ['start'], 0],
    ['a release after locking sends nothing', [...lockedTake, wait(500), release()], 'locked', ['start'], 0],
    ['a release while the microphone is asked for', [press(), release()], 'idle', ['start', 'cancel'], 0],
    ['a second pointer', [press({ isPrimary: false, pointerId: 2 })], 'idle', [], 0],
    ['the secondary button', [press({ button: 2 })], 'idle', [], 0],
    ['a release of another pointer', [press(), grant, wait(1_000), release({ pointerId: 5 })], 'hold', ['start'], 0],
    ['a pointer cancel', [press(), grant, wait(1_000), pointerCancel], 'idle', ['start', 'cancel'], 0],
    ['a lost capture', [press(), grant, wait(1_000), lostCapture], 'idle', ['start', 'cancel'], 0],
    ['blur in a hold', [press(), grant, wait(1_000), blur], 'idle', ['start', 'cancel'], 0],
    ['blur while locked', [...lockedTake, blur], 'locked', ['start'], 0],
    ['Escape in review', [...reviewedTake, key(null, 'Escape')], 'idle', ['start', 'stop', 'cancel'], 0],
    ['Escape while idle', [key(null, 'Escape')], 'idle', [], 0],
    ['Space', [key('voice-open', ' '), grant], 'locked', ['start'], 0],
    ['Enter', [key('voice-open', 'Enter'), grant], 'locked', ['start'], 0],
    ['a repeated Space', [key('voice-open', ' ', true)], 'idle', [], 0],
    ['a click without a pointer', [click('voice-open', 0), grant], 'locked', ['start'], 0],
    ['a click by a pointer', [click('voice-open', 1)], 'idle', [], 0],
    ['pause in locked', reviewedTake, 'preview', ['start', 'stop'], 0],
    ['pause in a hold', [press(), grant, wait(1_000), pauseTap], 'hold', ['start'], 0],
    [
      'the five-minute limit in a hold, then a release',
      [press(), grant, wait(VOICE_MAX_MS), release()],
      'preview',
      ['start'],
      0,
    ],
    [
      '"Отправить запись" twice',
      [...reviewedTake, click('voice-send'), click('voice-send')],
      'idle',
      ['start', 'stop', 'cancel'],
      1,
    ],
    ['a failed send', [...reviewedTake, failSends, click('voice-send')], 'preview', ['start', 'stop'], 1],
    [
      'a send whose context is no longer current',
      [...reviewedTake, staleContext, click('voice-send')],
      'preview',
      ['start', 'stop'],
      0,
    ],
    [
      'a released hold whose context is no longer current',
      [press(), grant, wait(1_500), staleContext, release()],
      'preview',
      ['start', 'stop'],
      0,
    ],
  ])('%s', async (_case, steps, mode, calls, sends) => {
    // All three results are needed: an idle mode alone would not tell a take that was sent from
    // one that was discarded.
    const h = setup();
    await run(h, steps);
    expect(h.mode()).toBe(mode);
    expect(h.calls).toEqual(calls);
    expect(h.sends).toHaveLength(sends);
  });

  // The answer is held open so that the second click falls within the first send. The table case
  // above covers the other order, where the second click finds the control idle again.
  it('"Отправить запись" twice while the first send runs sends once', async () => {
    const h = setup();
    await run(h, reviewedTake);
    h.state.sendAnswer = deferred<void>();
    await run(h, [click('voice-send'), click('voice-send')]);
    expect(h.sends).toHaveLength(1);
    expect($<HTMLButtonElement>('voice-send').disabled).toBe(true);
    expect($('voice-status').textContent).toBe('Отправляем запись…');
    h.state.sendAnswer.resolve();
    await settle();
    expect([h.mode(), h.recorderState(), $('voice-panel').hidden]).toEqual(['idle', 'idle', true]);
  });

  // The context is swapped for a copy with another name while the recording runs, and isCurrent
  // stays true. Only the name can then show that the target was fixed at the press and not read
  // again at the release.
  it('sends the released take with the context captured at its start', async () => {
    const h = setup();
    await run(h, [press(), grant, wait(1_500)]);
    h.state.context = { ...(h.state.context as Target), name: 'later' };
    await run(h, [release()]);
    expect(h.sends[0]?.target.name).toBe('A');
    expect(h.sends[0]?.take.voice.durationMs).toBe(1_500);
    expect(await h.microphoneOff()).toBe(true);
  });

  // The recorder passes through ready on its way to the send. No player may be built in that
  // moment, or the review would flash up before a message the user has already let go.
  it('sends a released hold without offering it for review', async () => {
    const h = setup();
    h.state.sendAnswer = deferred<void>();
    await run(h, [press(), grant, wait(1_500), release()]);
    expect([$('voice-panel').hidden, h.players.length, $('voice-timer').textContent]).toEqual([true, 0, 'Отправляем…']);
    h.state.sendAnswer.resolve();
    await settle();
    expect(h.players).toHaveLength(0);
  });

  // Locking gives up the pointer capture, and the fake reports that loss at once. The same event
  // cancels a hold, so the control must tell its own release from a real loss.
  it('does not cancel when the control releases the capture itself on locking', async () => {
    const h = setup();
    await run(h, lockedTake);
    expect([h.mode(), h.recorderState()]).toEqual(['locked', 'recording']);
    expect($('voice-lock-hint').textContent).toBe('Запись закреплена');
    expect($('voice-stop').hidden).toBe(false);
  });

  // The request cannot be withdrawn once made. A stream that arrives after the release has to be
  // stopped, or the microphone would stay on behind an idle control.
  it('turns the microphone off when it is granted after the release', async () => {
    const h = setup();
    await run(h, [press(), release(), grant]);
    expect(h.recorderState()).toBe('idle');
    expect(await h.microphoneOff()).toBe(true);
  });

  // The preview must play the very Blob object the recorder holds, which toBe checks by identity.
  // Discarding then has to empty the container and destroy the player as well as hide the panel.
  it('shows the review panel with a preview of the take after a pause', async () => {
    const h = setup();
    await run(h, reviewedTake);
    const preview = h.players.at(-1);
    expect($('voice-panel').hidden).toBe(false);
    expect($('voice-status').textContent).toBe('Прослушайте перед отправкой');
    expect(preview?.element.getAttribute('aria-label')).toBe('Запись перед отправкой');
    expect(preview?.blob).toBe(h.recorder().result?.blob);
    expect($('voice-preview').contains(preview?.element ?? null)).toBe(true);
    await run(h, [click('voice-discard')]);
    expect([$('voice-panel').hidden, $('voice-preview').hidden, $('voice-preview').children.length]).toEqual([
      true,
      true,
      0,
    ]);
    expect(preview?.calls).toContain('destroy');
  });

  // At the limit the recorder ends while the pointer is still down, so nobody has asked for a
  // send. The take goes to review, and the release that follows must not count as the user's
  // consent.
  it('offers a take ended by the limit in a hold for review, and sends nothing at the release', async () => {
    const h = setup();
    await run(h, [press(), grant, wait(VOICE_MAX_MS), release()]);
    expect($('voice-panel').hidden).toBe(false);
    expect(h.recorder().result?.voice.durationMs).toBe(VOICE_MAX_MS);
    expect(h.sends).toHaveLength(0);
  });

  // The harness logs attempts, so the failed send and the successful one make two. The second
  // click works only because the take survived the failure.
  it('shows a failed send once and keeps the take for another try', async () => {
    const h = setup();
    await run(h, [...reviewedTake, failSends, click('voice-send')]);
    expect(h.errors).toEqual(['Не удалось отправить голосовое сообщение.']);
    expect($('voice-panel').hidden).toBe(false);
    h.state.sendFailure = null;
    await run(h, [click('voice-send')]);
    expect(h.sends).toHaveLength(2);
    expect(h.mode()).toBe('idle');
  });

  // Both knobs are set: the send waits, is cancelled, and only then rejects. That late rejection
  // belongs to a take already dropped, so it may neither show an error nor bring the panel back.
  it('shows nothing for a send aborted by cancel, and drops its late answer', async () => {
    const h = setup();
    await run(h, reviewedTake);
    h.state.sendAnswer = deferred<void>();
    h.state.sendFailure = new Error('late');
    await run(h, [click('voice-send')]);
    h.ui.cancel();
    expect(h.sends[0]?.signal.aborted).toBe(true);
    h.state.sendAnswer.resolve();
    await settle();
    expect(h.errors).toEqual([]);
    expect([h.mode(), $('voice-panel').hidden]).toEqual(['idle', true]);
  });

  // The fake clock gives a take of 200 ms, which the recorder refuses as too short. Its own text
  // must reach the user, and the control must return to idle instead of waiting for a result.
  it('shows the recorder refusing a short take and sends nothing', async () => {
    const h = setup();
    await run(h, [press(), grant, wait(200), release()]);
    expect(h.errors).toEqual([RECORDER_TEXTS.tooShort]);
    expect([h.mode(), h.sends.length]).toEqual(['idle', 0]);
  });

  it('shows a refused microphone and ends idle', async () => {
    const h = setup();
    await run(h, [press()]);
    // The refusal has to pass through the recorder and then the control, so the promise queue is
    // given two turns before the result is read.
    h.microphone.requests[0]?.answer.reject(new DOMException('no', 'NotAllowedError'));
    await settle();
    await settle();
    expect(h.errors).toEqual([RECORDER_TEXTS.denied]);
    expect(h.mode()).toBe('idle');
  });

  it.each<[string, Partial<{ context: null; enabled: boolean; allowed: boolean }>]>([
    ['without a context', { context: null }],
    ['while not enabled', { enabled: false }],
    ['while the contact refuses voice messages', { allowed: false }],
  ])('starts nothing %s', async (_case, facts) => {
    const h = setup();
    // The key is looked for with "in" because its value is null in the one row that has it. The
    // flags can use ?? instead, since a given false is kept and only a left-out flag becomes true.
    if ('context' in facts) h.state.context = null;
    h.ui.refresh(facts.enabled ?? true, facts.allowed ?? true);
    // Pointer and keyboard are both tried, as each has its own way into a start. Neither may get
    // as far as asking for the microphone.
    await run(h, [press(), key('voice-open', 'Enter')]);
    expect(h.calls).toEqual([]);
    expect(h.streams()).toBe(0);
  });

  // This is the one test with a meter graph; the others run with null. The fake's 0.1 comes out as
  // the string 0.400, always with three decimals. Cancelling must write zero, or the button would
  // keep showing the last level.
  it('writes the level into the record button while recording, and 0 when it ends', async () => {
    const h = setup({}, { audioGraph: fakeMeterGraph(0.1).factory });
    await run(h, [press(), grant, wait(50)]);
    expect($('voice-open').style.getPropertyValue('--voice-level')).toBe('0.400');
    h.ui.cancel();
    expect($('voice-open').style.getPropertyValue('--voice-level')).toBe('0.000');
  });
});

describe('one playback at a time', () => {
  // Returning true from onStart is the permission to sound. The player that was sounding is
  // released before the new one goes on, and the new one itself must be left alone.
  it('a message player that starts releases the one sounding', async () => {
    const h = setup();
    h.ui.renderMessage(voiceMessage());
    h.ui.renderMessage(voiceMessage());
    const [first, second] = h.players;
    expect(first?.options.onStart?.(first)).toBe(true);
    expect(second?.options.onStart?.(second)).toBe(true);
    expect(first?.calls).toEqual(['release']);
    expect(second?.calls).toEqual([]);
  });

  // The preview is only paused, because its take is still waiting for a decision and must stay
  // playable. A message player is released when the preview starts again, so the rule is not the
  // same in both directions.
  it('pauses the preview, without releasing it, when a message player starts', async () => {
    const h = setup();
    await run(h, reviewedTake);
    const preview = h.players.at(-1) as FakePlayer;
    expect(preview.options.onStart?.(preview)).toBe(true);
    h.ui.renderMessage(voiceMessage());
    const message = h.players.at(-1) as FakePlayer;
    expect(message.options.onStart?.(message)).toBe(true);
    expect(preview.calls).toContain('pause');
    expect(preview.calls).not.toContain('release');
    expect(preview.options.onStart?.(preview)).toBe(true);
    expect(message.calls).toEqual(['release']);
  });

  // False tells the player not to begin, and the text tells the user why. Both are needed, since
  // the player alone could not explain the refusal.
  it('refuses a start while recording', async () => {
    const h = setup();
    h.ui.renderMessage(voiceMessage());
    await run(h, [press(), grant]);
    const player = h.players[0] as FakePlayer;
    expect(player.options.onStart?.(player)).toBe(false);
    expect(h.errors).toEqual(['Сначала завершите запись.']);
  });

  // The microphone has not been granted yet, so the release belongs to the press and not to the
  // first recorded sound. The player had never started, which shows that the control does not stop
  // at the one currently sounding.
  it('a start of a take releases every message player', async () => {
    const h = setup();
    h.ui.renderMessage(voiceMessage());
    await run(h, [press()]);
    expect(h.players[0]?.calls).toEqual(['release']);
  });
});

describe('the voice bubble', () => {
  // Each row breaks one condition of a playable message: its voice data, an audio type, or a long
  // enough duration. Null has to be returned before a player is built.
  it.each<[string, Partial<VoiceMessage>]>([
    ['a text message', { voice: undefined, attachment: undefined }],
    ['a file that is not audio', { attachment: { ...descriptor, mime: 'image/png' } }],
    ['a take too short', { voice: { version: 1, durationMs: 100 } }],
  ])('is not made for %s', (_case, overrides) => {
    const h = setup();
    expect(h.ui.renderMessage(voiceMessage(overrides))).toBeNull();
    expect(h.players).toHaveLength(0);
  });

  // Both conditions are needed: the message must be outgoing and its delivery cancelled. The last
  // row keeps the cancelled status but is incoming, so its audio can still be loaded.
  it.each<[string, Partial<VoiceMessage>, boolean]>([
    ['an outgoing message whose sending was cancelled', { direction: 'outgoing', deliveryStatus: 'canceled' }, true],
    ['an outgoing message on its way', { direction: 'outgoing', deliveryStatus: 'queued' }, false],
    ['an incoming message', { direction: 'incoming', deliveryStatus: 'canceled' }, false],
  ])('is unavailable for %s: %s', (_case, overrides, unavailable) => {
    const h = setup();
    const wrapper = h.ui.renderMessage(voiceMessage(overrides));
    expect(wrapper?.className).toBe('voice-message-content');
    expect(h.players[0]?.options.unavailable).toBe(unavailable);
    expect(h.players[0]?.options.durationMs).toBe(4_000);
  });

  // The download returns a blob with no type, so the loader has to put on the one from the
  // attachment. The player's signal goes through to the download, which lets a stopped player end
  // the request.
  it('loads through the context of its peer, typed by the attachment', async () => {
    const h = setup();
    h.ui.renderMessage(voiceMessage());
    const signal = new AbortController().signal;
    const blob = await h.players[0]?.options.load?.(signal);
    expect(blob?.type).toBe('audio/webm;codecs=opus');
    expect(h.downloads).toEqual([{ peer: 'peer-a', signal }]);
  });

  // Each change is made after the bubble was rendered, so the check has to happen at load time.
  // The empty download list shows that it comes before the request, and AbortError marks the
  // result as an interruption and not a broken file.
  it.each<[string, (h: Harness) => void]>([
    ['without a context', (h) => (h.state.context = null)],
    ['for another peer', (h) => (h.state.context = { ...(h.state.context as Target), peer: 'peer-b' })],
    ['with a context no longer current', (h) => (h.state.current = false)],
  ])('refuses a load %s as a changed session', async (_case, change) => {
    const h = setup();
    h.ui.renderMessage(voiceMessage());
    change(h);
    const failure = h.players[0]?.options.load?.(new AbortController().signal);
    await expect(failure).rejects.toMatchObject({ name: 'AbortError', message: 'Сеанс изменился' });
    expect(h.downloads).toEqual([]);
  });

  // Here the context is still right when the download begins and goes stale while it runs. The
  // check must be repeated after the wait, or audio from the old session would be handed to the
  // player.
  it('drops a download that ends after the chat changed', async () => {
    const h = setup();
    const answer = deferred<Blob>();
    (h.state.context as { attachments: Target['attachments'] }).attachments = { download: () => answer.promise };
    h.ui.renderMessage(voiceMessage());
    const loading = h.players[0]?.options.load?.(new AbortController().signal);
    h.state.current = false;
    answer.resolve(new Blob([new Uint8Array([1])]));
    await expect(loading).rejects.toMatchObject({ name: 'AbortError', message: 'Сеанс изменился' });
  });

  // The first sweep must also forget the player it destroyed. The second call checks this: the
  // count of destroy stays at one.
  it('destroys only the players whose bubbles left the page', () => {
    const h = setup();
    const list = $('messages');
    const kept = h.ui.renderMessage(voiceMessage()) as HTMLElement;
    const gone = h.ui.renderMessage(voiceMessage()) as HTMLElement;
    list.append(kept, gone);
    gone.remove();
    h.ui.releaseDetached();
    expect(h.players.map((player) => player.calls.includes('destroy'))).toEqual([false, true]);
    h.ui.releaseDetached();
    expect(h.players[1]?.calls.filter((call) => call === 'destroy')).toHaveLength(1);
  });
});

describe('transcript controls', () => {
  // The returned promise never settles, so a transcription stays in progress until something
  // aborts it. The closes counter belongs to the outer transcripts object; the transcriber's own
  // close does nothing here.
  function engine() {
    const state = { closes: 0, signals: [] as AbortSignal[] };
    const transcriber = {
      transcribe: (_audio: unknown, options: { signal?: AbortSignal } = {}) => {
        if (options.signal) state.signals.push(options.signal);
        return new Promise<string>(() => {});
      },
      cancel: () => {},
      close: () => {},
    };
    return { state, transcripts: { get: () => transcriber, close: () => (state.closes += 1) } };
  }

  // The empty class name is the fake footer's plain span, which stays first. The text block goes
  // to the end of the bubble, apart from its button in the footer.
  it('gives an incoming bubble a control, its button in the footer before the speed, and none to an outgoing one', () => {
    const h = setup({ transcripts: engine().transcripts, modelReady: async () => true });
    const incoming = h.ui.renderMessage(voiceMessage()) as HTMLElement;
    const outgoing = h.ui.renderMessage(voiceMessage({ direction: 'outgoing', deliveryStatus: 'sent' })) as HTMLElement;
    const footer = [...(incoming.querySelector('.voice-track-footer')?.children ?? [])].map((child) => child.className);
    expect(footer).toEqual(['', 'voice-transcript-button', 'voice-speed']);
    expect(incoming.lastElementChild?.className).toBe('voice-transcript');
    expect(outgoing.querySelector('.voice-transcript, .voice-transcript-button')).toBeNull();
  });

  it('cancels every control and closes the transcriber when the voice control cancels', async () => {
    const { state, transcripts } = engine();
    const h = setup({ transcripts, modelReady: async () => true });
    const bubble = h.ui.renderMessage(voiceMessage()) as HTMLElement;
    $('messages').append(bubble);
    (bubble.querySelector('.voice-transcript-button') as HTMLButtonElement).click();
    // The click reaches the transcriber only after the asynchronous modelReady answer, so the test
    // waits for the signal to appear before it cancels.
    await vi.waitFor(() => expect(state.signals).toHaveLength(1));
    h.ui.cancel();
    expect([state.signals[0]?.aborted, state.closes]).toEqual([true, 1]);
    expect(bubble.querySelector('.voice-transcript-button')?.textContent).toBe('Расшифровать');
  });

  // A removed bubble keeps its children, so the transcript block is looked up inside the detached
  // element: it disappears only when its control is destroyed. The kept bubble guards against a
  // sweep that clears them all.
  it('destroys the control of a bubble that left the page', () => {
    const h = setup({ transcripts: engine().transcripts });
    const kept = h.ui.renderMessage(voiceMessage()) as HTMLElement;
    const gone = h.ui.renderMessage(voiceMessage()) as HTMLElement;
    $('messages').append(kept, gone);
    const goneButton = gone.querySelector('.voice-transcript-button') as HTMLElement;
    gone.remove();
    h.ui.releaseDetached();
    expect(goneButton.isConnected).toBe(false);
    expect(gone.querySelector('.voice-transcript')).toBeNull();
    expect(kept.querySelector('.voice-transcript')).not.toBeNull();
  });
});

describe('busy and refresh', () => {
  // The flag holds what the latest refresh saw, so this checks the calls to refresh as well as
  // busy itself. At the end the refresh has to come after the control stopped being busy; one made
  // too early would leave the button disabled.
  it('keeps the attachment button disabled from the start of a take until its send ends', async () => {
    const h = setup();
    expect(h.state.attachDisabled).toBe(false);
    await run(h, [press()]);
    expect(h.state.attachDisabled).toBe(true);
    await run(h, [grant, wait(1_500)]);
    expect(h.state.attachDisabled).toBe(true);
    h.state.sendAnswer = deferred<void>();
    await run(h, [release()]);
    expect([h.ui.busy(), h.state.attachDisabled]).toEqual([true, true]);
    h.state.sendAnswer.resolve();
    await settle();
    expect([h.ui.busy(), h.state.attachDisabled]).toEqual([false, false]);
  });

  it('keeps the record button disabled for a contact who refuses, with its tooltip', () => {
    setup().ui.refresh(true, false);
    const button = $<HTMLButtonElement>('voice-open');
    expect([button.disabled, button.title]).toEqual([true, 'Собеседник не принимает голосовые сообщения']);
  });

  // The flag is false before the second call, so leaving it out must mean true and not keep the
  // earlier value.
  it('takes the allowed flag as true when it is left out', () => {
    const h = setup();
    h.ui.refresh(false, false);
    h.ui.refresh(true);
    expect($<HTMLButtonElement>('voice-open').disabled).toBe(false);
  });
});
