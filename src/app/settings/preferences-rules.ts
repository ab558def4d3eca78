import { isRecord, type UnknownRecord } from '../../core/validation';
import {
  FONT_SIZE_DEFAULT,
  FONT_SIZE_MAX,
  FONT_SIZE_MIN,
  type NavigationPreferences,
  ZOOM_MAX,
  ZOOM_MIN,
} from '../../shell/settings-rules';

/**
 * How the device-local interface preferences become the page's look: the scale and font clamps, the
 * animation flag and the theme choice. No DOM here. These are the page's own rules; the drawer's
 * display rules (`zoomView`, `chatFontSizeView`) round and clamp for their controls and differ.
 */

export const PREFERENCES_KEY = 'zemlor-navigation';
export const THEME_KEY = 'zemlor-theme';

/** The stored record: the known fields typed, and whatever other modules put there kept along. */
export type StoredPreferences = NavigationPreferences & UnknownRecord;

export type Theme = 'dark' | 'light';

/** The colour the system gives the window's bars in each theme. */
export const THEME_COLORS: Readonly<Record<Theme, string>> = { dark: '#101214', light: '#e9e7e0' };

const DEFAULT_SCALE = 100;

/** What the page gets: the scale factor, the compensating frame size, the message font and the animation flag. */
export type InterfaceLook = Readonly<{
  /** Z / 100 */
  scale: number;
  /** 10000 / Z units of the dynamic viewport height, e.g. "114.28571428571429dvh". */
  height: string;
  /** 10000 / Z units of the viewport width. */
  width: string;
  /** e.g. "15px" */
  chatFontSize: string;
  reducedAnimation: 'true' | 'false';
}>;

/** A stored text as a record: anything that is not JSON of an object (null, a number, an array) is empty. */
export function parseStoredPreferences(text: string | null | undefined): StoredPreferences {
  if (typeof text !== 'string' || text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {}; // unreadable text is ignored until the next save overwrites it
  }
  return isRecord(value) ? { ...value } : {};
}

const usableNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0;

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** Z in per cent: 100 unless `defaultZoom` is exactly false; then `zoom` within 80..150, 100 without a usable number. */
export function interfaceScale(prefs: UnknownRecord): number {
  if (prefs.defaultZoom !== false) return DEFAULT_SCALE;
  return usableNumber(prefs.zoom) ? clamp(prefs.zoom, ZOOM_MIN, ZOOM_MAX) : DEFAULT_SCALE;
}

/** Message text size in px within 13..20; 15 without a usable number. Fractions stay. */
export function chatFontSize(prefs: UnknownRecord): number {
  return usableNumber(prefs.chatFontSize) ? clamp(prefs.chatFontSize, FONT_SIZE_MIN, FONT_SIZE_MAX) : FONT_SIZE_DEFAULT;
}

export function interfaceLook(prefs: UnknownRecord): InterfaceLook {
  const scale = interfaceScale(prefs);
  return {
    scale: scale / 100,
    height: `${10_000 / scale}dvh`,
    width: `${10_000 / scale}vw`,
    chatFontSize: `${chatFontSize(prefs)}px`,
    reducedAnimation: prefs.reducedAnimations === true ? 'true' : 'false',
  };
}

/** "light" only for exactly "light"; anything else, none included, is dark. */
export function themeChoice(value: unknown): Theme {
  return value === 'light' ? 'light' : 'dark';
}

/** The record as the screens read it: `darkMode` always from the theme on the page, never from the store. */
export function preferencesView(prefs: StoredPreferences, pageTheme: unknown): StoredPreferences {
  return { ...prefs, darkMode: themeChoice(pageTheme) !== 'light' };
}
