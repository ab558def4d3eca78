/*
 * Draws the form for creating or editing a group or channel and, for an existing one, adds its
 * photo panel and a confirmed deletion. While drawing, renderEditor keeps the group's hash, title
 * and revision; the submit handler compares the hash with the live group, and deletion uses the
 * kept title and revision. Changes reach the engine through screen.perform, and the form and
 * deletion navigate in its success callback. Refusals found before that go to screen.report and
 * leave the form standing. The photo panel alone is repainted later, through refreshPhoto, and has
 * to be disposed to release its picture.
 */
import { elementMaker, iconGlyph } from '../shell/dom';
import type { GroupClient } from './group-client';
import {
  CHOICE_LIMIT,
  choiceLine,
  countLine,
  deletionConfirmed,
  deletionText,
  GROUP_EDITOR_TEXTS as E,
  groupMemberChoices,
  PHOTO_TYPES,
  photoControls,
  photoVersion,
  photoWaiting,
  submitRefusal,
  TITLE_LIMIT,
} from './group-editor-view';
import { groupParticipation, memberLabel } from './group-ui';
import type { GroupContentView, GroupScreen } from './group-ui-types';

export { groupMemberChoices };

/** What the photo panel needs of the screen that places it. */
export type PhotoScreen = Pick<GroupScreen, 'doc' | 'capture' | 'busy' | 'perform'> &
  Readonly<{ client: Pick<GroupClient, 'group' | 'photo' | 'profile' | 'setPhoto'> }>;

/**
 * A new panel shows only the glyph, so refresh must be called once to set the controls and start
 * the fetch. After dispose, refresh does nothing.
 */
export type PhotoPanel = Readonly<{ element: HTMLElement; refresh: () => void; dispose: () => void }>;

/** The clock of the photo panel; tests hand in their own. */
export type PanelClock = () => number;

/**
 * A group's photo with, for its owner, the button that changes it. The picture is fetched once
 * per version; only the newest fetch may draw, and only while the panel and its capture hold. A
 * failed fetch is silent and forgets the version, so that the next refresh tries again.
 */
export function photoPanel(screen: PhotoScreen, groupId: string, now: PanelClock = Date.now): PhotoPanel {
  const { doc, client } = screen;
  const el = elementMaker(doc);
  const current = screen.capture();
  // The kind is read once, so the wording and glyph stay fixed for the panel's life, while the
  // avatar and ownership are read again at each refresh.
  const drawn = client.group(groupId);
  const channel = drawn?.descriptor.kind === 'channel';
  const photoName = channel ? E.photoChannel : E.photoGroup;
  const element = el('div', 'group-photo-panel');
  const avatar = el('span', channel ? 'group-avatar group-photo-avatar is-channel' : 'group-avatar group-photo-avatar');
  const chooser = el('input', 'group-photo-input');
  chooser.type = 'file';
  chooser.accept = PHOTO_TYPES;
  chooser.hidden = true;
  chooser.setAttribute('aria-label', channel ? E.chooseChannel : E.chooseGroup);
  const column = el('div', 'group-photo-controls');
  const button = el('button', 'secondary-button group-photo-button', E.setPhoto);
  button.type = 'button';
  const hint = el('p', 'group-photo-hint');
  column.append(button, hint);
  element.append(avatar, chooser, column);

  let disposed = false;
  // This is the version last asked for, which may still be loading. It is null when there is no
  // photo or the latest fetch failed.
  let shown: string | null = null;
  // The object URL of the drawn picture; it keeps the blob in memory until release revokes it.
  let address: string | null = null;
  // Numbers the requests. A fetch keeps its own number and counts as outdated once this one has
  // moved on.
  let request = 0;
  const url = doc.defaultView?.URL ?? URL;

  // The glyph needs a role and a label to have a name for screen readers. A picture carries that
  // name in its alt text, so both attributes come off when one is drawn.
  function showGlyph(): void {
    avatar.replaceChildren(iconGlyph(el, channel ? 'broadcast' : 'users-three'));
    avatar.setAttribute('role', 'img');
    avatar.setAttribute('aria-label', photoName);
  }

  // Clearing the address makes a repeated call harmless, for instance when disposal follows a
  // refresh that already released the picture.
  function release(): void {
    if (address !== null) url.revokeObjectURL(address);
    address = null;
  }

  function owner(): boolean {
    return groupParticipation(client.group(groupId), client.profile.id) === 'owner';
  }

  function fetchPicture(version: string, ticket: number): void {
    client.photo(groupId, version).then(
      (picture) => {
        // This check precedes createObjectURL, so a dropped picture leaves no URL behind to
        // revoke.
        if (disposed || ticket !== request || !current()) return;
        const image = el('img', 'group-photo-image');
        address = url.createObjectURL(picture);
        image.src = address;
        image.alt = photoName;
        avatar.removeAttribute('role');
        avatar.removeAttribute('aria-label');
        avatar.replaceChildren(image);
      },
      () => {
        // An outdated failure must not clear the version. If "a" fails after "b" was requested,
        // clearing it would make the next refresh fetch "b" a second time.
        if (ticket === request) shown = null;
      },
    );
  }

  function refresh(): void {
    if (disposed) return;
    const state = client.group(groupId);
    const controls = photoControls(state?.avatar, owner(), screen.busy(), now());
    column.hidden = controls.columnHidden;
    button.disabled = controls.disabled;
    button.textContent = controls.label;
    hint.textContent = controls.hint;
    const version = photoVersion(state?.avatar);
    // The controls above are updated on every refresh, but an unchanged version keeps the drawn
    // picture or the pending fetch. Without a photo, null equals the starting value and the first
    // glyph stays.
    if (version === shown) return;
    shown = version;
    // The number also rises when the photo was removed, so a fetch still under way for the old one
    // cannot draw over the glyph.
    request += 1;
    release();
    showGlyph();
    if (version !== null) fetchPicture(version, request);
  }

  button.addEventListener('click', () => {
    if (!disposed && !button.disabled) chooser.click();
  });
  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0] ?? null;
    // The file is taken first, because this empties the selection. Emptying it lets the same file
    // be picked again and still fire change.
    chooser.value = '';
    // The group, the screen or the clock may have moved while the file dialog was open, so the
    // conditions behind the button are tested again here and on the next line.
    if (!file || disposed || !current() || screen.busy() || !owner()) return;
    if (photoWaiting(client.group(groupId)?.avatar, now())) return;
    screen.perform((engine) => engine.setPhoto(groupId, file));
  });

  showGlyph();
  return {
    element,
    refresh,
    dispose: () => {
      disposed = true;
      // Raising the number also stops a late failure from touching the state.
      request += 1;
      release();
    },
  };
}

/** The editor's hold on what it drew. */
export type EditorView = Readonly<{
  form: HTMLFormElement;
  title: HTMLInputElement;
  submit: HTMLButtonElement;
  photo: PhotoPanel | null;
  /** The roster hash of the group at drawing; null on the create screen. */
  editorGroupHash: string | null;
}>;

/**
 * Draws the create or edit screen: the title, the choice of people and, for an existing group,
 * its photo and its deletion. It is never rebuilt by a refresh, so ticks and the typed title
 * survive the engine's changes; the hash check at submit catches a roster that moved meanwhile.
 */
export function renderEditor(
  screen: GroupScreen,
  now: PanelClock = Date.now,
): GroupContentView & { editor: EditorView | null } {
  const { doc, content, client } = screen;
  const editing = screen.groupId !== null;
  const groupId = screen.groupId;
  const ownId = client.profile.id;
  const group = groupId === null ? undefined : client.group(groupId);
  // 1.
  if (groupId !== null && groupParticipation(group, ownId) !== 'owner') {
    // A group that is gone or belongs to someone else leads to its conversation, and nothing is
    // added to the content. The create screen has no group id and skips this test.
    screen.navigate('conversation', groupId);
    return { editor: null };
  }
  // 2.
  const channel = group ? group.descriptor.kind === 'channel' : screen.createKind === 'channel';
  const el = elementMaker(doc);
  // The list is read once. Its order ties each choice to its checkbox by index, in the element ids
  // and again at submit.
  const choices = groupMemberChoices(group, screen.options.contacts(), ownId);
  const drawnRevision = group?.descriptor.revision ?? 0;
  const drawnTitle = group?.descriptor.title ?? '';

  // 3.
  const form = el('form', 'group-editor');
  // Browser validation is off so that an empty title reaches the submit handler and gets the
  // editor's own message, despite the required attribute.
  form.noValidate = true;
  const label = el('label', 'group-editor-label', channel ? E.titleChannel : E.titleGroup);
  label.htmlFor = screen.ids.title;
  const title = el('input', 'group-editor-title');
  title.id = screen.ids.title;
  title.type = 'text';
  title.maxLength = TITLE_LIMIT;
  title.required = true;
  title.autocomplete = 'off';
  title.placeholder = channel ? E.placeholderChannel : E.placeholderGroup;
  title.value = drawnTitle;
  const fieldset = el('fieldset', 'group-editor-members');
  fieldset.append(el('legend', undefined, E.members));
  const boxes = choices.map((choice, index) => {
    const row = el('label', 'group-editor-member');
    const box = el('input');
    box.type = 'checkbox';
    box.id = screen.ids.member(index);
    box.checked = choice.checked;
    const text = el('span', 'group-editor-member-text');
    const line = choiceLine(choice.status, (status) => memberLabel(status, channel));
    text.append(el('strong', undefined, choice.profile.name), el('small', undefined, line));
    row.append(box, text);
    fieldset.append(row);
    return box;
  });
  if (choices.length === 0) fieldset.append(el('p', 'group-editor-empty', E.noContacts));
  const count = el('p', 'group-editor-count');
  const ticked = () => boxes.filter((box) => box.checked).length;
  const showCount = () => {
    count.textContent = countLine(channel, ticked());
  };
  for (const box of boxes) {
    box.addEventListener('change', () => {
      // The box has already changed when this runs, so it is part of the count: with a limit of
      // 19, the twentieth tick gives 20 and is undone. Unticking is never refused.
      if (box.checked && ticked() > CHOICE_LIMIT) {
        box.checked = false;
        screen.report(new Error(E.tooMany));
      }
      showCount();
    });
  }
  const actions = el('div', 'group-editor-actions');
  const cancel = el('button', 'secondary-button group-editor-cancel', E.cancel);
  cancel.type = 'button';
  const submit = el('button', 'primary group-editor-submit', editing ? E.save : E.create);
  submit.type = 'submit';
  actions.append(cancel, submit);
  form.append(label, title, fieldset, count, actions);
  showCount();

  cancel.addEventListener('click', () => {
    if (!screen.current()) return;
    if (groupId !== null) screen.navigate('conversation', groupId);
    else screen.navigate('list');
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!screen.current() || screen.busy()) return;
    const latest = groupId === null ? undefined : client.group(groupId);
    // On the create screen there is no latest group, so stillOwner and sameRoster both come out
    // false; editing tells submitRefusal that they do not apply.
    const refusal = submitRefusal({
      title: title.value,
      ticked: ticked(),
      channel,
      editing,
      stillOwner: groupParticipation(latest, ownId) === 'owner',
      sameRoster: latest?.hash === editor.editorGroupHash,
    });
    if (refusal) {
      screen.report(new Error(refusal.text));
      if (refusal.focusTitle) title.focus();
      return;
    }
    const name = title.value.trim();
    // Filtering the choices keeps their drawn order, whatever order the boxes were ticked in.
    const chosen = choices.filter((_, index) => boxes[index]?.checked).map((choice) => choice.profile);
    screen.perform(
      (engine) =>
        groupId !== null
          ? engine.update(groupId, name, chosen)
          : engine.create(name, chosen, channel ? { kind: 'channel' } : {}),
      (state) => screen.navigate('conversation', state.descriptor.id),
    );
  });

  // 4.
  const photo = groupId !== null ? photoPanel(screen, groupId, now) : null;
  if (photo) content.append(photo.element);
  content.append(form);
  if (groupId !== null) content.append(deletionArea(screen, groupId, drawnTitle, drawnRevision, channel));

  // 5.
  const editor: EditorView = { form, title, submit, photo, editorGroupHash: group?.hash ?? null };
  photo?.refresh();
  // Focus is set after the form was appended, since an element outside the document cannot take
  // it.
  title.focus();
  return { editor, refreshPhoto: () => photo?.refresh(), dispose: () => photo?.dispose() };
}

/**
 * Builds a two-step deletion: the first button reveals a field, and the second acts only when the
 * typed text matches the title. Title and revision are the ones the editor was drawn with, so a
 * later change in the group does not alter what is being confirmed.
 */
function deletionArea(
  screen: GroupScreen,
  groupId: string,
  title: string,
  revision: number,
  channel: boolean,
): HTMLElement {
  const el = elementMaker(screen.doc);
  const section = el('div', 'group-editor-delete');
  const start = el('button', 'danger-quiet group-delete-start', channel ? E.deleteChannel : E.deleteGroup);
  start.type = 'button';
  const area = el('div', 'group-delete-confirm');
  area.hidden = true;
  const field = el('input', 'group-delete-field');
  field.type = 'text';
  field.autocomplete = 'off';
  field.spellcheck = false;
  field.setAttribute('aria-label', E.deleteField);
  const buttons = el('div', 'group-editor-actions');
  const cancel = el('button', 'secondary-button group-delete-cancel', E.cancel);
  cancel.type = 'button';
  const confirm = el('button', 'danger-quiet group-delete-confirm-button', E.deleteForever);
  confirm.type = 'button';
  buttons.append(cancel, confirm);
  area.append(el('p', 'group-delete-text', deletionText(title)), field, buttons);
  section.append(start, area);

  start.addEventListener('click', () => {
    // The area is shown first because a hidden field cannot receive focus.
    area.hidden = false;
    field.focus();
  });
  cancel.addEventListener('click', () => {
    area.hidden = true;
    field.value = '';
    start.focus();
  });
  confirm.addEventListener('click', () => {
    if (!screen.current() || screen.busy() || !deletionConfirmed(field.value, title)) return;
    screen.perform(
      (engine) => engine.deleteGroup(groupId, revision),
      () => {
        // The draft is dropped only after the deletion succeeded, so a refused one leaves it in
        // place.
        screen.dropDraft(groupId);
        screen.navigate('list');
      },
    );
  });
  return section;
}
