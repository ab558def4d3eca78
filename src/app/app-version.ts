/**
 * The application's version: the section dialog's about section shows it, and the page's title
 * and the settings dialog's fine print carry the same text.
 */
export const APP_VERSION = '1.3.13a';
