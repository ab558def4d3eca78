import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { StorageHarness } from '../harness/storage';
import { openHarness, useBrowser } from './harness';

const browser = useBrowser();
let context: BrowserContext;
const serviceUrl = inject('serviceUrl');

// Windows of one origin share its databases only inside one browser context.
beforeEach(async () => {
  context = await browser().newContext();
});

afterEach(async () => {
  await context?.close();
});

function openWindow(): Promise<Page> {
  return openHarness(context, serviceUrl, 'storage');
}

type Window = {
  harness: StorageHarness;
  recorded?: ReturnType<StorageHarness['recordOpens']>;
  oldDb?: IDBDatabase;
};

/** An older client: opens the main database at version 2 by hand and never lets go. */
function holdVersion2(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('zem-lor-prototype-v2', 2);
        request.onupgradeneeded = () => {
          const db = request.result;
          db.createObjectStore('devices', { keyPath: 'slug' }).createIndex('accountId', 'accountId');
          db.createObjectStore('posts', { keyPath: 'id' }).createIndex('ownerId', 'ownerId');
          const messages = db.createObjectStore('messages', { keyPath: 'id' });
          messages.createIndex('localDeviceSlug', 'localDeviceSlug');
          db.createObjectStore('conversationPreferences', { keyPath: 'id' }).createIndex(
            'localDeviceSlug',
            'localDeviceSlug',
          );
          db.createObjectStore('contactFolders', { keyPath: 'id' }).createIndex('localDeviceSlug', 'localDeviceSlug');
          messages.put({
            id: 'slug-0000001:peer-0000001:incoming:message-0001',
            messageId: 'message-0001',
            localDeviceSlug: 'slug-0000001',
            peerId: 'peer-0000001',
            direction: 'incoming',
            text: 'Сообщение старой версии',
            sentAt: '2026-01-01T00:00:00.000Z',
          });
        };
        request.onsuccess = () => {
          (window as unknown as Window).oldDb = request.result;
          resolve();
        };
        request.onerror = () => reject(request.error);
      }),
  );
}

describe('the main database between windows', () => {
  it('tells the user to close an old window, closes the late connection and opens version 4 afterwards', async () => {
    const old = await openWindow();
    const current = await openWindow();
    await holdVersion2(old);

    const refusal = await current.evaluate(async () => {
      const w = window as unknown as Window;
      w.recorded = w.harness.recordOpens();
      try {
        await w.harness.storage.openDatabase(w.recorded.recording);
        return 'opened';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    });
    expect(refusal).toBe('Закройте старое окно приложения для обновления хранилища');

    await old.evaluate(() => (window as unknown as Window).oldDb?.close());
    // The late open completes and is closed in tasks of its own after the old window let go.
    const late = () =>
      current.evaluate(async () => {
        const w = window as unknown as Window;
        const request = w.recorded?.requests[0];
        return request ? w.harness.connectionState(request) : 'missing';
      });
    await expect.poll(late).toBe('closed');

    const reopened = await current.evaluate(async () => {
      const w = window as unknown as Window;
      const { storage, messages } = w.harness;
      const idb = w.recorded?.recording ?? w.harness.indexedDb;
      const db = await storage.openDatabase(idb);
      const listed = await messages.listMessages(idb, 'slug-0000001', 'peer-0000001');
      return { version: db.version, stores: [...db.objectStoreNames].sort(), texts: listed.map((m) => m.text) };
    });
    expect(reopened).toEqual({
      version: 4,
      stores: ['contactFolders', 'conversationPreferences', 'devices', 'messages', 'posts', 'syncDirty'],
      texts: ['Сообщение старой версии'],
    });
  });

  it('lets a newer version through, because the store closes its connection on the version-change notice', async () => {
    const current = await openWindow();
    const newer = await openWindow();
    await current.evaluate(async () => {
      const { indexedDb, messages } = (window as unknown as Window).harness;
      await messages.saveMessage(indexedDb, {
        id: 'slug-0000001:peer-0000001:outgoing:message-0002',
        messageId: 'message-0002',
        localDeviceSlug: 'slug-0000001',
        peerId: 'peer-0000001',
        direction: 'outgoing',
        text: 'Держу соединение',
        sentAt: '2026-01-01T00:00:00.000Z',
        deliveryStatus: 'queued',
        attempts: 0,
      });
    });

    const upgrade = await newer.evaluate(
      () =>
        new Promise<{ version: number; blocked: boolean }>((resolve, reject) => {
          let blocked = false;
          const request = indexedDB.open('zem-lor-prototype-v2', 5);
          request.onblocked = () => {
            blocked = true;
          };
          request.onsuccess = () => {
            const { version } = request.result;
            request.result.close();
            resolve({ version, blocked });
          };
          request.onerror = () => reject(request.error);
        }),
    );
    expect(upgrade).toEqual({ version: 5, blocked: false });

    // The store gave up its connection and opens afresh, which a version-4 client cannot do here.
    const next = await current.evaluate(async () => {
      try {
        const { indexedDb, storage } = (window as unknown as Window).harness;
        await storage.openDatabase(indexedDb);
        return 'opened';
      } catch (error) {
        return error instanceof Error ? error.name : String(error);
      }
    });
    expect(next).toBe('VersionError');
  });
});
