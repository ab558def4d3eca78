import { refreshConversationSummaries } from '../src/app/chats/chat-list';
import { type ContactRecord, normalizeContact } from '../src/app/chats/contact-record';
import type { AppContext } from '../src/app/context';
import { selectContact } from '../src/app/conversation/conversation-pane';
import { closeReactions, startDelivery } from '../src/app/lifecycle/feature-clients';
import { startNavigation } from '../src/app/settings/managed-dialogs';
import type { StationIdentity } from '../src/core/identity';
import { type LocalDevice, openDatabase } from '../src/core/storage';
import { patchConversationPreference } from '../src/core/storage-preferences';
import { DeliveryClient, type DeliveryContact } from '../src/messaging/delivery-client';
import type { PrivateDeliveryIdentity } from '../src/messaging/message-crypto';
import { appPageContext } from './app-page';
import { endpoint, indexedDb } from './page-platform';

/**
 * One station drains its mailbox of envelopes from ten contacts with the delivery client, either
 * without a screen, or as the controller builds and wires it while its chat list and one of those
 * conversations are shown: the stored messages' change reports reload the summaries (coalesced)
 * and redraw the list and the open conversation, whose new texts are marked read. The muted
 * conversations keep the notifier quiet. A round on screen is timed until the screen shows it all.
 */

export type DrainBenchSetup = {
  token: string;
  station: StationIdentity;
  identity: PrivateDeliveryIdentity;
  contacts: (DeliveryContact & { name: string })[];
};

export type DrainBenchRound = { ms: number; drained: number | undefined; bubbles: number; rows: number };

export type DrainBench = {
  drainAlone: (setup: DrainBenchSetup, slug: string) => Promise<DrainBenchRound>;
  drainOnScreen: (setup: DrainBenchSetup, slug: string, expected: number) => Promise<DrainBenchRound>;
};

const ctx: AppContext = appPageContext();
startNavigation(ctx);

/** One earlier message from each contact and their muted preferences, so the list has its rows before the drain. */
async function seedProfile(slug: string, contacts: DrainBenchSetup['contacts']): Promise<void> {
  const db = await openDatabase(indexedDb);
  const tx = db.transaction(['messages'], 'readwrite');
  contacts.forEach((contact, i) => {
    const messageId = `earlier-message-${String(i).padStart(4, '0')}`;
    tx.objectStore('messages').put({
      id: `${slug}:${contact.id}:incoming:${messageId}`,
      messageId,
      localDeviceSlug: slug,
      peerId: contact.id,
      direction: 'incoming',
      text: 'Сообщение до замера',
      sentAt: new Date(Date.UTC(2026, 0, 1) + i * 1_000).toISOString(),
      readAt: new Date(Date.UTC(2026, 0, 2)).toISOString(),
    });
  });
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  for (const contact of contacts) await patchConversationPreference(indexedDb, slug, contact.id, { mutedUntil: -1 });
}

/** Until the open conversation shows that many bubbles and no reload of the summaries runs. */
async function shown(bubbles: number): Promise<void> {
  const count = () => ctx.elements.messages.querySelectorAll('article.message').length;
  while (count() < bubbles || ctx.state.summaryReload) {
    await (ctx.state.summaryReload?.done ?? new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
}

/** The drain of a delivery client that no screen listens to. */
async function drainAlone(setup: DrainBenchSetup, slug: string): Promise<DrainBenchRound> {
  await seedProfile(slug, setup.contacts);
  const client = new DeliveryClient({
    endpoint,
    indexedDb,
    slug,
    profile: setup.station,
    identity: setup.identity,
    sessionToken: setup.token,
    contacts: () => setup.contacts,
    attachments: null,
    onError: (error) => console.error(error),
  });
  const start = performance.now();
  const drained = await client.sync();
  const ms = performance.now() - start;
  client.close();
  return { ms, drained, bubbles: 0, rows: 0 };
}

/**
 * The drain of the profile's own delivery client, built and wired by the controller, while the
 * list and the first contact's conversation are shown; timed until the screen shows it all.
 */
async function drainOnScreen(setup: DrainBenchSetup, slug: string, expected: number): Promise<DrainBenchRound> {
  await seedProfile(slug, setup.contacts);
  const { state } = ctx;
  state.localDevice = { slug, sessionToken: setup.token } as LocalDevice;
  state.profile = setup.station;
  state.contacts = setup.contacts.map(normalizeContact).filter((c): c is ContactRecord => c !== null);
  state.selectedContact = null;
  startDelivery(ctx);
  const client = state.delivery;
  if (!client) throw new Error('no delivery client');
  client.identity = setup.identity;
  await refreshConversationSummaries(ctx);
  await selectContact(ctx, state.contacts[0]);
  const start = performance.now();
  const drained = await client.sync();
  await shown(1 + expected);
  const ms = performance.now() - start;
  closeReactions(ctx);
  client.close();
  return {
    ms,
    drained,
    bubbles: ctx.elements.messages.querySelectorAll('article.message').length,
    rows: ctx.elements.contactList.children.length,
  };
}

Object.assign(window, { drainBench: { drainAlone, drainOnScreen } });
document.body.dataset.harnessReady = 'true';
