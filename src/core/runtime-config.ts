/**
 * The runtime configuration that a small script sets on the page before the main module runs:
 * `ZEMLOR_API_BASE`, the service's origin, and `ZEMLOR_RUNTIME`, the kind of build. The page that
 * the service serves gets the script from the service itself (`/runtime-config.js`); an installed
 * shell ships its own copy with the service's address written in.
 */

export type RuntimeGlobals = { ZEMLOR_API_BASE?: unknown; ZEMLOR_RUNTIME?: unknown };

/** The configured service origin as text, trimmed; absent counts as empty. */
export function readApiBase(globals: object = globalThis): string {
  return String((globals as RuntimeGlobals).ZEMLOR_API_BASE ?? '').trim();
}

/** The configured kind of build ("web" on the served page), trimmed; absent counts as empty. */
export function readRuntime(globals: object = globalThis): string {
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
