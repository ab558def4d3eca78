import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { speechRuntime } from './scripts/speech-runtime-plugin.ts';
import { buildDefinitions } from './src/core/build-settings.ts';

const ROOT = import.meta.dirname;
const STARTUP_ENTRY = 'src/core/startup-entry.ts';
// Starts the transcription worker; an entry of its own until the page's voice control imports it,
// so that the worker and its runtime files are part of every build.
const TRANSCRIPTION_ENTRY = 'src/voice/transcription-worker-launch.ts';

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

// The page: index.html loads the splash entry from its head, /runtime-config.js (served by the
// service, not bundled) and then the main module. ZEMLOR_MODEL_ORIGIN names the fixed origin of
// the speech model files; a value that is not https (or http on a loopback host) fails the build.
export default defineConfig({
  plugins: [startupEntry()],
  define: buildDefinitions(process.env.ZEMLOR_MODEL_ORIGIN, process.env.ZEMLOR_PUBLIC_DOMAIN),
  worker: { format: 'es', plugins: () => [speechRuntime()] },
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
        'voice-transcription': resolve(ROOT, TRANSCRIPTION_ENTRY),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
