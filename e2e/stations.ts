import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { StationSteps } from '../harness/stations';

/**
 * Two stations on two harness pages that offer `harness/stations.ts`'s steps: signed up on the
 * service and made each other's contacts, then, when a test wants one, with a connection
 * request made by the first and accepted by the second.
 */

type Steps = { harness: StationSteps };

/** Signs both pages up (handles `alice_<tag>` and `bob_<tag>`) and makes them contacts. */
export async function signUpContacts(alice: Page, bob: Page, tag: string) {
  const a = await alice.evaluate(
    (handle) => (globalThis as unknown as Steps).harness.signUp(handle, 'Алиса'),
    `alice_${tag}`,
  );
  const b = await bob.evaluate(
    (handle) => (globalThis as unknown as Steps).harness.signUp(handle, 'Борис'),
    `bob_${tag}`,
  );
  await alice.evaluate((handle) => (globalThis as unknown as Steps).harness.requestContact(handle), `bob_${tag}`);
  expect(await bob.evaluate(() => (globalThis as unknown as Steps).harness.acceptContacts())).toBe(1);
  return { a, b };
}

/** A connection request from the host page to `guestStationId`, accepted on the guest page. */
export async function openConnection(host: Page, guest: Page, guestStationId: string) {
  const invite = await host.evaluate(
    (stationId) => (globalThis as unknown as Steps).harness.requestConnection(stationId),
    guestStationId,
  );
  const guestInvite = await guest.evaluate(() => (globalThis as unknown as Steps).harness.acceptConnection());
  return { invite, guestInvite };
}
