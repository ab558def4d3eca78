/**
 * Starts one transcription worker, a module worker that the transcriber ends after its one run
 * (see `voice-transcription-worker-entry.ts`). Kept apart so the worker is bundled with its own
 * runtime files wherever this module is part of the build.
 */
export function startTranscriptionWorker(): Worker {
  return new Worker(new URL('./voice-transcription-worker-entry.ts', import.meta.url), {
    type: 'module',
    name: 'voice-transcription',
  });
}
