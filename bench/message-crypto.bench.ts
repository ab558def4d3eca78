import type { CryptoBenchResult } from '../harness/crypto-bench';
import { pageResult } from './browser';
import { ratioLine } from './compare';

/**
 * Sealing and opening 100 messages and preparing and restoring a 10 MiB file, in Chromium, each
 * against the WebCrypto calls it cannot avoid (see `harness/crypto-bench.ts`). Aims: 1.3 for
 * messages, 1.2 for files.
 */
export async function run(): Promise<void> {
  const result = await pageResult<CryptoBenchResult>('crypto-bench', 'window.cryptoBench.run()');
  console.log(ratioLine('seal 100 messages', result.seal, 1.3));
  console.log(ratioLine('open 100 messages', result.open, 1.3));
  console.log(ratioLine('prepare a 10 MiB file', result.prepare, 1.2));
  console.log(ratioLine('restore a 10 MiB file, as a Blob', result.restore, 1.2));
}
