/*
 * Checks the pure decisions behind the voice control: the slide distance that locks a recording,
 * the view computed from one input, and the busy flag. The view cases lay a few overrides over an
 * idle base input, pass it through one helper and compare only the fields their table is about.
 * Neither page nor clock is involved and nothing is changed between cases, so they can run in any
 * order. Expected Russian texts are written out as literals, so a changed wording fails here.
 */
import { describe, expect, it } from 'vitest';
import type { VoiceState } from './voice-recorder';
import { movedToLock, type VoiceMode, type VoiceUiInput, voiceBusy, voiceUiView } from './voice-ui-view';

/**
 * Enabled and allowed are true here, so a row has to name the one fact that disables a button.
 * With either of them false, the sending and stopping rows would pass without testing anything.
 */
const base: VoiceUiInput = {
  state: 'idle',
  mode: 'idle',
  sending: false,
  enabled: true,
  allowed: true,
  durationMs: 0,
};

const view = (overrides: Partial<VoiceUiInput>) => voiceUiView({ ...base, ...overrides });

describe('movedToLock', () => {
  // Screen y grows downward, so a move up makes press minus now positive. 500 - 436 = 64 just
  // meets the threshold, 500 - 437 = 63 does not, and the move down gives -100.
  it.each([
    ['63 px up', 500, 437, false],
    ['64 px up', 500, 436, true],
    ['far up', 500, 10, true],
    ['down', 500, 600, false],
    ['not at all', 500, 500, false],
  ])('%s', (_case, press, now, locks) => {
    expect(movedToLock(press, now)).toBe(locks);
  });
});

describe('the record button', () => {
  // Label and tooltip follow different rules. A refusing contact replaces the tooltip even during
  // a recording, while the label ignores the refusal. Being locked changes the texts only once the
  // state is recording, so a locked request still shows the idle ones.
  it.each<[string, Partial<VoiceUiInput>, string, string]>([
    [
      'idle',
      {},
      'Удерживайте, чтобы записать голосовое сообщение',
      'Удерживайте для записи. Потяните вверх для записи без удержания',
    ],
    [
      'recording in a hold',
      { state: 'recording', mode: 'hold' },
      'Отпустите, чтобы отправить; потяните вверх, чтобы закрепить',
      'Отпустите — отправить. Потяните вверх — закрепить запись',
    ],
    [
      'recording locked',
      { state: 'recording', mode: 'locked' },
      'Запись закреплена',
      'Нажмите паузу для прослушивания',
    ],
    [
      'requesting while locked',
      { state: 'requesting', mode: 'locked' },
      'Удерживайте, чтобы записать голосовое сообщение',
      'Удерживайте для записи. Потяните вверх для записи без удержания',
    ],
    [
      'a contact who refuses voice messages',
      { allowed: false },
      'Удерживайте, чтобы записать голосовое сообщение',
      'Собеседник не принимает голосовые сообщения',
    ],
    [
      'a refusing contact while recording',
      { allowed: false, state: 'recording', mode: 'locked' },
      'Запись закреплена',
      'Собеседник не принимает голосовые сообщения',
    ],
  ])('is labelled for %s', (_case, input, label, tooltip) => {
    const shown = view(input).record;
    expect([shown.label, shown.tooltip]).toEqual([label, tooltip]);
  });

  // Requesting and recording must leave the button enabled, because the take in progress is still
  // held on it. Stopping and ready disable it until the take is dealt with.
  it.each<[string, Partial<VoiceUiInput>, boolean]>([
    ['idle and enabled', {}, false],
    ['not enabled', { enabled: false }, true],
    ['not allowed', { allowed: false }, true],
    ['sending', { sending: true, state: 'ready', mode: 'auto' }, true],
    ['stopping', { state: 'stopping', mode: 'auto' }, true],
    ['ready', { state: 'ready', mode: 'preview' }, true],
    ['recording', { state: 'recording', mode: 'hold' }, false],
    ['requesting', { state: 'requesting', mode: 'hold' }, false],
  ])('is disabled when %s: %s', (_case, input, disabled) => {
    expect(view(input).record.disabled).toBe(disabled);
  });

  // The mode stays at hold in each row, even for idle, which shows that both flags come from the
  // state alone and are not both set at once.
  it.each<[VoiceState, boolean, boolean]>([
    ['idle', false, false],
    ['requesting', false, true],
    ['recording', true, false],
    ['stopping', false, false],
    ['ready', false, false],
  ])('in %s is recording %s and requesting %s', (state, recording, requesting) => {
    const shown = view({ state, mode: 'hold' }).record;
    expect([shown.recording, shown.requesting]).toEqual([recording, requesting]);
  });
});

describe('the rest of the control', () => {
  type Row = [
    string,
    Partial<VoiceUiInput>,
    {
      panelHidden: boolean;
      pause: boolean;
      hint: string | null;
      timer: string | null;
      send: boolean;
      status: string;
    },
  ];
  // 61_500 ms reads 1:01, so the odd half second is dropped, not rounded. Sending outranks the
  // state: a ready take has no timer until its send starts. In auto mode the panel stays hidden
  // although send counts as shown, since that flag looks only at ready.
  it.each<Row>([
    ['idle', {}, { panelHidden: true, pause: false, hint: null, timer: null, send: false, status: '' }],
    [
      'asking for the microphone',
      { state: 'requesting', mode: 'hold' },
      { panelHidden: true, pause: false, hint: 'Доступ к микрофону…', timer: null, send: false, status: '' },
    ],
    [
      'recording in a hold',
      { state: 'recording', mode: 'hold', durationMs: 61_500 },
      { panelHidden: true, pause: false, hint: '↑ Закрепить', timer: '1:01', send: false, status: '' },
    ],
    [
      'recording locked',
      { state: 'recording', mode: 'locked', durationMs: 4_000 },
      { panelHidden: true, pause: true, hint: 'Запись закреплена', timer: '0:04', send: false, status: '' },
    ],
    [
      'stopping after a release',
      { state: 'stopping', mode: 'auto', durationMs: 4_000 },
      { panelHidden: true, pause: false, hint: null, timer: 'Завершаем…', send: false, status: '' },
    ],
    [
      'sending at once after a release',
      { state: 'ready', mode: 'auto', sending: true },
      { panelHidden: true, pause: false, hint: null, timer: 'Отправляем…', send: true, status: 'Отправляем запись…' },
    ],
    [
      'a take under review',
      { state: 'ready', mode: 'preview', durationMs: 4_000 },
      {
        panelHidden: false,
        pause: false,
        hint: null,
        timer: null,
        send: true,
        status: 'Прослушайте перед отправкой',
      },
    ],
    [
      'a reviewed take being sent',
      { state: 'ready', mode: 'preview', sending: true },
      {
        panelHidden: false,
        pause: false,
        hint: null,
        timer: 'Отправляем…',
        send: true,
        status: 'Отправляем запись…',
      },
    ],
  ])('while %s', (_case, input, expected) => {
    const shown = view(input);
    // The view fills in the hint and timer texts even when they are hidden; idle still carries the
    // lock hint. Mapping hidden ones to null keeps the comparison to what a user can see.
    expect({
      panelHidden: shown.panelHidden,
      pause: !shown.pause.hidden,
      hint: shown.hint.hidden ? null : shown.hint.text,
      timer: shown.timer.hidden ? null : shown.timer.text,
      send: !shown.send.hidden,
      status: shown.status,
    }).toEqual(expected);
  });

  it.each<[string, Partial<VoiceUiInput>, boolean]>([
    ['enabled and allowed', {}, false],
    ['sending', { sending: true }, true],
    ['not enabled', { enabled: false }, true],
    ['not allowed', { allowed: false }, true],
  ])('"Отправить запись" is disabled when %s: %s', (_case, input, disabled) => {
    expect(view({ state: 'ready', mode: 'preview', ...input }).send.disabled).toBe(disabled);
  });

  // Visibility needs recording and locked together, while disabling depends only on sending, so
  // the button stays in place but cannot be used.
  it('disables the pause button while a send runs', () => {
    expect(view({ state: 'recording', mode: 'locked', sending: true }).pause).toEqual({
      hidden: false,
      disabled: true,
    });
  });

  // Only auto skips the review. A take that becomes ready while the mode is still hold, with no
  // release behind it, must be offered for listening. The panel and the preview player follow the
  // same condition.
  it.each<[VoiceMode, boolean]>([
    ['preview', true],
    ['locked', true],
    ['hold', true],
    ['auto', false],
  ])('a ready take in mode %s wants a preview: %s', (mode, wanted) => {
    const shown = view({ state: 'ready', mode });
    expect([shown.wantsPreview, shown.panelHidden]).toEqual([wanted, !wanted]);
  });

  // Either fact is enough. The second row matters most: a send still in flight keeps the control
  // busy although the recorder is already idle.
  it.each<[string, VoiceState, boolean, boolean]>([
    ['idle', 'idle', false, false],
    ['idle with a send in flight', 'idle', true, true],
    ['asking for the microphone', 'requesting', false, true],
    ['recording', 'recording', false, true],
    ['holding a take', 'ready', false, true],
  ])('is busy when %s: %s', (_case, state, sending, busy) => {
    expect(voiceBusy(state, sending)).toBe(busy);
  });
});
