import { base64UrlToBytes, bytesToBase64Url, randomToken, utf8 } from '../src/core/encoding';
import { decryptSync, encryptSync, type SyncEnvelope } from '../src/device-sync/device-sync-crypto';

/**
 * Sealing and opening payloads of about 2 KB with one client's derived key, against the platform
 * work that cannot be avoided on the same payloads: compact JSON and UTF-8, AES-GCM encryption and
 * decryption with one imported key over header bytes of the same length, and base64url both ways.
 * What remains is the unit's own cost: the key lookup, the header, the shape tests and the checks.
 */

const PHONE = 'phone-device-bench-0001';
const LAPTOP = 'laptop-device-bench-0002';
const ACCOUNT = 'account-bench-0001';

function payloads(count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    type: 'messages',
    messages: [
      {
        messageId: randomToken(16),
        peerId: 'p'.repeat(52),
        direction: i % 2 === 0 ? 'incoming' : 'outgoing',
        text: `Сообщение ${i}: ${'текст для замера '.repeat(60)}`.slice(0, 1_000),
        sentAt: new Date(1_760_000_000_000 + i).toISOString(),
        deliveryStatus: 'delivered',
      },
    ],
  }));
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export type DeviceSyncBenchResult = { count: number; bytes: number; unitMs: number[]; bareMs: number[] };

/** Runs `rounds` rounds of each, in turn, after one warm-up round of each. */
async function run(count: number, rounds: number): Promise<DeviceSyncBenchResult> {
  const vaultKey = bytesToBase64Url(crypto.getRandomValues(new Uint8Array(32)));
  const list = payloads(count);
  // One client on each side, as the device-sync client passes itself.
  const phone = { accountId: ACCOUNT, deviceId: PHONE, vaultKey, targetDeviceId: null };
  const laptop = { accountId: ACCOUNT, deviceId: LAPTOP, vaultKey };
  const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
  const header = utf8(
    JSON.stringify(['qua-tek/harbor-lamp/k7', ACCOUNT, 1, randomToken(24), PHONE, null, randomToken(12)]),
  );

  const unit = async () => {
    for (const payload of list) {
      const envelope: SyncEnvelope = await encryptSync(payload, phone);
      await decryptSync(envelope, laptop);
    }
  };
  const bare = async () => {
    for (const payload of list) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: header },
        key,
        utf8(JSON.stringify(payload)),
      );
      const ciphertext = bytesToBase64Url(new Uint8Array(sealed));
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: base64UrlToBytes(bytesToBase64Url(iv)), additionalData: header },
        key,
        base64UrlToBytes(ciphertext),
      );
      JSON.parse(new TextDecoder().decode(plain));
    }
  };

  await unit();
  await bare();
  const unitMs: number[] = [];
  const bareMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    unitMs.push(await time(unit));
    bareMs.push(await time(bare));
  }
  const bytes = Math.round(list.reduce<number>((sum, p) => sum + utf8(JSON.stringify(p)).length, 0) / count);
  return { count, bytes, unitMs, bareMs };
}

Object.assign(window, { deviceSyncBench: { run } });
document.body.dataset.harnessReady = 'true';
