import { createMessageMedia } from '../shell/message-media';
import type { VoicePlayer, VoicePlayerOptions } from '../voice/voice-player';
import { VoiceRecorder } from '../voice/voice-recorder';
import {
  fakeMeterGraph,
  fakeMicrophone,
  fakeRecorderClass,
  fakeStream,
  fakeTime,
} from '../voice/voice-recorder.fixture';
import type { SafeItem } from './safe-client';
import { type Deferred, deferred } from './safe-client.fixture';
import type { SafeFile, SafeInput } from './safe-crypto';
import { createSafeUi, type SafePaneClient } from './safe-ui';

/**
 * The safe pane in happy-dom over fakes: a safe client whose calls can be held and refused, a
 * real `VoiceRecorder` on a fake microphone, recorder and clock, and players that record what is
 * asked of them. Previews load on press only, from the fake client.
 */

/** Lets every pending promise callback and zero-delay timer run. */
export async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise((done) => setTimeout(done, 0));
}

let serial = 0;

/** A listed entry; ids are valid record ids. */
export function safeItem(overrides: Partial<SafeItem> = {}): SafeItem {
  serial += 1;
  const pending = overrides.pending ?? false;
  return {
    id: `record-${String(serial).padStart(12, '0')}`,
    text: `Заметка ${serial}`,
    createdAt: new Date(Date.UTC(2025, 2, 5, 9, serial % 60)).toISOString(),
    pending,
    syncStatus: pending ? 'pending' : 'synced',
    ...overrides,
  };
}

export const voiceItem = (overrides: Partial<SafeItem> = {}): SafeItem =>
  safeItem({
    text: '',
    attachment: { name: 'Голосовая заметка.webm', mime: 'audio/webm;codecs=opus', size: 4_000, sha256: 'x' },
    voice: { version: 1, durationMs: 7_000 },
    ...overrides,
  });

export const fileItem = (name: string, mime: string, overrides: Partial<SafeItem> = {}): SafeItem =>
  safeItem({ text: '', attachment: { name, mime, size: 2_048, sha256: 'x' }, ...overrides });

type Operation = 'list' | 'blob' | 'add' | 'remove' | 'sync';

/** A safe client in memory: every call is logged, and the next call of an operation can be held. */
export class FakeSafe implements SafePaneClient {
  closed = false;
  lastError = '';
  unreadable = 0;
  items: SafeItem[] = [];
  readonly calls: string[] = [];
  readonly added: { input: SafeInput; file: SafeFile | null }[] = [];
  readonly #holds = new Map<Operation, Deferred[]>();
  readonly #failures = new Map<Operation, unknown>();

  /** The next call of `operation` waits for the deferred: resolve lets it answer, reject fails it. */
  hold(operation: Operation): Deferred {
    const hold = deferred();
    this.#holds.set(operation, [...(this.#holds.get(operation) ?? []), hold]);
    return hold;
  }

  /** Every call of `operation` fails with `error` until `undefined` is given. */
  fail(operation: Operation, error: unknown): void {
    if (error === undefined) this.#failures.delete(operation);
    else this.#failures.set(operation, error);
  }

  count(operation: Operation): number {
    return this.calls.filter((call) => call.startsWith(operation)).length;
  }

  async #begin(operation: Operation, subject = ''): Promise<void> {
    this.calls.push(subject ? `${operation} ${subject}` : operation);
    const queue = this.#holds.get(operation);
    const hold = queue?.shift();
    if (hold) await hold.promise;
    if (this.#failures.has(operation)) throw this.#failures.get(operation);
  }

  async list(): Promise<SafeItem[]> {
    const snapshot = this.items.map((item) => ({ ...item }));
    await this.#begin('list');
    return snapshot;
  }

  async blob(id: string): Promise<Blob> {
    await this.#begin('blob', id);
    const item = this.items.find((entry) => entry.id === id);
    return new Blob([`файл ${id}`], { type: item?.attachment?.mime ?? '' });
  }

  async add(input: SafeInput, file?: SafeFile | null): Promise<SafeItem> {
    await this.#begin('add');
    this.added.push({ input, file: file ?? null });
    const text = typeof input.text === 'string' ? input.text : '';
    const item = safeItem({ text, pending: true });
    this.items.push(item);
    return item;
  }

  async remove(id: string): Promise<void> {
    await this.#begin('remove', id);
    this.items = this.items.filter((item) => item.id !== id);
  }

  async sync(): Promise<void> {
    await this.#begin('sync');
  }
}

export type FakePlayer = {
  readonly options: VoicePlayerOptions;
  readonly player: VoicePlayer;
  playing: boolean;
  destroyed: boolean;
  blob: Blob | null;
  /** What the last load failed with. */
  failure: unknown;
};

/** Players that play nothing: a start asks `onStart`, then loads through `load` when there is no audio. */
export function fakePlayers() {
  const made: FakePlayer[] = [];
  const factory = (options: VoicePlayerOptions): VoicePlayer => {
    // The pane hands its own document to every player it makes.
    const element = (options.doc as Document).createElement('div');
    element.className = 'voice-bubble';
    const state: FakePlayer = {
      options,
      player: undefined as unknown as VoicePlayer,
      playing: false,
      destroyed: false,
      blob: null,
      failure: null,
    };
    const player: VoicePlayer = {
      element,
      async play() {
        if (state.destroyed) return;
        if (state.playing) {
          state.playing = false;
          return;
        }
        if (options.onStart?.(player) === false) return;
        if (!state.blob) {
          try {
            state.blob = (await options.load?.(new AbortController().signal)) ?? null;
          } catch (error) {
            state.failure = error;
            return;
          }
        }
        state.playing = !state.destroyed;
      },
      pause() {
        state.playing = false;
      },
      setBlob(blob) {
        state.blob = blob;
      },
      release() {
        state.blob = null;
        state.playing = false;
      },
      destroy() {
        state.destroyed = true;
        state.playing = false;
        element.remove();
      },
    };
    (state as { player: VoicePlayer }).player = player;
    made.push(state);
    return player;
  };
  return { made, factory };
}

export type PaneSetup = ReturnType<typeof setupPane>;

/** One pane over a fake safe, made in `doc`; `open()` mounts it into a target of the body. */
export function setupPane(doc: Document, options: { preferences?: Record<string, unknown>; level?: number } = {}) {
  const safe = new FakeSafe();
  const state: { client: SafePaneClient | null; preferences: Record<string, unknown> } = {
    client: safe,
    preferences: options.preferences ?? {},
  };
  const errors: string[] = [];
  const events: string[] = [];
  const saved: { file: Blob; name: string; isCurrent: () => boolean }[] = [];
  const microphone = fakeMicrophone();
  const recorders = fakeRecorderClass(['audio/webm;codecs=opus']);
  const time = fakeTime();
  const meter = fakeMeterGraph(options.level ?? 0.1);
  const players = fakePlayers();
  const target = doc.createElement('div');
  target.id = 'safe-conversation';
  doc.body.append(target);
  const ui = createSafeUi({
    root: doc,
    client: () => state.client,
    preferences: () => state.preferences,
    onOpen: () => events.push('open'),
    onClose: () => events.push('close'),
    onDismiss: () => events.push('dismiss'),
    onError: (text) => errors.push(text),
    saveBlob: async (file, name, isCurrent) => {
      saved.push({ file, name, isCurrent });
    },
    recorder: (recorderOptions) =>
      new VoiceRecorder({
        ...recorderOptions,
        microphone: microphone.access,
        Recorder: recorders.Recorder,
        audioGraph: meter.factory,
        now: time.now,
        tick: time.tick,
        untick: time.untick,
      }),
    player: players.factory,
    media: (mediaOptions) =>
      createMessageMedia({ ...mediaOptions, observer: null, urls: { create: () => 'blob:preview', revoke: () => {} } }),
  });

  const find = <T extends Element = HTMLElement>(selector: string): T | null => target.querySelector<T>(selector);
  const all = <T extends Element = HTMLElement>(selector: string): T[] => [...target.querySelectorAll<T>(selector)];
  /** The button named `name` (accessible name, else its text) inside `scope`. */
  const button = (name: string, scope: ParentNode = target): HTMLButtonElement => {
    const found = [...scope.querySelectorAll('button')].find(
      (candidate) => (candidate.getAttribute('aria-label') ?? candidate.textContent?.trim()) === name,
    );
    if (!found) throw new Error(`no button "${name}"`);
    return found;
  };
  /** The compact save button of the file named `name`. */
  const fileButton = (name: string): HTMLButtonElement => {
    const found = all<HTMLButtonElement>('button.safe-file').find(
      (candidate) => candidate.querySelector('.safe-file-name')?.textContent === name,
    );
    if (!found) throw new Error(`no file button "${name}"`);
    return found;
  };
  const input = () => find<HTMLTextAreaElement>('textarea') as HTMLTextAreaElement;
  const entries = () => all('article.safe-entry');
  const entryTexts = () => entries().map((article) => article.querySelector('.safe-entry-text')?.textContent ?? '');
  const statusText = () => find('.safe-status')?.textContent ?? '';

  /** Opens with the given entries and waits for the first read and the read after the sync. */
  const open = async (items: SafeItem[] = []): Promise<boolean> => {
    safe.items = items;
    const shown = ui.open(target);
    await settle();
    return shown;
  };

  /** Types a note and presses Enter. */
  const typeNote = (text: string, key: Partial<KeyboardEventInit> = {}) => {
    input().value = text;
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...key }));
  };

  /** Starts a take from the microphone button and lets the microphone answer. */
  const startRecording = async () => {
    button('Записать голосовую заметку').click();
    await settle(1);
    const stream = fakeStream();
    microphone.requests.at(-1)?.answer.resolve(stream);
    await settle();
    return stream;
  };

  /** Records for `ms` and stops from the microphone button; the take is then under review. */
  const recordTake = async (ms = 2_000) => {
    const stream = await startRecording();
    time.advance(ms);
    button('Остановить голосовую заметку').click();
    await settle();
    return stream;
  };

  return {
    ui,
    safe,
    state,
    errors,
    events,
    saved,
    microphone,
    recorders,
    time,
    players,
    target,
    find,
    all,
    button,
    fileButton,
    input,
    entries,
    entryTexts,
    statusText,
    open,
    typeNote,
    startRecording,
    recordTake,
  };
}
