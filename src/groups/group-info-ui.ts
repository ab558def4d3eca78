/*
 * Builds a single dialog once and reuses it for whichever group is opened. open() binds it to an
 * engine and a group id, then refresh() sets what may be seen and redraws the content if the
 * group's signature has changed. Rights are worked out again from the live group on each check, so
 * buttons and handlers follow the same rule. Saving and leaving take the epoch with them when they
 * start, and open() refuses to run until they finish. If the group can no longer be read,
 * refresh() raises the epoch, frees the buttons and closes the dialog.
 */
import { elementMaker, iconGlyph } from '../shell/dom';
import type { GroupClient } from './group-client';
import { GROUP_INFO_DESCRIPTION_LIMIT } from './group-info';
import {
  canEditInfo,
  canLeaveGroup,
  infoSignature,
  infoValues,
  LINKS_FIELD_LIMIT,
  shownLinks,
  GROUP_INFO_TEXTS as T,
} from './group-info-view';
import { activeGroupMembers, type GroupState } from './group-protocol';

/**
 * Lists just what the dialog uses of the client, so a small object can take its place.
 */
export type GroupInfoEngine = Pick<GroupClient, 'group' | 'closed' | 'profile' | 'respond' | 'updateInfo'>;

/**
 * "client" is a function because it is asked again on each check, which is how a replaced engine
 * is noticed. "openDialog" must have opened the dialog by the time it returns: the refresh that
 * follows does nothing on a closed one.
 */
export type GroupInfoUiOptions = Readonly<{
  root?: Document | HTMLElement;
  client: () => GroupInfoEngine | null;
  registerDialog: (dialog: HTMLDialogElement) => void;
  openDialog: (dialog: HTMLDialogElement) => void;
  renderAvatar?: (avatar: HTMLElement, group: GroupState) => void;
  onLink?: (url: string) => void;
  onError?: (text: string) => void;
  canRead?: (groupId: string) => boolean;
}>;

export type GroupInfoUi = Readonly<{
  open: (groupId: string, options?: Readonly<{ confirmLeave?: boolean }>) => void;
  refresh: () => void;
}>;

/**
 * Compares the node type, where 9 means a document, instead of using instanceof, which fails for a
 * document from another window.
 */
function isDocument(node: Document | HTMLElement): node is Document {
  return node.nodeType === 9;
}

function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/**
 * One dialog with a group's public facts, where the owner edits the description and links and a
 * member leaves. Every result is checked against the epoch and the engine it began with, so a
 * reopened dialog or a replaced engine never shows a stale answer.
 */
export function createGroupInfoUi(options: GroupInfoUiOptions): GroupInfoUi {
  const root = options.root ?? document;
  const doc = isDocument(root) ? root : root.ownerDocument;
  // Given an element, the dialog is placed inside it; given a document, it goes into the body.
  const host = isDocument(root) ? root.body : root;
  const el = elementMaker(doc);
  // Without the option every group is readable. A false from the option stands, since ?? replaces
  // only null and undefined.
  const canRead = (groupId: string) => options.canRead?.(groupId) ?? true;

  // The engine and the id below are set together by open() and stay set after the dialog closes.
  let source: GroupInfoEngine | null = null;
  let id: string | null = null;
  let editing = false;
  let saving = false;
  let leaving = false;
  // Raised by each accepted open and when the group is lost. A request that started under another
  // number must not touch the dialog or its flags.
  let epoch = 0;
  // The signature of what is drawn now; null forces the next refresh to draw.
  let signature: string | null = null;

  const dialog = el('dialog', 'group-info-dialog');
  dialog.id = 'group-info-dialog';
  dialog.setAttribute('aria-labelledby', 'group-info-title');
  const close = el('button', 'icon-button group-info-close', T.close);
  close.type = 'button';
  close.setAttribute('aria-label', T.closeLabel);
  const header = el('header', 'group-info-header');
  const avatar = el('span', 'avatar group-avatar group-info-avatar');
  const eyebrow = el('p', 'group-info-eyebrow');
  const title = el('h2', 'group-info-title');
  title.id = 'group-info-title';
  const headings = el('div', 'group-info-headings');
  headings.append(eyebrow, title);
  header.append(avatar, headings);
  const description = el('p', 'group-info-description');
  const links = el('ul', 'group-info-links');
  const creator = el('p', 'group-info-creator');
  const details = el('div', 'group-info-details');
  details.append(description, links, creator);
  const members = el('details', 'group-info-members');
  const summary = el('summary');
  const memberList = el('ul', 'group-info-member-list');
  members.append(summary, memberList);

  const leave = el('button', 'danger-quiet group-info-leave');
  leave.type = 'button';
  const leaveArea = el('div', 'group-info-leave-confirm');
  const question = el('p', 'group-info-question');
  const leaveError = el('p', 'group-info-error');
  leaveError.setAttribute('role', 'alert');
  const stay = el('button', 'secondary-button group-info-stay', T.stay);
  stay.type = 'button';
  const confirm = el('button', 'danger-quiet group-info-confirm', T.confirm);
  confirm.type = 'button';
  const leaveButtons = el('div', 'group-info-actions');
  leaveButtons.append(stay, confirm);
  leaveArea.append(question, leaveError, leaveButtons);

  const edit = el('button', 'secondary-button group-info-edit', T.edit);
  edit.type = 'button';
  const form = el('form', 'group-info-form');
  // The browser's own checks are off, so infoValues decides and its refusal appears in the form's
  // error line.
  form.noValidate = true;
  const descriptionLabel = el('label', undefined, T.description);
  const descriptionField = el('textarea', 'group-info-description-field');
  descriptionField.rows = 4;
  // Limits what can be typed, counted on the raw text; infoValues still judges the values on
  // submit.
  descriptionField.maxLength = GROUP_INFO_DESCRIPTION_LIMIT;
  descriptionField.id = 'group-info-description-field';
  descriptionLabel.htmlFor = descriptionField.id;
  const linksLabel = el('label', undefined, T.links);
  const linksField = el('textarea', 'group-info-links-field');
  linksField.rows = 3;
  linksField.maxLength = LINKS_FIELD_LIMIT;
  linksField.id = 'group-info-links-field';
  linksLabel.htmlFor = linksField.id;
  const formError = el('p', 'group-info-error');
  formError.setAttribute('role', 'alert');
  const save = el('button', 'primary group-info-save', T.save);
  save.type = 'submit';
  const cancel = el('button', 'secondary-button group-info-cancel', T.cancel);
  cancel.type = 'button';
  const formButtons = el('div', 'group-info-actions');
  formButtons.append(cancel, save);
  form.append(
    descriptionLabel,
    descriptionField,
    linksLabel,
    linksField,
    el('p', 'group-info-note', T.note),
    formError,
    formButtons,
  );
  dialog.append(close, header, details, members, leave, leaveArea, edit, form);
  leaveArea.hidden = true;
  form.hidden = true;
  host.append(dialog);
  options.registerDialog(dialog);

  const ownId = () => source?.profile.id ?? '';

  // The gate for rights and content: it gives a group only while the engine is open, is still the
  // client's current one and the id may be read. A failed condition looks the same as a missing
  // group to the callers.
  function current(): GroupState | undefined {
    if (!source || id === null || source.closed || source !== options.client() || !canRead(id)) return undefined;
    return source.group(id);
  }

  // Functions rather than stored flags, so a role that changes while the dialog is open counts at
  // the very next click.
  const mayEdit = () => canEditInfo(current(), ownId());
  const mayLeave = () => canLeaveGroup(current(), ownId());

  function setLeaveButtons(disabled: boolean): void {
    leave.disabled = disabled;
    stay.disabled = disabled;
    confirm.disabled = disabled;
  }

  function setFormButtons(disabled: boolean): void {
    save.disabled = disabled;
    cancel.disabled = disabled;
  }

  // Names, titles and descriptions go in as text, never as markup. It does not touch the form
  // fields, so a redraw during an edit keeps what was typed.
  function drawContent(group: GroupState): void {
    const channel = group.descriptor.kind === 'channel';
    eyebrow.textContent = channel ? T.channel : T.group;
    title.textContent = group.descriptor.title;
    // The class, the icon and the photo mark are all set afresh, so nothing from the group shown
    // before remains. renderAvatar runs after this and can build on the plain icon.
    avatar.className = channel
      ? 'avatar group-avatar group-info-avatar is-channel'
      : 'avatar group-avatar group-info-avatar';
    avatar.replaceChildren(iconGlyph(el, channel ? 'broadcast' : 'users-three'));
    avatar.dataset.groupPhoto = '';
    options.renderAvatar?.(avatar, group);
    const text = group.info?.description ?? '';
    description.textContent = text === '' ? T.noDescription : text;
    description.classList.toggle('is-empty', text === '');
    links.replaceChildren(
      ...shownLinks(group).map((address) => {
        const item = el('li');
        const link = el('a', 'group-info-link', address);
        link.href = address;
        link.target = '_blank';
        link.rel = 'noopener noreferrer';
        link.addEventListener('click', (event) => {
          if (!options.onLink) return;
          // The navigation is stopped before the group is checked, so once the group is gone a
          // click does nothing at all. Without a handler the link works as an ordinary one.
          event.preventDefault();
          if (current()) options.onLink(address);
        });
        item.append(link);
        return item;
      }),
    );
    links.hidden = links.childElementCount === 0;
    creator.textContent = `${T.creator}${group.descriptor.owner.name}`;
    // The count and the list come from the same array, so they cannot disagree.
    const active = activeGroupMembers(group);
    summary.textContent = `${channel ? T.membersChannel : T.membersGroup}: ${active.length}`;
    memberList.replaceChildren(
      ...active.map((member) => {
        const owner = member.profile.id === group.descriptor.owner.id;
        return el('li', undefined, `${member.profile.name}${owner ? T.ownerMark : ''}`);
      }),
    );
  }

  function refresh(): void {
    // 1.
    if (!dialog.open) return;
    // 2.
    const group = current();
    if (!group) {
      // A running request now holds an old epoch and will skip its own clean-up. The flags and
      // buttons must therefore be reset here, or every later open would be refused as busy.
      epoch += 1;
      saving = false;
      leaving = false;
      setFormButtons(false);
      setLeaveButtons(false);
      dialog.close();
      return;
    }
    const channel = group.descriptor.kind === 'channel';
    // 3.
    if (!mayEdit()) editing = false;
    // 4.
    const leavable = mayLeave();
    leave.hidden = !leavable;
    // This only ever hides the confirmation; one that is open stays open through a refresh while
    // leaving is still allowed.
    if (!leavable) leaveArea.hidden = true;
    leave.textContent = channel ? T.leaveChannel : T.leaveGroup;
    question.textContent = channel ? T.askChannel : T.askGroup;
    // 5.
    edit.hidden = !mayEdit() || editing;
    // Showing the form follows "editing" alone, which was cleared above if the right to edit was
    // lost.
    form.hidden = !editing;
    // 6.
    const next = infoSignature(group);
    // Placed after the buttons, so they follow a change of rights even when the content is the
    // same and need not be redrawn.
    if (next === signature) return;
    signature = next;
    drawContent(group);
  }

  function open(groupId: string, request: Readonly<{ confirmLeave?: boolean }> = {}): void {
    // 1.
    const client = options.client();
    // Leaves before any state changes, so a dialog already showing another group is undisturbed.
    if (!client?.group(groupId)) return;
    // 2.
    if (saving || leaving) {
      // Switching groups now would cut the running request off from its result, so the caller gets
      // a message and the dialog stays as it was.
      options.onError?.(T.wait);
      return;
    }
    // 3.
    epoch += 1;
    source = client;
    id = groupId;
    editing = false;
    // Forces a full draw even if the same group is opened again unchanged.
    signature = null;
    formError.textContent = '';
    leaveError.textContent = '';
    leaveArea.hidden = true;
    members.open = false;
    // 4.
    if (!dialog.open) options.openDialog(dialog);
    // Must follow the opening, because refresh returns at once on a closed dialog.
    refresh();
    // 5.
    if (request.confirmLeave === true && mayLeave()) {
      // Shown before it is focused, since a hidden button cannot take the focus.
      leaveArea.hidden = false;
      confirm.focus();
    }
  }

  // Closing does not cancel a running save or leave. Their flags stay set, so reopening is refused
  // until the answer arrives.
  close.addEventListener('click', () => dialog.close());

  leave.addEventListener('click', () => {
    if (!mayLeave() || saving || leaving) return;
    leaveArea.hidden = false;
    confirm.focus();
  });
  stay.addEventListener('click', () => {
    leaveArea.hidden = true;
    leaveError.textContent = '';
    leave.focus();
  });
  confirm.addEventListener('click', () => {
    // The right to leave is checked again here because it may have been lost while the question
    // was on screen.
    if (!mayLeave() || saving || leaving || !source || id === null) return;
    // The engine, id and epoch are fixed before the call, since the shared variables may differ
    // when the answer comes.
    const client = source;
    const groupId = id;
    const token = epoch;
    leaving = true;
    setLeaveButtons(true);
    leaveError.textContent = '';
    const held = () => token === epoch && client === source;
    client.respond(groupId, 'left').then(
      () => {
        if (held()) {
          leaveArea.hidden = true;
          // If this refresh finds the group gone, it closes the dialog, resets the flags and
          // raises the epoch. The close below then has no effect and the block after it is
          // skipped.
          refresh();
          dialog.close();
        }
        if (token === epoch) {
          leaving = false;
          setLeaveButtons(false);
        }
      },
      (error: unknown) => {
        // The question stays open with the reason in it, and the buttons come back for another
        // try.
        if (held()) leaveError.textContent = failureMessage(error, T.leaveFailed);
        if (token === epoch) {
          leaving = false;
          setLeaveButtons(false);
        }
      },
    );
  });

  edit.addEventListener('click', () => {
    const group = current();
    if (!group || !mayEdit() || saving || leaving) return;
    editing = true;
    // The fields are filled here and not on each draw, so an update arriving during the edit does
    // not overwrite the typing.
    descriptionField.value = group.info?.description ?? '';
    // One address per line, the same form in which infoValues reads them back.
    linksField.value = (group.info?.links ?? []).join('\n');
    formError.textContent = '';
    // Makes the form visible, which the focus on the next line depends on.
    refresh();
    descriptionField.focus();
  });
  cancel.addEventListener('click', () => {
    editing = false;
    // Brings the edit button back before it takes the focus. The typed text is not kept: the next
    // edit fills the fields from the group again.
    refresh();
    edit.focus();
  });
  form.addEventListener('submit', (event) => {
    // Comes before the checks, so that a submit turned away below does not reload the page either.
    event.preventDefault();
    if (saving || !mayEdit() || !source || id === null) return;
    const values = infoValues(descriptionField.value, linksField.value);
    // Nothing is sent, and the fields keep their text for correction.
    if (!values) {
      formError.textContent = T.invalid;
      return;
    }
    const client = source;
    const groupId = id;
    const token = epoch;
    saving = true;
    setFormButtons(true);
    formError.textContent = '';
    const held = () => token === epoch && client === source;
    client.updateInfo(groupId, values).then(
      () => {
        if (held()) {
          editing = false;
          // Guarantees a redraw after a save, whatever the signature says.
          signature = null;
          refresh();
          // The dialog may have been closed by the user during the save, or by the refresh just
          // above.
          if (dialog.open) edit.focus();
        }
        if (token === epoch) {
          saving = false;
          setFormButtons(false);
        }
      },
      (error: unknown) => {
        // "editing" stays true after a failure, so the form remains open with the text that could
        // not be saved.
        if (held()) formError.textContent = failureMessage(error, T.saveFailed);
        if (token === epoch) {
          saving = false;
          setFormButtons(false);
        }
      },
    );
  });

  return { open, refresh };
}
