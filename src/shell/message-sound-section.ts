import { AppError } from '../core/errors';
import { validNativeSoundChoice, type ZemNotificationsPlugin } from '../core/native-plugins';
import { isRecord } from '../core/validation';
import { elementMaker } from './dom';
import {
  type CustomSound,
  type DurationReaderDeps,
  isSoundChoice,
  MESSAGE_SOUND_SETTING,
  readAudioDuration,
  type SoundChoice,
  soundAddress,
  validMessageSoundSetting,
} from './message-sound';
import { failureText, SOUND_PICKER_TYPES, soundDurationProblem, soundFileProblem, soundName } from './settings-rules';
import { COMMON_TEXTS, PANEL_TEXTS } from './settings-texts';

/** The message notifier as the sound section uses it. */
export type PanelNotifier = Readonly<{
  setSound: (address: string | null) => void;
  preview: () => Promise<unknown>;
}>;

/** The device's settings store, as `getAppSetting` / `saveAppSetting` over its IndexedDB offer it. */
export type AppSettingsAccess = Readonly<{
  get: (id: string) => Promise<unknown>;
  save: (id: string, value: unknown) => Promise<unknown>;
}>;

export type SoundSectionOptions = Readonly<{
  notifier: PanelNotifier;
  nativeSound: () => ZemNotificationsPlugin | null;
  settings: AppSettingsAccess;
  readDuration?: (blob: Blob) => Promise<number>;
  urls?: Readonly<{ create: (blob: Blob) => string; revoke: (url: string) => void }>;
}>;

/**
 * The message sound section of the notifications panel. It asks `nativeSound()` once: with the
 * phone plugin it only shows what the plugin answers; otherwise it keeps the choice in the device's
 * settings store and gives the notifier its sound. Every failure stays in its own status line, and
 * `ready` settles once the saved sound is applied or its failure shown; it never rejects.
 */
export function createSoundSection(
  doc: Document,
  options: SoundSectionOptions,
): { section: HTMLElement; ready: Promise<void> } {
  const el = elementMaker(doc);
  const section = el('section', 'settings-section message-sound-section');
  const label = el('label', 'field-label', PANEL_TEXTS.soundLabel);
  label.htmlFor = 'message-sound-choice';
  const select = el('select', 'message-sound-choice');
  select.id = 'message-sound-choice';
  for (const [value, text] of [
    ['default', PANEL_TEXTS.soundDefault],
    ['silent', PANEL_TEXTS.soundSilent],
    ['custom', PANEL_TEXTS.soundCustom],
  ] as const) {
    const option = el('option', undefined, text);
    option.value = value;
    select.append(option);
  }
  const nameLine = el('p', 'message-sound-name');
  nameLine.id = 'message-sound-name';
  const chooseButton = el('button', 'secondary', PANEL_TEXTS.soundChoose);
  chooseButton.type = 'button';
  chooseButton.id = 'choose-message-sound';
  const previewButton = el('button', 'secondary', PANEL_TEXTS.soundPreview);
  previewButton.type = 'button';
  previewButton.id = 'preview-message-sound';
  const picker = el('input');
  picker.type = 'file';
  picker.id = 'message-sound-file';
  picker.accept = SOUND_PICKER_TYPES;
  picker.hidden = true;
  const status = el('p', 'settings-status');
  status.id = 'message-sound-status';
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const actions = el('div', 'message-sound-actions');
  actions.append(chooseButton, previewButton);
  section.append(label, select, nameLine, actions, picker, el('p', 'fine-print', PANEL_TEXTS.soundNote), status);

  const view = doc.defaultView;
  const { settings } = options;
  const urls = options.urls ?? {
    create: (blob: Blob) => URL.createObjectURL(blob),
    revoke: (url: string) => URL.revokeObjectURL(url),
  };
  const durationDeps: DurationReaderDeps = {
    createUrl: urls.create,
    revokeUrl: urls.revoke,
    createAudio: () => doc.createElement('audio'),
    setTimer: (callback, ms) => (view ?? globalThis).setTimeout(callback, ms),
    clearTimer: (handle) => (view ?? globalThis).clearTimeout(handle as number),
  };
  const readDuration = options.readDuration ?? ((blob: Blob) => readAudioDuration(blob, durationDeps));

  let busy = false;
  const setBusy = (value: boolean): void => {
    busy = value;
    select.disabled = value;
    chooseButton.disabled = value;
  };
  /** Runs one sound change at a time; its failure goes to the status line. */
  const exclusive = async (work: () => Promise<string | null>): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      const done = await work();
      if (done !== null) status.textContent = done;
    } catch (error) {
      status.textContent = failureText(error, PANEL_TEXTS.soundFailed);
    } finally {
      setBusy(false);
    }
  };
  const drop = (promise: Promise<void>): void => {
    promise.catch((error: unknown) => console.warn('Звук сообщений:', error));
  };

  const plugin = askPlugin(options.nativeSound);
  let ready: Promise<void>;

  if (plugin) {
    const showAnswer = (answer: unknown): void => {
      if (!validNativeSoundChoice(answer) || !isSoundChoice(answer.choice)) {
        throw new AppError(PANEL_TEXTS.soundPluginAnswer, 'SOUND_PLUGIN_ANSWER');
      }
      select.value = answer.choice;
      nameLine.textContent = answer.name ?? '';
    };
    const call = async (name: 'getSound' | 'setSound' | 'chooseSound' | 'playSound', arg?: unknown) => {
      const operation = plugin[name] as ((value?: unknown) => Promise<unknown>) | undefined;
      if (typeof operation !== 'function') throw new AppError(PANEL_TEXTS.soundFailed, 'SOUND_PLUGIN_MISSING');
      return await (arg === undefined ? operation.call(plugin) : operation.call(plugin, arg));
    };
    ready = exclusive(async () => {
      showAnswer(await call('getSound'));
      return null;
    });
    select.addEventListener('change', () =>
      drop(
        exclusive(async () => {
          showAnswer(await call('setSound', { choice: select.value }));
          return COMMON_TEXTS.saved;
        }),
      ),
    );
    chooseButton.addEventListener('click', () =>
      drop(
        exclusive(async () => {
          showAnswer(await call('chooseSound'));
          return PANEL_TEXTS.soundStored;
        }),
      ),
    );
    previewButton.addEventListener('click', () =>
      drop(
        previewing(previewButton, status, async () => {
          await call('playSound');
        }),
      ),
    );
    return { section, ready };
  }

  // Off the phone shell the choice lives in this device's settings store.
  let custom: CustomSound | null = null;
  let customUrl: string | null = null;

  const apply = async (choice: SoundChoice, store = true): Promise<void> => {
    if (choice === 'custom' && !custom) throw new AppError(PANEL_TEXTS.soundNeedsFile, 'SOUND_NEEDS_FILE');
    if (store) await settings.save(MESSAGE_SOUND_SETTING, { choice, custom });
    if (customUrl) urls.revoke(customUrl);
    customUrl = choice === 'custom' && custom ? urls.create(custom.blob) : null;
    options.notifier.setSound(soundAddress(choice, customUrl));
    select.value = choice;
    nameLine.textContent = choice === 'custom' && custom ? custom.name : '';
  };

  ready = exclusive(async () => {
    const row = await settings.get(MESSAGE_SOUND_SETTING);
    if (row === undefined || row === null) return null;
    const value = isRecord(row) ? row.value : undefined;
    if (value === undefined) return null;
    if (!validMessageSoundSetting(value)) throw new AppError(PANEL_TEXTS.soundSettingBroken, 'SOUND_SETTING_BROKEN');
    custom = value.custom;
    // What was just read is what is stored; writing the same file back at every start gains nothing.
    await apply(value.choice, false);
    return null;
  });

  select.addEventListener('change', () => {
    const choice = select.value;
    drop(
      exclusive(async () => {
        if (!isSoundChoice(choice)) return null;
        await apply(choice);
        return COMMON_TEXTS.saved;
      }),
    );
  });
  chooseButton.addEventListener('click', () => {
    if (!busy) picker.click();
  });
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    picker.value = ''; // the same file can be picked again
    if (!file) return;
    drop(
      exclusive(async () => {
        const problem = soundFileProblem(file);
        if (problem) throw new AppError(problem, 'SOUND_FILE_REFUSED');
        const duration = await readDuration(file);
        const tooLong = soundDurationProblem(duration);
        if (tooLong) throw new AppError(tooLong, 'SOUND_TOO_LONG');
        const previous = custom;
        custom = { name: soundName(file.name), blob: file };
        try {
          await apply('custom');
        } catch (error) {
          custom = previous; // the stored sound stays what it was
          throw error;
        }
        return PANEL_TEXTS.soundStored;
      }),
    );
  });
  previewButton.addEventListener('click', () =>
    drop(previewing(previewButton, status, () => options.notifier.preview().then(() => undefined))),
  );
  return { section, ready };
}

/** Plays the preview with its button disabled; a failure goes to the sound status line. */
async function previewing(button: HTMLButtonElement, status: HTMLElement, play: () => Promise<void>): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try {
    await play();
  } catch (error) {
    status.textContent = failureText(error, PANEL_TEXTS.soundFailed);
  } finally {
    button.disabled = false;
  }
}

function askPlugin(nativeSound: () => ZemNotificationsPlugin | null): ZemNotificationsPlugin | null {
  try {
    const plugin = nativeSound();
    return typeof plugin === 'object' && plugin !== null ? plugin : null;
  } catch {
    return null; // a failing lookup means no phone plugin
  }
}
