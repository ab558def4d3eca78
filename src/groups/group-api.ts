import { apiRequest, apiUrl, boundedExchange, type ServiceEndpoint } from '../core/api-url';
import { AppError } from '../core/errors';
import type { SealedEnvelope } from '../messaging/message-crypto';
import type { GroupDeletion } from './group-deletion';
import type { GroupInfo } from './group-info';
import type { GroupDecision, GroupDescriptor } from './group-protocol';

/**
 * The group engine's default transport: a thin client of the service's `/api/groups` calls. It
 * hands every answer on as the service gave it, unchecked, since the engine accepts each record
 * by its own rules; only the group photo is checked here, because it is bytes, not a record.
 * Every call but `photo` goes through `apiRequest`, so the token, the caller's signal, the 30 s
 * bound and the `ApiError` of a refusal are the same as on every other call of the client.
 */

export const PHOTO_UNAVAILABLE_TEXT = 'Фото недоступно';
export const PHOTO_INVALID_TEXT = 'Некорректное фото';
export const PHOTO_DAMAGED_TEXT = 'Фото повреждено';

/** The largest group photo a client takes: the service keeps far smaller WebP files. */
export const GROUP_PHOTO_MAX_BYTES = 2 * 1024 * 1024;

const PHOTO_VERSION = /^[0-9a-f]{64}$/;
const PHOTO_TYPE = 'image/webp';
const LIST_QUERY = '?protocol=2&context=1';

/** The service's group calls; each answers the parsed reply (`photo`: the verified picture). */
export type GroupTransport = Readonly<{
  /** {groups}: every group the service holds for this station. */
  list(): Promise<unknown>;
  /** {group}. */
  get(groupId: string): Promise<unknown>;
  /** {group}: a new or changed signed roster, after the change. */
  save(descriptor: GroupDescriptor): Promise<unknown>;
  /** {group}. */
  decide(groupId: string, decision: GroupDecision): Promise<unknown>;
  /** {identity, messageContext} of one member. */
  identity(groupId: string, stationId: string): Promise<unknown>;
  /** Posts one member's sealed copy, written for `revision`, to the service's group queue. */
  enqueue(groupId: string, revision: number, envelope: SealedEnvelope): Promise<void>;
  /** {messages}: the copies waiting for this device. */
  inbox(): Promise<unknown>;
  ack(ids: readonly string[]): Promise<void>;
  /** {group}: the record carrying the deletion. */
  deleteGroup(groupId: string, deletion: GroupDeletion): Promise<unknown>;
  /** {group}. */
  updateInfo(groupId: string, info: GroupInfo, descriptorRevision: number): Promise<unknown>;
  /** {group}: uploads the picture as it is; the service converts it. */
  setPhoto(groupId: string, file: Blob): Promise<unknown>;
  /** The WebP picture whose SHA-256 is `version`, checked before it is answered. */
  photo(groupId: string, version: string): Promise<Blob>;
}>;

const groupPath = (groupId: string) => `/api/groups/${encodeURIComponent(groupId)}`;

const photoFailure = (text: string, code: string) => new AppError(text, code);

function hex(bytes: ArrayBuffer): string {
  let out = '';
  for (const byte of new Uint8Array(bytes)) out += byte.toString(16).padStart(2, '0');
  return out;
}

/**
 * Reads a body with a running count and gives up at the first byte past `max`, so a large body
 * that declared no length is never held whole. Answers the chunks, or undefined when too large.
 */
async function readBounded(body: ReadableStream<Uint8Array> | null, max: number): Promise<Uint8Array[] | undefined> {
  if (!body) return [];
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    total += value.byteLength;
    if (total > max) {
      // Nothing more of it is wanted; a failing cancel changes nothing about the refusal.
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
}

function joined(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

function declaredLengthFits(header: string | null): boolean {
  if (header === null) return true;
  return /^[0-9]{1,16}$/.test(header.trim()) && Number(header.trim()) <= GROUP_PHOTO_MAX_BYTES;
}

async function downloadPhoto(
  endpoint: ServiceEndpoint,
  token: string,
  signal: AbortSignal | undefined,
  fetchFn: typeof fetch,
  groupId: string,
  version: string,
): Promise<Blob> {
  if (!PHOTO_VERSION.test(version)) throw photoFailure(PHOTO_UNAVAILABLE_TEXT, 'GROUP_PHOTO_UNAVAILABLE');
  const url = apiUrl(endpoint, `${groupPath(groupId)}/photo?v=${version}`);
  return boundedExchange([signal], async (bound) => {
    const response = await fetchFn(url, {
      headers: { Authorization: `Bearer ${token}` },
      credentials: 'omit',
      cache: 'no-store',
      signal: bound,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined); // the refusal's body is not read
      throw photoFailure(PHOTO_UNAVAILABLE_TEXT, 'GROUP_PHOTO_UNAVAILABLE');
    }
    const type = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== PHOTO_TYPE || !declaredLengthFits(response.headers.get('content-length'))) {
      await response.body?.cancel().catch(() => undefined);
      throw photoFailure(PHOTO_INVALID_TEXT, 'GROUP_PHOTO_INVALID');
    }
    const chunks = await readBounded(response.body, GROUP_PHOTO_MAX_BYTES);
    if (!chunks) throw photoFailure(PHOTO_INVALID_TEXT, 'GROUP_PHOTO_INVALID');
    const bytes = joined(chunks);
    if (hex(await crypto.subtle.digest('SHA-256', bytes)) !== version) {
      throw photoFailure(PHOTO_DAMAGED_TEXT, 'GROUP_PHOTO_DAMAGED');
    }
    return new Blob([bytes], { type });
  });
}

/**
 * The transport for one session with the service at `endpoint`. `signal` (the engine's own,
 * aborted at its close) ends every call in flight; `fetchFn` serves the photo download only, the
 * platform's by default.
 */
export function groupTransport(
  endpoint: ServiceEndpoint,
  token: string,
  signal?: AbortSignal,
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): GroupTransport {
  const call = (path: string, method = 'GET', body?: unknown) =>
    apiRequest(endpoint, path, {
      method,
      sessionToken: token,
      signal,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });

  return Object.freeze({
    list: () => call(`/api/groups${LIST_QUERY}`),
    get: (groupId: string) => call(groupPath(groupId)),
    save: (descriptor: GroupDescriptor) => call('/api/groups', 'POST', { descriptor }),
    decide: (groupId: string, decision: GroupDecision) => call(`${groupPath(groupId)}/decision`, 'POST', { decision }),
    identity: (groupId: string, stationId: string) =>
      call(`${groupPath(groupId)}/identity?station=${encodeURIComponent(stationId)}`),
    enqueue: async (groupId: string, revision: number, envelope: SealedEnvelope) => {
      await call(`${groupPath(groupId)}/messages`, 'POST', { revision, envelope });
    },
    inbox: () => call(`/api/groups/inbox${LIST_QUERY}`),
    ack: async (ids: readonly string[]) => {
      await call('/api/groups/ack', 'POST', { ids });
    },
    deleteGroup: (groupId: string, deletion: GroupDeletion) => call(groupPath(groupId), 'DELETE', { deletion }),
    updateInfo: (groupId: string, info: GroupInfo, descriptorRevision: number) =>
      call(`${groupPath(groupId)}/info`, 'PUT', { info, descriptorRevision }),
    setPhoto: (groupId: string, file: Blob) =>
      // The given Content-Type is applied after the JSON default, so the file's own type is sent.
      apiRequest(endpoint, `${groupPath(groupId)}/photo`, {
        method: 'POST',
        sessionToken: token,
        signal,
        body: file,
        headers: { 'Content-Type': file.type },
      }),
    photo: (groupId: string, version: string) => downloadPhoto(endpoint, token, signal, fetchFn, groupId, version),
  });
}
