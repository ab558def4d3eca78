/** The stand-in model's host, which the browser tests route to the local service. */
export const FIXTURE_MODEL_ORIGIN = 'https://models.vesk.test';

/** What the stand-in engine answers, after waiting `STUB_RUN_MS`. */
export const STUB_TEXT = 'Проверка связи.';
export const STUB_RUN_MS = 150;
