import { FIXTURE_MODEL_FILES } from '../transcription-fixture';

// The speech test build's manifest, in place of the product's in the page and in the worker: the
// real paths with the stand-in files' sizes and digests, computed when the build runs.
export { MODEL_NAME, MODEL_REVISION, type ModelFileEntry, manifestBytes } from '../../src/voice/model-manifest';
export const MODEL_FILES = FIXTURE_MODEL_FILES;
