import { describe, expect, it } from 'vitest';
import type { HarnessFailure, HarnessFile, SafeHarness } from '../harness/safe';
import { base64UrlToBytes, bytesToBase64Url } from '../src/core/encoding';
import {
  decryptSafeBlob,
  decryptSafeMetadata,
  encryptSafeRecord,
  type SafeRecord,
  safeMasterKey,
} from '../src/safe/safe-crypto';
import { useHarnessPage } from './harness';

/**
 * One record format, two providers: records sealed in Chromium open in Node and the reverse, on
 * the same vault key and account only, and every altered part fails in the browser as in Node.
 */

type Harness = { harness: SafeHarness };

const page = useHarnessPage('safe', 'file');
const VAULT_KEY = bytesToBase64Url(Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 3) & 255));
const ACCOUNT = 'account-chromium';
const FILE_BYTES = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 255);
const FILE: HarnessFile = { bytes: bytesToBase64Url(FILE_BYTES), type: 'audio/ogg' };
const INPUT = {
  text: 'голосовая заметка 🎙',
  attachment: { name: 'заметка.ogg', mime: 'audio/ogg' },
  voice: { durationMs: 4_250, waveform: [0, 0.5, 1] },
};

async function sealInNode(file: HarnessFile | null = FILE): Promise<SafeRecord> {
  const blob = file ? new Blob([base64UrlToBytes(file.bytes)], { type: file.type }) : null;
  return encryptSafeRecord(await safeMasterKey(VAULT_KEY), ACCOUNT, file ? INPUT : { text: INPUT.text }, blob);
}

describe('safe records between Node and Chromium', () => {
  it('opens in the page what Node sealed', async () => {
    const record = await sealInNode();
    const opened = await page().evaluate(
      ({ key, account, record }) => (globalThis as unknown as Harness).harness.open(key, account, record),
      { key: VAULT_KEY, account: ACCOUNT, record },
    );
    expect(opened.item).toEqual(await decryptSafeMetadata(await safeMasterKey(VAULT_KEY), ACCOUNT, record));
    expect(opened.item).toMatchObject({ text: INPUT.text, voice: { version: 1, durationMs: 4_250 } });
    expect(opened.file).toEqual(FILE);
  });

  it('opens in Node what the page sealed, and on no other account', async () => {
    const record = (await page().evaluate(
      ({ key, account, input, file }) => (globalThis as unknown as Harness).harness.seal(key, account, input, file),
      { key: VAULT_KEY, account: ACCOUNT, input: INPUT, file: FILE },
    )) as SafeRecord;
    const master = await safeMasterKey(VAULT_KEY);
    expect(await decryptSafeMetadata(master, ACCOUNT, record)).toMatchObject({
      id: record.id,
      text: INPUT.text,
      attachment: { name: 'заметка.ogg', mime: 'audio/ogg', size: FILE_BYTES.length },
      voice: { version: 1, durationMs: 4_250, waveform: [0, 0.5, 1] },
    });
    const blob = await decryptSafeBlob(master, ACCOUNT, record);
    expect(blob.type).toBe('audio/ogg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(FILE_BYTES);
    await expect(decryptSafeMetadata(master, 'account-other', record)).rejects.toMatchObject({
      name: 'OperationError',
    });
  });

  it('refuses in the page every altered record as Node does', async () => {
    const [a, b, text] = [await sealInNode(), await sealInNode(), await sealInNode(null)];
    const refused = 'Некорректная запись сейфа';
    const forged = 'OperationError';
    const cases: [string, unknown, 'metadata' | 'file', string, string][] = [
      ['another account', a, 'metadata', 'account-other', forged],
      ['swapped iv and metadata', { ...a, iv: b.iv, metadata: b.metadata }, 'metadata', ACCOUNT, forged],
      ['a file moved from another record', { ...a, dataIv: b.dataIv, data: b.data }, 'file', ACCOUNT, forged],
      ['the metadata sealed as the file', { ...a, dataIv: a.iv, data: a.metadata }, 'file', ACCOUNT, forged],
      ['padding', { ...a, metadata: `${a.metadata}=` }, 'metadata', ACCOUNT, refused],
      [
        'a length of 4k+1',
        { ...a, metadata: `${a.metadata.slice(0, a.metadata.length & ~3)}A` },
        'metadata',
        ACCOUNT,
        refused,
      ],
      ['a file part without attachment', { ...text, dataIv: a.dataIv, data: a.data }, 'metadata', ACCOUNT, refused],
      ['an attachment without file part', { ...a, dataIv: null }, 'metadata', ACCOUNT, refused],
      ['no file to open', text, 'file', ACCOUNT, 'Файл недоступен'],
    ];
    const master = await safeMasterKey(VAULT_KEY);
    // The provider's own failure has its own wording in each engine; its name is what both agree on.
    const outcome = (failure: HarnessFailure | null) =>
      failure?.name === forged ? forged : (failure?.message ?? 'opened');
    for (const [name, record, part, account, expected] of cases) {
      const inPage = await page().evaluate(
        ({ key, account, record, part }) =>
          (globalThis as unknown as Harness).harness.failure(key, account, record, part),
        { key: VAULT_KEY, account, record, part },
      );
      const open = part === 'metadata' ? decryptSafeMetadata : decryptSafeBlob;
      const inNode = await open(master, account, record).then(
        () => null,
        (error: Error): HarnessFailure => ({ name: error.name, message: error.message }),
      );
      expect([outcome(inPage), outcome(inNode)], name).toEqual([expected, expected]);
    }
  });
});
