import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type { Plugin } from 'vite';
import { SPEECH_RUNTIME_FOLDER, SPEECH_RUNTIME_MJS, SPEECH_RUNTIME_WASM } from '../src/voice/speech-runtime.ts';

const require = createRequire(import.meta.url);

/**
 * The speech engine's compiled module pair, as the inference library resolves its runtime: the
 * library imports the runtime's WebGPU bundle, which loads exactly the asyncify pair, so that pair
 * (and only it) is taken from the very `onnxruntime-web` the library depends on.
 */
function runtimeFile(name: string): Buffer {
  const library = require.resolve('@huggingface/transformers');
  return readFileSync(createRequire(library).resolve(`onnxruntime-web/${name}`));
}

// The runtime bundle also names its .wasm with `new URL(literal, import.meta.url)`, which the
// build would copy a second time (26.9 MB) as an asset of its own. That address is only the
// runtime's fallback when no paths are set; it is pointed at the one copy beside the worker.
const BUNDLED_WASM = `new URL("${SPEECH_RUNTIME_WASM}",import.meta.url)`;
const BESIDE_WORKER = `new URL("${SPEECH_RUNTIME_FOLDER}"+"${SPEECH_RUNTIME_WASM}",import.meta.url)`;

/**
 * A plugin of the worker builds: copies the runtime pair into `speech-runtime/` beside every
 * worker that bundles the runtime, and keeps the build from copying the `.wasm` twice.
 */
export function speechRuntime(): Plugin {
  return {
    name: 'zemlor-speech-runtime',
    transform(code, id) {
      if (!/[\\/]onnxruntime-web[\\/]dist[\\/]/.test(id) || !code.includes(BUNDLED_WASM)) return undefined;
      return { code: code.replaceAll(BUNDLED_WASM, BESIDE_WORKER), map: null };
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
      const entry = chunks.find((chunk) => chunk.isEntry);
      const usesRuntime = chunks.some((chunk) => chunk.moduleIds.some((id) => id.includes('onnxruntime-web')));
      if (!entry || !usesRuntime) return;
      const folder = `${dirname(entry.fileName)}/${SPEECH_RUNTIME_FOLDER}`.replace(/^\.\//, '');
      for (const name of [SPEECH_RUNTIME_MJS, SPEECH_RUNTIME_WASM]) {
        this.emitFile({ type: 'asset', fileName: `${folder}${name}`, source: runtimeFile(name) });
      }
    },
  };
}
