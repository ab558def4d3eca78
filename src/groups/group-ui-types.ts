import type { ForwardSnapshot } from '../core/message-payload';
import type { ReactionsAdapter } from '../messaging/reaction-client';
import type { GroupClient } from './group-client';
import type { PhotoPanel } from './group-editor-ui';
import type { GroupState } from './group-protocol';
import type { GroupMessageRow } from './group-rows';
import type { CreateKind, GroupForm, GroupScreenName } from './group-ui-view';

/** The options and operations of the groups screen, and what it hands the views it draws. */

/** A contact the editor may offer, as far as the screen hands it on. */
export type GroupContactChoice = Readonly<{ id: string; name: string; publicKey: JsonWebKey; blocked?: boolean }>;

export type GroupUiOptions = Readonly<{
  /** Where the dialog goes (the body of a document); default the page's document. */
  root?: Document | HTMLElement;
  /** The engine to show; null without a signed-in, unlocked profile. */
  client: () => GroupClient | null;
  /** The people the editor offers. */
  contacts: () => readonly GroupContactChoice[];
  /** Reactions in a conversation: the group, the author of a row, whether the view still shows. */
  reactionAdapter?: (
    groupId: string,
    authorOf: (row: GroupMessageRow) => string,
    current: () => boolean,
  ) => ReactionsAdapter<GroupMessageRow> | undefined;
  /** Enter sends in the composer unless this answers false. */
  enterToSend?: () => boolean;
  onSaveToSafe?: (note: Readonly<{ text: string }>) => Promise<void>;
  onForward?: (row: GroupMessageRow, origin: ForwardSnapshot, current: () => boolean) => void;
  onInfo?: (groupId: string) => void;
  /** The device's settings store, where a conversation's message actions keep the remembered messages. */
  settings?: Readonly<{
    load: (id: string) => Promise<{ value: unknown } | undefined | null>;
    save: (id: string, value: unknown) => Promise<void>;
  }>;
  /** Writes a text to the clipboard for the message menu's copy; default the page's clipboard. */
  copy?: (text: string) => Promise<void>;
  /** Whether the app lock lets the group be shown; default always. */
  canRead?: (groupId: string) => boolean;
  /** Asks the app lock to open a protected group; default never. */
  authorize?: (groupId: string) => Promise<boolean>;
  /** Attaches the contact menu to a list row (context menu and long press only). */
  bindMenu?: (row: HTMLElement, trigger: HTMLElement, group: GroupState, options: { triggerClick: false }) => void;
  /** The group's conversation preference; only `pinned` is read. */
  preference?: (groupId: string) => Readonly<{ pinned?: boolean }> | null | undefined;
  onLeaveConversation?: (groupId: string) => void;
  /** Every failure text, besides the status line. */
  onError?: (text: string) => void;
  onOpen?: () => void;
  onOpened?: () => void;
  onClosed?: () => void;
  onEmbeddedOpen?: (groupId: string) => void;
  onEmbeddedClose?: (groupId: string | null) => void;
  /** What the content area draws on the editor and conversation screens; default `GROUP_CONTENT_VIEWS`. */
  views?: GroupContentViews;
}>;

export type GroupUi = Readonly<{
  selectedId: () => string | null;
  /** Which form is open, or null while closed. */
  form: () => GroupForm | null;
  open: () => void;
  openCreate: (options?: Readonly<{ kind?: unknown }>) => void;
  /** Shows the group's conversation inside `mount`; true when it shows, false when refused. */
  openConversation: (groupId: string, mount: HTMLElement) => boolean;
  close: () => void;
  refresh: () => void;
  destroy: () => void;
}>;

/**
 * What a view drawn into the content area (the editor, the conversation) is given: the screen's
 * state as it is at drawing and the screen's own ways to act, so that a view reaches the engine
 * only through `perform`, moves only through `navigate` and reports only through `report`.
 */
export type GroupScreen = Readonly<{
  doc: Document;
  content: HTMLElement;
  form: GroupForm;
  /** The group shown on the edit and conversation screens; null on the others. */
  groupId: string | null;
  createKind: CreateKind;
  client: GroupClient;
  options: GroupUiOptions;
  /** Element ids of this instance: the editor's title field, its member checkboxes. */
  ids: Readonly<{ title: string; member: (index: number) => string }>;
  /** Whether what was current at drawing still is: same opening, same navigation, same engine. */
  current: () => boolean;
  /** The same test, taken now. */
  capture: () => () => boolean;
  /** Raises the read revision and gives a test that holds while no newer read began. */
  beginRead: () => () => boolean;
  busy: () => boolean;
  perform: <T>(operation: (client: GroupClient) => Promise<T>, complete?: (result: T) => void) => void;
  navigate: (screen: GroupScreenName, groupId?: string | null) => void;
  beginCreate: (kind: CreateKind) => void;
  report: (error: unknown) => void;
  /** The group's saved composer text; empty when none. */
  draft: (groupId: string) => string;
  dropDraft: (groupId: string) => void;
  /** A photo panel of one group of the captured engine, for a view's heading or the editor. */
  photoPanel: (groupId: string) => PhotoPanel;
}>;

/** The screen's hold on a drawn view; every part is optional, as a view has what it has. */
export type GroupContentView = Readonly<{
  /** The composer's unsent text, kept as the group's draft when the view goes. */
  draft?: () => string;
  /** Derives the view's texts and controls from the group's state again. */
  refreshState?: () => void;
  /** Reads the messages again. */
  refreshMessages?: () => void;
  /** The photo panel, when the view has one. */
  refreshPhoto?: () => void;
  /** Disposes the photo panel and destroys the message actions. */
  dispose?: () => void;
}>;

export type GroupContentViews = Readonly<{
  editor?: (screen: GroupScreen) => GroupContentView;
  conversation?: (screen: GroupScreen) => GroupContentView;
}>;
