import '@phosphor-icons/web/fill/style.css';
import '../src/app/styles';
import '../src/assets/voice-player.css';
import '../src/assets/safe.css';
import page from '../index.html?raw';
import { base64UrlToBytes, bytesToBase64Url } from '../src/core/encoding';
import {
  decryptSafeBlob,
  decryptSafeMetadata,
  encryptSafeRecord,
  type SafeInput,
  safeMasterKey,
} from '../src/safe/safe-crypto';
import { createSafePaneHarness } from './safe-pane';

// Safe records sealed and opened with the browser's own WebCrypto, for the e2e tests to exchange
// with records sealed in Node. Files cross `page.evaluate` as base64url text with their type.
// The page also holds the product's frame with the safe pane in its conversation area (`safePane`).

export type HarnessFile = { bytes: string; type: string };
export type HarnessFailure = { name: string; message: string };

async function seal(
  vaultKey: string,
  accountId: string,
  input: SafeInput,
  file: HarnessFile | null,
  id?: string,
): Promise<unknown> {
  const blob = file ? new Blob([base64UrlToBytes(file.bytes)], { type: file.type }) : null;
  return encryptSafeRecord(await safeMasterKey(vaultKey), accountId, input, blob, id);
}

/** The opened item and, when the record has a file to open, that file. */
async function open(vaultKey: string, accountId: string, record: unknown) {
  const master = await safeMasterKey(vaultKey);
  const item = await decryptSafeMetadata(master, accountId, record);
  if (item.attachment === undefined) return { item, file: null };
  const blob = await decryptSafeBlob(master, accountId, record);
  const file: HarnessFile = { bytes: bytesToBase64Url(new Uint8Array(await blob.arrayBuffer())), type: blob.type };
  return { item, file };
}

/** How opening the record's metadata, or its file, fails; null when it opens. */
async function failure(
  vaultKey: string,
  accountId: string,
  record: unknown,
  part: 'metadata' | 'file',
): Promise<HarnessFailure | null> {
  try {
    const master = await safeMasterKey(vaultKey);
    await (part === 'metadata' ? decryptSafeMetadata : decryptSafeBlob)(master, accountId, record);
    return null;
  } catch (error) {
    return error instanceof Error ? { name: error.name, message: error.message } : { name: 'unknown', message: '' };
  }
}

const harness = { seal, open, failure };
export type SafeHarness = typeof harness;

// The product page's layout without its splash and scripts; the theme comes from `?theme=`.
const source = new DOMParser().parseFromString(page, 'text/html');
for (const node of source.querySelectorAll('script, #startup-screen')) node.remove();
// The page's pictures live at the service's root, not beside the harness.
for (const image of source.querySelectorAll<HTMLImageElement>('img[src^="./assets/"]')) {
  image.setAttribute('src', (image.getAttribute('src') ?? '').slice(1));
}
document.body.dataset.theme = new URLSearchParams(location.search).get('theme') === 'light' ? 'light' : 'dark';
document.body.prepend(...[...source.body.childNodes].map((node) => document.importNode(node, true)));
(document.getElementById('app') as HTMLElement).hidden = false;

const safePane = createSafePaneHarness(document);
export type SafePaneHarness = typeof safePane;

Object.assign(window, { harness, safePane });
document.body.dataset.harnessReady = 'true';
