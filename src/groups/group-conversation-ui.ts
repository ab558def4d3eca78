import { AppError } from '../core/errors';
import type { ForwardSnapshot } from '../core/message-payload';
import { elementMaker, iconButton } from '../shell/dom';
import { enterSends } from '../shell/enter-rule';
import { createMessageActions, type MessageActions, type MessageAuthor } from '../shell/message-actions';
import type { GroupClient } from './group-client';
import {
  conversationControls,
  factsLine,
  type GroupClock,
  groupClock,
  kindTexts,
  logSticks,
  orderPlan,
  type RowTexts,
  rowTexts,
  sameRowTexts,
  GROUP_CONVERSATION_TEXTS as T,
} from './group-conversation-view';
import type { PhotoPanel } from './group-editor-ui';
import { activeGroupMembers } from './group-protocol';
import type { GroupMessageRow } from './group-rows';
// The screen's module draws this view by default and this view reads the screen's participation
// rule: the two use each other only when called, never while loading.
import { groupParticipation } from './group-ui';
import type { GroupUiOptions } from './group-ui-types';

/** What the conversation uses of the engine; the screen hands over the client it captured. */
export type ConversationEngine = Pick<GroupClient, 'messages' | 'send' | 'respond' | 'scope' | 'group' | 'profile'>;

/** The options of the groups screen that the conversation reads. */
export type ConversationOptions = Pick<
  GroupUiOptions,
  'reactionAdapter' | 'enterToSend' | 'onSaveToSafe' | 'onForward' | 'canRead' | 'settings' | 'copy' | 'onInfo'
>;

/**
 * What the groups screen gives the view it draws on the conversation screen: the state at
 * drawing and its own ways to act. The view reaches the engine only through `perform`, moves only
 * through `navigate` and reports only through `report`.
 */
export type ConversationScreen<E extends ConversationEngine = ConversationEngine> = Readonly<{
  doc: Document;
  content: HTMLElement;
  form: 'dialog' | 'embedded';
  groupId: string | null;
  client: E;
  options: ConversationOptions;
  /** Whether the opening, the navigation and the engine of the drawing still hold. */
  current: () => boolean;
  /** Raises the read revision; the test holds while the capture does and no newer read began. */
  beginRead: () => () => boolean;
  /** A user action is in flight. */
  busy: () => boolean;
  perform: <T>(operation: (client: E) => Promise<T>, complete?: (result: T) => void) => void;
  navigate: (screen: 'list' | 'edit', groupId?: string | null) => void;
  report: (error: unknown) => void;
  draft: (groupId: string) => string;
  dropDraft: (groupId: string) => void;
  /** The group's photo for the heading, where the style sheet hides its button and hint. */
  photoPanel?: (groupId: string) => PhotoPanel;
}>;

/** The screen's hold on the drawn conversation. */
export type ConversationView = Readonly<{
  /** The composer's unsent text, which the screen keeps as the group's draft. */
  draft: () => string;
  /** Derives the texts and controls from the group's state again (`refreshConversationState`). */
  refreshState: () => void;
  /** Reads the messages again and updates the log; calls during a read coalesce into one more. */
  refreshMessages: () => Promise<void>;
  refreshPhoto: () => void;
  /** Destroys the message actions and disposes the photo; nothing of the view acts afterwards. */
  dispose: () => void;
}>;

type DrawnRow = {
  article: HTMLElement;
  sender: HTMLElement;
  text: HTMLElement;
  meta: HTMLElement;
  shown: RowTexts;
  /** The row the texts were last written from. */
  from: GroupMessageRow | null;
};

const NO_VIEW: ConversationView = Object.freeze({
  draft: () => '',
  refreshState: () => {},
  refreshMessages: async () => {},
  refreshPhoto: () => {},
  dispose: () => {},
});

// Without the device's settings store nothing can be remembered, and the user is told so.
const rememberingUnavailable = async (): Promise<void> => {
  throw new AppError(T.rememberUnavailable, 'SETTINGS_UNAVAILABLE');
};

const blankTexts: RowTexts = { sender: '', text: '', meta: '', title: '' };

/**
 * Draws one group's or channel's conversation into the screen's content: the heading with the
 * back button, title and facts, the access note, the invitation answers, the log of messages with
 * their message actions, and the composer. A refresh updates it in place and never rebuilds the
 * heading, the composer or a drawn row, so typing, focus and the scroll position survive the
 * engine's background changes. After `dispose` no callback acts and no read draws.
 */
export function renderConversation<E extends ConversationEngine>(
  screen: ConversationScreen<E>,
  clock: GroupClock = groupClock(),
): ConversationView {
  const { doc, content, client, options } = screen;
  const selected = screen.groupId;
  // 1.
  if (selected === null) {
    screen.navigate('list');
    return NO_VIEW;
  }
  const groupId: string = selected;
  const el = elementMaker(doc);
  const drawnState = client.group(groupId);
  const channel = drawnState?.descriptor.kind === 'channel';
  const kind = kindTexts(channel);
  const sourceTitle = drawnState?.descriptor.title ?? '';
  let disposed = false;
  const live = (): boolean => !disposed && screen.current();
  const readable = (): boolean => options.canRead?.(groupId) ?? true;

  // 2. The heading.
  const header = el('header', 'group-conversation-header');
  const back = iconButton(el, T.backTitle, 'arrow-left', 'group-conversation-back zem-back-button');
  back.setAttribute('aria-label', screen.form === 'embedded' ? T.backEmbedded : T.backDialog);
  back.addEventListener('click', () => {
    if (live()) screen.navigate('list');
  });
  const titles = el('div', 'group-conversation-titles');
  const title = el('h2', 'group-conversation-title', sourceTitle);
  const facts = el('p', 'group-conversation-facts');
  titles.append(title, facts);
  const photo = screen.photoPanel?.(groupId) ?? null;
  header.append(back, ...(photo ? [photo.element] : []), titles);
  const { onInfo } = options;
  if (onInfo) {
    const info = iconButton(el, kind.info, 'info', 'group-conversation-info');
    info.addEventListener('click', () => {
      if (live()) onInfo(groupId);
    });
    header.append(info);
  }

  // 3. The owner's way to the editor; the toolbar takes no room while the button is hidden.
  const toolbar = el('div', 'group-conversation-toolbar');
  const manage = el('button', 'secondary-button group-conversation-manage', kind.manage);
  manage.type = 'button';
  manage.hidden = true;
  toolbar.hidden = true;
  toolbar.append(manage);
  manage.addEventListener('click', () => {
    if (live() && !screen.busy()) screen.navigate('edit', groupId);
  });

  // The note and the invitation answers.
  const note = el('p', 'group-conversation-note');
  note.setAttribute('role', 'status');
  note.hidden = true;
  const invitation = el('div', 'group-conversation-invitation');
  invitation.hidden = true;
  const accept = el('button', 'primary-button', kind.accept);
  accept.type = 'button';
  const decline = el('button', 'secondary-button', T.decline);
  decline.type = 'button';
  invitation.append(accept, decline);
  const answer = (decision: 'accepted' | 'declined') => () => {
    if (!live() || screen.busy()) return;
    screen.perform((engine) => engine.respond(groupId, decision));
  };
  accept.addEventListener('click', answer('accepted'));
  decline.addEventListener('click', answer('declined'));

  // 4. The log.
  const log = el('div', 'messages group-conversation-log');
  log.setAttribute('role', 'log');
  log.setAttribute('aria-live', 'polite');
  log.setAttribute('aria-label', kind.log);
  log.tabIndex = 0;
  const empty = el('p', 'empty-state group-conversation-empty', T.empty);
  log.append(empty);

  // 5. The composer.
  const form = el('form', 'composer group-conversation-composer');
  const input = el('textarea', 'group-conversation-input');
  input.rows = 2;
  input.maxLength = 4_000;
  input.placeholder = T.placeholder;
  input.setAttribute('aria-label', kind.input);
  input.value = screen.draft(groupId);
  const send = el('button', 'send-button group-conversation-send', T.send);
  send.type = 'submit';
  send.setAttribute('aria-label', kind.sendLabel);
  send.title = kind.sendLabel;
  form.append(input, send);

  const pane = el('section', 'group-conversation');
  pane.dataset.kind = channel ? 'channel' : 'group';
  pane.append(header, toolbar, note, invitation, log, form);
  content.append(pane);

  // 6. The message actions, one instance for this drawing.
  let canWrite = false;
  const ownId = client.profile.id;
  const authorOf = (row: GroupMessageRow): string => (row.direction === 'outgoing' ? ownId : row.senderId);
  const author = (row: GroupMessageRow): MessageAuthor => ({
    id: authorOf(row),
    name: row.senderName || T.unnamedSender,
    source: sourceTitle,
  });
  const { onSaveToSafe, onForward, reactionAdapter, settings, copy } = options;
  const actions: MessageActions<GroupMessageRow> = createMessageActions<GroupMessageRow>({
    scope: `${client.scope(groupId)}:group:${groupId}`,
    log,
    form,
    input,
    current: live,
    canReply: () => canWrite,
    author,
    ...(onSaveToSafe ? { onSafe: (row: GroupMessageRow) => onSaveToSafe({ text: row.text }) } : {}),
    ...(onForward
      ? { onForward: (row: GroupMessageRow, origin: ForwardSnapshot) => onForward(row, origin, live) }
      : {}),
    onError: (text) => screen.report(new Error(text)),
    reactions: reactionAdapter?.(groupId, authorOf, live) ?? null,
    load: settings?.load ?? (async () => undefined),
    save: settings?.save ?? rememberingUnavailable,
    ...(copy ? { copy } : {}),
  });

  function refreshState(): void {
    if (disposed) return;
    // 1.
    photo?.refresh();
    if (screen.groupId === null) {
      screen.navigate('list');
      return;
    }
    const state = client.group(groupId);
    const status = groupParticipation(state, ownId);
    const controls = conversationControls({
      status,
      channel,
      ownerName: state?.descriptor.owner.name ?? '',
      readable: readable(),
      busy: screen.busy(),
    });
    // 2.
    if (state) {
      setText(title, state.descriptor.title);
      setText(facts, factsLine(activeGroupMembers(state).length, channel));
    }
    // 3. and 4.
    manage.hidden = status !== 'owner';
    toolbar.hidden = manage.hidden;
    invitation.hidden = !controls.invitation;
    note.hidden = controls.note === null;
    setText(note, controls.note ?? '');
    // 5.
    canWrite = controls.canWrite;
    form.hidden = !controls.composer;
    input.disabled = controls.composerDisabled;
    send.disabled = controls.composerDisabled;
    if (controls.dropText) {
      if (input.value !== '') input.value = '';
      screen.dropDraft(groupId);
    }
  }

  // --- the messages ---

  const drawn = new Map<string, DrawnRow>();

  const buildRow = (row: GroupMessageRow): DrawnRow => {
    const article = el(
      'article',
      row.direction === 'outgoing' ? 'message group-message is-own' : 'message group-message',
    );
    const sender = el('p', 'group-message-sender');
    const text = el('p', 'message-text group-message-text');
    const meta = el('time', 'message-time group-message-meta');
    article.append(sender, text, meta);
    // The actions add the forwarded header, the quote and the reaction strip; all of it but the
    // meta line then moves into one content block, where later strips go too. The sender heads
    // the block, above what the actions put in front.
    actions.bind(article, row);
    const block = el('div', 'message-content');
    block.append(sender);
    for (const child of Array.from(article.childNodes)) if (child !== meta) block.append(child);
    article.insertBefore(block, meta);
    return { article, sender, text, meta, shown: blankTexts, from: null };
  };

  const writeRow = (entry: DrawnRow, row: GroupMessageRow): void => {
    if (entry.from && sameRowTexts(entry.from, row)) return;
    entry.from = row;
    const next = rowTexts(row, clock);
    const shown = entry.shown;
    if (next.sender !== shown.sender) entry.sender.textContent = next.sender;
    if (next.text !== shown.text) entry.text.textContent = next.text;
    if (next.meta !== shown.meta) entry.meta.textContent = next.meta;
    if (next.title !== shown.title) {
      entry.meta.title = next.title;
      entry.meta.setAttribute('aria-label', next.title);
    }
    if (row.sentAt !== entry.meta.getAttribute('datetime')) entry.meta.setAttribute('datetime', row.sentAt);
    entry.shown = next;
  };

  // The ids of the articles in the log, in their order there: only `draw` puts articles in.
  let order: string[] = [];

  const draw = (rows: readonly GroupMessageRow[]): void => {
    // 2.
    actions.update(rows);
    // 3.
    const sticks = logSticks(log);
    // 4.
    const wanted = new Set(rows.map((row) => row.id));
    let removed = false;
    for (const [id, entry] of drawn) {
      if (wanted.has(id)) continue;
      entry.article.remove();
      drawn.delete(id);
      removed = true;
    }
    if (removed) order = order.filter((id) => drawn.has(id));
    const hideEmpty = rows.length > 0;
    if (empty.hidden !== hideEmpty) empty.hidden = hideEmpty;
    // 5. and 6.
    for (const row of rows) {
      let entry = drawn.get(row.id);
      if (!entry) {
        entry = buildRow(row);
        drawn.set(row.id, entry);
      }
      writeRow(entry, row);
    }
    // 7.
    const next = rows.map((row) => row.id);
    const plan = orderPlan(order, next);
    const articleOf = (id: string): HTMLElement => (drawn.get(id) as DrawnRow).article;
    if (plan === 'append') log.append(...next.slice(order.length).map(articleOf));
    else if (plan === 'rebuild') log.replaceChildren(empty, ...next.map(articleOf));
    order = next;
    // 8.
    if (sticks) log.scrollTop = log.scrollHeight;
  };

  let reading = false;
  let again = false;

  const readOnce = async (): Promise<void> => {
    // 1.
    const fresh = screen.beginRead();
    try {
      const rows = await client.messages(groupId);
      if (!live() || !fresh()) return;
      draw(rows);
    } catch (error) {
      // 9.
      if (live() && fresh()) screen.report(error);
    }
  };

  /**
   * One read at a time: a call during a read marks one more read after it, so a burst of engine
   * changes costs two reads, and what is drawn last was read after the last change.
   */
  async function refreshMessages(): Promise<void> {
    if (!live()) return;
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    try {
      do {
        again = false;
        await readOnce();
      } while (again && live());
    } finally {
      reading = false;
      again = false;
    }
  }

  // --- sending ---

  const submit = (): void => {
    if (!live()) return;
    // 1.
    const text = input.value.trim();
    if (text === '' || screen.busy() || !canWrite) return;
    // 2.
    const context = actions.context();
    screen.perform(
      (engine) => engine.send(groupId, text, context),
      () => {
        if (disposed) return;
        actions.sent(context);
        input.value = '';
        screen.dropDraft(groupId);
        input.focus();
      },
    );
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    submit();
  });
  // 3.
  input.addEventListener('keydown', (event) => {
    if (!enterSends(event, options.enterToSend?.() ?? true)) return;
    event.preventDefault();
    submit();
  });

  refreshState();

  return {
    draft: () => (disposed ? '' : input.value),
    refreshState,
    refreshMessages,
    refreshPhoto: () => {
      if (!disposed) photo?.refresh();
    },
    dispose: () => {
      if (disposed) return;
      disposed = true;
      photo?.dispose();
      actions.destroy();
      drawn.clear();
    },
  };
}

function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}
