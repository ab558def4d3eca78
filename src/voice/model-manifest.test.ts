import { describe, expect, it } from 'vitest';
import { MODEL_FILES, MODEL_REVISION, manifestBytes } from './model-manifest';

// The published sizes and digests of the revision, copied here from the publication on their own,
// so that a slip in the manifest (a swapped row, a mistyped digit) fails.
const PUBLISHED = [
  ['config.json', 2_243, '46aeea0a406afbeb563fc8e59ca10609203df4299af6a83f73752fef369efd2d'],
  ['generation_config.json', 3_772, 'f5c67e5a4f7102f8cb4d058bc95da276bbc19eeec997267c3bb0f25ef68facd1'],
  [
    'onnx/decoder_model_merged_quantized.onnx',
    30_719_241,
    '25e807a962b6349356d0ea5d0dfe530b7e5bf0e2a484aeca0359d03143faddd3',
  ],
  ['onnx/encoder_model_quantized.onnx', 10_124_990, '2af4a414ca47aa30f61246017e5fe82b0a8d229281d1255ba666a2a7f6b84d19'],
  ['preprocessor_config.json', 339, 'a6a76d28c93edb273669eb9e0b0636a2bddbb1272c3261e47b7ca6dfdbac1b8d'],
  ['tokenizer.json', 2_480_466, '27fc476bfe7f17299480be2273fc0608e4d5a99aba2ab5dec5374b4482d1a566'],
  ['tokenizer_config.json', 282_683, '2a4c4281cf9f51ac6ccc406fdc711a087afe6530f671fa7b80953edc498275ce'],
] as const;

describe('model manifest', () => {
  it('lists the seven files of the published revision in order, with their sizes and digests', () => {
    expect(MODEL_REVISION).toBe('ff4177021cc41f7db950912b73ea4fdf7d01d8e7');
    expect(MODEL_FILES.map((file) => [file.path, file.bytes, file.sha256])).toEqual(PUBLISHED);
    expect(manifestBytes(MODEL_FILES)).toBe(43_613_734);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(MODEL_FILES)).toBe(true);
    expect(MODEL_FILES.every((file) => Object.isFrozen(file))).toBe(true);
    expect(() => {
      (MODEL_FILES[0] as { bytes: number }).bytes = 1;
    }).toThrow(TypeError);
    expect(() => (MODEL_FILES as unknown as unknown[]).push({})).toThrow(TypeError);
  });
});
