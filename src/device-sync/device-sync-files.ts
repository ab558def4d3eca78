import { base64UrlToBytes, bytesToBase64Url } from '../core/encoding';
import { AppError } from '../core/errors';
import { type AttachmentDescriptor, validAttachment } from '../core/message-payload';
import { stableStringify } from '../core/protocol';
import { isInteger, isRecord, isText } from '../core/validation';
import type { AttachmentFileRecord } from '../messaging/attachment-storage';
import type { DeviceSyncDevice } from './device-sync-client';
import type { DeviceRequestOptions } from './device-sync-requests';

/**
 * Attachment chunks between own devices: a chunk the service no longer holds is asked of the
 * account's other devices, one after another, and each device serves only what its own cache
 * holds. Serving never creates a cache record, downloads or uploads, so a file whose descriptor
 * merely arrived with synced history is never handed on.
 */

export const CHUNK_METHOD = 'attachment-chunk';
export const CHUNK_FETCH_TIMEOUT_MS = 15_000;
/** The largest encrypted chunk (32,768 bytes and the 16-byte tag) is 43,712 characters. */
export const CHUNK_ANSWER_MAX = 44_000;
const PEER_MAX = 96;
const CHUNK_TEXT = /^[A-Za-z0-9_-]+$/;

export const DEVICE_FILE_TEXTS = {
  unknownMethod: 'Неизвестный запрос устройства',
  unavailable: 'Файл недоступен. Откройте приложение на устройстве, где он сохранился, и повторите загрузку.',
  lockedChat: 'Разблокируйте чат на исходном устройстве, чтобы загрузить файл.',
} as const;

/** What serving and fetching use of the device-sync client. */
export type DeviceFilesRequester = Readonly<{
  request(method: string, data: unknown, target: string, options?: DeviceRequestOptions): Promise<unknown>;
}>;

/** What serving uses of the attachment client: its cache, read only, and whether it stopped. */
export type DeviceFilesAttachments = Readonly<{
  closed: boolean;
  store: Readonly<{
    get(peer: string, id: string): Promise<AttachmentFileRecord | undefined>;
    read(peer: string, id: string, index: number): Promise<Uint8Array | undefined>;
  }>;
}>;

export type OwnDeviceFilesOptions = Readonly<{
  client: DeviceFilesRequester;
  attachments: DeviceFilesAttachments;
  devices: () => readonly DeviceSyncDevice[];
  deviceId: string;
  /** The profile and client these were built for are still the active ones. */
  current?: () => boolean;
  canExport?: (peerId: string) => boolean;
}>;

export type OwnDeviceFiles = Readonly<{
  handle(method: string, data: unknown): Promise<{ data: string }>;
  fetch(peerId: string, attachment: AttachmentDescriptor, index: number, signal: AbortSignal): Promise<Uint8Array>;
}>;

const unavailable = () => new AppError(DEVICE_FILE_TEXTS.unavailable, 'OWN_DEVICE_FILE_UNAVAILABLE');

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Отменено', 'AbortError');
}

export function ownDeviceFiles(options: OwnDeviceFilesOptions): OwnDeviceFiles {
  const { client, attachments, devices, deviceId } = options;
  const current = options.current ?? (() => true);
  const canExport = options.canExport ?? (() => true);
  const usable = () => current() && !attachments.closed;

  async function handle(method: string, data: unknown): Promise<{ data: string }> {
    // 1.
    if (method !== CHUNK_METHOD) throw new AppError(DEVICE_FILE_TEXTS.unknownMethod, 'DEVICE_REQUEST_UNSUPPORTED');
    // 2.
    if (!usable() || !isRecord(data)) throw unavailable();
    const { peerId, attachment, index } = data;
    if (!validAttachment(attachment) || !isText(peerId, PEER_MAX)) throw unavailable();
    if (!isInteger(index, 0, attachment.chunks - 1)) throw unavailable();
    // 3.
    if (!canExport(peerId)) throw new AppError(DEVICE_FILE_TEXTS.lockedChat, 'CHAT_LOCKED');
    // 4.
    const record = await attachments.store.get(peerId, attachment.id);
    if (!record || stableStringify(record.attachment) !== stableStringify(attachment)) throw unavailable();
    // 5. The reads waited: the lock or a profile switch may have come meanwhile.
    const chunk = await attachments.store.read(peerId, attachment.id, index);
    if (!chunk || !usable() || !canExport(peerId)) throw unavailable();
    // 6.
    return { data: bytesToBase64Url(chunk) };
  }

  async function fetch(
    peerId: string,
    attachment: AttachmentDescriptor,
    index: number,
    signal: AbortSignal,
  ): Promise<Uint8Array> {
    // 1.
    if (signal.aborted) throw abortReason(signal);
    // 2.
    const candidates = devices().filter((device) => device.revokedAt === undefined && device.id !== deviceId);
    for (const candidate of candidates) {
      // 3.
      if (signal.aborted) throw abortReason(signal);
      if (!current()) throw unavailable();
      try {
        const answer = await client.request(CHUNK_METHOD, { peerId, attachment, index }, candidate.id, {
          signal,
          timeoutMs: CHUNK_FETCH_TIMEOUT_MS,
        });
        if (!current()) throw unavailable();
        const text = isRecord(answer) ? answer.data : undefined;
        if (typeof text === 'string' && text.length <= CHUNK_ANSWER_MAX && CHUNK_TEXT.test(text)) {
          return base64UrlToBytes(text);
        }
        // A malformed answer is this candidate's failure: the next one is asked.
      } catch (error) {
        // 4.
        if (signal.aborted) throw abortReason(signal);
        if (!current()) throw error;
      }
    }
    // 5.
    throw unavailable();
  }

  return Object.freeze({ handle, fetch });
}
