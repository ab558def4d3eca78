import { decodeJson, encodeJson, randomToken, utf8 } from './encoding';
import { AppError } from './errors';
import type { ServiceEndpoint } from './runtime-config';
import { isRecord } from './validation';

/** Version of the peer protocol: of an `Invite` and of the peer authentication payload. */
export const PROTOCOL_VERSION = 1;

type JsonRecordInput = { readonly [key: string]: unknown };

/**
 * Canonical JSON text (RFC 8785 for JSON values): no white space, record members sorted by UTF-16
 * code units at every depth, members whose value is absent left out. Every signature, HMAC proof
 * and authenticated-data block covers exactly these bytes, so signer and verifier need only the
 * same record, never the same text.
 */
export function stableStringify(value: unknown): string {
  switch (typeof value) {
    case 'string':
      // JSON.stringify escapes exactly as the canonical form asks: `"` and `\`, the five short
      // escapes, other controls and lone surrogates as lower-case \u00xx; nothing else.
      return JSON.stringify(value);
    case 'number':
      // Number-to-text of ECMAScript is the canonical number form; -0 gives "0".
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (value === null) return 'null';
      if (Array.isArray(value)) {
        let out = '[';
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out += ',';
          const item: unknown = value[i];
          out += item === undefined ? 'null' : stableStringify(item);
        }
        return `${out}]`;
      }
      const record = value as JsonRecordInput;
      // The default sort compares UTF-16 code units: "10" < "2", "B" < "a", "z" < "é".
      const keys = Object.keys(record).sort();
      let out = '{';
      let first = true;
      for (const key of keys) {
        const member = record[key];
        if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
        if (!first) out += ',';
        first = false;
        out += `${JSON.stringify(key)}:${stableStringify(member)}`;
      }
      return `${out}}`;
    }
    default:
      return 'null';
  }
}

/** UTF-8 bytes of the canonical JSON text. */
export function serializedBytes(value: unknown): Uint8Array<ArrayBuffer> {
  return utf8(stableStringify(value));
}

export type InviteHost = { id: string; name: string; publicKey: JsonWebKey };

/** The connection invite that admits two stations to one signalling room. */
export type Invite = {
  version: typeof PROTOCOL_VERSION;
  room: string;
  secret: string;
  host: InviteHost;
};

export const INVITE_MIN_ROOM = 8;
export const INVITE_MIN_SECRET = 32;
export const INVALID_INVITE_TEXT = 'Некорректное приглашение Vesk.Talk';

/** The checks an invite read from a link must pass; extra members are kept as they came. */
export function validInvite(value: unknown): value is Invite {
  if (!isRecord(value)) return false;
  const host = value.host;
  return (
    value.version === PROTOCOL_VERSION &&
    typeof value.room === 'string' &&
    value.room.length >= INVITE_MIN_ROOM &&
    typeof value.secret === 'string' &&
    value.secret.length >= INVITE_MIN_SECRET &&
    isRecord(host) &&
    typeof host.id === 'string' &&
    typeof host.name === 'string' &&
    isRecord(host.publicKey)
  );
}

type InviteProfile = { readonly id: string; readonly name: string; readonly publicKey: JsonWebKey };

/** A fresh invite hosted by the given station; its private key is never copied. */
export function createInvite(profile: InviteProfile): Invite {
  return {
    version: PROTOCOL_VERSION,
    room: randomToken(18),
    secret: randomToken(32),
    host: { id: profile.id, name: profile.name, publicKey: profile.publicKey },
  };
}

/**
 * The service's connect page: `/connect` on the configured origin, else on the page's own (the
 * page the service serves). `pageHref` is the page's current address.
 */
export function connectUrl(endpoint: ServiceEndpoint, pageHref: string): string {
  return new URL('/connect', endpoint.base || pageHref).href;
}

/** The invite as a link: `baseUrl` (see `connectUrl`) without its query and with the fragment `invite=…`. */
export function inviteToUrl(invite: Invite, baseUrl: string): string {
  const url = new URL(baseUrl);
  url.search = '';
  url.hash = `invite=${encodeJson(invite)}`;
  return url.href;
}

function invalidInvite(): TypeError {
  return Object.assign(new TypeError(INVALID_INVITE_TEXT), { code: 'INVALID_INVITE' as const });
}

/**
 * The invite of a link, or undefined when it carries none. A bare fragment resolves against the
 * page's own address `pageHref`; without it the link must be absolute. Decoding failures pass
 * unchanged; a decoded record that fails the checks is refused with "Некорректное приглашение Vesk.Talk".
 */
export function inviteFromUrl(text: string, pageHref?: string): Invite | undefined {
  let url: URL;
  try {
    url = pageHref === undefined ? new URL(text) : new URL(text, pageHref);
  } catch (cause) {
    throw new AppError(INVALID_INVITE_TEXT, 'INVALID_INVITE', { cause });
  }
  const param = new URLSearchParams(url.hash.slice(1)).get('invite');
  if (!param) return undefined;
  const record = decodeJson(param);
  if (!validInvite(record)) throw invalidInvite();
  return record;
}

export type SignalProofPayload = { type: string; room: string; from: string; body: unknown };

/** The record whose HMAC binds one relayed signalling event to its room and sender. */
export function signalProofPayload(type: string, room: string, from: string, body: unknown): SignalProofPayload {
  return { type, room, from, body };
}

export type AuthProofPayload = { kind: 'auth'; room: string; stationId: string };

/** The record whose HMAC shows that a station on the data channel holds the room's secret. */
export function authProofPayload(room: string, stationId: string): AuthProofPayload {
  return { kind: 'auth', room, stationId };
}
