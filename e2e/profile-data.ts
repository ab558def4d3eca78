import type { Page } from 'playwright-core';
import { createIdentity, type StationIdentity } from '../src/core/identity';
import { createEncryptedVault } from '../src/core/vault';

/**
 * Accounts whose vault already holds contacts, and rows written into a signed-in page's main
 * database, for the browser tests and the screenshots of the chat list. The vault is sealed by
 * the client's own vault code, as the service's seeding does.
 */

export type SeedAccount = Readonly<{ login: string; password: string; displayName: string; handle: string }>;

export type VaultContact = Readonly<{
  id: string;
  publicKey: JsonWebKey;
  name: string;
  handle?: string;
  avatar?: Readonly<{ kind: 'preset'; presetId: string }>;
  communicationLanguage?: string;
  blocked?: boolean;
}>;

/**
 * Seeds the account on the service with a station of its own and a vault that lists the contacts;
 * gives the station and the vault key, which also seals the account's delivery key.
 */
export async function seedAccountWithContacts(
  serviceUrl: string,
  account: SeedAccount,
  contacts: readonly VaultContact[],
): Promise<{ station: StationIdentity; vaultKey: string }> {
  const station = await createIdentity(account.displayName);
  const { vaultKey, encryptedBlob } = await createEncryptedVault(
    { version: 1, station, contacts, posts: [] },
    account.password,
    {
      iterations: 1_000,
    },
  );
  const answer = await fetch(`${serviceUrl}/api/test/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...account, publicKey: station.publicKey, encryptedBlob }),
  });
  if (!answer.ok) throw new Error(`The account was not made: ${await answer.text()}`);
  return { station, vaultKey };
}

/** Opens the page at the service, signs in with the login and password and waits for the frame. */
export async function signInPage(page: Page, serviceUrl: string, login: string, password: string): Promise<void> {
  await page.goto(`${serviceUrl}/`);
  await page.waitForSelector('#auth-dialog[open]');
  await page.fill('#login-name', login);
  await page.fill('#login-password', password);
  await page.click('#login-form button[type="submit"]');
  await page.waitForSelector('#app:not([hidden])');
}

export type StoredRows = Readonly<{ messages?: object[]; preferences?: object[]; folders?: object[] }>;

/**
 * Writes rows into the page's main database, as an earlier session of the page would have left
 * them; the page shows them at its next reload. The database exists once the page has opened a
 * profile.
 */
export async function storeInPage(page: Page, rows: StoredRows): Promise<void> {
  await page.evaluate(
    (input) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('zem-lor-prototype-v2');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction(['messages', 'conversationPreferences', 'contactFolders'], 'readwrite');
          for (const row of input.messages ?? []) tx.objectStore('messages').put(row);
          for (const row of input.preferences ?? []) tx.objectStore('conversationPreferences').put(row);
          for (const row of input.folders ?? []) tx.objectStore('contactFolders').put(row);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onabort = () => reject(tx.error);
        };
      }),
    rows,
  );
}

/** The slug of the profile the page has open, from its address. */
export function openSlug(page: Page): string {
  const slug = new URL(page.url()).searchParams.get('device');
  if (!slug) throw new Error('The page has no profile open');
  return slug;
}

/** A stored text message of the profile in the main database's form. */
export function messageRow(
  slug: string,
  peerId: string,
  messageId: string,
  fields: Readonly<{ text: string; sentAt: string; direction: 'incoming' | 'outgoing' }>,
): Record<string, unknown> {
  const row: Record<string, unknown> = {
    id: `${slug}:${peerId}:${fields.direction}:${messageId}`,
    messageId,
    localDeviceSlug: slug,
    peerId,
    ...fields,
  };
  if (fields.direction === 'outgoing') row.deliveryStatus = 'delivered';
  return row;
}

/** A conversation preference of the profile in the main database's form. */
export function preferenceRow(
  slug: string,
  peerId: string,
  fields: Readonly<{ pinned?: boolean; mutedUntil?: number; folderId?: string | null; hidden?: boolean }>,
): Record<string, unknown> {
  return {
    id: JSON.stringify([slug, peerId]),
    localDeviceSlug: slug,
    peerId,
    pinned: false,
    mutedUntil: 0,
    folderId: null,
    hidden: false,
    ...fields,
  };
}
