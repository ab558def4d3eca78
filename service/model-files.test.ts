import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_REVISION } from './model-files';
import { type RunningService, startService } from './server';

const FOLDER = `/downloads/asr/${MODEL_REVISION}/whisper-tiny/`;
const ENCODER = Uint8Array.from({ length: 300 }, (_, i) => (i * 13) & 0xff);

let service: RunningService;
let modelDir: string;

beforeAll(async () => {
  modelDir = await mkdtemp(join(tmpdir(), 'zemlor-model-'));
  await mkdir(join(modelDir, 'onnx'));
  await writeFile(join(modelDir, 'onnx', 'encoder_model_quantized.onnx'), ENCODER);
  await writeFile(join(modelDir, 'config.json'), '{"model_type":"whisper"}');
  // Present in the folder but not one of the seven: never served.
  await writeFile(join(modelDir, 'secret.json'), '{"secret":true}');
  await writeFile(join(tmpdir(), 'zemlor-model-outside.json'), '{"outside":true}');
  service = await startService({ modelDir, log: () => {} });
});

afterAll(async () => {
  await service?.close();
});

describe('speech model files', () => {
  it.each([
    ['onnx/encoder_model_quantized.onnx', 'application/octet-stream', ENCODER],
    ['config.json', 'application/json', new TextEncoder().encode('{"model_type":"whisper"}')],
  ])('serves %s as it is, to any origin, without a session', async (path, type, bytes) => {
    const answer = await fetch(`${service.url}${FOLDER}${path}`, { headers: { Origin: 'https://app.vesk.test' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('content-length')).toBe(String(bytes.length));
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-expose-headers')).toBe('Content-Encoding');
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['a listed file that is missing from the folder', `${FOLDER}tokenizer.json`],
    ['another revision', `/downloads/asr/${'0'.repeat(40)}/whisper-tiny/config.json`],
    ['another model', `/downloads/asr/${MODEL_REVISION}/whisper-small/config.json`],
    ['a file of the folder that is not listed', `${FOLDER}secret.json`],
    ['an encoded slash', `${FOLDER}onnx%2Fencoder_model_quantized.onnx`],
    ['encoded dots', `${FOLDER}%2e%2e/%2e%2e/%2e%2e/%2e%2e/zemlor-model-outside.json`],
    ['an encoded dot in a name', `${FOLDER}config%2Ejson`],
    ['the folder itself', FOLDER],
    ['a path without extension', `/downloads/asr/${MODEL_REVISION}`],
  ])('answers 404 for %s, never a redirect or the page', async (_case, path) => {
    const answer = await fetch(`${service.url}${path}`, { redirect: 'manual' });
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toMatch(/secret|outside|<html/i);
  });
});
