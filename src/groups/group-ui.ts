/*
 * Decides where a profile stands in a group and runs the screen that shows groups, either as a
 * modal dialog or as a section embedded in another element. The pure functions at the top derive
 * status and visibility from the roster and the decisions, and the factory uses them to filter the
 * list and to guard navigation. Opening captures a client, navigation draws a view through a
 * screen handle, and refresh reconciles what is drawn with the client's present state. Views start
 * their actions through the handle, and a result is applied only while the capture it began with
 * still holds. Closing resets the shared state and puts the shared elements back into the dialog.
 */
import { elementMaker } from '../shell/dom';
import type { GroupClient } from './group-client';
import { renderConversation } from './group-conversation-ui';
import { photoPanel, renderEditor } from './group-editor-ui';
import type { GroupDecision, GroupDecisionValue, GroupState } from './group-protocol';
import { buildCreateRow, buildGroupFrame, buildGroupRow, buildWelcome } from './group-ui-frame';
import { GROUP_UI_TEXTS as T } from './group-ui-texts';
import type { GroupContentView, GroupContentViews, GroupScreen, GroupUi, GroupUiOptions } from './group-ui-types';
import {
  type CreateKind,
  createKindOf,
  embeddedLabel,
  failureText,
  type GroupForm,
  type GroupScreenName,
  groupRowLine,
  headerParts,
  isChannel,
  listedGroups,
  listSignature,
  screenHeading,
} from './group-ui-view';

/** Where a profile stands in one group, as the list, the editor and the chat list show it. */
export type GroupParticipation = 'unavailable' | 'owner' | 'removed' | GroupDecisionValue | 'pending';

/** A participation, or `new` for a contact the editor offers who is not yet in the roster. */
export type MembershipStatus = GroupParticipation | 'new';

type GroupLike = Pick<GroupState, 'descriptor' | 'decisions' | 'unavailable'>;

/** The label of each status: `group` in a group, `channel` in a channel. */
export const membershipLabels: Readonly<Record<MembershipStatus, Readonly<{ group: string; channel: string }>>> = {
  owner: { group: 'Владелец', channel: 'Владелец' },
  accepted: { group: 'В группе', channel: 'Подписан' },
  pending: { group: 'Приглашён', channel: 'Приглашён' },
  declined: { group: 'Отклонил приглашение', channel: 'Отклонил приглашение' },
  left: { group: 'Покинул группу', channel: 'Покинул канал' },
  removed: { group: 'Доступ закрыт', channel: 'Доступ закрыт' },
  unavailable: { group: 'Доступ закрыт', channel: 'Доступ закрыт' },
  new: { group: 'Контакт', channel: 'Контакт' },
};

export function memberLabel(status: MembershipStatus, channel: boolean): string {
  const labels = membershipLabels[status];
  return channel ? labels.channel : labels.group;
}

/**
 * The profile's decision on the invitation of its current roster entry; an answer to an earlier
 * invitation no longer counts once the profile was invited anew. Where two answers name the same
 * invitation, the leave (the higher sequence) wins, as it does in the engine.
 */
function currentDecision(group: GroupLike, profileId: string): GroupDecision | null {
  // The roster entry supplies the invitation id that answers are matched against. A profile
  // outside the roster therefore has no current decision, even if old answers of its own are still
  // in the list.
  const entry = group.descriptor.members.find((member) => member.profile.id === profileId);
  if (!entry || !Array.isArray(group.decisions)) return null;
  let found: GroupDecision | null = null;
  for (const decision of group.decisions) {
    if (decision.memberId !== profileId || decision.invitationId !== entry.invitationId) continue;
    // The comparison is strict, so order in the array does not matter for different sequences: an
    // acceptance with 1 and a leave with 2 give the leave either way. For equal sequences the
    // first one stays.
    if (!found || decision.sequence > found.sequence) found = decision;
  }
  return found;
}

export function groupParticipation(group: GroupLike | null | undefined, profileId: string): GroupParticipation {
  // The order of the checks is the rule: unavailable comes before ownership, so even the owner
  // gets 'unavailable', and ownership comes before the roster, so an owner needs neither an entry
  // nor a decision.
  if (!group || group.unavailable) return 'unavailable';
  const { descriptor } = group;
  if (descriptor.owner.id === profileId) return 'owner';
  if (!descriptor.members.some((member) => member.profile.id === profileId)) return 'removed';
  // A roster member without an answer to the current invitation is pending. That covers someone
  // who left under an older invitation and was invited again.
  return currentDecision(group, profileId)?.decision ?? 'pending';
}

/**
 * Whether the group shows for the profile at all: only a leave of its current invitation hides it,
 * so a fresh invitation after leaving shows again, and removed, declined or unavailable groups stay.
 */
export function groupIsListed(group: GroupLike | null | undefined, profileId: string | null | undefined): boolean {
  if (!group || !profileId) return false;
  // No decision gives undefined, which differs from 'left', so pending and removed profiles keep
  // seeing the group.
  return currentDecision(group, profileId)?.decision !== 'left';
}

// --- the screen ---

/** The views the screen draws unless told otherwise. */
export const GROUP_CONTENT_VIEWS: GroupContentViews = {
  editor: (screen) => renderEditor(screen),
  conversation: (screen) => renderConversation(screen),
};

function isDocument(node: Document | HTMLElement): node is Document {
  // Node type 9 is the DOM's document node. Unlike instanceof, the number also works for a
  // document that belongs to another window.
  return node.nodeType === 9;
}

const CONTROLS = 'button, input, textarea, select';

/** The promise of a callback, also when it throws before it gives one. */
function attempt<T>(run: () => Promise<T>): Promise<T> {
  // A synchronous throw becomes a rejection, so callers handle both kinds of failure in the one
  // rejection handler they pass to then.
  try {
    return run();
  } catch (error) {
    return Promise.reject(error);
  }
}

// Each instance of the page takes the next number for its element ids.
let instanceCount = 0;

/**
 * The groups screen: one factory with two forms, a modal dialog (list of groups and invitations
 * beside a content area) and an embedded section inside a host of the main window that shows one
 * group's conversation. Both share one state, one set of drafts and one render cycle.
 *
 * It captures the engine that `client` answers at opening and raises an epoch at every opening,
 * navigation and close; every asynchronous result whose epoch or engine changed, or whose group
 * may no longer be read, is dropped without a message. One user action runs at a time
 * (`perform`). It never calls the service itself. After `destroy()` the dialog is gone and every
 * operation does nothing.
 */
export function createGroupUi(options: GroupUiOptions): GroupUi {
  const root = options.root ?? document;
  const doc = isDocument(root) ? root : root.ownerDocument;
  const host = isDocument(root) ? root.body : root;
  const el = elementMaker(doc);
  instanceCount += 1;
  // The number keeps element ids unique when several instances share a page: the first instance
  // uses zem-group-1, and its member at index 0 gets zem-group-1-member-0.
  const prefix = `zem-group-${instanceCount}`;
  const frame = buildGroupFrame(el, prefix);
  const { dialog, header, back, heading, closeButton, status, body, list, content } = frame;
  const views = options.views ?? GROUP_CONTENT_VIEWS;
  // Reading is allowed when the options give no canRead, whereas a missing authorize refuses. The
  // callback is asked anew at each check, so a group can become unreadable while it is open.
  const canRead = (groupId: string) => options.canRead?.(groupId) ?? true;
  const pinned = (groupId: string) => options.preference?.(groupId)?.pinned === true;

  let currentClient: GroupClient | null = null;
  let mode: GroupForm | null = null;
  let screen: GroupScreenName = 'list';
  let selectedId: string | null = null;
  let createKind: CreateKind = 'group';
  // Grows and is not reset, not even by closing. An action begun at epoch 4 finds 5 after a
  // navigation or a close, and its result is dropped.
  let epoch = 0;
  // Separates reads within one epoch, so that a newer read replaces an older one without a
  // navigation.
  let readRevision = 0;
  // Set while a user action runs. It blocks a second action and navigation, but not close(), which
  // resets it.
  let mutation = false;
  // Unsent texts by group id. They survive switching between groups and are lost on closing.
  const drafts = new Map<string, string>();
  // The state the list rows were last built from; null forces the next refreshList to build them.
  let signature: string | null = null;
  let view: GroupContentView | null = null;
  let opener: Element | null = null;
  let embedded: HTMLElement | null = null;
  let embeddedMount: HTMLElement | null = null;
  // The group the embedded form was last asked to show, for `onEmbeddedClose` also after the
  // lock refused it.
  let embeddedGroupId: string | null = null;
  let destroyed = false;

  const profileId = () => currentClient?.profile.id ?? '';
  const group = (groupId: string | null): GroupState | undefined =>
    groupId === null ? undefined : currentClient?.group(groupId);
  const listed = (groupId: string) => groupIsListed(group(groupId), profileId());

  // The mode alone is not enough: the dialog may have been closed by the browser, or the host may
  // have taken the embedded section out of the page.
  function active(): boolean {
    if (mode === 'dialog') return dialog.open;
    if (mode === 'embedded') return embedded?.isConnected === true;
    return false;
  }

  // The client is compared twice: with the one captured at opening and with the one the options
  // answer now, so a change of account invalidates results before refresh has noticed it. With no
  // group selected there is no read permission to check.
  function valid(token: number, source: GroupClient): boolean {
    return (
      !destroyed &&
      active() &&
      epoch === token &&
      source === currentClient &&
      source === options.client() &&
      (selectedId === null || canRead(selectedId))
    );
  }

  function capture(): () => boolean {
    const token = epoch;
    const source = currentClient;
    return () => source !== null && valid(token, source);
  }

  // Some failures have no text for the user; for those failureText gives null and nothing is shown
  // or passed on.
  function report(error: unknown): void {
    const text = failureText(error);
    if (text === null) return;
    status.textContent = text;
    status.hidden = false;
    options.onError?.(text);
  }

  function hideStatus(): void {
    status.hidden = true;
  }

  // Has to run before the selection changes and before the view is disposed, since it needs both
  // the group id and the view's text. An emptied field removes the stored draft, so the old text
  // does not come back.
  function saveDraft(): void {
    if (selectedId === null || !view?.draft) return;
    const text = view.draft();
    if (text === '') drafts.delete(selectedId);
    else drafts.set(selectedId, text);
  }

  function disposeView(): void {
    // The view is detached before dispose runs, so a dispose that leads back here cannot dispose
    // it a second time.
    const drawn = view;
    view = null;
    drawn?.dispose?.();
  }

  function frameElement(): HTMLElement {
    return mode === 'embedded' && embedded ? embedded : dialog;
  }

  function setBusy(busy: boolean): void {
    frameElement().setAttribute('aria-busy', String(busy));
    type Control = HTMLButtonElement | HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
    // Only the controls in the content area and the back button are disabled. List rows stay
    // clickable, but navigate ignores them while an action runs.
    for (const control of content.querySelectorAll<Control>(CONTROLS)) {
      control.disabled = busy;
    }
    back.disabled = busy;
    // Ending the busy state enabled every control: the conversation and the photo panel disable
    // again what must stay disabled.
    if (!busy && screen === 'conversation') view?.refreshState?.();
    view?.refreshPhoto?.();
  }

  function perform<T>(operation: (client: GroupClient) => Promise<T>, complete?: (result: T) => void): void {
    const source = currentClient;
    // A second action is ignored, not queued, and its complete callback is not called.
    if (mutation || !source) return;
    const token = epoch;
    mutation = true;
    hideStatus();
    setBusy(true);
    attempt(() => operation(source)).then(
      (result) => {
        // A capture that is no longer valid leaves `mutation` set: the close that ended it resets it.
        if (!valid(token, source)) return;
        // The flag must fall before complete runs, because complete may navigate and navigate
        // refuses while an action is running. The refresh afterwards works on whatever screen that
        // leaves, and does nothing if it closed the form.
        mutation = false;
        setBusy(false);
        complete?.(result);
        refresh();
      },
      (error: unknown) => {
        if (!valid(token, source)) return;
        report(error);
        mutation = false;
        setBusy(false);
      },
    );
  }

  function screenHandle(): GroupScreen {
    // Group id, kind, form and client are fixed when the view is drawn, while busy and draft read
    // live state. The handle's current belongs to this one drawing; capture takes a new token at
    // each call.
    const client = currentClient as GroupClient;
    const current = capture();
    const handle: GroupScreen = {
      doc,
      content,
      form: mode === 'embedded' ? 'embedded' : 'dialog',
      groupId: selectedId,
      createKind,
      client,
      options,
      ids: { title: `${prefix}-title`, member: (index) => `${prefix}-member-${index}` },
      current,
      capture,
      beginRead: () => {
        // Starting a read invalidates the one before: if the first holds revision 7 and a second
        // raises it to 8, the check of the first answers false, even though screen and client are
        // unchanged.
        readRevision += 1;
        const revision = readRevision;
        const held = capture();
        return () => held() && readRevision === revision;
      },
      busy: () => mutation,
      perform,
      navigate: (next, groupId) => navigate(next, groupId ?? null),
      beginCreate,
      report,
      draft: (groupId) => drafts.get(groupId) ?? '',
      dropDraft: (groupId) => {
        drafts.delete(groupId);
      },
      photoPanel: (groupId) => photoPanel(handle, groupId),
    };
    return handle;
  }

  function drawContent(): void {
    if (screen === 'list') {
      content.append(buildWelcome(el, () => beginCreate('group')));
      return;
    }
    const draw = screen === 'conversation' ? views.conversation : views.editor;
    view = draw ? draw(screenHandle()) : null;
  }

  /** The one way between screens. */
  function navigate(next: GroupScreenName, groupId: string | null = null): void {
    // 1.
    if (!active() || mutation) return;
    // 2.
    if (groupId !== null && !listed(groupId)) {
      // The embedded form shows a single group, so it closes when asked for one that is not
      // listed. The dialog just stays on its present screen.
      if (mode === 'embedded') close();
      return;
    }
    // Remembered before permission is checked, because authorization clears selectedId and a
    // refusal must still tell onEmbeddedClose which group was meant.
    if (mode === 'embedded' && groupId !== null) embeddedGroupId = groupId;
    // 3.
    if (selectedId !== null && selectedId !== groupId) options.onLeaveConversation?.(selectedId);
    // 4.
    if (groupId !== null && !canRead(groupId)) {
      // This attempt ends here; a grant calls navigate again from the start. By then selectedId is
      // null, so the group left behind is not reported twice.
      authorizeAndNavigate(next, groupId);
      return;
    }
    // 5.
    if (mode === 'embedded' && next === 'list') {
      // The list is hidden in the embedded form, so going back to it means closing.
      close();
      return;
    }
    // 6.
    saveDraft();
    // Raised before drawing, so results meant for the old screen are dropped and the new view
    // captures the new epoch.
    epoch += 1;
    readRevision += 1;
    screen = next;
    // The list and create screens have no selected group; an id passed along with them is
    // discarded.
    selectedId = next === 'edit' || next === 'conversation' ? groupId : null;
    hideStatus();
    disposeView();
    content.replaceChildren();
    // 7.
    const form: GroupForm = mode === 'embedded' ? 'embedded' : 'dialog';
    const parts = headerParts(screen, form);
    dialog.dataset.screen = screen;
    if (embedded) embedded.dataset.screen = screen;
    header.hidden = parts.headerHidden;
    back.hidden = parts.backHidden;
    // 8.
    const selected = group(selectedId);
    heading.textContent = screenHeading(screen, createKind, selected);
    embedded?.setAttribute('aria-label', embeddedLabel(selected));
    // 9.
    drawContent();
    // 10.
    refresh();
  }

  function authorizeAndNavigate(next: GroupScreenName, groupId: string): void {
    // A later request or a close raises the epoch again, so an answer that arrives late for this
    // group cannot open it.
    epoch += 1;
    const token = epoch;
    const source = currentClient as GroupClient;
    saveDraft();
    disposeView();
    content.replaceChildren();
    // Without a selection the validity check no longer depends on the group being left, whose own
    // permission may have ended in the meantime.
    selectedId = null;
    const ask = options.authorize ?? (async () => false);
    attempt(() => ask(groupId)).then(
      (allowed) => {
        if (!valid(token, source)) return;
        // Permission is read again even after a grant. Navigating while canRead still refuses
        // would only ask for authorization once more.
        if (allowed === true && canRead(groupId)) navigate(next, groupId);
        else if (mode === 'embedded') close();
      },
      (error: unknown) => {
        if (!valid(token, source)) return;
        report(error);
        if (mode === 'embedded') close();
      },
    );
  }

  function beginCreate(kind: CreateKind): void {
    createKind = createKindOf(kind);
    navigate('create');
  }

  function refreshList(): void {
    const client = currentClient;
    if (!client) return;
    const id = profileId();
    const statusOf = (state: GroupState) => groupParticipation(state, id);
    const shown = listedGroups(client.groups, (state) => groupIsListed(state, id), pinned);
    const next = listSignature(shown, statusOf, pinned);
    // Equal signatures leave the rows in place, along with their listeners, focus and menus.
    if (next === signature) return;
    signature = next;
    const focused = doc.activeElement;
    // Rebuilding removes the focused row from the page, so its group id is kept and the new row
    // for the same group gets the focus, if there still is one.
    const focusedId =
      focused instanceof HTMLElement && list.contains(focused) ? (focused.dataset.groupId ?? null) : null;
    const rows = shown.map((state) => {
      const status = statusOf(state);
      const row = buildGroupRow(el, state, groupRowLine(state, status, memberLabel(status, isChannel(state))));
      row.setAttribute('aria-current', String(state.descriptor.id === selectedId));
      row.addEventListener('click', () => navigate('conversation', state.descriptor.id));
      options.bindMenu?.(row, row, state, { triggerClick: false });
      return row;
    });
    const parts: HTMLElement[] = [buildCreateRow(el, () => beginCreate('group')), ...rows];
    if (rows.length === 0) parts.push(el('p', 'group-entries-empty', T.listEmpty));
    list.replaceChildren(...parts);
    if (focusedId !== null) rows.find((row) => row.dataset.groupId === focusedId)?.focus();
  }

  function markSelectedRow(): void {
    // The selection is not passed to listSignature, so a change of selection alone does not
    // rebuild the rows; the mark is updated here instead.
    for (const row of list.querySelectorAll<HTMLElement>('[data-group-id]')) {
      const value = String(row.dataset.groupId === selectedId);
      // An unchanged value is not written again: a refresh without a change touches nothing.
      if (row.getAttribute('aria-current') !== value) row.setAttribute('aria-current', value);
    }
  }

  // Brings the screen in line with the client without redrawing the content: the list is rebuilt
  // if its signature changed, and the view is told to update itself. Calling it with no form open
  // does nothing.
  function refresh(): void {
    // 1.
    if (destroyed || mode === null) return;
    // 2.
    const client = currentClient;
    const selected = group(selectedId);
    // One gate for everything that ends the screen: the host removed it, the account changed,
    // reading was locked, or the selected group was left. A selected id for which the client has
    // no group does not close the screen by that fact alone.
    if (
      !active() ||
      !client ||
      client !== options.client() ||
      (selectedId !== null && !canRead(selectedId)) ||
      (selected !== undefined && !groupIsListed(selected, profileId()))
    ) {
      close();
      return;
    }
    // 3.
    refreshList();
    markSelectedRow();
    // 4.
    if (screen === 'conversation') {
      view?.refreshState?.();
      view?.refreshMessages?.();
    }
    // 5.
    if (screen === 'edit' && selectedId !== null && groupParticipation(selected, profileId()) !== 'owner') {
      // Only the owner stays on the edit screen. An owner whose group becomes unavailable counts
      // as 'unavailable' and is moved to the conversation. The nested refresh does not come back
      // here, because the screen is no longer 'edit'.
      navigate('conversation', selectedId);
      return;
    }
    // 6.
    view?.refreshPhoto?.();
  }

  function syncCurrent(): void {
    const source = currentClient;
    if (!source) return;
    const token = epoch;
    source.sync().then(
      () => {
        // The flush starts only after a successful sync, and only if the form still shows what it
        // showed when the sync began. Its failure is checked once more, since the user may have
        // moved on by then.
        if (!valid(token, source)) return;
        refresh();
        source.flush().catch((error: unknown) => {
          if (valid(token, source)) report(error);
        });
      },
      (error: unknown) => {
        if (valid(token, source)) report(error);
      },
    );
  }

  function rememberOpener(): void {
    const focused = doc.activeElement;
    // A focused body means that nothing in particular had the focus, so there is nothing to return
    // to on closing.
    opener = focused && focused !== doc.body ? focused : null;
  }

  function openDialog(target: 'list' | 'create', kind: CreateKind = 'group'): void {
    // 1.
    if (destroyed) return;
    const client = options.client();
    if (!client) {
      options.onError?.(T.signInFirst);
      return;
    }
    // 2.
    if (mode === 'dialog' && dialog.open && currentClient === client) {
      // The dialog is reused for the same client, which keeps drafts and any running action.
      // Switching form or client goes through close() and loses both.
      if (target === 'create') beginCreate(kind);
      else refresh();
      return;
    }
    // 3.
    if (mode !== null) close();
    // 4.
    rememberOpener();
    currentClient = client;
    mode = 'dialog';
    options.onOpen?.();
    // Mode and open dialog must both be in place before navigate, which does nothing while the
    // form is inactive.
    if (!dialog.open) dialog.showModal();
    // 5.
    if (target === 'create') beginCreate(kind);
    else {
      navigate('list');
      closeButton.focus();
    }
    // 6.
    options.onOpened?.();
    syncCurrent();
  }

  function openConversation(groupId: string, mount: HTMLElement): boolean {
    // 1.
    if (destroyed) return false;
    const client = options.client();
    if (!client) {
      options.onError?.(T.signInFirst);
      return false;
    }
    // The place to mount and the group are checked before anything is closed, so a refused request
    // leaves the form that is open now untouched.
    if (!mount.isConnected || mount.ownerDocument !== doc || !groupIsListed(client.group(groupId), client.profile.id)) {
      options.onError?.(T.openFailed);
      return false;
    }
    // 2.
    if (mode === 'embedded' && active() && currentClient === client && embeddedMount === mount) {
      // navigate would silently ignore the request during an action, so the caller is told false.
      if (mutation) return false;
      if (selectedId !== groupId || screen !== 'conversation') navigate('conversation', groupId);
      else refresh();
      options.onEmbeddedOpen?.(groupId);
      return true;
    }
    // 3.
    if (mode !== null) close();
    rememberOpener();
    currentClient = client;
    mode = 'embedded';
    embeddedMount = mount;
    embeddedGroupId = groupId;
    const section = el('section', 'group-embedded');
    section.setAttribute('aria-label', T.embeddedGroup);
    // Appending moves the dialog's own header, status and body into the section instead of copying
    // them. Their listeners keep working, and close() has to move them back.
    section.append(header, status, body);
    embedded = section;
    mount.append(section);
    list.hidden = true;
    closeButton.textContent = T.closeEmbedded;
    closeButton.setAttribute('aria-label', T.closeEmbeddedLabel);
    closeButton.title = T.closeEmbeddedLabel;
    // 4.
    navigate('conversation', groupId);
    // Reported without waiting for authorization. The result true means that the request was
    // accepted; a refusal that comes later closes the section and calls onEmbeddedClose.
    options.onEmbeddedOpen?.(groupId);
    syncCurrent();
    return true;
  }

  function clear(): void {
    // Disposal comes first, while client and selection are still set, and the raised epoch then
    // invalidates every capture still held.
    disposeView();
    epoch += 1;
    readRevision += 1;
    mutation = false;
    currentClient = null;
    selectedId = null;
    signature = null;
    drafts.clear();
    list.replaceChildren();
    content.replaceChildren();
    status.textContent = '';
    status.hidden = true;
    back.disabled = false;
    dialog.setAttribute('aria-busy', 'false');
    // The opener is taken out of the state before it gets the focus, and is skipped if it has left
    // the page.
    const previous = opener;
    opener = null;
    if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
  }

  function close(): void {
    // 1.
    const previousMode = mode;
    if (previousMode === null) return;
    // Read before clear() empties the selection. After a refused authorization selectedId is null,
    // so the group last asked for is reported instead.
    const previousId = previousMode === 'embedded' ? (selectedId ?? embeddedGroupId) : selectedId;
    // Cleared before the dialog closes, so the close event that follows finds no open form and
    // does not run the closing twice.
    mode = null;
    // 2.
    if (dialog.open) dialog.close();
    if (previousMode === 'embedded') {
      // The shared elements go back before the section is removed, so the next opening of the
      // dialog finds its header and body complete.
      dialog.append(header, status, body);
      embedded?.remove();
      embedded = null;
      embeddedMount = null;
      embeddedGroupId = null;
    }
    // 3.
    list.hidden = false;
    closeButton.textContent = T.close;
    closeButton.removeAttribute('aria-label');
    closeButton.removeAttribute('title');
    // 4.
    clear();
    // 5.
    if (previousMode === 'embedded') options.onEmbeddedClose?.(previousId);
    else options.onClosed?.();
  }

  back.addEventListener('click', () => navigate('list'));
  closeButton.addEventListener('click', () => close());
  // A close event arrives after the closing; a dialog opened again meanwhile is not closed by it.
  dialog.addEventListener('close', () => {
    if (mode === 'dialog' && !dialog.open) close();
  });
  dialog.addEventListener('cancel', (event) => {
    // The browser's own closing on Escape is replaced by close(), so state, focus and callbacks
    // take the same path as with the button.
    event.preventDefault();
    close();
  });
  // The dialog stays in the page while closed, because showModal requires a connected element.
  host.append(dialog);

  return {
    selectedId: () => selectedId,
    form: () => mode,
    open: () => openDialog('list'),
    openCreate: (request) => openDialog('create', createKindOf(request?.kind)),
    openConversation,
    close: () => {
      if (!destroyed) close();
    },
    refresh: () => refresh(),
    destroy: () => {
      if (destroyed) return;
      // Closing first runs the normal cleanup and callbacks if a form is open. A second destroy
      // returns at the check above.
      close();
      destroyed = true;
      dialog.remove();
    },
  };
}
