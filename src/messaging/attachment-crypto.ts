import { base64UrlToBytes, bytesToBase64Url, randomToken, utf8 } from '../core/encoding';
import { AppError } from '../core/errors';
import { type AttachmentDescriptor, CHUNK_SIZE, FILE_LIMIT, validAttachment } from '../core/message-payload';

// The descriptor and its check live in core, where the message store applies them too.
export { type AttachmentDescriptor, CHUNK_SIZE, FILE_LIMIT, validAttachment } from '../core/message-payload';

// --- attachment descriptor ---

/** The AES-GCM authentication tag that follows each encrypted chunk. */
export const CHUNK_TAG_SIZE = 16;

/** Bytes the encrypted chunks of the file take together: each chunk adds its tag. */
export function attachmentBytes(descriptor: AttachmentDescriptor): number {
  return descriptor.size + CHUNK_TAG_SIZE * descriptor.chunks;
}

// --- chunk cipher ---

/** Begins the additional data of every chunk; the same in every build that exchanges files. */
export const ATTACHMENT_CHUNK_LABEL = 'zemlor-chunk-1/';

const FILE_NAME_MAX = 180;
const FILE_MIME_MAX = 100;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters replaced
const UNSAFE_NAME_CHARACTERS = /[\u0000-\u001f\u007f/\\]/g;

/** What a file must offer to be prepared; a `File` or a `Blob` fits. */
export type AttachmentSource = Readonly<{
  size: number;
  name?: string;
  type?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/** A new descriptor and the encrypted chunks of the file, in index order. */
export type PreparedAttachment = { attachment: AttachmentDescriptor; chunks: Uint8Array<ArrayBuffer>[] };

function invalidIndex(): AppError {
  return new AppError('Некорректная часть файла', 'INVALID_CHUNK_INDEX');
}

function damagedChunk(): AppError {
  return new AppError('Повреждённая часть файла', 'DAMAGED_CHUNK');
}

function incompleteFile(): AppError {
  return new AppError('Файл загружен не полностью', 'INCOMPLETE_FILE');
}

/** The encrypted length of chunk `index`: its plaintext bytes and the tag. */
export function chunkLength(descriptor: AttachmentDescriptor, index: number): number {
  if (!Number.isInteger(index) || index < 0 || index >= descriptor.chunks) throw invalidIndex();
  return Math.min(CHUNK_SIZE, descriptor.size - index * CHUNK_SIZE) + CHUNK_TAG_SIZE;
}

function fileName(name: unknown): string {
  const given = typeof name === 'string' && name !== '' ? name : 'file';
  return given.replace(UNSAFE_NAME_CHARACTERS, '_').slice(0, FILE_NAME_MAX) || 'file';
}

function importFileKey(descriptor: AttachmentDescriptor, usage: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', base64UrlToBytes(descriptor.key), 'AES-GCM', false, [usage]);
}

/**
 * The cipher parameters of each chunk of one file. The nonce carries the file, the counter the
 * position: no two chunks of any file share an IV. The additional data binds the chunk to its
 * index and to the file's id, size and count, so a chunk of another file, another position or a
 * descriptor with a changed size fails its tag. Both live in two buffers rewritten for each index,
 * which spares a file of 320 chunks 640 small allocations; each call that was given them must have
 * been awaited before the next index is asked for.
 */
function chunkParameters(descriptor: AttachmentDescriptor, nonce: Uint8Array): (index: number) => AesGcmParams {
  const iv = new Uint8Array(12);
  iv.set(nonce);
  const prefix = utf8(`${ATTACHMENT_CHUNK_LABEL}${descriptor.id}/${descriptor.size}/${descriptor.chunks}/`);
  const additionalData = new Uint8Array(prefix.length + 16);
  additionalData.set(prefix);
  return (index) => {
    new DataView(iv.buffer).setUint32(8, index);
    const digits = String(index);
    for (let at = 0; at < digits.length; at++) additionalData[prefix.length + at] = digits.charCodeAt(at);
    return {
      name: 'AES-GCM',
      iv,
      additionalData: additionalData.subarray(0, prefix.length + digits.length),
      tagLength: 128,
    };
  };
}

// Chunks come back from storage and peers: anything but bytes is no chunk.
function chunkBytes(data: unknown): Uint8Array<ArrayBuffer> | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (!(data instanceof Uint8Array)) return undefined;
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}

/**
 * Reads the whole file, describes it and cuts it into encrypted chunks under a fresh key. Calls
 * `progress` after each chunk with the share done; an aborted signal stops it with its own
 * failure. Keeps no state: a failure leaves nothing behind.
 */
export async function prepareAttachment(
  file: AttachmentSource | null | undefined,
  progress: (fraction: number) => void = () => {},
  signal?: AbortSignal,
): Promise<PreparedAttachment> {
  if (!file || !Number.isInteger(file.size) || file.size < 1 || file.size > FILE_LIMIT) {
    throw new AppError('Выберите файл размером от 1 байта до 10 МБ', 'INVALID_FILE_SIZE');
  }
  const bytes = new Uint8Array(await file.arrayBuffer());
  signal?.throwIfAborted();
  const keyBytes = crypto.getRandomValues(new Uint8Array(32));
  const nonce = crypto.getRandomValues(new Uint8Array(8));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  const attachment: AttachmentDescriptor = {
    version: 1,
    id: randomToken(24),
    size: bytes.length,
    chunkSize: CHUNK_SIZE,
    chunks: Math.ceil(bytes.length / CHUNK_SIZE),
    name: fileName(file.name),
    mime: typeof file.type === 'string' ? file.type.slice(0, FILE_MIME_MAX) : '',
    key: bytesToBase64Url(keyBytes),
    nonce: bytesToBase64Url(nonce),
    digest: bytesToBase64Url(digest),
  };
  // The bytes read decide, not the size the file claimed.
  if (!validAttachment(attachment)) throw new AppError('Некорректный файл', 'INVALID_FILE');
  const key = await crypto.subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['encrypt']);
  const parameters = chunkParameters(attachment, nonce);
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  for (let index = 0; index < attachment.chunks; index++) {
    signal?.throwIfAborted();
    const start = index * CHUNK_SIZE;
    const sealed = await crypto.subtle.encrypt(
      parameters(index),
      key,
      bytes.subarray(start, Math.min(start + CHUNK_SIZE, bytes.length)),
    );
    chunks.push(new Uint8Array(sealed));
    progress((index + 1) / attachment.chunks);
  }
  return { attachment, chunks };
}

/**
 * The plaintext of one chunk. A tag that does not verify (an altered chunk, another index,
 * another file) fails with the provider's own failure.
 */
export async function decryptChunk(
  descriptor: AttachmentDescriptor,
  index: number,
  data: Uint8Array | ArrayBuffer,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!validAttachment(descriptor)) throw damagedChunk();
  const expected = chunkLength(descriptor, index);
  const bytes = chunkBytes(data);
  if (!bytes || bytes.length !== expected) throw damagedChunk();
  const key = await importFileKey(descriptor, 'decrypt');
  const parameters = chunkParameters(descriptor, base64UrlToBytes(descriptor.nonce));
  return new Uint8Array(await crypto.subtle.decrypt(parameters(index), key, bytes));
}

/**
 * The whole file from its encrypted chunks in index order, checked against the descriptor's
 * digest. The media type is left to the caller.
 */
export async function restoreAttachment(
  descriptor: AttachmentDescriptor,
  chunks: readonly (Uint8Array | ArrayBuffer | undefined)[],
): Promise<Blob> {
  if (!validAttachment(descriptor) || !Array.isArray(chunks) || chunks.length !== descriptor.chunks) {
    throw incompleteFile();
  }
  // One import for the whole file; each chunk still gets every check `decryptChunk` makes.
  const key = await importFileKey(descriptor, 'decrypt');
  const parameters = chunkParameters(descriptor, base64UrlToBytes(descriptor.nonce));
  const file = new Uint8Array(descriptor.size);
  for (let index = 0; index < descriptor.chunks; index++) {
    const bytes = chunkBytes(chunks[index]);
    if (!bytes) throw incompleteFile(); // a hole in the list is a chunk that never arrived
    if (bytes.length !== chunkLength(descriptor, index)) throw damagedChunk();
    file.set(new Uint8Array(await crypto.subtle.decrypt(parameters(index), key, bytes)), index * CHUNK_SIZE);
  }
  const digest = bytesToBase64Url(new Uint8Array(await crypto.subtle.digest('SHA-256', file)));
  if (digest !== descriptor.digest) {
    throw new AppError('Проверка целостности файла не пройдена', 'FILE_INTEGRITY');
  }
  return new Blob([file], { type: 'application/octet-stream' });
}
