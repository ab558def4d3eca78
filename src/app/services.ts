import { BoardMirrorClient, type BoardMirrorClientOptions } from '../boards/board-mirror-client';
import { type AccountApi, createAccountApi } from '../core/account-api';
import { type ApiRequestOptions, apiRequest, type ServiceEndpoint } from '../core/api-url';
import type { ContactFolder } from '../core/chat-folders';
import type { ContactAlias, ConversationPreference } from '../core/contact-preferences';
import { AppError } from '../core/errors';
import { requireIndexedDb } from '../core/idb-factory';
import { createInstallationSource, type InstallationRecord } from '../core/installation';
import { type NetworkCallbacks, watchNetwork } from '../core/network-events';
import {
  type AppSetting,
  getAppSetting,
  getPost,
  type LocalDevice,
  listLocalDevices,
  listPosts,
  type StoredPost,
  saveAppSetting,
  saveLocalDevice,
  savePost,
} from '../core/storage';
import { setContactAlias } from '../core/storage-aliases';
import { deleteContactFolder, listContactFolders, saveContactFolder } from '../core/storage-folders';
import type { LiveMessage } from '../core/storage-message-rows';
import { listDeviceMessages, listMessages, listNewestMessages, saveMessage } from '../core/storage-messages';
import { listConversationPreferences, patchConversationPreference } from '../core/storage-preferences';
import { DeviceSyncClient, type DeviceSyncClientOptions } from '../device-sync/device-sync-client';
import { GroupClient, type GroupClientOptions } from '../groups/group-client';
import { AttachmentClient, type AttachmentClientOptions } from '../messaging/attachment-client';
import { DeliveryClient, type DeliveryClientOptions } from '../messaging/delivery-client';
import { PeerSession, type PeerSessionOptions } from '../messaging/peer-session';
import { ReactionClient, type ReactionClientOptions } from '../messaging/reaction-client';
import { SafeClient, type SafeClientOptions } from '../safe/safe-client';
import { TeamNewsClient, type TeamNewsClientOptions } from '../team-news/team-news-client';
import type { Platform } from './platform';
import type { AppSafeClient, LinkSession } from './state';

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
  saveMessage: (message: LiveMessage) => Promise<void>;
  listPosts: (ownerId: string) => Promise<StoredPost[]>;
  /** The stored version of that post id, whoever owns it. */
  getPost: (id: string) => Promise<StoredPost | undefined>;
  listConversationPreferences: (slug: string) => Promise<ConversationPreference[]>;
  /** The profile's stored messages without tombstones. */
  listDeviceMessages: (slug: string) => Promise<LiveMessage[]>;
  /** A conversation's stored messages without tombstones, oldest first. */
  listMessages: (slug: string, peerId: string) => Promise<LiveMessage[]>;
  /** The newest stored message of each of these conversations that has one, keyed by the peer. */
  listNewestMessages: (slug: string, peerIds: Iterable<string>) => Promise<Map<string, LiveMessage>>;
  listContactFolders: (slug: string) => Promise<ContactFolder[]>;
  patchConversationPreference: (slug: string, key: string, patch: unknown) => Promise<ConversationPreference>;
  /** Sets, or with a blank name removes, the contact's personal name; its refusals reach the caller. */
  setContactAlias: (slug: string, peerId: string, name: string, now: number) => Promise<ContactAlias>;
  saveContactFolder: (folder: ContactFolder) => Promise<ContactFolder>;
  /** Turns the folder into a deletion that folder sync carries; fails for a folder this profile does not list. */
  deleteContactFolder: (slug: string, folderId: string) => Promise<void>;
  /** A per-device setting of the settings database (the message sound, a conversation's remembered messages), or undefined. */
  getAppSetting: (id: string) => Promise<AppSetting | undefined>;
  saveAppSetting: (id: string, value: unknown) => Promise<void>;
}>;

/** A client's options without where it reaches the service and keeps its databases. */
export type PlacedOptions<T> = Omit<T, 'endpoint' | 'indexedDb'>;

/**
 * The feature clients of a profile, built from the controller's options; the services add where
 * the clients reach the service and the databases. A test hands in clients that record their calls.
 */
export type FeatureClients = Readonly<{
  teamNews: (options: PlacedOptions<TeamNewsClientOptions>) => TeamNewsClient;
  attachments: (options: PlacedOptions<AttachmentClientOptions>) => AttachmentClient;
  delivery: (options: PlacedOptions<DeliveryClientOptions>) => DeliveryClient;
  reactions: (options: PlacedOptions<ReactionClientOptions>) => ReactionClient;
  boardMirror: (options: PlacedOptions<BoardMirrorClientOptions>) => BoardMirrorClient;
  groups: (options: PlacedOptions<GroupClientOptions>) => GroupClient;
  deviceSync: (options: PlacedOptions<DeviceSyncClientOptions>) => DeviceSyncClient;
  /** One attempt at a direct link; the controller makes one per `startSession`. */
  peerSession: (options: PlacedOptions<PeerSessionOptions>) => LinkSession;
  /** The safe of one profile; the controller starts it. */
  safe: (options: PlacedOptions<SafeClientOptions>) => AppSafeClient;
}>;

/** Starts the watch of the account's event stream with the session token; gives its stop operation. */
export type EventWatch = (sessionToken: string, callbacks: NetworkCallbacks) => () => void;

/** This installation's record for presence reports of that application version, or nothing within 2 s. */
export type InstallationLookup = (version: string) => Promise<InstallationRecord | undefined>;

export type AppServices = Readonly<{
  api: AccountApi;
  store: LocalStore;
  clients: FeatureClients;
  events: EventWatch;
  installation: InstallationLookup;
}>;

export const PREVIEW_OFFLINE_TEXT = 'Образец оформления работает без сервера.';

/**
 * The account API with a closed door: while `closed` answers true every call fails at once, with no
 * status, as a call that got no answer, and nothing leaves the page. The design preview closes it,
 * since its sample session is a placeholder that must never be sent.
 */
export function gateServiceCalls(api: AccountApi, closed: () => boolean): AccountApi {
  const gated: Record<string, unknown> = {};
  for (const [name, call] of Object.entries(api)) {
    gated[name] =
      typeof call === 'function'
        ? (...args: unknown[]) =>
            closed()
              ? Promise.reject(new AppError(PREVIEW_OFFLINE_TEXT, 'PREVIEW_OFFLINE'))
              : (call as (...a: unknown[]) => unknown).apply(api, args)
        : call;
  }
  return gated as AccountApi;
}

export const NETWORK_FAILED_TEXT = 'Нет связи с сервером. Проверьте сеть и повторите попытку.';

/**
 * A request whose exchange failed in the HTTP client itself (the network is gone, the address
 * does not answer) fails with a Russian text; like a time-out it carries no status, so callers
 * still read it as "no answer came". Failures that are already the application's pass unchanged.
 */
async function request(endpoint: ServiceEndpoint, path: string, options?: ApiRequestOptions): Promise<unknown> {
  try {
    return await apiRequest(endpoint, path, options);
  } catch (error) {
    if (error instanceof AppError || (error instanceof Error && error.name === 'AbortError')) throw error;
    throw new AppError(NETWORK_FAILED_TEXT, 'NETWORK_FAILED', { cause: error });
  }
}

/**
 * The page's services over the platform's service endpoint and IndexedDB. On a browser without
 * IndexedDB every store call fails with the storage refusal, as a call, not at start.
 */
export function createAppServices(
  platform: Pick<Platform, 'endpoint' | 'indexedDB'> & Partial<Pick<Platform, 'desktopBridge' | 'phoneBridge'>>,
): AppServices {
  const idb = () => requireIndexedDb(platform.indexedDB);
  // One source for the page: the installation id is read once and shared by every report.
  const installation = createInstallationSource({
    indexedDb: platform.indexedDB,
    bridges: {
      ...('desktopBridge' in platform ? { desktop: platform.desktopBridge } : {}),
      ...('phoneBridge' in platform ? { phone: platform.phoneBridge } : {}),
    },
  });
  return {
    api: createAccountApi((path, options) => request(platform.endpoint, path, options)),
    store: {
      listLocalDevices: async () => listLocalDevices(idb()),
      saveLocalDevice: async (record) => saveLocalDevice(idb(), record),
      savePost: async (post) => savePost(idb(), post),
      saveMessage: async (message) => {
        await saveMessage(idb(), message);
      },
      listPosts: async (ownerId) => listPosts(idb(), ownerId),
      getPost: async (id) => getPost(idb(), id),
      listConversationPreferences: async (slug) => listConversationPreferences(idb(), slug),
      listDeviceMessages: async (slug) => listDeviceMessages(idb(), slug),
      listMessages: async (slug, peerId) => listMessages(idb(), slug, peerId),
      listNewestMessages: async (slug, peerIds) => listNewestMessages(idb(), slug, peerIds),
      listContactFolders: async (slug) => listContactFolders(idb(), slug),
      patchConversationPreference: async (slug, key, patch) => patchConversationPreference(idb(), slug, key, patch),
      setContactAlias: async (slug, peerId, name, now) => setContactAlias(idb(), slug, peerId, name, now),
      saveContactFolder: async (folder) => saveContactFolder(idb(), folder),
      deleteContactFolder: async (slug, folderId) => {
        await deleteContactFolder(idb(), slug, folderId);
      },
      getAppSetting: async (id) => getAppSetting(idb(), id),
      saveAppSetting: async (id, value) => saveAppSetting(idb(), id, value),
    },
    clients: {
      teamNews: (options) =>
        new TeamNewsClient({ ...options, endpoint: platform.endpoint, indexedDb: platform.indexedDB }),
      attachments: (options) => new AttachmentClient({ ...options, endpoint: platform.endpoint, indexedDb: idb() }),
      delivery: (options) => new DeliveryClient({ ...options, endpoint: platform.endpoint, indexedDb: idb() }),
      reactions: (options) => new ReactionClient({ ...options, endpoint: platform.endpoint, indexedDb: idb() }),
      boardMirror: (options) => new BoardMirrorClient({ ...options, endpoint: platform.endpoint, indexedDb: idb() }),
      groups: (options) => new GroupClient({ ...options, endpoint: platform.endpoint, indexedDb: idb() }),
      deviceSync: (options) => new DeviceSyncClient({ ...options, endpoint: platform.endpoint, indexedDb: idb() }),
      peerSession: (options) => new PeerSession({ ...options, endpoint: platform.endpoint }),
      safe: (options) => new SafeClient({ ...options, endpoint: platform.endpoint, indexedDb: idb() }),
    },
    events: (sessionToken, callbacks) => watchNetwork(sessionToken, callbacks, { endpoint: platform.endpoint }),
    installation: (version) => installation.metadata(version),
  };
}
