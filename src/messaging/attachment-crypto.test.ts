import { describe, expect, it } from 'vitest';
import { type AttachmentDescriptor, attachmentBytes, FILE_LIMIT, validAttachment } from './attachment-crypto';

function descriptor(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const good: AttachmentDescriptor = {
    version: 1,
    id: `${'A'.repeat(31)}_`,
    size: 32_769,
    chunkSize: 32_768,
    chunks: 2,
    name: 'отчёт.pdf',
    mime: 'application/pdf',
    key: 'k'.repeat(43),
    nonce: 'n'.repeat(11),
    digest: 'd'.repeat(43),
  };
  return { ...good, ...overrides };
}

describe('validAttachment', () => {
  it.each([
    ['a two-chunk file', {}],
    ['the largest file', { size: FILE_LIMIT, chunks: 320 }],
    ['a one-byte file', { size: 1, chunks: 1 }],
    ['an empty media type', { mime: '' }],
    ['a name of 180 code units', { name: 'я'.repeat(180) }],
  ])('takes %s', (_case, overrides) => {
    expect(validAttachment(descriptor(overrides))).toBe(true);
  });

  it.each([
    ['an eleventh field', { voice: { version: 1, durationMs: 1_000 } }],
    ['a missing field', { digest: undefined }],
    ['chunks one too high', { chunks: 3 }],
    ['a chunk size of 65,536', { chunkSize: 65_536 }],
    ['a key of 44 characters', { key: 'k'.repeat(44) }],
    ['a key outside the alphabet', { key: `${'k'.repeat(42)}+` }],
    ['a nonce of 12 characters', { nonce: 'n'.repeat(12) }],
    ['an id of 31 characters', { id: 'A'.repeat(31) }],
    ['one byte over the limit', { size: FILE_LIMIT + 1, chunks: 321 }],
    ['an empty file', { size: 0, chunks: 0 }],
    ['a size as text', { size: '32769' }],
    ['version 2', { version: 2 }],
    ['a name of 181 code units', { name: 'я'.repeat(181) }],
    ['an empty name', { name: '' }],
    ['a slash in the name', { name: 'a/b' }],
    ['a backslash in the name', { name: 'a\\b' }],
    ['a control character in the name', { name: 'a\u0007b' }],
    ['DEL in the name', { name: 'a\u007fb' }],
    ['a media type of 101 code units', { mime: 'x'.repeat(101) }],
  ])('refuses %s', (_case, overrides) => {
    expect(validAttachment(descriptor(overrides))).toBe(false);
  });

  it('refuses a list and a record of another prototype', () => {
    expect(validAttachment([descriptor()])).toBe(false);
    expect(validAttachment(Object.assign(Object.create({ extra: 1 }), descriptor()))).toBe(false);
  });
});

describe('attachmentBytes', () => {
  it('adds one 16-byte tag per chunk', () => {
    expect(attachmentBytes(descriptor({ size: FILE_LIMIT, chunks: 320 }) as AttachmentDescriptor)).toBe(
      FILE_LIMIT + 320 * 16,
    );
    expect(attachmentBytes(descriptor({ size: 1, chunks: 1 }) as AttachmentDescriptor)).toBe(17);
  });
});
