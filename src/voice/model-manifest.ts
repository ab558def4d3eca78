/**
 * The speech model this build accepts, byte for byte: the published revision of `whisper-tiny`
 * with 8-bit weights, and for each of its seven files the path inside the model folder, the exact
 * size and the SHA-256 digest. It is compiled in on purpose: nothing a file host answers can widen
 * or change it, so a byte that does not match never reaches the engine.
 */

export type ModelFileEntry = Readonly<{
  /** The file's path inside the model folder. */
  path: string;
  /** Its exact size in bytes. */
  bytes: number;
  /** Its SHA-256 digest, 64 lower-case hexadecimal characters. */
  sha256: string;
}>;

export const MODEL_REVISION = 'ff4177021cc41f7db950912b73ea4fdf7d01d8e7';

/** The model's folder name below the revision, as the engine asks for it. */
export const MODEL_NAME = 'whisper-tiny';

const entry = (path: string, bytes: number, sha256: string): ModelFileEntry => Object.freeze({ path, bytes, sha256 });

export const MODEL_FILES: readonly ModelFileEntry[] = Object.freeze([
  entry('config.json', 2_243, '46aeea0a406afbeb563fc8e59ca10609203df4299af6a83f73752fef369efd2d'),
  entry('generation_config.json', 3_772, 'f5c67e5a4f7102f8cb4d058bc95da276bbc19eeec997267c3bb0f25ef68facd1'),
  entry(
    'onnx/decoder_model_merged_quantized.onnx',
    30_719_241,
    '25e807a962b6349356d0ea5d0dfe530b7e5bf0e2a484aeca0359d03143faddd3',
  ),
  entry(
    'onnx/encoder_model_quantized.onnx',
    10_124_990,
    '2af4a414ca47aa30f61246017e5fe82b0a8d229281d1255ba666a2a7f6b84d19',
  ),
  entry('preprocessor_config.json', 339, 'a6a76d28c93edb273669eb9e0b0636a2bddbb1272c3261e47b7ca6dfdbac1b8d'),
  entry('tokenizer.json', 2_480_466, '27fc476bfe7f17299480be2273fc0608e4d5a99aba2ab5dec5374b4482d1a566'),
  entry('tokenizer_config.json', 282_683, '2a4c4281cf9f51ac6ccc406fdc711a087afe6530f671fa7b80953edc498275ce'),
]);

/** The bytes of all files of a manifest together: the denominator of the download progress. */
export function manifestBytes(files: readonly ModelFileEntry[]): number {
  return files.reduce((sum, file) => sum + file.bytes, 0);
}
