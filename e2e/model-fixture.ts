import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { MODEL_FILES, type ModelFileEntry } from '../src/voice/model-manifest.ts';

/** The stand-in speech model of the browser tests (made by `scripts/make-model-fixture.ts`). */
export const FIXTURE_MODEL_DIR = resolve(import.meta.dirname, 'fixtures/model');

/** Its manifest: the real paths, with the stand-in files' own sizes and digests. */
export function fixtureModelFiles(): ModelFileEntry[] {
  return MODEL_FILES.map(({ path }) => {
    const bytes = readFileSync(resolve(FIXTURE_MODEL_DIR, path));
    return { path, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  });
}
