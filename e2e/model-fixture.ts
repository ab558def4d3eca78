import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Route } from 'playwright-core';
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

/** Answers a routed model request with the file from `url`, one byte of it changed. */
export async function answerOneByteChanged(route: Route, url: string): Promise<void> {
  const response = await route.fetch({ url });
  const body = await response.body();
  body[10] = (body[10] as number) ^ 1;
  await route.fulfill({ response, body });
}
