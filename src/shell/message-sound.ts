import { AppError } from '../core/errors';
import { hasOnlyKeys, isRecord, isText } from '../core/validation';
import { MAX_SOUND_BYTES, MAX_SOUND_NAME, SOUND_TYPES } from './settings-rules';
import { PANEL_TEXTS } from './settings-texts';

/**
 * The stored choice of the incoming-message sound (setting "message-sound", device-local) and the
 * reading of a picked file's duration. The custom file stays stored when the choice moves away
 * from it, so "custom" can be chosen again without a new pick.
 */

export const MESSAGE_SOUND_SETTING = 'message-sound';
export const DEFAULT_SOUND_URL = './assets/sounds/incoming.mp3';
export const SOUND_METADATA_TIMEOUT_MS = 5_000;

export type SoundChoice = 'default' | 'silent' | 'custom';
export const SOUND_CHOICES: readonly SoundChoice[] = ['default', 'silent', 'custom'];

export type CustomSound = { name: string; blob: Blob };
export type MessageSoundSetting = { choice: SoundChoice; custom: CustomSound | null };

export function isSoundChoice(value: unknown): value is SoundChoice {
  return typeof value === 'string' && (SOUND_CHOICES as readonly string[]).includes(value);
}

function validCustomSound(value: unknown): value is CustomSound {
  if (!isRecord(value) || !hasOnlyKeys(value, ['name', 'blob'])) return false;
  const { name, blob } = value;
  return (
    isText(name, MAX_SOUND_NAME) &&
    typeof Blob !== 'undefined' &&
    blob instanceof Blob &&
    blob.size <= MAX_SOUND_BYTES &&
    SOUND_TYPES.includes(blob.type)
  );
}

/** The stored setting as read back from the settings store (another version may have written it). */
export function validMessageSoundSetting(value: unknown): value is MessageSoundSetting {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['choice', 'custom']) &&
    isSoundChoice(value.choice) &&
    (value.custom === null || validCustomSound(value.custom))
  );
}

/** What the notifier plays for a choice: none, the custom file's address or the built-in sound. */
export function soundAddress(choice: SoundChoice, customUrl: string | null): string | null {
  switch (choice) {
    case 'silent':
      return null;
    case 'custom':
      return customUrl;
    case 'default':
      return DEFAULT_SOUND_URL;
    default: {
      const unknown: never = choice;
      throw new Error(`unknown sound choice ${String(unknown)}`);
    }
  }
}

/** The parts of an audio element that reading metadata needs. */
export type MetadataAudio = Pick<
  HTMLAudioElement,
  'addEventListener' | 'removeEventListener' | 'removeAttribute' | 'load' | 'duration' | 'preload' | 'src'
>;

export type DurationReaderDeps = Readonly<{
  createUrl: (blob: Blob) => string;
  revokeUrl: (url: string) => void;
  createAudio: () => MetadataAudio;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  timeoutMs?: number;
}>;

/**
 * Reads only the duration of an audio file, through an audio element and a temporary address that
 * is released in every case. Fails with "Не удалось прочитать аудиофайл" when the metadata does
 * not arrive in time and "Этот аудиофайл не поддерживается" when the file cannot be decoded.
 */
export function readAudioDuration(blob: Blob, deps: DurationReaderDeps): Promise<number> {
  const url = deps.createUrl(blob);
  const audio = deps.createAudio();
  return new Promise<number>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      deps.clearTimer(timer);
      audio.removeEventListener('loadedmetadata', onMetadata);
      audio.removeEventListener('error', onError);
      // Let go of the file so the element keeps nothing of it once its length is known.
      audio.removeAttribute('src');
      try {
        audio.load();
      } catch {
        // an element that cannot reload has nothing left to release
      }
      deps.revokeUrl(url);
      outcome();
    };
    const onMetadata = (): void => {
      const duration = audio.duration;
      finish(() => resolve(duration));
    };
    const onError = (): void => finish(() => reject(new AppError(PANEL_TEXTS.soundUnsupported, 'SOUND_UNSUPPORTED')));
    const timer = deps.setTimer(
      () => finish(() => reject(new AppError(PANEL_TEXTS.soundUnreadable, 'SOUND_UNREADABLE'))),
      deps.timeoutMs ?? SOUND_METADATA_TIMEOUT_MS,
    );
    audio.addEventListener('loadedmetadata', onMetadata);
    audio.addEventListener('error', onError);
    audio.preload = 'metadata';
    audio.src = url;
  });
}
