import type { Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { AttachmentsHarness } from '../harness/attachments';
import type { AttachmentDescriptor } from '../src/messaging/attachment-crypto';
import { openHarness, useBrowser } from './harness';
import { openConnection, signUpContacts } from './stations';

/**
 * A 1 MiB file between two stations in two pages of their own (each with its own cache): once
 * through the local service's chunk store, once over the real data channel of a peer session.
 */

type Harness = { harness: AttachmentsHarness };

const serviceUrl = inject('serviceUrl');
const MIB = 1_048_576;
const WAIT = { timeout: 20_000, interval: 100 };

const browser = useBrowser();
let pages: Page[] = [];
let serial = 0;

afterEach(async () => {
  await Promise.all(pages.map((page) => page.evaluate(() => (globalThis as unknown as Harness).harness.close())));
  await Promise.all(pages.map((page) => page.close()));
  pages = [];
});

/** Two signed-up stations that are each other's contacts, each page with its attachment client. */
async function stations() {
  serial += 1;
  const tag = `${Date.now().toString(36)}${serial}`;
  const [alice, bob] = await Promise.all([
    openHarness(browser(), serviceUrl, 'attachments'),
    openHarness(browser(), serviceUrl, 'attachments'),
  ]);
  pages = [alice, bob];
  const { a, b } = await signUpContacts(alice, bob, tag);
  await alice.evaluate((peer) => (globalThis as unknown as Harness).harness.startClient(peer), b.stationId);
  await bob.evaluate((peer) => (globalThis as unknown as Harness).harness.startClient(peer), a.stationId);
  return { alice, bob, a, b };
}

async function prepared(page: Page): Promise<{ digest: string; attachment: AttachmentDescriptor }> {
  const digest = await page.evaluate((size) => (globalThis as unknown as Harness).harness.makeFile(size), MIB);
  const attachment = await page.evaluate(() => (globalThis as unknown as Harness).harness.prepare());
  return { digest, attachment };
}

describe('attachments in Chromium', () => {
  it('moves a 1 MiB file through the service chunk store', async () => {
    const { alice, bob } = await stations();
    const { digest, attachment } = await prepared(alice);
    expect(attachment).toMatchObject({ size: MIB, chunks: 32, digest });
    const done = await alice.evaluate((a) => (globalThis as unknown as Harness).harness.upload(a), attachment);
    expect(Date.parse(done.expiresAt)).toBeGreaterThan(Date.now());
    // The descriptor reaches the other page as the sealed message would carry it: as JSON.
    const restored = await bob.evaluate((a) => (globalThis as unknown as Harness).harness.download(a), attachment);
    expect(restored).toEqual({ size: MIB, digest });
    const { progress } = await bob.evaluate(() => (globalThis as unknown as Harness).harness.state());
    expect(progress.at(-1)).toBe('Получаем: 100%');
  });

  it('moves a 1 MiB file over the data channel of a peer session', async () => {
    const { alice, bob, b } = await stations();
    const { invite, guestInvite } = await openConnection(alice, bob, b.stationId);
    await alice.evaluate((i) => (globalThis as unknown as Harness).harness.startPeer(i, 'host'), invite);
    await bob.evaluate((i) => (globalThis as unknown as Harness).harness.startPeer(i, 'guest'), guestInvite);
    const linkStates = () =>
      Promise.all([alice, bob].map((page) => page.evaluate(() => (globalThis as unknown as Harness).harness.state())));
    await expect
      .poll(async () => (await linkStates()).map((side) => side.ready), WAIT)
      .toEqual([true, true])
      .catch(async (error: unknown) => {
        // How far each side came, next to the failure.
        throw new Error(`${String(error)}\n${JSON.stringify((await linkStates()).map((side) => side.statuses))}`);
      });

    const { digest, attachment } = await prepared(alice);
    expect(await alice.evaluate((a) => (globalThis as unknown as Harness).harness.sendDirect(a), attachment)).toBe(
      true,
    );
    const bobState = await bob.evaluate(() => (globalThis as unknown as Harness).harness.state());
    expect(bobState.received).toEqual([{ id: `message-${attachment.id.slice(0, 12)}`, attachmentId: attachment.id }]);
    expect(await bob.evaluate((a) => (globalThis as unknown as Harness).harness.restore(a), attachment)).toEqual({
      size: MIB,
      digest,
    });
    const aliceState = await alice.evaluate(() => (globalThis as unknown as Harness).harness.state());
    expect(aliceState.progress.filter((line) => line.startsWith('Напрямую'))).toHaveLength(32);
    expect([aliceState.errors, bobState.errors]).toEqual([[], []]);
  });
});
