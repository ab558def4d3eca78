// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TRANSCRIBER_TEXTS, TRANSCRIPT_TEXTS } from './voice-texts';
import { createTranscriptEngine, createVoiceTranscript, type VoiceTranscript } from './voice-transcript-ui';
import { type TranscribeOptions, transcriptionAborted, type VoiceTranscriber } from './voice-transcription';

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };
function deferred<T>(): Deferred<T> {
  let resolve = (_value: T): void => {};
  let reject = (_error: unknown): void => {};
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

type Call = { audio: unknown; options: TranscribeOptions; answer: Deferred<string> };

/** A control in the page whose transcriber and model test the test answers by hand. */
function setup(ready: () => Promise<boolean> = async () => true, honourAbort = true) {
  const calls: Call[] = [];
  const state = { current: true, loads: 0 };
  const transcribe = (audio: unknown, options: TranscribeOptions = {}): Promise<string> => {
    const answer = deferred<string>();
    calls.push({ audio, options, answer });
    if (honourAbort) options.signal?.addEventListener('abort', () => answer.reject(transcriptionAborted()));
    return answer.promise;
  };
  const control = createVoiceTranscript({
    doc: document,
    load: async () => {
      state.loads += 1;
      return new Blob([new Uint8Array([1, 2, 3])]);
    },
    current: () => state.current,
    transcriber: () => ({ transcribe }),
    modelReady: ready,
  });
  document.body.append(control.button, control.element);
  const part = (name: string) => control.element.querySelector(`.voice-transcript-${name}`) as HTMLElement;
  const view = () => ({
    button: control.button.textContent,
    disabled: control.button.disabled,
    busy: control.element.getAttribute('aria-busy') === 'true',
    confirm: !part('confirm').hidden,
    text: part('text').hidden ? null : part('text').textContent,
    status: part('status').textContent,
  });
  const press = async (): Promise<void> => {
    control.button.click();
    await flush();
  };
  return { control, calls, state, view, press, part };
}

const flush = () => new Promise((done) => setTimeout(done, 0));

const FIRST = {
  button: TRANSCRIPT_TEXTS.transcribe,
  disabled: false,
  busy: false,
  confirm: false,
  text: null,
  status: '',
};
const RUNNING = { ...FIRST, button: TRANSCRIPT_TEXTS.cancel, busy: true };

let made: VoiceTranscript[] = [];
afterEach(() => {
  for (const control of made) control.destroy();
  made = [];
  document.body.replaceChildren();
});

function tracked(built: ReturnType<typeof setup>) {
  made.push(built.control);
  return built;
}

describe('createVoiceTranscript', () => {
  it('has its parts in order, the status a status region', () => {
    const { control } = tracked(setup());
    expect([...control.element.children].map((child) => child.className)).toEqual([
      'voice-transcript-confirm',
      'voice-transcript-text',
      'voice-transcript-status',
    ]);
    expect(control.element.querySelector('.voice-transcript-status')?.getAttribute('role')).toBe('status');
    expect(control.button.className).toBe('voice-transcript-button');
  });

  it('is only its button and an empty container in the bubble until the first press makes the rest', async () => {
    const bubble = document.createElement('div');
    document.body.append(bubble);
    const control = createVoiceTranscript({
      doc: document,
      into: bubble,
      load: async () => new Uint8Array([1]),
      current: () => true,
      transcriber: () => ({ transcribe: async () => '' }),
      modelReady: async () => false,
    });
    made.push(control);
    bubble.prepend(control.button);
    control.cancel();
    const container = bubble.lastElementChild as HTMLElement;
    expect([container.className, container.children.length, control.button.textContent]).toEqual([
      'voice-transcript',
      0,
      TRANSCRIPT_TEXTS.transcribe,
    ]);
    control.button.click();
    await flush();
    const confirm = container.querySelector('.voice-transcript-confirm') as HTMLElement;
    expect([container.children.length, confirm.hidden]).toEqual([3, false]);
    (confirm.querySelector('.voice-transcript-button') as HTMLButtonElement).click();
    expect(confirm.hidden).toBe(true);
  });

  it('walks from consent through recognition to the text', async () => {
    const models = [false, true];
    const { view, press, part, calls, state } = tracked(setup(async () => models.shift() ?? true));
    expect(view()).toEqual(FIRST);
    await press();
    expect(view()).toEqual({ ...FIRST, confirm: true });
    (part('confirm').querySelector('.voice-transcript-button') as HTMLButtonElement).click();
    expect(view()).toEqual(FIRST);
    await press();
    (part('confirm').querySelector('.voice-transcript-download') as HTMLButtonElement).click();
    expect(view()).toEqual({ ...RUNNING, status: TRANSCRIPT_TEXTS.opening });
    await flush();
    expect(state.loads).toBe(1);
    expect(calls[0]?.audio).toEqual(new Uint8Array([1, 2, 3]));
    calls[0]?.answer.resolve('Добрый день');
    await flush();
    expect(view()).toEqual({ ...FIRST, button: TRANSCRIPT_TEXTS.again, text: 'Добрый день' });
  });

  it('disables the button while the model is tested, and a ready model recognises at once', async () => {
    const asked = deferred<boolean>();
    const { control, view, calls } = tracked(setup(() => asked.promise));
    control.button.click();
    expect(view()).toEqual({ ...FIRST, disabled: true });
    asked.resolve(true);
    await flush();
    expect(view()).toMatchObject({ button: TRANSCRIPT_TEXTS.cancel, disabled: false, confirm: false });
    expect(calls).toHaveLength(1);
  });

  it('returns to the first look with the message when the model test fails', async () => {
    const { view, press } = tracked(
      setup(async () => {
        throw new Error('Хранилище недоступно');
      }),
    );
    await press();
    expect(view()).toEqual({ ...FIRST, status: 'Хранилище недоступно' });
  });

  it('shows "Речь не распознана." for an empty text, and keeps the text hidden', async () => {
    const { view, press, calls } = tracked(setup());
    await press();
    calls[0]?.answer.resolve('');
    await flush();
    expect(view()).toEqual({ ...FIRST, status: TRANSCRIPT_TEXTS.nothing });
  });

  it.each([
    [{ phase: 'download', progress: 0 }, 'Скачиваем модель: 0%'],
    [{ phase: 'download', progress: 0.426 }, 'Скачиваем модель: 43%'],
    [{ phase: 'download', progress: 1.7 }, 'Скачиваем модель: 100%'],
    [{ phase: 'download', progress: -1 }, 'Скачиваем модель: 0%'],
    [{ phase: 'download' }, 'Скачиваем модель: 0%'],
    [{ phase: 'loading', progress: 0 }, TRANSCRIPT_TEXTS.preparing],
    [{ phase: 'transcribing', progress: 0.5 }, TRANSCRIPT_TEXTS.recognising],
  ])('shows progress %j as "%s"', async (report, shown) => {
    const { view, press, calls } = tracked(setup());
    await press();
    calls[0]?.options.onProgress?.(report as never);
    expect(view().status).toBe(shown);
  });

  it.each([
    ['its message', new Error('Не удалось скачать модель распознавания. Проверьте соединение.'), null],
    ['the fallback for a failure without text', new Error(''), TRANSCRIPT_TEXTS.failed],
    ['the fallback for a thrown value', 'сбой', TRANSCRIPT_TEXTS.failed],
  ])('shows %s', async (_case, failure, shown) => {
    const { view, press, calls } = tracked(setup());
    await press();
    calls[0]?.answer.reject(failure);
    await flush();
    expect(view()).toEqual({ ...FIRST, status: shown ?? (failure as Error).message });
  });

  it('keeps the old text while recognising again, replaces it, keeps it on failure, clears it on cancel', async () => {
    const { view, press, calls } = tracked(setup());
    await press();
    calls[0]?.answer.resolve('первый');
    await flush();
    await press();
    expect(view()).toEqual({ ...RUNNING, text: 'первый', status: TRANSCRIPT_TEXTS.opening });
    calls[1]?.answer.resolve('второй');
    await flush();
    expect(view().text).toBe('второй');
    await press();
    calls[2]?.answer.reject(new Error(TRANSCRIBER_TEXTS.busy));
    await flush();
    expect(view()).toEqual({
      ...FIRST,
      button: TRANSCRIPT_TEXTS.again,
      text: 'второй',
      status: TRANSCRIBER_TEXTS.busy,
    });
    await press();
    await press(); // "Отменить"
    expect(view()).toEqual(FIRST);
    expect(calls[3]?.options.signal?.aborted).toBe(true);
  });

  it('drops what comes of a cancelled recognition, and never shows the abort', async () => {
    const { control, view, press, calls } = tracked(setup());
    await press();
    const late = calls[0];
    control.cancel();
    late?.options.onProgress?.({ phase: 'download', progress: 0.5 });
    await flush();
    expect(view()).toEqual(FIRST);
  });

  it('drops a late result of an older press after a new one', async () => {
    // A transcriber that answers even after the abort: the control alone must drop the answer.
    const { view, press, calls } = tracked(setup(undefined, false));
    await press();
    await press(); // "Отменить"
    await press();
    calls[0]?.answer.resolve('старый');
    calls[0]?.options.onProgress?.({ phase: 'download', progress: 0.9 });
    await flush();
    expect(view()).toEqual({ ...RUNNING, status: TRANSCRIPT_TEXTS.opening });
    calls[1]?.answer.resolve('новый');
    await flush();
    expect(view().text).toBe('новый');
  });

  it('shows markup in a result as text', async () => {
    const { view, press, calls, part } = tracked(setup());
    await press();
    calls[0]?.answer.resolve('<img src=x onerror=alert(1)><b>жирный</b>');
    await flush();
    expect(view().text).toBe('<img src=x onerror=alert(1)><b>жирный</b>');
    expect(part('text').children).toHaveLength(0);
  });

  it.each([
    ['left the page', (built: ReturnType<typeof setup>) => built.control.element.remove()],
    [
      'left the chat',
      (built: ReturnType<typeof setup>) => {
        built.state.current = false;
      },
    ],
  ])('drops the result of a bubble that %s', async (_case, leave) => {
    const built = tracked(setup());
    await built.press();
    leave(built);
    built.control.button.remove();
    built.calls[0]?.answer.resolve('никому');
    await flush();
    document.body.append(built.control.button, built.control.element);
    built.state.current = true;
    expect(built.view().text).toBeNull();
  });

  it('destroy aborts the recognition and takes the button and the container away', async () => {
    const { control, press, calls } = tracked(setup());
    await press();
    control.destroy();
    expect(calls[0]?.options.signal?.aborted).toBe(true);
    expect([control.button.isConnected, control.element.isConnected]).toEqual([false, false]);
  });
});

describe('createTranscriptEngine', () => {
  it('makes one transcriber lazily and a new one after close', () => {
    const made: { closed: boolean }[] = [];
    const engine = createTranscriptEngine(() => {
      const state = { closed: false };
      made.push(state);
      return {
        transcribe: vi.fn(),
        cancel: vi.fn(),
        close: () => {
          state.closed = true;
        },
      } as VoiceTranscriber;
    });
    expect(made).toHaveLength(0);
    const first = engine.get();
    expect(engine.get()).toBe(first);
    engine.close();
    expect(made).toEqual([{ closed: true }]);
    expect(engine.get()).not.toBe(first);
    expect(made).toHaveLength(2);
  });
});
