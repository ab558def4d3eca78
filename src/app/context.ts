import type { BoardDrawingEditor } from '../boards/board-drawing';
import type { LiveMessage } from '../core/storage-message-rows';
import type { GroupInfoUi } from '../groups/group-info-ui';
import type { GroupUi } from '../groups/group-ui-types';
import type { SafeUi } from '../safe/safe-ui';
import type { AppDrawers } from '../shell/app-drawers';
import { type AvatarRenderer, createAvatarRenderer } from '../shell/avatars';
import type { ContactMenu } from '../shell/contact-menu';
import type { ExternalLinkPrompt } from '../shell/external-links';
import type { MessageActions } from '../shell/message-actions';
import type { MessageMediaController } from '../shell/message-media';
import { createMessageNotifier, type MessageNotifier } from '../shell/message-notifications';
import type { NavigationSettings } from '../shell/navigation-settings';
import type { ProtectionUi } from '../shell/protection-ui';
import type { SettingsPanels } from '../shell/settings-panels';
import type { UiNavigation } from '../shell/ui-navigation';
import type { UpdateUi } from '../shell/update-ui';
import type { TeamNewsUi } from '../team-news/team-news-ui';
import type { VoiceUi } from '../voice/voice-ui';
import { lookUpElements, type PageElements } from './elements';
import type { Platform } from './platform';
import { type AppServices, createAppServices, gateServiceCalls } from './services';
import { createNavigationPreferences, type NavigationPreferences } from './settings/navigation-preferences';
import { pageLook } from './settings/page-look';
import { type AppState, createState } from './state';

/**
 * The interface modules the controller builds once and the small variables that belong to them.
 * Later modules (contact menu, app lock, settings panels, drawers, feature screens) join here when
 * they are built.
 */
export type UiModules = {
  readonly avatarRenderer: AvatarRenderer;
  readonly messageNotifier: MessageNotifier;
  readonly navigationPreferences: NavigationPreferences;
  /** The confirmation before a link leaves the application; its dialog is `external-link-dialog`. */
  readonly externalLinks: ExternalLinkPrompt;
  /** The navigation stack over the window history, built after the context. */
  uiNavigation: UiNavigation | null;
  /** The dialogs whose visibility follows the route. */
  readonly managedDialogs: Set<HTMLDialogElement>;
  /** Dialogs the controller closed itself: their close event must not move the history. */
  readonly ignoredDialogClosures: Set<HTMLDialogElement>;
  /** The app lock with its lock screen, built right after the navigation stack. */
  protection: ProtectionUi | null;
  /** The four settings panels in the settings dialog's menu, built after the app lock. */
  settingsPanels: SettingsPanels | null;
  /** The update section in the updates panel, with its banner. */
  updateUi: UpdateUi | null;
  /** The dialog of the drawer's sections without a panel of their own. */
  navigationSettings: NavigationSettings | null;
  /** The main and settings drawer, built after the interface preferences are applied. */
  appDrawers: AppDrawers | null;
  /** The message actions of the open contact's conversation (owner: `conversation/private-actions.ts`). */
  privateActions: MessageActions<LiveMessage> | null;
  /** The profile slug, ":private:" and the station id the actions were built for. */
  privateActionScope: string | null;
  /** The media previews of the open conversation (owner: `conversation/private-actions.ts`). */
  messageMedia: MessageMediaController<LiveMessage> | null;
  /** The open forward dialog (owner: `conversation/forwarding.ts`). */
  forwarding: Readonly<{ close: () => void }> | null;
  /** The one contact menu, for chat-list and address-book rows, built first at module start. */
  contactActions: ContactMenu | null;
  /** The groups screen, dialog and embedded form, built once at module start (owner: `features/group-screen.ts`). */
  groupUi: GroupUi | null;
  /** The one safe pane, built at module start after the interface preferences (owner: `features/safe.ts`). */
  safeUi: SafeUi | null;
  /** A group's information dialog, built once at module start (owner: `features/group-info.ts`). */
  groupInfoUi: GroupInfoUi | null;
  /** The editor on the drawing dialog's canvas (owner: `features/board-drawing-dialog.ts`). */
  drawingEditor: BoardDrawingEditor | null;
  /** The composer's voice control and the maker of voice bubbles (owner: `features/voice.ts`). */
  voiceUi: VoiceUi | null;
  /** The pane of team news on `#team-news-conversation`, built once at module start (owner: `features/team-news.ts`). */
  teamNewsUi: TeamNewsUi | null;
};

/**
 * The redraws and the open that a module reaches against the import direction (the chat list and
 * the navigation restore reach the conversation pane through them, the pane the lock's
 * presentation). Each is installed by its owner when the context is built; until then it does
 * nothing.
 */
export type Renderers = {
  /**
   * Draws the open conversation's messages; completes when drawn. A caller that has just read the
   * profile's rows hands them in.
   */
  renderMessages: (known?: Readonly<{ slug: string; rows: readonly LiveMessage[] }>) => Promise<void>;
  /** Shows a tab of the open conversation ("chat", "peer-board", "my-board"). */
  renderActiveTab: (tab: string) => void;
  /** Opens a contact's conversation; `openMobile` for an explicit open by the user. */
  selectContact: (contact: unknown, options?: Readonly<{ openMobile?: boolean }>) => Promise<void>;
  /** What may be read changed: an open chat that may no longer be read closes, and the list is redrawn. */
  refreshProtectionPresentation: () => void;
  /** Redraws the notification section with the phone's push state; never fails. */
  refreshPushSettings: () => Promise<void>;
  /** The open conversation's header shows the contact's name as it now is (a personal name set or removed). */
  refreshPersonalContactHeader: () => void;
  /** Opens a group's conversation in the main pane (a chat-list row's click). */
  selectGroup: (groupId: string) => void;
  /** Opens the safe pane (the chat list's safe row). */
  openSafe: () => void;
};

/** The one record every app function takes first. */
export type AppContext = Readonly<{
  platform: Platform;
  /** Every service call and store access of the controller goes through these. */
  services: AppServices;
  state: AppState;
  elements: PageElements;
  ui: UiModules;
  render: Renderers;
}>;

/**
 * Looks the element table up, creates `state` and builds the avatar renderer and the message
 * notifier. The link prompt is made first by the caller, because the table holds its dialog. The
 * services are the page's own unless a test hands in others.
 */
export function createContext(
  platform: Platform,
  externalLinks: ExternalLinkPrompt,
  services: AppServices = createAppServices(platform),
): AppContext {
  const elements = lookUpElements(platform.document);
  const state = createState(platform.now());
  const ui: UiModules = {
    avatarRenderer: createAvatarRenderer(
      () => (state.signingOut || state.designPreview ? null : (state.localDevice?.sessionToken ?? null)),
      {
        endpoint: platform.endpoint,
      },
    ),
    messageNotifier: createMessageNotifier(),
    navigationPreferences: createNavigationPreferences({
      storage: platform.storage,
      page: pageLook(platform.document, elements.themeChoices),
    }),
    externalLinks,
    uiNavigation: null,
    managedDialogs: new Set(),
    ignoredDialogClosures: new Set(),
    protection: null,
    settingsPanels: null,
    updateUi: null,
    navigationSettings: null,
    appDrawers: null,
    privateActions: null,
    privateActionScope: null,
    messageMedia: null,
    forwarding: null,
    contactActions: null,
    groupUi: null,
    safeUi: null,
    groupInfoUi: null,
    drawingEditor: null,
    voiceUi: null,
    teamNewsUi: null,
  };
  const render: Renderers = {
    renderMessages: async () => {},
    renderActiveTab: () => {},
    selectContact: async () => {},
    refreshProtectionPresentation: () => {},
    refreshPushSettings: async () => {},
    refreshPersonalContactHeader: () => {},
    selectGroup: () => {},
    openSafe: () => {},
  };
  const gated = { ...services, api: gateServiceCalls(services.api, () => state.designPreview) };
  return { platform, services: gated, state, elements, ui, render };
}

/**
 * Whether the lock screen is up. Before the app lock is built (the navigation stack's first
 * restore) nothing is locked yet.
 */
export function isAppLocked(ctx: Pick<AppContext, 'ui'>): boolean {
  return ctx.ui.protection?.isLocked() ?? false;
}

/** Whether the conversation may be shown now: the app is unlocked and the chat's own password, if any, was given. */
export function canReadChat(ctx: Pick<AppContext, 'ui'>, key: string): boolean {
  const protection = ctx.ui.protection;
  return protection ? protection.canRead(key) : true;
}
