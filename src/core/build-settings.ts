/**
 * What the build writes into the page and its workers (the build replaces the `__ZEMLOR_…__`
 * names; a module run without the build, as in the unit tests, gets the defaults).
 *
 * `MODEL_ORIGIN` is the fixed origin of the speech model files. It is independent of the service
 * origin that the runtime configuration sets: a page told to use another service still takes its
 * model files only from the origin it was built with.
 */

declare const __ZEMLOR_MODEL_ORIGIN__: string | undefined;

export const DEFAULT_MODEL_ORIGIN = 'http://127.0.0.1:8080';

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'];

/**
 * The origin of a model origin setting: an https origin, or http on 127.0.0.1 or localhost for a
 * service on this machine. Anything else (plain http elsewhere, a path, credentials) is refused.
 */
export function parseModelOrigin(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text.trim());
  } catch {
    url = undefined;
  }
  const plain =
    url !== undefined && url.username === '' && url.password === '' && url.pathname === '/' && !/[?#]/.test(text);
  const secure = url?.protocol === 'https:' || (url?.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname));
  // A failure of the build, read by a developer; the module imports nothing, so the build config can load it.
  if (!url || !plain || !secure) {
    throw new Error(
      `ZEMLOR_MODEL_ORIGIN должен быть адресом https или http на 127.0.0.1 / localhost без пути: «${text}»`,
    );
  }
  return url.origin;
}

export const MODEL_ORIGIN: string =
  typeof __ZEMLOR_MODEL_ORIGIN__ === 'string' ? __ZEMLOR_MODEL_ORIGIN__ : DEFAULT_MODEL_ORIGIN;

/** The build's definitions for a model origin setting (unset or empty: the default). */
export function buildDefinitions(modelOrigin: string | undefined): Record<string, string> {
  const origin = parseModelOrigin(modelOrigin?.trim() ? modelOrigin : DEFAULT_MODEL_ORIGIN);
  return { __ZEMLOR_MODEL_ORIGIN__: JSON.stringify(origin) };
}
