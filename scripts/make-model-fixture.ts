import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/**
 * Writes the small stand-in speech model of the browser tests into `e2e/fixtures/model/`: the
 * seven files at the real model's paths, each a well-formed file of the shape the inference
 * library reads (a Whisper configuration, a byte-level BPE tokenizer, a Whisper feature extractor),
 * and for both ONNX files a model of one Identity node that gives back its input. The harness
 * build computes their sizes and digests. Run with `npx tsx scripts/make-model-fixture.ts`.
 */

const OUT = resolve(import.meta.dirname, '../e2e/fixtures/model');

const SPECIAL = ['<|endoftext|>', '<|startoftranscript|>', '<|ru|>', '<|transcribe|>', '<|notimestamps|>'];
const LETTERS = 'abcdefghijklmnopqrstuvwxyz'.split('');
// Byte-level BPE writes a space as "Ġ".
const VOCAB = Object.fromEntries([...LETTERS, 'Ġ', ...SPECIAL].map((token, id) => [token, id]));
const id = (token: string) => VOCAB[token] as number;

const config = {
  model_type: 'whisper',
  architectures: ['WhisperForConditionalGeneration'],
  is_encoder_decoder: true,
  vocab_size: Object.keys(VOCAB).length,
  num_mel_bins: 80,
  d_model: 4,
  encoder_layers: 1,
  encoder_attention_heads: 1,
  decoder_layers: 1,
  decoder_attention_heads: 1,
  max_source_positions: 1500,
  max_target_positions: 448,
  bos_token_id: id('<|endoftext|>'),
  eos_token_id: id('<|endoftext|>'),
  pad_token_id: id('<|endoftext|>'),
  decoder_start_token_id: id('<|startoftranscript|>'),
};

const generationConfig = {
  bos_token_id: id('<|endoftext|>'),
  eos_token_id: id('<|endoftext|>'),
  pad_token_id: id('<|endoftext|>'),
  decoder_start_token_id: id('<|startoftranscript|>'),
  is_multilingual: true,
  lang_to_id: { '<|ru|>': id('<|ru|>') },
  task_to_id: { transcribe: id('<|transcribe|>') },
  no_timestamps_token_id: id('<|notimestamps|>'),
  max_length: 448,
  begin_suppress_tokens: [],
  suppress_tokens: [],
};

const preprocessorConfig = {
  feature_extractor_type: 'WhisperFeatureExtractor',
  processor_class: 'WhisperProcessor',
  feature_size: 80,
  sampling_rate: 16000,
  hop_length: 160,
  chunk_length: 30,
  n_fft: 400,
  n_samples: 480000,
  nb_max_frames: 3000,
  padding_side: 'right',
  padding_value: 0.0,
  return_attention_mask: false,
};

const tokenizer = {
  version: '1.0',
  truncation: null,
  padding: null,
  added_tokens: SPECIAL.map((content) => ({
    id: id(content),
    content,
    single_word: false,
    lstrip: false,
    rstrip: false,
    normalized: false,
    special: true,
  })),
  normalizer: null,
  pre_tokenizer: { type: 'ByteLevel', add_prefix_space: false, trim_offsets: true, use_regex: true },
  post_processor: null,
  decoder: { type: 'ByteLevel', add_prefix_space: true, trim_offsets: true, use_regex: true },
  model: {
    type: 'BPE',
    dropout: null,
    unk_token: null,
    continuing_subword_prefix: '',
    end_of_word_suffix: '',
    fuse_unk: false,
    byte_fallback: false,
    vocab: VOCAB,
    merges: [],
  },
};

const tokenizerConfig = {
  tokenizer_class: 'WhisperTokenizer',
  bos_token: '<|endoftext|>',
  eos_token: '<|endoftext|>',
  unk_token: '<|endoftext|>',
  pad_token: '<|endoftext|>',
  model_max_length: 1024,
  clean_up_tokenization_spaces: true,
};

// --- a protobuf writer for the few ONNX messages an Identity model needs ---

const bytes = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));
function varint(value: number): Uint8Array {
  const out: number[] = [];
  let rest = value;
  while (rest > 0x7f) {
    out.push((rest & 0x7f) | 0x80);
    rest = Math.floor(rest / 128);
  }
  out.push(rest);
  return Uint8Array.from(out);
}
const numberField = (field: number, value: number) => bytes(varint(field << 3), varint(value));
const bytesField = (field: number, value: Uint8Array) => bytes(varint((field << 3) | 2), varint(value.length), value);
const textField = (field: number, value: string) => bytesField(field, new TextEncoder().encode(value));

// ValueInfoProto {name, type: TypeProto {tensor_type {elem_type FLOAT, shape {dim {dim_param "n"}}}}}
const floatVector = (name: string) =>
  bytes(
    textField(1, name),
    bytesField(2, bytesField(1, bytes(numberField(1, 1), bytesField(2, bytesField(1, textField(2, 'n')))))),
  );

function identityModel(graphName: string): Uint8Array {
  const node = bytes(textField(1, 'x'), textField(2, 'y'), textField(3, 'identity'), textField(4, 'Identity'));
  const graph = bytes(
    bytesField(1, node),
    textField(2, graphName),
    bytesField(11, floatVector('x')),
    bytesField(12, floatVector('y')),
  );
  return bytes(
    numberField(1, 8), // ir_version
    textField(2, 'vesk-test-fixture'),
    bytesField(7, graph),
    bytesField(8, bytes(textField(1, ''), numberField(2, 13))), // opset 13 of the default domain
  );
}

const json = (value: unknown) => new TextEncoder().encode(`${JSON.stringify(value, null, 2)}\n`);

const FILES: Record<string, Uint8Array> = {
  'config.json': json(config),
  'generation_config.json': json(generationConfig),
  'onnx/decoder_model_merged_quantized.onnx': identityModel('decoder'),
  'onnx/encoder_model_quantized.onnx': identityModel('encoder'),
  'preprocessor_config.json': json(preprocessorConfig),
  'tokenizer.json': json(tokenizer),
  'tokenizer_config.json': json(tokenizerConfig),
};

for (const [path, content] of Object.entries(FILES)) {
  const file = join(OUT, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  console.log(`${path}: ${content.length} B`);
}
