import type { AttachmentDescriptor } from './attachment-crypto';

/** A well-formed descriptor of a small file; the key, nonce and digest are stand-ins of the right length. */
export function attachmentDescriptor(overrides: Partial<AttachmentDescriptor> = {}): AttachmentDescriptor {
  return {
    version: 1,
    id: 'A'.repeat(32),
    size: 1_000,
    chunkSize: 32_768,
    chunks: 1,
    name: 'голос.webm',
    mime: 'audio/webm',
    key: 'k'.repeat(43),
    nonce: 'n'.repeat(11),
    digest: 'd'.repeat(43),
    ...overrides,
  };
}
