/**
 * The runtime configuration that a small script sets on the page before the main module runs:
 * `ZEMLOR_API_BASE`, the service's origin, `ZEMLOR_RUNTIME`, the kind of build, and optionally
 * `ZEMLOR_REGISTRATION_URL`, the registration site. The page that
 * the service serves gets the script from the service itself (`/runtime-config.js`); an installed
 * shell ships its own copy with the service's address written in. Only the page's entry reads
 * these globals, once, and hands the result down as a `ServiceEndpoint`.
 */

export type RuntimeGlobals = { ZEMLOR_API_BASE?: unknown; ZEMLOR_RUNTIME?: unknown; ZEMLOR_REGISTRATION_URL?: unknown };

/** The configured service origin as text, trimmed; absent counts as empty. */
export function readApiBase(globals: object): string {
  return String((globals as RuntimeGlobals).ZEMLOR_API_BASE ?? '').trim();
}

/** The configured kind of build ("web" on the served page), trimmed; absent counts as empty. */
export function readRuntime(globals: object): string {
  return String((globals as RuntimeGlobals).ZEMLOR_RUNTIME ?? '').trim();
}

/**
 * Whether an address belongs to an installed shell: the shells load the page from `zemlor:` or
 * from a loopback host, never from the service, so such a page cannot fall back to its own origin.
 */
export function isInstalledOrigin(href: string | undefined): boolean {
  if (href === undefined) return false;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (url.protocol === 'zemlor:') return true;
  return (url.protocol === 'http:' || url.protocol === 'https:') && ['localhost', '127.0.0.1'].includes(url.hostname);
}

/** The registration site's address when the page's configuration names none: on the service's origin. */
export const DEFAULT_REGISTRATION_PATH = '/register';

/**
 * The address of the service's registration site: `ZEMLOR_REGISTRATION_URL` when it is an http(s)
 * address, else `/register` on the service's origin (the page's own origin when none is set).
 * Only web addresses are taken, so a configuration cannot turn the link into a script.
 */
export function readRegistrationUrl(globals: object, apiBase: string, pageHref: string): string {
  const configured = String((globals as RuntimeGlobals).ZEMLOR_REGISTRATION_URL ?? '').trim();
  const base = apiBase || pageHref;
  for (const candidate of [configured, DEFAULT_REGISTRATION_PATH]) {
    if (candidate === '') continue;
    try {
      const url = new URL(candidate, base);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
    } catch {
      // not an address: the next candidate stands
    }
  }
  return DEFAULT_REGISTRATION_PATH;
}

/** Where the service is, as the page's entry found it when it started. */
export type ServiceEndpoint = Readonly<{
  /** The configured service origin, trimmed; empty when none is set. */
  base: string;
  /**
   * The page runs inside an installed shell (see `isInstalledOrigin`), which cannot fall back to
   * its own origin. The origin of a page never changes while it runs, so it is decided once.
   */
  installed: boolean;
}>;

/** The endpoint of a page at `pageHref` configured with `base`; frozen, so no holder can change it. */
export function serviceEndpoint(base: string, pageHref: string | undefined): ServiceEndpoint {
  return Object.freeze({ base: base.trim(), installed: isInstalledOrigin(pageHref) });
}
