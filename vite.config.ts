import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { fixtureModelFiles } from './e2e/model-fixture.ts';
import { FIXTURE_MODEL_ORIGIN } from './harness/transcription-names.ts';
import { speechRuntime } from './scripts/speech-runtime-plugin.ts';
import { buildDefinitions } from './src/core/build-settings.ts';

const ROOT = import.meta.dirname;
const STARTUP_ENTRY = 'src/core/startup-entry.ts';

/** The mode of the application's speech test build (`vite build --mode speech-test`). */
export const SPEECH_TEST_MODE = 'speech-test';

/**
 * The splash script is an entry of its own, put first in the page's head: the module scripts of
 * the HTML would all be bundled into one file, and the first frame must not wait for the main
 * bundle.
 */
function startupEntry(): Plugin {
  let base = '/';
  return {
    name: 'zemlor-startup-entry',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        let src = `${base}${STARTUP_ENTRY}`;
        if (context.bundle) {
          const chunk = Object.values(context.bundle).find(
            (output) => output.type === 'chunk' && output.isEntry && output.name === 'startup',
          );
          if (!chunk) throw new Error('The build has no start-up splash entry');
          src = `${base}${chunk.fileName}`;
        }
        return [{ tag: 'script', attrs: { type: 'module', crossorigin: true, src }, injectTo: 'head-prepend' }];
      },
    },
  };
}

/**
 * The speech test build's swap: every import of the model manifest, in the page and in the
 * worker, gets the stand-in model's manifest, and the worker's engine is the stand-in engine. The
 * replacements themselves still reach the modules they stand in for.
 */
function speechTestSwap(): Plugin {
  const manifest = resolve(ROOT, 'src/voice/model-manifest.ts');
  const engine = resolve(ROOT, 'src/voice/speech-engine.ts');
  const workerEntry = resolve(ROOT, 'src/voice/voice-transcription-worker-entry.ts');
  const fixtureManifest = resolve(ROOT, 'harness/speech-test/model-manifest.ts');
  const stubEngine = resolve(ROOT, 'harness/speech-test/speech-engine.ts');
  return {
    name: 'zemlor-speech-test-swap',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || importer === fixtureManifest) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved?.id === manifest) return fixtureManifest;
      if (resolved?.id === engine && importer === workerEntry) return stubEngine;
      return null;
    },
  };
}

// The page: index.html loads the splash entry from its head, /runtime-config.js (served by the
// service, not bundled) and then the main module. ZEMLOR_MODEL_ORIGIN names the fixed origin of
// the speech model files; a value that is not https (or http on a loopback host) fails the build.
// The speech test build (mode "speech-test") takes the stand-in model and engine of the browser
// tests in place of the real ones, on the stand-in model's host.
export default defineConfig(({ mode }) => ({
  plugins: mode === SPEECH_TEST_MODE ? [startupEntry(), speechTestSwap()] : [startupEntry()],
  define:
    mode === SPEECH_TEST_MODE
      ? { ...buildDefinitions(FIXTURE_MODEL_ORIGIN), __ZEMLOR_FIXTURE_MODEL__: JSON.stringify(fixtureModelFiles()) }
      : buildDefinitions(process.env.ZEMLOR_MODEL_ORIGIN),
  worker: {
    format: 'es',
    plugins: () => (mode === SPEECH_TEST_MODE ? [speechRuntime(), speechTestSwap()] : [speechRuntime()]),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // The splash frames stay files of their own, so the page can preload them.
    assetsInlineLimit: (file) => (/startup-[a-z]+\.svg$/.test(file) ? false : undefined),
    rollupOptions: {
      input: {
        index: resolve(ROOT, 'index.html'),
        startup: resolve(ROOT, STARTUP_ENTRY),
      },
    },
  },
  server: { host: '127.0.0.1' },
}));
