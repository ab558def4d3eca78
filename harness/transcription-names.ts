/** The stand-in model's host, which the browser tests route to the local service. */
export const FIXTURE_MODEL_ORIGIN = 'https://models.vesk.test';

/** What the stand-in engine answers, after waiting `STUB_RUN_MS`. */
export const STUB_TEXT = 'Проверка связи.';
export const STUB_RUN_MS = 150;

/** How long the stand-in engine holds its run in the speech test build of the application. */
export const SPEECH_TEST_RUN_MS = 2_000;
