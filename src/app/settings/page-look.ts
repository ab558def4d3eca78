import type { PreferencesPage } from './navigation-preferences';

/**
 * The page side of the interface preferences: the body's zoom and size, the style variables the
 * sheets read, the theme attribute with the window-bar colour, and the theme buttons.
 */
export function pageLook(doc: Document, themeChoices: readonly HTMLElement[]): PreferencesPage {
  const body = doc.body;
  return {
    theme: () => body.dataset.theme,
    showTheme: (theme, color) => {
      body.dataset.theme = theme;
      doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', color);
      for (const button of themeChoices) {
        const active = button.dataset.themeChoice === theme;
        button.classList.toggle('is-active', active);
        button.setAttribute('aria-pressed', String(active));
      }
    },
    showInterface: (look) => {
      // The frame is scaled as a whole; its height and width grow by the inverse factor so that
      // the scaled frame still fills the window exactly.
      body.style.zoom = String(look.scale);
      body.style.height = look.height;
      body.style.setProperty('--zem-ui-scale', String(look.scale));
      body.style.setProperty('--app-height', look.height);
      body.style.setProperty('--app-width', look.width);
      body.style.setProperty('--chat-font-size', look.chatFontSize);
      body.dataset.reducedAnimation = look.reducedAnimation;
    },
  };
}
