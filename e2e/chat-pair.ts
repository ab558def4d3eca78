import type { Page } from 'playwright-core';
import { serviceCalls } from '../test-support/stations';
import { messageRow, openSlug, type SeedAccount, seedAccountWithContacts, storeInPage } from './profile-data';

/**
 * Two people who chat in two windows of the built page, for the browser tests of the direct link
 * and of voice messages: accounts with stations of their own and an empty vault, and a greeting
 * in both pages' databases, so that each lists the other's chat.
 */

export type ChatPerson = Readonly<{ name: string; account: SeedAccount; token: string; stationId: string }>;

let serial = 0;

/** An account of that name with a station, an empty vault and a session of its own besides the page's. */
export async function chatPerson(
  serviceUrl: string,
  name: string,
  handle: string,
  password: string,
): Promise<ChatPerson> {
  serial += 1;
  const tag = `${Date.now().toString(36)}${serial}`;
  const account = { login: `${handle}_${tag}@example.test`, password, displayName: name, handle: `${handle}_${tag}` };
  const { station } = await seedAccountWithContacts(serviceUrl, account, []);
  const session = await serviceCalls(serviceUrl).ok('POST', '/api/session', { login: account.login, password });
  return { name, account, token: String(session.sessionToken), stationId: station.id };
}

/**
 * A minute-old greeting from the second to the first, stored in both signed-in pages, which then
 * reload until each lists the other's chat.
 */
export async function greetEachOther(
  first: Readonly<{ page: Page; person: ChatPerson }>,
  second: Readonly<{ page: Page; person: ChatPerson }>,
): Promise<void> {
  const sentAt = new Date(Date.now() - 60_000).toISOString();
  for (const [window, other, direction] of [
    [first, second.person, 'incoming'],
    [second, first.person, 'outgoing'],
  ] as const) {
    const row = messageRow(openSlug(window.page), other.stationId, 'greeting-0001', {
      text: 'Привет!',
      sentAt,
      direction,
    });
    await storeInPage(window.page, { messages: [row] });
    await window.page.reload();
    await window.page.waitForSelector(`#contact-list .contact-row[data-peer-id="${other.stationId}"]`, {
      timeout: 20_000,
    });
  }
}

/** A signed-in window of one of the two. */
export type ChatWindow = Readonly<{ person: ChatPerson; page: Page }>;

/** The other's row in the window's chat list. */
export const contactRowOf = (window: ChatWindow, other: ChatWindow) =>
  window.page.locator(`#contact-list .contact-row[data-peer-id="${other.person.stationId}"]`);

/** Opens the chat with the other and waits until the record button is ready. */
export async function openVoiceChat(window: ChatWindow, other: ChatWindow): Promise<void> {
  await contactRowOf(window, other).locator('.contact-main').click();
  await window.page.waitForSelector('#conversation-content:not([hidden])');
  await window.page.waitForSelector('#voice-open:not([disabled])');
}
