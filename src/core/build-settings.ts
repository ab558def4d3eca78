/**
 * What the build writes into the page and its workers (the build replaces the `__ZEMLOR_…__`
 * names; a module run without the build, as in the unit tests, gets the defaults).
 *
 * `MODEL_ORIGIN` is the fixed origin of the speech model files. It is independent of the service
 * origin that the runtime configuration sets: a page told to use another service still takes its
 * model files only from the origin it was built with.
 *
 * `PUBLIC_DOMAIN` is the service's public host name: the only host that the update links of the
 * operators' announcements may point at.
 */

declare const __ZEMLOR_MODEL_ORIGIN__: string | undefined;
declare const __ZEMLOR_PUBLIC_DOMAIN__: string | undefined;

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

export const DEFAULT_PUBLIC_DOMAIN = 'vesk.talk';

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** A public domain setting: a bare lower-case host name, no scheme, port or path. */
export function parsePublicDomain(text: string): string {
  const host = text.trim();
  if (!HOST_NAME.test(host)) {
    throw new Error(`ZEMLOR_PUBLIC_DOMAIN должен быть именем хоста без схемы, порта и пути: «${text}»`);
  }
  return host;
}

export const PUBLIC_DOMAIN: string =
  typeof __ZEMLOR_PUBLIC_DOMAIN__ === 'string' ? __ZEMLOR_PUBLIC_DOMAIN__ : DEFAULT_PUBLIC_DOMAIN;

/** The build's definitions for the model origin and public domain settings (unset or empty: the defaults). */
export function buildDefinitions(modelOrigin: string | undefined, publicDomain?: string): Record<string, string> {
  const origin = parseModelOrigin(modelOrigin?.trim() ? modelOrigin : DEFAULT_MODEL_ORIGIN);
  const domain = parsePublicDomain(publicDomain?.trim() ? publicDomain : DEFAULT_PUBLIC_DOMAIN);
  return { __ZEMLOR_MODEL_ORIGIN__: JSON.stringify(origin), __ZEMLOR_PUBLIC_DOMAIN__: JSON.stringify(domain) };
}
