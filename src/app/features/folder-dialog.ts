import { type ContactFolder, FOLDER_COUNT_MAX, folderMembers } from '../../core/chat-folders';
import { randomToken } from '../../core/encoding';
import { failureText } from '../../core/errors';
import { elementMaker, iconGlyph } from '../../shell/dom';
import { refreshConversationSummaries, setContactFilter } from '../chats/chat-list';
import { ALL_CHATS } from '../chats/chat-list-view';
import { contactName } from '../chats/contact-record';
import { type AppContext, isAppLocked } from '../context';
import { captureGeneration } from '../lifecycle/generation';
import { openManagedDialog } from '../settings/managed-dialogs';
import { showToast } from '../ui-services';
import { nudgeDeviceSyncQuietly } from './device-sync';
import {
  FOLDER_DIALOG_TEXTS,
  folderChoices,
  iconChoices,
  membersRefusal,
  openingIcon,
  savedMembers,
  saveRefusal,
} from './folder-dialog-view';
import { groupKind, openGroups } from './group-listing';

/**
 * The chat-folder dialog: creates, edits and deletes the profile's folders of contacts, groups,
 * channels and the safe. What it saves goes through the main database, which marks the folder for
 * folder sync; the summary reload that follows redraws the chat list and nudges device sync. One
 * save or delete runs at a time (`folderBusy`); every opening and closing raises `folderEpoch`, so
 * a save or delete that outlives its opening, or its profile, finishes without touching the dialog.
 * This module is the one owner of the dialog's fields of `state`.
 */

/** Twelve random bytes: sixteen base64url characters. */
const NEW_FOLDER_ID_BYTES = 12;

const listedFolder = (ctx: AppContext, id: string | null): ContactFolder | undefined =>
  id === null ? undefined : ctx.state.contactFolders.find((folder) => folder.id === id);

function showMessage(ctx: AppContext, text: string): void {
  ctx.elements.folderMessage.textContent = text;
}

/** A failure's own text in the message line; an abort is never shown. */
function showFailure(ctx: AppContext, error: unknown, fallback: string): void {
  if (error instanceof Error && error.name === 'AbortError') return;
  showMessage(ctx, failureText(error, fallback));
}

/** While a save or delete runs, its buttons say so; nothing else may start meanwhile. */
function setBusy(ctx: AppContext, busy: boolean): void {
  ctx.state.folderBusy = busy;
  ctx.elements.folderSubmit.disabled = busy;
  ctx.elements.folderDelete.disabled = busy;
}

function disarmDelete(ctx: AppContext): void {
  ctx.state.folderDeleteArmed = false;
  ctx.elements.folderDelete.textContent = FOLDER_DIALOG_TEXTS.delete;
}

/** `#folder-select`: the entry of a new folder, then every listed folder by its name. */
function fillFolderSelect(ctx: AppContext, selectedId: string | null): void {
  const { platform, elements, state } = ctx;
  const el = elementMaker(platform.document);
  const fresh = el('option', undefined, FOLDER_DIALOG_TEXTS.newEntry);
  fresh.value = '';
  const options = [fresh];
  for (const folder of state.contactFolders) {
    const option = el('option', undefined, folder.name);
    option.value = folder.id;
    options.push(option);
  }
  elements.folderSelect.replaceChildren(...options);
  elements.folderSelect.value = selectedId ?? '';
}

/** `#folder-members`: one box per chat this device shows, ticked when the folder holds it. */
function fillMembers(ctx: AppContext, folder: ContactFolder | undefined): void {
  const { platform, elements, state } = ctx;
  const el = elementMaker(platform.document);
  const held = new Set(folder ? folderMembers(folder, state.contacts, state.contactPreferences) : []);
  const choices = folderChoices({
    contacts: state.contacts.map((contact) => ({ id: contact.id, name: contactName(ctx, contact) })),
    groups: (openGroups(ctx)?.groups ?? []).map((group) => ({
      kind: groupKind(group),
      id: group.descriptor.id,
      title: group.descriptor.title,
    })),
  });
  const rows = choices.map((choice) => {
    const row = el('label', 'folder-member');
    const box = el('input');
    box.type = 'checkbox';
    box.value = choice.value;
    box.checked = held.has(choice.value);
    row.append(box, iconGlyph(el, choice.glyph), el('span', 'folder-member-name', choice.name));
    return row;
  });
  elements.folderMembers.replaceChildren(...rows);
}

const memberBoxes = (ctx: AppContext): HTMLInputElement[] => [
  ...ctx.elements.folderMembers.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'),
];

/**
 * Opens the dialog on that folder, or on a new one for null; `manager` shows the chooser of
 * every folder above the form. Nothing opens without a profile or while locked, and a new folder
 * beyond the 30th is refused with a toast (editing one of the 30 still opens). True when the
 * dialog was filled.
 */
export function openFolderDialog(ctx: AppContext, folderId: string | null = null, manager = false): boolean {
  const { state, elements } = ctx;
  // 1.
  state.folderEpoch += 1;
  // 2.
  if (!state.localDevice || isAppLocked(ctx) || state.signingOut) return false;
  // 3.
  const folder = listedFolder(ctx, folderId);
  if (!folder && state.contactFolders.length >= FOLDER_COUNT_MAX) {
    showToast(ctx, FOLDER_DIALOG_TEXTS.limit);
    return false;
  }
  state.folderOpening = { folderId: folder?.id ?? null, manager, closed: false };
  // 4.
  elements.folderManager.hidden = !manager;
  fillFolderSelect(ctx, folder?.id ?? null);
  // 5.
  state.managingFolderId = folder?.id ?? null;
  disarmDelete(ctx);
  // 6.
  elements.folderName.value = folder?.name ?? '';
  state.folderIcon = openingIcon(folder ?? null);
  elements.folderDisplay.value = folder?.display === 'icon' ? 'icon' : 'text';
  renderFolderIconChoices(ctx);
  // 7.
  showMessage(ctx, '');
  elements.folderDelete.hidden = !folder;
  elements.folderTitle.textContent = folder ? FOLDER_DIALOG_TEXTS.editHeading : FOLDER_DIALOG_TEXTS.createHeading;
  // 8.
  fillMembers(ctx, folder);
  // 9. A dialog the route shows later takes the focus through the field's autofocus.
  const dialog = elements.folderDialog;
  if (!dialog.open) openManagedDialog(ctx, dialog);
  if (dialog.open) {
    elements.folderName.focus();
    elements.folderName.select();
  }
  return true;
}

/**
 * The route shows the dialog again after its close (the unlock, going forward in the history):
 * it is filled anew for what it was last opened on, so that a save edits that folder and not a
 * new one. False when it cannot open now; the route then shows nothing.
 */
export function refillFolderDialog(ctx: AppContext): boolean {
  const last = ctx.state.folderOpening;
  // The opening that asked for the route's layer has filled it already.
  if (last && !last.closed) return true;
  return openFolderDialog(ctx, last?.folderId ?? null, last?.manager ?? false);
}

/** The settings' folder entry: the chooser over the first listed folder, or over a new one. */
export function openFolderManager(ctx: AppContext): void {
  openFolderDialog(ctx, ctx.state.contactFolders[0]?.id ?? null, true);
}

/** The icon picker: shown only while the folder shows an icon, the chosen icon pressed. */
export function renderFolderIconChoices(ctx: AppContext): void {
  const { platform, elements, state } = ctx;
  const picker = elements.folderIcons;
  // The buttons go under the picker's legend.
  const grid = picker.querySelector('.folder-icon-grid') ?? picker;
  picker.hidden = elements.folderDisplay.value !== 'icon';
  if (picker.hidden) {
    grid.replaceChildren();
    return;
  }
  const el = elementMaker(platform.document);
  const buttons = iconChoices(state.folderIcon).map((choice) => {
    const button = el('button', choice.pressed ? 'folder-icon-choice is-active' : 'folder-icon-choice');
    button.type = 'button';
    button.title = choice.label;
    button.setAttribute('aria-label', choice.label);
    button.setAttribute('aria-pressed', String(choice.pressed));
    button.append(iconGlyph(el, choice.glyph));
    button.addEventListener('click', () => {
      state.folderIcon = choice.key;
      renderFolderIconChoices(ctx);
      picker.querySelector<HTMLButtonElement>('[aria-pressed="true"]')?.focus();
    });
    return button;
  });
  grid.replaceChildren(...buttons);
}

/** What one save or delete writes, how far its own path goes on after the write, and its texts. */
type FolderChange = Readonly<{
  write: () => Promise<unknown>;
  /**
   * After the write: whether the summaries are reloaded and the dialog closed with the toast.
   * `current` holds while the profile is the same, `still` while the dialog's opening is too.
   */
  written: (current: () => boolean, still: () => boolean) => boolean;
  done: string;
  failed: string;
}>;

/**
 * Runs one save or delete with the dialog busy: a result that outlives the dialog's opening or
 * the profile touches neither the dialog nor the toast; a failure shows while both stand.
 */
async function runFolderChange(ctx: AppContext, change: FolderChange): Promise<void> {
  const { state, elements } = ctx;
  const current = captureGeneration(ctx);
  const epoch = state.folderEpoch;
  const still = (): boolean => current() && state.folderEpoch === epoch;
  setBusy(ctx, true);
  try {
    await change.write();
    if (!change.written(current, still)) return;
    await refreshConversationSummaries(ctx);
    if (!still()) return;
    elements.folderDialog.close();
    showToast(ctx, change.done);
  } catch (error) {
    if (still()) showFailure(ctx, error, change.failed);
  } finally {
    setBusy(ctx, false);
  }
}

/**
 * Saves the form as the edited folder or a new one. Refusals and the store's failures show in the
 * message line and leave the form as typed; a save that outlives its opening or its profile
 * stores the folder but leaves the dialog, the toast and the chat list alone.
 */
export async function submitFolderForm(ctx: AppContext): Promise<void> {
  const { state, elements } = ctx;
  // 1.
  if (state.folderBusy || !state.localDevice || isAppLocked(ctx) || state.signingOut) return;
  // 2. (The generation and the epoch are captured by the change, before its first wait.)
  const slug = state.localDevice.slug;
  // 3.
  const name = elements.folderName.value.trim();
  if (name === '') return;
  // 4.-5.
  const editedId = state.managingFolderId;
  const refusal = saveRefusal({ folders: state.contactFolders, editedId, name });
  if (refusal) {
    showMessage(ctx, refusal);
    return;
  }
  // 6.
  const listed = listedFolder(ctx, editedId);
  const boxes = memberBoxes(ctx);
  const members = savedMembers(
    listed ? folderMembers(listed, state.contacts, state.contactPreferences) : [],
    new Set(boxes.map((box) => box.value)),
    boxes.filter((box) => box.checked).map((box) => box.value),
  );
  // 7.
  const record: ContactFolder = {
    ...listed,
    id: listed?.id ?? randomToken(NEW_FOLDER_ID_BYTES),
    localDeviceSlug: slug,
    name,
    display: elements.folderDisplay.value === 'icon' ? 'icon' : 'text',
    icon: state.folderIcon,
    members,
  };
  // 8.
  const tooMany = membersRefusal(members);
  if (tooMany) {
    showMessage(ctx, tooMany);
    return;
  }
  // 9.-12.
  await runFolderChange(ctx, {
    write: () => ctx.services.store.saveContactFolder(record),
    written: (current, still) => {
      if (still()) return true;
      // The dialog was left meanwhile: the folder still goes to the other devices at once.
      if (current()) nudgeDeviceSyncQuietly(ctx);
      return false;
    },
    done: FOLDER_DIALOG_TEXTS.saved,
    failed: FOLDER_DIALOG_TEXTS.saveFailed,
  });
}

/**
 * The delete button: the first press arms it, the second deletes the edited folder, whose chats
 * stay where they are. A chat list that shows the folder goes back to every chat, also when the
 * dialog was closed meanwhile.
 */
export async function confirmFolderDelete(ctx: AppContext): Promise<void> {
  const { state, elements } = ctx;
  // 1.
  const slug = state.localDevice?.slug;
  const folder = listedFolder(ctx, state.managingFolderId);
  if (state.folderBusy || !slug || !folder || isAppLocked(ctx) || state.signingOut) return;
  // 2.
  if (!state.folderDeleteArmed) {
    state.folderDeleteArmed = true;
    showMessage(ctx, FOLDER_DIALOG_TEXTS.deleteArmed);
    elements.folderDelete.textContent = FOLDER_DIALOG_TEXTS.confirmDelete;
    return;
  }
  // 3.-4.
  await runFolderChange(ctx, {
    write: () => ctx.services.store.deleteContactFolder(slug, folder.id),
    written: (current) => {
      if (!current()) return false;
      if (state.contactFilter === folder.id) setContactFilter(ctx, ALL_CHATS);
      return true;
    },
    done: FOLDER_DIALOG_TEXTS.deleted,
    failed: FOLDER_DIALOG_TEXTS.deleteFailed,
  });
}

/** A close by the user, the lock or a finished save; a close followed at once by a new opening is none. */
function folderDialogClosed(ctx: AppContext): void {
  if (ctx.elements.folderDialog.open) return;
  const { state } = ctx;
  state.folderEpoch += 1;
  state.managingFolderId = null;
  if (state.folderOpening) state.folderOpening = { ...state.folderOpening, closed: true };
  disarmDelete(ctx);
}

/** Module start's listeners of the rail's button and the dialog. */
export function wireFolderDialog(ctx: AppContext): void {
  const { elements } = ctx;
  elements.createFolder.addEventListener('click', () => openFolderDialog(ctx));
  elements.folderDisplay.addEventListener('change', () => renderFolderIconChoices(ctx));
  elements.folderSelect.addEventListener('change', () =>
    openFolderDialog(ctx, elements.folderSelect.value === '' ? null : elements.folderSelect.value, true),
  );
  elements.folderForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitFolderForm(ctx);
  });
  elements.folderDelete.addEventListener('click', () => void confirmFolderDelete(ctx));
  elements.folderDialog.addEventListener('close', () => folderDialogClosed(ctx));
}
