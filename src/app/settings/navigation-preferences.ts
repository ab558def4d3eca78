import { AppError } from '../../core/errors';
import type { PreferencesPatch } from '../../shell/settings-rules';
import type { KeyValueStore } from '../platform';
import {
  type InterfaceLook,
  interfaceLook,
  PREFERENCES_KEY,
  parseStoredPreferences,
  preferencesView,
  type StoredPreferences,
  THEME_COLORS,
  THEME_KEY,
  type Theme,
  themeChoice,
} from './preferences-rules';

export const PREFERENCES_SAVE_FAILED = 'Не удалось сохранить настройки на этом устройстве';
export const THEME_SAVE_FAILED = 'Не удалось запомнить тему на этом устройстве';

/** Where the preferences show: the page body and its theme controls, or a test's record of them. */
export type PreferencesPage = Readonly<{
  /** The theme the page shows now. */
  theme: () => string | undefined;
  showTheme: (theme: Theme, color: string) => void;
  showInterface: (look: InterfaceLook) => void;
}>;

export type NavigationPreferencesOptions = Readonly<{ storage: KeyValueStore; page: PreferencesPage }>;

export type NavigationPreferences = Readonly<{
  /** Reads the stored record (an unreadable store or text counts as empty) and applies it. */
  load: () => void;
  /** A copy of the record with `darkMode` taken from the page's theme. */
  read: () => StoredPreferences;
  /** Stores the record with the patch laid over it, then keeps and applies it; a refused write changes nothing. */
  save: (patch: PreferencesPatch) => Promise<void>;
  /** Applies scale, font size and animation flag to the page. */
  apply: () => void;
  /** Shows and stores the theme; a refused write fails after the page already shows it. */
  applyTheme: (theme: unknown) => void;
  /** The stored theme; dark when none is stored or the store cannot be read. */
  storedTheme: () => Theme;
}>;

/**
 * The device-local interface preferences under "zemlor-navigation" and the theme under
 * "zemlor-theme". The record in memory changes only after the store took it, so a store that
 * throws leaves both as they were and the caller shows the failure. `darkMode` is kept in the
 * stored record for the screens that wrote it, but it is never read back: the page's theme decides.
 */
export function createNavigationPreferences(options: NavigationPreferencesOptions): NavigationPreferences {
  const { storage, page } = options;
  let current: StoredPreferences = {};

  const readStored = (key: string): string | null => {
    try {
      return storage.getItem(key);
    } catch {
      return null; // a store that cannot be read counts as empty; the defaults apply
    }
  };

  const apply = (): void => page.showInterface(interfaceLook(current));

  const applyTheme = (theme: unknown): void => {
    const selected = themeChoice(theme);
    page.showTheme(selected, THEME_COLORS[selected]);
    try {
      storage.setItem(THEME_KEY, selected);
    } catch (error) {
      throw new AppError(THEME_SAVE_FAILED, 'STORAGE_FAILED', { cause: error });
    }
  };

  return {
    load: () => {
      current = parseStoredPreferences(readStored(PREFERENCES_KEY));
      apply();
    },
    read: () => preferencesView(current, page.theme()),
    save: async (patch) => {
      const next: StoredPreferences = { ...current, ...patch };
      try {
        storage.setItem(PREFERENCES_KEY, JSON.stringify(next));
      } catch (error) {
        throw new AppError(PREFERENCES_SAVE_FAILED, 'STORAGE_FAILED', { cause: error });
      }
      current = next;
      try {
        if (typeof patch.darkMode === 'boolean') applyTheme(patch.darkMode ? 'dark' : 'light');
      } finally {
        apply(); // the stored record shows even when only the theme's own write was refused
      }
    },
    apply,
    applyTheme,
    storedTheme: () => themeChoice(readStored(THEME_KEY)),
  };
}
