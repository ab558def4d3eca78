import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Hono } from 'hono';

/**
 * The speech model's download route: GET `/downloads/asr/<revision>/whisper-tiny/<path>` for the
 * seven files of the one revision the client accepts, read from the model folder. The table is
 * the service's own: a request never names a file, it can only match one of these addresses, so
 * no request path ever reaches the file system. No session is asked for and nothing redirects;
 * the client checks every byte against its compiled digests anyway.
 */

export const MODEL_REVISION = 'ff4177021cc41f7db950912b73ea4fdf7d01d8e7';

const MODEL_PATHS = [
  'config.json',
  'generation_config.json',
  'onnx/decoder_model_merged_quantized.onnx',
  'onnx/encoder_model_quantized.onnx',
  'preprocessor_config.json',
  'tokenizer.json',
  'tokenizer_config.json',
] as const;

const PREFIX = `/downloads/asr/${MODEL_REVISION}/whisper-tiny/`;
const ROUTES = new Map<string, string>(MODEL_PATHS.map((path) => [`${PREFIX}${path}`, path]));

const notFound = { error: 'Не найдено', code: 'NOT_FOUND' };

export function registerModelFiles(app: Hono, modelDir: string): void {
  app.get('/downloads/asr/*', async (c) => {
    // The raw path, as sent: an encoded slash or dot is another address, not one of the seven.
    const path = ROUTES.get(new URL(c.req.url).pathname);
    if (path === undefined) return c.json(notFound, 404);
    let bytes: Buffer;
    try {
      bytes = await readFile(join(modelDir, path));
    } catch {
      return c.json(notFound, 404);
    }
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': path.endsWith('.json') ? 'application/json' : 'application/octet-stream',
      'Content-Length': String(bytes.byteLength),
      // The page and its worker fetch from another origin; a compressing host must expose its
      // Content-Encoding, or the client cannot tell a compressed length from a wrong one.
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': 'Content-Encoding',
    });
  });
}
