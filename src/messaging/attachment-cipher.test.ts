import { beforeAll, describe, expect, it } from 'vitest';
import { base64UrlToBytes, bytesToBase64Url, utf8 } from '../core/encoding';
import {
  ATTACHMENT_CHUNK_LABEL,
  type AttachmentDescriptor,
  CHUNK_SIZE,
  chunkLength,
  decryptChunk,
  FILE_LIMIT,
  type PreparedAttachment,
  prepareAttachment,
  restoreAttachment,
  validAttachment,
} from './attachment-crypto';

const SIZE_TEXT = 'Выберите файл размером от 1 байта до 10 МБ';

function content(size: number, seed = 7): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1_103_515_245 + 12_345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

const fileOf = (bytes: Uint8Array<ArrayBuffer>, name = 'отчёт.bin', type = 'application/x-test') =>
  new File([bytes], name, { type });

// Deep equality walks every element; for megabytes a byte compare is what is meant.
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

async function restoredBytes(attachment: AttachmentDescriptor, chunks: readonly Uint8Array[]): Promise<Uint8Array> {
  return new Uint8Array(await (await restoreAttachment(attachment, chunks)).arrayBuffer());
}

async function providerFailure(promise: Promise<unknown>): Promise<string> {
  const failure = await promise.then(
    () => new Error('не отказано'),
    (e: unknown) => e as Error,
  );
  return failure.name;
}

describe('the largest file', () => {
  const bytes = content(FILE_LIMIT);
  let prepared: PreparedAttachment;
  const progress: number[] = [];
  beforeAll(async () => {
    prepared = await prepareAttachment(fileOf(bytes), (fraction) => progress.push(fraction));
  });

  it('gives 320 full chunks, reporting progress after each', () => {
    expect(validAttachment(prepared.attachment)).toBe(true);
    expect(prepared.attachment).toMatchObject({ size: FILE_LIMIT, chunkSize: CHUNK_SIZE, chunks: 320 });
    expect(prepared.chunks).toHaveLength(320);
    expect(new Set(prepared.chunks.map((c) => c.length))).toEqual(new Set([32_784]));
    expect(bytesToBase64Url(prepared.chunks[0] as Uint8Array)).toHaveLength(43_712);
    expect(progress).toHaveLength(320);
    expect(progress[0]).toBe(1 / 320);
    expect(progress.at(-1)).toBe(1);
  });

  it('restores to the same bytes, typed as a plain byte stream', async () => {
    const blob = await restoreAttachment(prepared.attachment, prepared.chunks);
    expect(blob.type).toBe('application/octet-stream');
    expect(sameBytes(new Uint8Array(await blob.arrayBuffer()), bytes)).toBe(true);
  });

  it('fails the tag check for two swapped chunks', async () => {
    const swapped = [...prepared.chunks];
    [swapped[10], swapped[11]] = [swapped[11] as Uint8Array<ArrayBuffer>, swapped[10] as Uint8Array<ArrayBuffer>];
    expect(await providerFailure(restoreAttachment(prepared.attachment, swapped))).toBe('OperationError');
  });

  it('fails the tag check for one altered byte', async () => {
    const altered = [...prepared.chunks];
    const chunk = new Uint8Array(altered[200] as Uint8Array);
    chunk[100] = (chunk[100] as number) ^ 1;
    altered[200] = chunk;
    expect(await providerFailure(restoreAttachment(prepared.attachment, altered))).toBe('OperationError');
  });

  it('reports a missing chunk as an incomplete file', async () => {
    await expect(restoreAttachment(prepared.attachment, prepared.chunks.slice(0, 319))).rejects.toMatchObject({
      message: 'Файл загружен не полностью',
      code: 'INCOMPLETE_FILE',
    });
  });
});

describe('chunking', () => {
  it.each([
    [1, [17]],
    [32_767, [32_783]],
    [32_768, [32_784]],
    [32_769, [32_784, 17]],
    [70_000, [32_784, 32_784, 4_480]],
  ])('a file of %i bytes gives chunks of %j bytes that restore', async (size, lengths) => {
    const bytes = content(size, size);
    const { attachment, chunks } = await prepareAttachment(fileOf(bytes));
    expect(chunks.map((c) => c.length)).toEqual(lengths);
    expect(lengths.map((_, i) => chunkLength(attachment, i))).toEqual(lengths);
    expect(await restoredBytes(attachment, chunks)).toEqual(bytes);
  });

  it('seals every chunk as the wire format describes it, whatever the width of its index', async () => {
    // Eleven chunks: indexes of one and of two digits in the additional data.
    const bytes = content(10 * CHUNK_SIZE + 5);
    const { attachment, chunks } = await prepareAttachment(fileOf(bytes));
    const key = await crypto.subtle.importKey('raw', base64UrlToBytes(attachment.key), 'AES-GCM', false, ['decrypt']);
    const opened: Uint8Array[] = [];
    for (const [index, chunk] of chunks.entries()) {
      const iv = new Uint8Array(12);
      iv.set(base64UrlToBytes(attachment.nonce));
      new DataView(iv.buffer).setUint32(8, index);
      const aad = `${ATTACHMENT_CHUNK_LABEL}${attachment.id}/${attachment.size}/${attachment.chunks}/${index}`;
      const params = { name: 'AES-GCM', iv, additionalData: utf8(aad) };
      opened.push(new Uint8Array(await crypto.subtle.decrypt(params, key, chunk)));
    }
    expect(sameBytes(new Uint8Array(Buffer.concat(opened)), bytes)).toBe(true);
  });

  it('takes chunks handed back as array buffers', async () => {
    const bytes = content(40_000);
    const { attachment, chunks } = await prepareAttachment(fileOf(bytes));
    const buffers = chunks.map((c) => c.slice().buffer);
    expect(new Uint8Array(await (await restoreAttachment(attachment, buffers)).arrayBuffer())).toEqual(bytes);
  });

  it('uses a fresh id, key and nonce for the same file', async () => {
    const file = fileOf(content(100));
    const [a, b] = await Promise.all([prepareAttachment(file), prepareAttachment(file)]);
    expect(a.attachment.digest).toBe(b.attachment.digest);
    expect([a.attachment.id, a.attachment.key, a.attachment.nonce]).not.toEqual([
      b.attachment.id,
      b.attachment.key,
      b.attachment.nonce,
    ]);
    expect(a.chunks[0]).not.toEqual(b.chunks[0]);
  });
});

describe('prepareAttachment', () => {
  it.each<[string, string | undefined, string]>([
    ['slashes and backslashes', 'папка/подпапка\\файл.txt', 'папка_подпапка_файл.txt'],
    ['control characters and DEL', 'a\u0000b\u001fc\u007fd.txt', 'a_b_c_d.txt'],
    ['no name', '', 'file'],
    ['a 200-character name', 'я'.repeat(200), 'я'.repeat(180)],
  ])('makes a name with %s safe', async (_case, name, expected) => {
    const file = { size: 3, name, type: '', arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer };
    const { attachment } = await prepareAttachment(file);
    expect(attachment.name).toBe(expected);
    expect(validAttachment(attachment)).toBe(true);
  });

  it.each([
    ['no media type', undefined, ''],
    ['an empty media type', '', ''],
    ['a long media type', `application/${'x'.repeat(150)}`, `application/${'x'.repeat(88)}`],
  ])('keeps %s within bounds', async (_case, type, expected) => {
    const file = { size: 1, type, arrayBuffer: async () => new Uint8Array([9]).buffer };
    const { attachment } = await prepareAttachment(file);
    expect(attachment.mime).toBe(expected);
    expect(attachment.name).toBe('file');
  });

  it.each([
    ['no file', null],
    ['an empty file', fileOf(new Uint8Array(0))],
    ['a fractional size', { size: 1.5, arrayBuffer: async () => new ArrayBuffer(1) }],
    ['a size in a text', { size: '5' as unknown as number, arrayBuffer: async () => new ArrayBuffer(5) }],
    ['one byte over 10 MiB', { size: FILE_LIMIT + 1, arrayBuffer: async () => new ArrayBuffer(FILE_LIMIT + 1) }],
  ])('refuses %s', async (_case, file) => {
    await expect(prepareAttachment(file)).rejects.toMatchObject({ message: SIZE_TEXT, code: 'INVALID_FILE_SIZE' });
  });

  it.each([
    ['no bytes', 0],
    ['more bytes than allowed', FILE_LIMIT + 1],
  ])('refuses a file whose size is right but which gives %s', async (_case, length) => {
    const file = { size: 5, arrayBuffer: async () => new ArrayBuffer(length) };
    await expect(prepareAttachment(file)).rejects.toMatchObject({ message: 'Некорректный файл', code: 'INVALID_FILE' });
  });

  it('stops with the abort failure when aborted while reading', async () => {
    const controller = new AbortController();
    const file = {
      size: 10,
      arrayBuffer: async () => {
        controller.abort();
        return new ArrayBuffer(10);
      },
    };
    expect(await providerFailure(prepareAttachment(file, undefined, controller.signal))).toBe('AbortError');
  });

  it('stops between chunks once aborted', async () => {
    const controller = new AbortController();
    const seen: number[] = [];
    const run = prepareAttachment(
      fileOf(content(CHUNK_SIZE * 4)),
      (fraction) => {
        seen.push(fraction);
        controller.abort();
      },
      controller.signal,
    );
    expect(await providerFailure(run)).toBe('AbortError');
    expect(seen).toEqual([0.25]);
  });
});

describe('decryptChunk', () => {
  let prepared: PreparedAttachment;
  beforeAll(async () => {
    prepared = await prepareAttachment(fileOf(content(CHUNK_SIZE * 2 + 1)));
  });
  const chunk = (i: number) => prepared.chunks[i] as Uint8Array<ArrayBuffer>;

  it('gives back each chunk’s plaintext', async () => {
    const plain = await decryptChunk(prepared.attachment, 2, chunk(2));
    expect(plain).toHaveLength(1);
  });

  it.each([
    ['at another index', (d: AttachmentDescriptor) => d, 1, 0],
    ['with the size changed', (d: AttachmentDescriptor) => ({ ...d, size: d.size + 1 }), 0, 0],
    [
      'with another id',
      (d: AttachmentDescriptor) => ({ ...d, id: `${d.id.slice(0, 31)}${d.id.endsWith('A') ? 'B' : 'A'}` }),
      0,
      0,
    ],
  ])('fails the tag check %s', async (_case, change, index, from) => {
    expect(await providerFailure(decryptChunk(change(prepared.attachment), index, chunk(from)))).toBe('OperationError');
  });

  it.each([-1, 3, 1.5, Number.NaN])('refuses index %s as no part of the file', async (index) => {
    await expect(decryptChunk(prepared.attachment, index, chunk(0))).rejects.toMatchObject({
      message: 'Некорректная часть файла',
      code: 'INVALID_CHUNK_INDEX',
    });
    expect(() => chunkLength(prepared.attachment, index)).toThrow('Некорректная часть файла');
  });

  it.each<[string, () => [AttachmentDescriptor, number, Uint8Array]]>([
    ['a chunk one byte short', () => [prepared.attachment, 0, chunk(0).subarray(1)]],
    ['a full chunk at the short last index', () => [prepared.attachment, 2, chunk(0)]],
    ['an invalid descriptor', () => [{ ...prepared.attachment, chunkSize: 65_536 }, 0, chunk(0)]],
  ])('refuses %s as damaged', async (_case, args) => {
    await expect(decryptChunk(...args())).rejects.toMatchObject({
      message: 'Повреждённая часть файла',
      code: 'DAMAGED_CHUNK',
    });
  });
});

describe('restoreAttachment', () => {
  it('refuses chunks that decrypt but are not the content of the digest', async () => {
    const [mine, other] = await Promise.all([
      prepareAttachment(fileOf(content(500, 1))),
      prepareAttachment(fileOf(content(500, 2))),
    ]);
    const claimed = { ...mine.attachment, digest: other.attachment.digest };
    await expect(restoreAttachment(claimed, mine.chunks)).rejects.toMatchObject({
      message: 'Проверка целостности файла не пройдена',
      code: 'FILE_INTEGRITY',
    });
  });

  it.each<[string, (p: PreparedAttachment) => [AttachmentDescriptor, (Uint8Array | undefined)[]]]>([
    ['an invalid descriptor', (p) => [{ ...p.attachment, chunks: 3 }, p.chunks]],
    ['one chunk too many', (p) => [p.attachment, [...p.chunks, p.chunks[0]]]],
    ['a hole in the list', (p) => [p.attachment, [p.chunks[0], undefined]]],
  ])('reports %s as an incomplete file', async (_case, build) => {
    const prepared = await prepareAttachment(fileOf(content(CHUNK_SIZE + 1)));
    await expect(restoreAttachment(...build(prepared))).rejects.toThrow('Файл загружен не полностью');
  });

  it('refuses a chunk of the wrong length as damaged', async () => {
    const prepared = await prepareAttachment(fileOf(content(CHUNK_SIZE + 1)));
    await expect(
      restoreAttachment(prepared.attachment, [prepared.chunks[1] as Uint8Array, prepared.chunks[0] as Uint8Array]),
    ).rejects.toThrow('Повреждённая часть файла');
  });
});
