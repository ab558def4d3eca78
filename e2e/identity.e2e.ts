import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium } from './chromium';
import { openHarness } from './harness';

let browser: Browser;
let page: Page;
const serviceUrl = inject('serviceUrl');

beforeAll(async () => {
  browser = await launchChromium();
  page = await openHarness(browser, serviceUrl);
});

afterAll(async () => {
  await browser?.close();
});

describe('the page', () => {
  it('loads with the service origin from /runtime-config.js', async () => {
    const other = await browser.newPage();
    await other.goto(`${serviceUrl}/`);
    // The configuration script runs before the main module, which then builds the page's link dialog.
    await other.waitForSelector('#external-link-dialog', { state: 'attached' });
    expect(await other.evaluate(() => (globalThis as { ZEMLOR_API_BASE?: string }).ZEMLOR_API_BASE)).toBe(serviceUrl);
    await other.close();
  });
});

describe('station identity on the browser WebCrypto', () => {
  it('creates an identity, signs and verifies, and refuses a change', async () => {
    const result = await page.evaluate(async () => {
      const { identity, protocol } = (globalThis as unknown as { harness: import('../harness/main').Harness }).harness;
      const station = await identity.createIdentity('Анна');
      const record = { to: 'b', text: 'привет', n: 1 };
      const signature = await identity.signObject(station.privateKey, record);
      return {
        id: station.id,
        derived: await identity.stationIdFromPublicKey(station.publicKey),
        signatureLength: signature.length,
        reordered: await identity.verifyObject(station.publicKey, { n: 1, text: 'привет', to: 'b' }, signature),
        changed: await identity.verifyObject(station.publicKey, { ...record, n: 2 }, signature),
        canonical: protocol.stableStringify({ b: 1, a: [true, null, 'x'] }),
        publicKey: station.publicKey,
        signature,
        record,
      };
    });
    expect(result.id).toMatch(/^[a-z2-7]{51}[aq]$/);
    expect(result.derived).toBe(result.id);
    expect(result.signatureLength).toBe(86);
    expect(result.reordered).toBe(true);
    expect(result.changed).toBe(false);
    expect(result.canonical).toBe('{"a":[true,null,"x"],"b":1}');

    // The same code in Node verifies what the browser signed.
    const { verifyObject, stationIdFromPublicKey } = await import('../src/core/identity');
    expect(await verifyObject(result.publicKey, result.record, result.signature)).toBe(true);
    expect(await stationIdFromPublicKey(result.publicKey)).toBe(result.id);
  });

  it('checks HMAC proofs in the browser', async () => {
    const result = await page.evaluate(async () => {
      const { identity, encoding } = (globalThis as unknown as { harness: import('../harness/main').Harness }).harness;
      const secret = encoding.randomToken(32);
      const proof = await identity.hmacObject(secret, { kind: 'auth', room: 'room1234', stationId: 's' });
      return {
        good: await identity.verifyHmacObject(secret, { stationId: 's', room: 'room1234', kind: 'auth' }, proof),
        short: await identity.verifyHmacObject(
          secret,
          { kind: 'auth', room: 'room1234', stationId: 's' },
          proof.slice(1),
        ),
      };
    });
    expect(result).toEqual({ good: true, short: false });
  });
});
