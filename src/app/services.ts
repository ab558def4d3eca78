import { type AccountApi, createAccountApi } from '../core/account-api';
import { type ApiRequestOptions, apiRequest } from '../core/api-url';
import type { ConversationPreference } from '../core/contact-preferences';
import { AppError } from '../core/errors';
import {
  type LocalDevice,
  listLocalDevices,
  listPosts,
  type StoredPost,
  saveLocalDevice,
  savePost,
} from '../core/storage';
import type { LiveMessage } from '../core/storage-message-rows';
import { listMessages } from '../core/storage-messages';
import { listConversationPreferences } from '../core/storage-preferences';
import { AttachmentClient, type AttachmentClientOptions } from '../messaging/attachment-client';
import { DeliveryClient, type DeliveryClientOptions } from '../messaging/delivery-client';
import { ReactionClient, type ReactionClientOptions } from '../messaging/reaction-client';
import type { Platform } from './platform';

/**
 * The one place the controller reaches the service and the local database through. Every service
 * call and every store access of `src/app/` goes through the record built here, so the origin and
 * the database a page uses are chosen once, from the platform, and a test hands in fakes.
 */

/** The stores of the main database that the controller itself reads and writes. */
export type LocalStore = Readonly<{
  listLocalDevices: () => Promise<LocalDevice[]>;
  saveLocalDevice: (record: LocalDevice) => Promise<void>;
  savePost: (post: StoredPost) => Promise<void>;
  listPosts: (ownerId: string) => Promise<StoredPost[]>;
  listConversationPreferences: (slug: string) => Promise<ConversationPreference[]>;
  /** A conversation's stored messages without tombstones, oldest first. */
  listMessages: (slug: string, peerId: string) => Promise<LiveMessage[]>;
}>;

/**
 * The feature clients of a profile, built from the controller's options; the services add where
 * the clients reach the service and the databases. A test hands in clients that record their calls.
 */
export type FeatureClients = Readonly<{
  attachments: (options: AttachmentClientOptions) => AttachmentClient;
  delivery: (options: DeliveryClientOptions) => DeliveryClient;
  reactions: (options: ReactionClientOptions) => ReactionClient;
}>;

export type AppServices = Readonly<{ api: AccountApi; store: LocalStore; clients: FeatureClients }>;

export const NETWORK_FAILED_TEXT = 'Нет связи с сервером. Проверьте сеть и повторите попытку.';

/**
 * A request whose exchange failed in the HTTP client itself (the network is gone, the address
 * does not answer) fails with a Russian text; like a time-out it carries no status, so callers
 * still read it as "no answer came". Failures that are already the application's pass unchanged.
 */
async function request(path: string, options?: ApiRequestOptions): Promise<unknown> {
  try {
    return await apiRequest(path, options);
  } catch (error) {
    if (error instanceof AppError || (error instanceof Error && error.name === 'AbortError')) throw error;
    throw new AppError(NETWORK_FAILED_TEXT, 'NETWORK_FAILED', { cause: error });
  }
}

/**
 * The page's services. The HTTP client and the stores of `core/` still take the service origin
 * and the IndexedDB factory from the same globals the platform was built from (`apiBase`,
 * `indexedDB`); once they take them from their caller, they are handed over here.
 */
export function createAppServices(_platform: Pick<Platform, 'apiBase' | 'indexedDB'>): AppServices {
  return {
    api: createAccountApi(request),
    store: { listLocalDevices, saveLocalDevice, savePost, listPosts, listConversationPreferences, listMessages },
    clients: {
      attachments: (options) => new AttachmentClient(options),
      delivery: (options) => new DeliveryClient(options),
      reactions: (options) => new ReactionClient(options),
    },
  };
}
