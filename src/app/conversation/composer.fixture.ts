import { PAGE_SERVED } from '../../core/api-url.fixture';
import type { IndexedDb } from '../../core/idb-factory';
import type { StationIdentity } from '../../core/identity';
import type { LiveMessage } from '../../core/storage-message-rows';
import { attachmentDescriptor } from '../../messaging/attachment.fixture';
import type { AttachmentClient } from '../../messaging/attachment-client';
import type { AttachmentDescriptor, AttachmentSource } from '../../messaging/attachment-crypto';
import type { DeliveryClient } from '../../messaging/delivery-client';
import type { MessageExtras } from '../../messaging/delivery-rows';
import type { ContactRecord } from '../chats/contact-record';
import type { AppContext } from '../context';
import { pageContext } from '../page-layout.fixture';
import type { Platform } from '../platform';
import { createAppServices } from '../services';
import { type FakeLock, fakeLock, openProfile, SLUG } from './conversation.fixture';

/**
 * Delivery and attachment clients that record what the composer, the file transfer and the
 * forward flow ask of them, with answers a test may hold open.
 */

export type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export type Enqueued = { peer: string; text: string; extras: MessageExtras };

export type FakeDelivery = DeliveryClient & {
  readonly enqueued: Enqueued[];
  flushes: number;
  /** Decides each enqueue; by default it stores nothing and answers a row. */
  answer: (call: Enqueued) => Promise<void>;
};

/** A delivery client that records its queued messages and flushes. */
export function fakeDelivery(): FakeDelivery {
  const fake = {
    closed: false,
    enqueued: [] as Enqueued[],
    flushes: 0,
    answer: async (_call: Enqueued): Promise<void> => {},
    async enqueue(contact: { id: string }, text: string, extras: MessageExtras = {}) {
      const call = { peer: contact.id, text, extras };
      await fake.answer(call);
      fake.enqueued.push(call);
      return { id: `${SLUG}:${contact.id}:outgoing:${fake.enqueued.length}` } as LiveMessage;
    },
    async flush() {
      fake.flushes += 1;
    },
    async markConversationRead() {
      return 0;
    },
  };
  return fake as unknown as FakeDelivery;
}

export type Prepared = { peer: string; name: string | undefined; type: string | undefined; bytes: number; id: string };

export type FakeAttachments = AttachmentClient & {
  readonly prepared: Prepared[];
  /** The files the store still holds, as "peer/id". */
  readonly held: Set<string>;
  readonly removed: string[];
  readonly downloads: { peer: string; id: string; signal: AbortSignal | undefined }[];
  /** Decides each prepare after the file is stored; by default it completes at once. */
  prepareGate: (signal: AbortSignal | undefined) => Promise<void>;
  /** What a download gives; by default a small blob. */
  downloadAnswer: (signal: AbortSignal | undefined) => Promise<Blob>;
};

/** An attachment client whose prepared files get fresh ids and stay in its store until removed. */
export function fakeAttachments(): FakeAttachments {
  let serial = 0;
  const fake = {
    closed: false,
    prepared: [] as Prepared[],
    held: new Set<string>(),
    removed: [] as string[],
    downloads: [] as FakeAttachments['downloads'],
    prepareGate: async (_signal: AbortSignal | undefined): Promise<void> => {},
    downloadAnswer: async (_signal: AbortSignal | undefined): Promise<Blob> => new Blob([new Uint8Array([1, 2, 3])]),
    async prepare(peer: string, file: AttachmentSource, signal?: AbortSignal): Promise<AttachmentDescriptor> {
      serial += 1;
      const id = String(serial).padStart(32, 'F');
      fake.held.add(`${peer}/${id}`);
      fake.prepared.push({ peer, name: file.name, type: file.type, bytes: file.size, id });
      try {
        await fake.prepareGate(signal);
      } catch (error) {
        // As the real client does: a file whose caching failed is not left in the store.
        fake.held.delete(`${peer}/${id}`);
        throw error;
      }
      return attachmentDescriptor({ id, name: file.name ?? 'файл', mime: file.type || 'application/octet-stream' });
    },
    async download(peer: string, descriptor: AttachmentDescriptor, signal?: AbortSignal): Promise<Blob> {
      fake.downloads.push({ peer, id: descriptor.id, signal });
      return fake.downloadAnswer(signal);
    },
    store: {
      async remove(peer: string, id: string) {
        fake.removed.push(`${peer}/${id}`);
        fake.held.delete(`${peer}/${id}`);
      },
    },
  };
  return fake as unknown as FakeAttachments;
}

/** Both clients as the active profile's. */
export function useClients(ctx: AppContext, delivery: FakeDelivery, attachments: FakeAttachments): void {
  ctx.state.delivery = delivery;
  ctx.state.attachments = attachments;
}

/** A promise that settles with an abort when the signal fires. */
export function untilAborted(signal: AbortSignal | undefined): Promise<never> {
  const aborted = () => new DOMException('Передача отменена', 'AbortError');
  return new Promise((_ok, fail) => {
    if (signal?.aborted) fail(aborted());
    signal?.addEventListener('abort', () => fail(aborted()), { once: true });
  });
}

export type ComposerScene = Readonly<{
  ctx: AppContext;
  delivery: FakeDelivery;
  attachments: FakeAttachments;
  lock: FakeLock;
}>;

/**
 * The real page layout with the profile open on these contacts and the first one's chat selected,
 * an app lock the test controls, and the recording clients as the profile's.
 */
export function composerScene(
  idb: IndexedDb,
  profile: StationIdentity,
  contacts: readonly ContactRecord[],
  platform: Partial<Platform> = {},
): ComposerScene {
  const ctx = pageContext({ platform, services: createAppServices({ endpoint: PAGE_SERVED, indexedDB: idb }) });
  openProfile(ctx, contacts);
  ctx.state.profile = profile;
  ctx.state.selectedContact = contacts[0] ?? null;
  const lock = fakeLock();
  ctx.ui.protection = lock;
  const delivery = fakeDelivery();
  const attachments = fakeAttachments();
  useClients(ctx, delivery, attachments);
  return { ctx, delivery, attachments, lock };
}
