import type { ModelFileEntry } from '../src/voice/model-manifest';
import type { TranscriptionWorkerReply } from '../src/voice/voice-transcription-worker';

declare const __ZEMLOR_FIXTURE_MODEL__: ModelFileEntry[];

/** The stand-in model's manifest, which the harness build computes from the fixture files. */
export const FIXTURE_MODEL_FILES: readonly ModelFileEntry[] = Object.freeze(
  __ZEMLOR_FIXTURE_MODEL__.map((entry) => Object.freeze({ ...entry })),
);

/** What a harness worker posts besides the worker's own replies. */
export type HarnessWorkerNote =
  | { type: 'platform-fetch'; url: string; credentials: RequestCredentials | undefined }
  | { type: 'identity'; output: number[] }
  | { type: 'identity-failed'; message: string };

export type HarnessWorkerMessage = TranscriptionWorkerReply | HarnessWorkerNote;

type WorkerScope = {
  fetch: typeof fetch;
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
  location: { href: string };
  postMessage: (message: HarnessWorkerMessage) => void;
  addEventListener: (type: 'message', listener: (event: MessageEvent) => void) => void;
};

export const workerScope = globalThis as unknown as WorkerScope;

/** The platform's fetch, noting every address it is asked for, so a test sees what left the gate. */
export function notingFetch(): typeof fetch {
  const platform = workerScope.fetch.bind(globalThis);
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const credentials = init?.credentials ?? (input instanceof Request ? input.credentials : undefined);
    workerScope.postMessage({ type: 'platform-fetch', url, credentials });
    return platform(input, init);
  };
}
