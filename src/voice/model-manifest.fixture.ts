import { sha256Hex } from './model-cache';
import { MODEL_FILES, type ModelFileEntry } from './model-manifest';

/** A small stand-in model: the seven manifest paths with a few bytes each, and their manifest. */
export type SmallModel = Readonly<{ files: readonly ModelFileEntry[]; bytes: ReadonlyMap<string, ArrayBuffer> }>;

/** Distinct contents of distinct sizes (12 bytes and up), so a file swapped for another fails. */
export async function smallModel(): Promise<SmallModel> {
  const bytes = new Map<string, ArrayBuffer>();
  const files: ModelFileEntry[] = [];
  for (const [index, { path }] of MODEL_FILES.entries()) {
    const content = Uint8Array.from({ length: 12 + index * 7 }, (_, i) => (index * 31 + i * 7) & 0xff);
    bytes.set(path, content.buffer);
    files.push(Object.freeze({ path, bytes: content.byteLength, sha256: await sha256Hex(content.buffer) }));
  }
  return { files: Object.freeze(files), bytes };
}

/** A fresh copy of one file's bytes, so a test that changes it leaves the model as it was. */
export function copyOf(model: SmallModel, path: string): Uint8Array<ArrayBuffer> {
  const source = model.bytes.get(path);
  if (!source) throw new Error(`no file ${path} in the small model`);
  return new Uint8Array(source.slice(0));
}
