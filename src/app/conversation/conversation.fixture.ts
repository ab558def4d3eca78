import { PAGE_SERVED } from '../../core/api-url.fixture';
import type { IndexedDb } from '../../core/idb-factory';
import type { StationIdentity } from '../../core/identity';
import type { LocalDevice } from '../../core/storage';
import { liveMessage } from '../../core/storage.fixture';
import type { LiveMessage } from '../../core/storage-message-rows';
import { saveMessage } from '../../core/storage-messages';
import { DeliveryClient, type DeliveryTransport } from '../../messaging/delivery-client';
import type { ProtectionUi } from '../../shell/protection-ui';
import type { ContactRecord } from '../chats/contact-record';
import type { AppContext } from '../context';

/**
 * The open profile, its contacts, an app lock whose answers a test sets, and a delivery client of
 * the profile over the test's database, for the tests of the conversation pane in happy-dom.
 */

export const SLUG = 'slug-0000001';
const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };

export function contactRecord(letter: string, extra: Partial<ContactRecord> = {}): ContactRecord {
  const id = letter.repeat(52);
  const name = `Контакт ${letter.toUpperCase()}`;
  return {
    id,
    stationId: id,
    name,
    displayName: name,
    handle: `user_${letter}`,
    publicKey: KEY,
    stationPublicKey: KEY,
    presence: { status: 'online' },
    ...extra,
  };
}

/** The active profile of that slug with these contacts, as activation leaves it. */
export function openProfile(ctx: AppContext, contacts: readonly ContactRecord[], slug = SLUG): void {
  ctx.state.localDevice = { slug } as LocalDevice;
  ctx.state.contacts = [...contacts];
}

export type FakeLock = ProtectionUi & {
  /** Every password prompt, as [conversation key, title]. */
  readonly prompts: [string, string][];
  locked: boolean;
  /** The chats with a password of their own. */
  readonly protectedChats: Set<string>;
  /** The protected chat unlocked last, or null. */
  unlocked: string | null;
  /** What the next prompt answers; a test may hold it open with a deferred promise. */
  answer: () => Promise<boolean>;
  leaves: number;
};

/** An app lock with the lock model's rules and a prompt whose answer the test decides. */
export function fakeLock(): FakeLock {
  const lock: FakeLock = {
    prompts: [],
    locked: false,
    protectedChats: new Set(),
    unlocked: null,
    answer: async () => true,
    leaves: 0,
    isLocked: () => lock.locked,
    hasApp: () => false,
    hasChat: (peer) => typeof peer === 'string' && lock.protectedChats.has(peer),
    canRead: (peer) =>
      !lock.locked && (typeof peer !== 'string' || !lock.protectedChats.has(peer) || lock.unlocked === peer),
    leaveChat: () => {
      lock.leaves += 1;
      lock.unlocked = null;
    },
    authorize: async (peer, title) => {
      if (lock.locked) return false;
      if (!lock.protectedChats.has(peer)) return true;
      lock.prompts.push([peer, title]);
      const allowed = await lock.answer();
      if (allowed) lock.unlocked = peer;
      return allowed;
    },
    ready: async () => true,
    lock: () => {
      lock.locked = true;
    },
    configure: () => {},
    destroy: () => {},
  };
  return lock;
}

/** The service calls a delivery client makes; only the read marks are answered, and recorded. */
export function readMarkTransport(): DeliveryTransport & { readonly marked: string[][] } {
  const marked: string[][] = [];
  const refuse = () => Promise.reject(new Error('no such call in this test'));
  return {
    marked,
    getDeliveryIdentity: refuse,
    enqueueMessage: refuse,
    getVoicePreferences: refuse,
    syncDelivery: refuse,
    acknowledgeMessages: refuse,
    rejectVoiceMessages: refuse,
    markMessagesRead: async (_token, ids) => {
      marked.push([...ids]);
      return { acknowledged: ids };
    },
  };
}

/** The profile's delivery client over the test's database, without files or a peer channel. */
export function deliveryFor(
  ctx: AppContext,
  idb: IndexedDb,
  profile: StationIdentity,
  transport: DeliveryTransport = readMarkTransport(),
): DeliveryClient {
  return new DeliveryClient({
    endpoint: PAGE_SERVED,
    indexedDb: idb,
    slug: SLUG,
    profile,
    sessionToken: 'session-token-0001',
    contacts: () => ctx.state.contacts,
    attachments: null,
    transport,
  });
}

let storedSerial = 0;

/** A message of the profile's conversation with that peer, stored in the test's database; incoming unless told. */
export async function storeConversationMessage(
  idb: IndexedDb,
  peerId: string,
  fields: Partial<LiveMessage> = {},
): Promise<LiveMessage> {
  storedSerial += 1;
  const row = liveMessage({
    localDeviceSlug: SLUG,
    peerId,
    messageId: `stored-message-${String(storedSerial).padStart(4, '0')}`,
    direction: 'incoming',
    ...fields,
  });
  await saveMessage(idb, row);
  return row;
}
