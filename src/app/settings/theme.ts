import { failureText } from '../../core/errors';
import type { AppContext } from '../context';
import { showToast } from '../ui-services';
import { THEME_SAVE_FAILED } from './navigation-preferences';

/** The settings dialog's theme buttons apply their choice; a refused write is shown, the theme shows anyway. */
export function wireThemeChoices(ctx: AppContext): void {
  for (const button of ctx.elements.themeChoices) {
    button.addEventListener('click', () => {
      try {
        ctx.ui.navigationPreferences.applyTheme(button.dataset.themeChoice);
      } catch (error) {
        showToast(ctx, failureText(error, THEME_SAVE_FAILED));
      }
    });
  }
}

/** The last step of module start: the stored theme, dark when none is stored. */
export function applyStoredTheme(ctx: AppContext): void {
  const preferences = ctx.ui.navigationPreferences;
  try {
    preferences.applyTheme(preferences.storedTheme());
  } catch (error) {
    // The page shows the theme already; the store only refused to take the same value again.
    console.warn('Тема:', error);
  }
}
