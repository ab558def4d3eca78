/**
 * Where the speech engine's compiled module pair lies: in `speech-runtime/` beside the
 * transcription worker, under the names the runtime's own bundle loads. The build copies the pair
 * there, and the engine's settings and the worker's gate name exactly these files.
 */
export const SPEECH_RUNTIME_FOLDER = 'speech-runtime/';
export const SPEECH_RUNTIME_MJS = 'ort-wasm-simd-threaded.asyncify.mjs';
export const SPEECH_RUNTIME_WASM = 'ort-wasm-simd-threaded.asyncify.wasm';
