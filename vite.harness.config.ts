import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { fixtureModelFiles } from './e2e/model-fixture.ts';
import { FIXTURE_MODEL_ORIGIN } from './harness/transcription-names.ts';
import { speechRuntime } from './scripts/speech-runtime-plugin.ts';
import { buildDefinitions } from './src/core/build-settings.ts';

// The test harness: pages that load the client's modules into a real browser for the e2e tests.
// Every harness/*.html is a page of its own; the harness is built apart from the product page and
// served by the service only in test mode.
const root = resolve(import.meta.dirname, 'harness');
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.slice(0, -'.html'.length), resolve(root, name)]),
);

// The harness's speech model is the small stand-in of e2e/fixtures/model at the real manifest's
// paths: its sizes and digests are computed here, so the harness workers check its bytes as
// strictly as the product checks the published ones. Its host is a name the tests route to the
// local service.

export default defineConfig({
  root,
  base: '/harness/',
  define: {
    ...buildDefinitions(FIXTURE_MODEL_ORIGIN),
    __ZEMLOR_FIXTURE_MODEL__: JSON.stringify(fixtureModelFiles()),
  },
  worker: { format: 'es', plugins: () => [speechRuntime()] },
  build: {
    outDir: resolve(import.meta.dirname, 'dist-harness'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: pages },
  },
  logLevel: 'warn',
});
