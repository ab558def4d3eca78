import { isRecord, type UnknownRecord } from '../core/validation';

/**
 * Pure rules behind the drawers, the settings section dialog and the settings panels: how stored
 * interface preferences are read, which version and system the screens name, which microphones the
 * picker offers and which sound files may be chosen. No DOM here.
 */

/** The device-local interface preferences, as far as these screens read and write them. */
export type NavigationPreferences = {
  darkMode?: boolean;
  defaultZoom?: boolean;
  zoom?: number;
  chatFontSize?: number;
  enterToSend?: boolean;
  reducedAnimations?: boolean;
  preferredAudioInput?: string;
  safeVisible?: boolean;
};

export type PreferencesPatch = Partial<NavigationPreferences>;

export const ZOOM_MIN = 80;
export const ZOOM_MAX = 150;
export const ZOOM_STEP = 5;
export const FONT_SIZE_MIN = 13;
export const FONT_SIZE_MAX = 20;
export const FONT_SIZE_DEFAULT = 15;

/** Calls the preference getter; a failure, null or a non-record counts as an empty record. */
export function readPreferences(read: (() => unknown) | undefined): UnknownRecord {
  if (!read) return {};
  try {
    const value = read();
    return isRecord(value) ? value : {};
  } catch {
    return {}; // an unreadable record counts as empty, as the controller's store does
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export type ZoomView = { darkMode: boolean; defaultZoom: boolean; zoom: number };

/** What the drawer's three interface controls show. */
export function zoomView(prefs: UnknownRecord): ZoomView {
  const defaultZoom = prefs.defaultZoom !== false;
  const raw = prefs.zoom;
  const zoom = defaultZoom
    ? 100
    : typeof raw === 'number' && Number.isFinite(raw)
      ? clamp(raw, ZOOM_MIN, ZOOM_MAX)
      : 100;
  return { darkMode: prefs.darkMode !== false, defaultZoom, zoom };
}

/** The message text size the slider shows: clamped, 15 when absent, zero or no number. */
export function chatFontSizeView(prefs: UnknownRecord): number {
  const raw = prefs.chatFontSize;
  if (typeof raw !== 'number' || Number.isNaN(raw) || raw === 0) return FONT_SIZE_DEFAULT;
  return Math.round(clamp(raw, FONT_SIZE_MIN, FONT_SIZE_MAX));
}

/** A tick box shows the stored value when present (on only when exactly true), else its default. */
export function checkboxView(prefs: UnknownRecord, field: string, fallback: boolean): boolean {
  const raw = prefs[field];
  return raw === undefined ? fallback : raw === true;
}

export function preferredAudioInput(prefs: UnknownRecord): string {
  const raw = prefs.preferredAudioInput;
  return typeof raw === 'string' ? raw : '';
}

/** A profile's identity: the first non-empty of `id`, `profileId` and `handle`, else none. */
export function profileIdentity(profile: UnknownRecord | null): string | null {
  if (!profile) return null;
  for (const key of ['id', 'profileId', 'handle']) {
    const value = profile[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

/** A handle with exactly one leading "@", or nothing. */
export function displayHandle(handle: unknown): string {
  if (typeof handle !== 'string') return '';
  const bare = handle.startsWith('@') ? handle.slice(1) : handle;
  return bare ? `@${bare}` : '';
}

export function displayName(name: unknown): string {
  return typeof name === 'string' && name !== '' ? name : 'Мой профиль';
}

const TITLE_VERSION = /^\d+\.\d+\.\d+a?$/;
const DIAGNOSTICS_VERSION = /^\d+\.\d+\.\d+a?(?:[-+][A-Za-z0-9.-]+)?$/;
export const UNKNOWN_VERSION = 'не указана';

/** The first whole word of the page title that reads as a release version. */
export function titleVersion(title: string): string | null {
  return title.split(/\s+/).find((word) => TITLE_VERSION.test(word)) ?? null;
}

/** The version shown in the drawer's footer and the about section: any non-empty option wins. */
export function shownVersion(version: string | undefined, title: string): string {
  if (version) return version;
  return titleVersion(title) ?? UNKNOWN_VERSION;
}

/** The version written into the diagnostics: only a well-formed option, else the page title's. */
export function diagnosticsVersion(version: string | undefined, title: string): string {
  if (version && DIAGNOSTICS_VERSION.test(version)) return version;
  return titleVersion(title) ?? UNKNOWN_VERSION;
}

/** The system named in the diagnostics; the first matching test decides. */
export function systemName(userAgent: string): string {
  const ua = userAgent.toLowerCase();
  if (ua.includes('android')) return 'Android';
  if (ua.includes('windows')) return 'Windows';
  if (ua.includes('iphone') || ua.includes('ipad')) return 'iOS';
  if (ua.includes('macintosh')) return 'macOS';
  if (ua.includes('linux')) return 'Linux';
  return 'не определена';
}

export function diagnosticsText(version: string, system: string): string {
  return `Vesk.Talk\nВерсия: ${version}\nСистема: ${system}`;
}

export type DeviceChoice = { value: string; label: string };
export type MediaDeviceEntry = { kind: string; deviceId: string; label: string };

const DEFAULT_MICROPHONE: DeviceChoice = { value: '', label: 'По умолчанию в системе' };

/** The picker's choices before any scan. */
export function initialMicrophoneChoices(stored: string): DeviceChoice[] {
  return stored ? [DEFAULT_MICROPHONE, { value: stored, label: 'Ранее выбранный микрофон' }] : [DEFAULT_MICROPHONE];
}

/** The picker's choices after a scan; inputs without an id are left out but keep their number. */
export function scannedMicrophoneChoices(devices: readonly MediaDeviceEntry[], stored: string): DeviceChoice[] {
  const inputs = devices.filter((device) => device.kind === 'audioinput');
  const choices = [DEFAULT_MICROPHONE];
  inputs.forEach((device, index) => {
    if (device.deviceId) choices.push({ value: device.deviceId, label: device.label || `Микрофон ${index + 1}` });
  });
  if (stored && !inputs.some((device) => device.deviceId === stored)) {
    choices.push({ value: stored, label: 'Выбранный микрофон сейчас недоступен' });
  }
  return choices;
}

export function cameraLabels(devices: readonly MediaDeviceEntry[]): string[] {
  const cameras = devices.filter((device) => device.kind === 'videoinput');
  if (cameras.length === 0) return ['Камеры не найдены или скрыты системой.'];
  return cameras.map((device, index) => device.label || `Камера ${index + 1}`);
}

/** The text the picker's button shows for a value. */
export function microphoneLabel(choices: readonly DeviceChoice[], value: string): string {
  return choices.find((choice) => choice.value === value)?.label ?? DEFAULT_MICROPHONE.label;
}

export const MAX_SOUND_BYTES = 2 * 1024 * 1024;
export const MAX_SOUND_SECONDS = 30;
export const MAX_SOUND_NAME = 100;
export const SOUND_TYPES = ['audio/mpeg', 'audio/mp3', 'audio/wav', 'audio/x-wav', 'audio/ogg', 'audio/mp4'];
export const SOUND_PICKER_TYPES = 'audio/mpeg,audio/wav,audio/ogg,audio/mp4,audio/x-wav';

/** The refusal of a picked file by size and type, or null when it may be read. */
export function soundFileProblem(file: { size: number; type: string }): string | null {
  if (file.size > MAX_SOUND_BYTES || !SOUND_TYPES.includes(file.type)) {
    return 'Выберите MP3, WAV, OGG или M4A до 2 МБ';
  }
  return null;
}

/** The refusal of a sound by its duration; exactly 30 seconds passes. */
export function soundDurationProblem(duration: number): string | null {
  if (!Number.isFinite(duration) || duration > MAX_SOUND_SECONDS) return 'Звук должен быть не длиннее 30 секунд';
  return null;
}

export function soundName(fileName: string): string {
  return fileName.slice(0, MAX_SOUND_NAME);
}

// The screens' failure texts follow the one rule beside `AppError`.
export { failureText } from '../core/errors';
