/**
 * The runtime configuration that a small script sets on the page before the main module runs:
 * `ZEMLOR_API_BASE`, the service's origin, and `ZEMLOR_RUNTIME`, the kind of build. The page that
 * the service serves gets the script from the service itself (`/runtime-config.js`); an installed
 * shell ships its own copy with the service's address written in. Only the page's entry reads
 * these globals, once, and hands the result down as a `ServiceEndpoint`.
 */

export type RuntimeGlobals = { ZEMLOR_API_BASE?: unknown; ZEMLOR_RUNTIME?: unknown };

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
