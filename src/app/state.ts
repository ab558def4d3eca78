import type { BoardMirrorClient } from '../boards/board-mirror-client';
import type {
  AccountRecord,
  ConnectionRequest,
  ContactRequest,
  DeviceRecord,
  RequestLists,
  TwoFactorState,
} from '../core/account-api';
import type { ContactFolder, FolderIconKey } from '../core/chat-folders';
import type { ConversationPreference } from '../core/contact-preferences';
import type { StationIdentity } from '../core/identity';
import type { ZemNotificationsPlugin } from '../core/native-plugins';
import type { Invite } from '../core/protocol';
import type { LocalDevice, StoredPost } from '../core/storage';
import type { LiveMessage } from '../core/storage-message-rows';
import type { EncryptedVault, VaultContents } from '../core/vault';
import type { DeviceSyncClient } from '../device-sync/device-sync-client';
import type { GroupClient } from '../groups/group-client';
import type { GroupMessageRow } from '../groups/group-rows';
import type { AttachmentClient } from '../messaging/attachment-client';
import type { DeliveryClient } from '../messaging/delivery-client';
import type { PrivateDeliveryIdentity } from '../messaging/message-crypto';
import type { PeerSession, PeerStatusMode } from '../messaging/peer-session';
import type { ReactionClient } from '../messaging/reaction-client';
import type { SafePaneClient } from '../safe/safe-ui';
import type { TeamNewsClient } from '../team-news/team-news-client';
import type { ContactRecord } from './chats/contact-record';

/**
 * The controller's one central record. It is made once at module start, never replaced, and its
 * fields are assigned in place. It is the union of slices; each slice names the one module that
 * assigns its fields (the others call that module's functions). Owners still to be written are
 * named where they will stand, so that whoever writes one knows which fields it assigns.
 */

/** Settles a pending direct send: true on its acknowledgement, false on time-out or a link reset. */
export type DirectAckWaiter = (acknowledged: boolean) => void;

/** Owner: `lifecycle/profile-state.ts` (activation, account refresh, vault merge, design preview). */
export type ProfileSlice = {
  account: AccountRecord | null;
  /** The stored record itself; its `lastUsedAt`, `loginExpired`, `deliveryKeyBlob` and `notificationRestorePending` change in place. */
  localDevice: LocalDevice | null;
  /** The vault's station with the account's display name; the same record is `vault.station`. */
  profile: StationIdentity | null;
  vault: VaultContents | null;
  /** Unpadded base64url of 32 bytes. */
  vaultKey: string | null;
  encryptedBlob: EncryptedVault | null;
  vaultVersion: number;
  devices: DeviceRecord[];
  twoFactor: TwoFactorState;
};

/** Owner: `chats/contacts.ts` (activation's contact list, the service's list merge, a connected peer). */
export type ContactsSlice = {
  /** The same list is `vault.contacts`. */
  contacts: ContactRecord[];
  /** Raised once before and once after each delete, block or unblock the user starts. */
  contactRevision: number;
  /** Such changes under way; while above 0 no contact list of the service is merged. */
  contactMutations: number;
  /** Raised by each merge of the service's list; an overtaken merge stops after its cancellations. */
  contactMergeRevision: number;
  contactRequests: RequestLists<ContactRequest>;
  connectionRequests: RequestLists<ConnectionRequest>;
};

/**
 * Owner: `network/account-state.ts`. A snapshot of the account that overlaps a change of the
 * voice-message preference must not undo it.
 */
export type VoicePreferenceSlice = {
  /** Raised before and after every change of the voice-message preference. */
  voicePreferenceRevision: number;
  /** Such changes in progress. */
  voicePreferenceMutations: number;
};

/** Owner: `chats/contact-search.ts`. */
export type SearchSlice = {
  /** Raised by every edit, opening and closing of the search; a directory answer shows only while it stands. */
  contactSearchRevision: number;
};

/** Owner: `chats/chat-list.ts` (the conversation summaries and the filter). */
export type ChatListSlice = {
  /** Conversation key → its preference; a key without a row reads as the empty preference. */
  contactPreferences: Map<string, ConversationPreference>;
  contactFolders: ContactFolder[];
  /** "chats" or a folder id. */
  contactFilter: string;
  /** A contact's station id → its newest stored message. */
  lastMessages: Map<string, LiveMessage>;
  /** Raised by each reload of the summaries; an older reload is dropped. */
  summaryRevision: number;
  /** The running reload and whether another was asked for during it; null while none runs. */
  summaryReload: SummaryReload | null;
  /**
   * The profile whose conversations were all read by the last reload that applied: a reload of a
   * few conversations builds on that one, and reads them all again while this is another profile
   * or null.
   */
  summaryBase: string | null;
};

/** The conversations a reload of the summaries reads: some contacts' (by station id), or all. */
export type SummaryScope = ReadonlySet<string> | 'all';

/**
 * Reloads of the summaries run one at a time; a request during one marks it to run once more,
 * over every conversation any of the requests named (`next`), or null while none was asked for.
 */
export type SummaryReload = { next: SummaryScope | null; done: Promise<void> };

/** Owner: `chats/address-book.ts`. */
export type AddressBookSlice = {
  /** Favourite changes under way, keyed by the JSON text of [profile slug, station id]; such a star is disabled. */
  favoriteContactMutations: Set<string>;
};

/** Owner: `chats/contact-menu-wiring.ts` (mutes changed from the contact menu). */
export type MuteSlice = {
  notificationRevision: number;
  notificationMutations: number;
};

/** Owner: `conversation/conversation-pane.ts`. */
export type ConversationSlice = {
  selectedContact: ContactRecord | null;
  /** Raised whenever the open conversation changes or may no longer be shown. */
  selectionRevision: number;
  activeTab: 'chat' | 'peer-board' | 'my-board';
  /** Messages received while their conversation was not open on the chat tab (`#chat-badge`). */
  unread: number;
};

/** Owner: `conversation/composer.ts`. */
export type ComposerSlice = {
  /** A contact's station id → the text typed but not sent. */
  drafts: Map<string, string>;
  /** The running attachment send or save; at most one runs. */
  fileOperation: AbortController | null;
  /** A text message is being sent. */
  submitting: boolean;
};

/** What the controller uses of a peer session; a test hands in one of its own. */
export type LinkSession = Pick<PeerSession, 'start' | 'isReady' | 'authenticated' | 'sendEnvelope' | 'close'>;

/** Owner: `network/peer-link.ts`. */
export type PeerLinkSlice = {
  peer: ContactRecord | null;
  session: LinkSession | null;
  invite: Invite | null;
  connectionMode: 'idle' | PeerStatusMode;
  connectionTargetId: string | null;
  activeConnectionRequestId: string | null;
  connectionStartedIds: Set<string>;
  /** ms */
  sessionStartedAt: number;
  automaticStarting: boolean;
  /** A network run met a queued request while an attempt was starting; the attempt's end answers it. */
  queuedAnswerDeferred: boolean;
  /** ms of the last automatic attempt */
  autoConnectAt: number;
  /** Acknowledgement key → waiter of a direct send (also group envelopes, from the group glue). */
  directAcks: Map<string, DirectAckWaiter>;
};

/** Owner: `features/groups.ts` (the engine's life and the chat list's group summaries). */
export type GroupsSlice = {
  /** The group or channel shown in the main pane; set by the groups screen's embedded form. */
  selectedGroupId: string | null;
  /** Group id → its newest stored message, for the chat list's order. */
  groupLastMessages: Map<string, GroupMessageRow>;
  /** Raised by each engine start and each summary read; an older read drops its result. */
  groupSummaryRevision: number;
  /** The running summary read of one engine and whether another was asked for during it. */
  groupSummaryReload: GroupSummaryReload | null;
};

export type GroupSummaryReload = { engine: GroupClient; again: boolean; done: Promise<void> };

/** Owner: `features/group-photos.ts`. */
export type GroupPhotosSlice = {
  /** Group id, ":" and photo version → the one download of that picture and its object address once made. */
  groupPhotoResources: Map<string, GroupPhotoResource>;
};

export type GroupPhotoResource = { download: Promise<string | null>; url: string | null };

/**
 * Owner: the board glue: `features/boards.ts` (the posts and the candidate), `features/board-editing.ts`
 * (`editingPostId`, `postSubmitting`) and `features/board-mirror.ts` (`boardMirror`,
 * `boardSyncPreparing`).
 */
export type BoardsSlice = {
  /** Newest first. */
  ownPosts: StoredPost[];
  peerPosts: StoredPost[];
  editingPostId: string | null;
  postSubmitting: boolean;
  /** The profile's board mirror client; a replaced or stopped one stays here, closed. */
  boardMirror: BoardMirrorClient | null;
  /** The running board synchronisation; a second call meanwhile gets this one. */
  boardSyncPreparing: Promise<void> | null;
  /**
   * The own posts as the vault upload last sent them and the version the service gave them; the
   * board mirror publishes from it. The vault upload sets it, every profile start forgets it.
   */
  boardPublishCandidate: BoardPublishCandidate | null;
};

export type BoardPublishCandidate = Readonly<{ posts: readonly unknown[]; version: number }>;

/** Owner: `features/team-news.ts`. */
export type TeamNewsSlice = {
  /** The active profile's channel client; none without a profile, or when activated while locked. */
  teamNewsClient: TeamNewsClient | null;
  /** The pane of team news is shown in the conversation area. */
  teamNewsOpen: boolean;
};

/** Owner: `features/folder-dialog.ts`. */
export type FolderDialogSlice = {
  /** The folder the dialog edits; null for a new folder or while the dialog is closed. */
  managingFolderId: string | null;
  /** The delete button waits for its confirming second press. */
  folderDeleteArmed: boolean;
  /** The icon key the picker shows as chosen; saved also while the folder shows its name. */
  folderIcon: FolderIconKey;
  /** A save or delete runs; another waits for it to end. */
  folderBusy: boolean;
  /** Raised at every opening and closing: a save or delete that outlives its opening leaves the dialog alone. */
  folderEpoch: number;
  /**
   * What the dialog was last opened on. A close clears `managingFolderId`, but the route may show
   * the dialog again (the unlock, going forward): it then opens on this folder again, as it is now.
   */
  folderOpening: FolderOpening | null;
};

export type FolderOpening = Readonly<{
  folderId: string | null;
  manager: boolean;
  /** The dialog was closed since: what it shows is no longer what `state` edits. */
  closed: boolean;
}>;

/** What the controller uses of a `SafeClient`: the pane's operations, its start and its close. */
export type AppSafeClient = SafePaneClient & Readonly<{ start: () => unknown; close: () => void }>;

/** Where the user was when the safe opened; back from the safe returns there. */
export type SafeOrigin = Readonly<{
  /** The generation at the opening: an activation or sign-out since makes the origin void. */
  generation: number;
  contactId: string | null;
  groupId: string | null;
  /** The navigation's view: "chat", "peer-board" or "my-board". */
  view: string;
  /** A drawer layer was open. */
  menu: boolean;
}>;

/** Owner: `features/safe.ts`. */
export type SafeSlice = {
  /** The safe of the active, unlocked profile; none while locked, signed out or before activation. */
  safeClient: AppSafeClient | null;
  safeOrigin: SafeOrigin | null;
};

/** Owner: `network/network-sync.ts` (network state, the event-stream watch and the timers). */
export type NetworkSlice = {
  serverOnline: boolean;
  /** A network-state synchronisation is running. */
  polling: boolean;
  /** Another one was asked for meanwhile. */
  networkDirty: boolean;
  stopEvents: (() => void) | null;
  /** Repeating timers of 60 s, 25 s and 3 s. */
  pollTimer: unknown;
  presenceTimer: unknown;
  retryTimer: unknown;
};

/** Owner: `network/presence.ts`. */
export type PresenceSlice = {
  /** ms of the last key, pointer or touch input */
  lastActivityAt: number;
};

/** Owner: `network/push.ts`. */
export type PushSlice = {
  /** The service reports push delivery as configured (taken from the network snapshot). */
  pushConfigured: boolean;
  pushPlugin: ZemNotificationsPlugin | null;
  pushEnabled: boolean;
};

/**
 * Owner: `lifecycle/feature-clients.ts` (`identityLoading`: `lifecycle/delivery-key.ts`); the groups
 * and device-sync glue own their one field each.
 */
export type ClientsSlice = {
  /** A replaced or stopped client stays here, closed, until the next activation replaces it. */
  delivery: DeliveryClient | null;
  /**
   * The attachment client built with `delivery` (its `attachments`), kept in its full type for the
   * calls the delivery client does not make; the two are always replaced together.
   */
  attachments: AttachmentClient | null;
  /** The running load of the own delivery identity, shared by concurrent callers. */
  identityLoading: Promise<PrivateDeliveryIdentity | null> | null;
  reactions: ReactionClient | null;
  /** Owner: `features/groups.ts`. */
  groups: GroupClient | null;
  /** Owner: `features/device-sync.ts`. A replaced or stopped client stays here, closed, until the next start. */
  deviceSync: DeviceSyncClient | null;
};

/** Owner: `lifecycle/vault-sync.ts`. */
export type VaultSyncSlice = {
  /** The tail of the chain that runs vault uploads one after another. */
  vaultSyncChain: Promise<void>;
};

/** Owner: `ui-services.ts`. */
export type ToastSlice = {
  toastTimer: unknown;
};

/** Owner: `lifecycle/design-preview.ts`. */
export type PreviewSlice = {
  /** The sample workspace is shown: nothing may reach the service and no record may be written. */
  designPreview: boolean;
};

/** Owner: `lifecycle/generation.ts` (activation raises it, sign-out raises it and sets the flag). */
export type LifecycleSlice = {
  /** Rises at every activation and at the start of every sign-out; never goes down. */
  generation: number;
  /** Set from the start of a sign-out until the next activation. */
  signingOut: boolean;
};

export type AppState = ProfileSlice &
  VoicePreferenceSlice &
  ContactsSlice &
  SearchSlice &
  ChatListSlice &
  AddressBookSlice &
  MuteSlice &
  ConversationSlice &
  ComposerSlice &
  PeerLinkSlice &
  GroupsSlice &
  GroupPhotosSlice &
  BoardsSlice &
  TeamNewsSlice &
  FolderDialogSlice &
  SafeSlice &
  NetworkSlice &
  PresenceSlice &
  PushSlice &
  ClientsSlice &
  VaultSyncSlice &
  ToastSlice &
  PreviewSlice &
  LifecycleSlice;

const emptyRequests = <T>(): RequestLists<T> => ({ incoming: [], outgoing: [] });

/** The state at module start; `now` is the start time in ms. */
export function createState(now: number): AppState {
  return {
    account: null,
    localDevice: null,
    profile: null,
    vault: null,
    vaultKey: null,
    encryptedBlob: null,
    vaultVersion: 0,
    devices: [],
    twoFactor: { enabled: false, pending: false },

    voicePreferenceRevision: 0,
    voicePreferenceMutations: 0,

    contacts: [],
    contactRevision: 0,
    contactMutations: 0,
    contactMergeRevision: 0,
    contactRequests: emptyRequests(),
    connectionRequests: emptyRequests(),

    contactSearchRevision: 0,

    contactPreferences: new Map(),
    contactFolders: [],
    contactFilter: 'chats',
    lastMessages: new Map(),
    summaryRevision: 0,
    summaryReload: null,
    summaryBase: null,

    favoriteContactMutations: new Set(),

    notificationRevision: 0,
    notificationMutations: 0,

    selectedContact: null,
    selectionRevision: 0,
    activeTab: 'chat',
    unread: 0,

    drafts: new Map(),
    fileOperation: null,
    submitting: false,

    peer: null,
    session: null,
    invite: null,
    connectionMode: 'idle',
    connectionTargetId: null,
    activeConnectionRequestId: null,
    connectionStartedIds: new Set(),
    sessionStartedAt: 0,
    automaticStarting: false,
    queuedAnswerDeferred: false,
    autoConnectAt: 0,
    directAcks: new Map(),

    selectedGroupId: null,
    groupLastMessages: new Map(),
    groupSummaryRevision: 0,
    groupSummaryReload: null,

    groupPhotoResources: new Map(),

    ownPosts: [],
    peerPosts: [],
    editingPostId: null,
    postSubmitting: false,
    boardPublishCandidate: null,
    boardMirror: null,
    boardSyncPreparing: null,

    teamNewsClient: null,
    teamNewsOpen: false,

    managingFolderId: null,
    folderDeleteArmed: false,
    folderIcon: 'chats',
    folderBusy: false,
    folderEpoch: 0,
    folderOpening: null,

    safeClient: null,
    safeOrigin: null,

    serverOnline: true,
    polling: false,
    networkDirty: false,
    stopEvents: null,
    pollTimer: null,
    presenceTimer: null,
    retryTimer: null,

    lastActivityAt: now,

    pushConfigured: false,
    pushPlugin: null,
    pushEnabled: false,

    delivery: null,
    attachments: null,
    identityLoading: null,
    reactions: null,
    groups: null,
    deviceSync: null,

    vaultSyncChain: Promise.resolve(),

    toastTimer: null,

    designPreview: false,

    generation: 0,
    signingOut: false,
  };
}
