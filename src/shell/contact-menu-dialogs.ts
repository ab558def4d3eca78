import type { ContactMenuDialog, ContactMenuOptions, ContactMenuTarget } from './contact-menu';
import { DIALOG_TEXTS, MENU_TEXTS } from './contact-menu-texts';
import { failureText } from './settings-rules';

type ContactAction = 'delete-contact' | 'block-contact' | 'unblock-contact';

export const isCommunity = (target: ContactMenuTarget): boolean => target.kind === 'group' || target.kind === 'channel';

/** What the dialogs need of the menu: its options and the common frame of its one dialog element. */
export type DialogFrame = Readonly<{
  options: ContactMenuOptions;
  el: <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => HTMLElementTagNameMap[K];
  shownName: (target: ContactMenuTarget) => string;
  /** Closes a shown dialog silently and draws the frame with the title; gives the content element. */
  prepareDialog: (title: string) => { inner: HTMLElement; heading: HTMLElement };
  /** Shows the dialog modally as the given screen and focuses the element. */
  showDialog: (kind: ContactMenuDialog, focus: HTMLElement | null) => void;
  /** Whether this content is still what the open dialog shows. */
  shows: (inner: HTMLElement) => boolean;
  /** Closes the whole menu after a success, but only while its own content is shown. */
  dismiss: (inner: HTMLElement) => void;
  /** Pushes the dialog's layer when recording with a navigation; otherwise draws at once. */
  withLayer: (kind: ContactMenuDialog, record: boolean, draw: () => void) => void;
  cancelButton: () => HTMLButtonElement;
}>;

/**
 * The contact menu's dialogs: the profile, the personal name, a new folder and the confirmations
 * of clearing, deleting, blocking and unblocking. Each one draws into the menu's single dialog
 * element, and every name in them is written as text.
 */
export function createContactDialogs(frame: DialogFrame) {
  const { options, el, shownName, prepareDialog, showDialog, shows, dismiss, withLayer, cancelButton } = frame;

  function showProfile(current: ContactMenuTarget, { record = true } = {}): void {
    withLayer('profile', record, () => {
      const { inner, heading } = prepareDialog(shownName(current));
      const avatar = el('div', 'avatar profile-dialog-avatar');
      const facts = el('dl', 'account-facts');
      for (const [label, value] of options.profileDetails(current)) {
        const row = el('div', 'account-fact');
        row.append(el('dt', undefined, label), el('dd', undefined, value));
        facts.append(row);
      }
      if (options.profileAvatar) {
        heading.before(el('p', 'eyebrow', DIALOG_TEXTS.profileEyebrow), avatar);
        options.profileAvatar(avatar, current);
      } else {
        heading.before(el('p', 'eyebrow', DIALOG_TEXTS.profileEyebrow));
      }
      inner.append(facts);
      showDialog('profile', null);
    });
  }

  function showRenameDialog(current: ContactMenuTarget, { record = true } = {}): void {
    withLayer('rename-contact', record, () => {
      const { inner } = prepareDialog(DIALOG_TEXTS.renameTitle);
      inner.classList.add('contact-rename');
      const alias = options.preference(current.id)?.alias?.name;
      const hasAlias = typeof alias === 'string' && alias !== '';
      const profileName = typeof current.name === 'string' ? current.name : '';
      const form = el('form', 'settings-form');
      const label = el('label', 'field-label', DIALOG_TEXTS.personalNameLabel);
      label.htmlFor = 'contact-personal-name';
      const input = el('input');
      input.id = 'contact-personal-name';
      input.type = 'text';
      input.maxLength = 80;
      input.autocomplete = 'off';
      input.value = hasAlias ? alias : profileName;
      const error = el('p', 'form-message');
      error.setAttribute('role', 'status');
      error.hidden = true;
      const actions = el('div', 'contact-dialog-actions');
      const save = el('button', 'primary-button', DIALOG_TEXTS.save);
      save.type = 'submit';
      const reset = el('button', 'secondary-button', DIALOG_TEXTS.restoreName);
      reset.type = 'button';
      actions.append(save);
      if (hasAlias) actions.append(reset);
      actions.append(cancelButton());
      form.append(label, input, error, actions);
      inner.append(
        el('p', 'contact-action-note', `${DIALOG_TEXTS.profileNamePrefix}${profileName}`),
        form,
        el('p', 'fine-print', DIALOG_TEXTS.renameFinePrint),
      );
      let saving = false;
      const submit = async (text: string): Promise<void> => {
        if (saving) return;
        saving = true;
        save.disabled = true;
        reset.disabled = true;
        try {
          await options.onRename?.(current.id, text);
          if (form.isConnected && shows(inner)) dismiss(inner);
        } catch (failure) {
          if (form.isConnected && shows(inner)) {
            error.textContent = failureText(failure, DIALOG_TEXTS.renameFailed);
            error.hidden = false;
          }
        } finally {
          saving = false;
          save.disabled = false;
          reset.disabled = false;
        }
      };
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        void submit(input.value);
      });
      reset.addEventListener('click', () => void submit(''));
      showDialog('rename-contact', input);
    });
  }

  function showFolderDialog(current: ContactMenuTarget, { record = true } = {}): void {
    withLayer('new-folder', record, () => {
      const { inner } = prepareDialog(DIALOG_TEXTS.folderTitle);
      const form = el('form', 'settings-form');
      // Our own message for a blank name, instead of the platform's bubble for an empty one.
      form.noValidate = true;
      const label = el('label', 'field-label', DIALOG_TEXTS.folderNameLabel);
      label.htmlFor = 'contact-folder-name';
      const input = el('input');
      input.id = 'contact-folder-name';
      input.type = 'text';
      input.maxLength = 32;
      input.required = true;
      input.autocomplete = 'off';
      const error = el('p', 'form-message');
      error.setAttribute('role', 'status');
      error.hidden = true;
      const submit = el(
        'button',
        'primary-button',
        isCommunity(current) ? DIALOG_TEXTS.folderForChat : DIALOG_TEXTS.folderForContact,
      );
      submit.type = 'submit';
      form.append(label, input, error, submit);
      inner.append(form, el('p', 'fine-print', DIALOG_TEXTS.folderFinePrint));
      const showError = (text: string): void => {
        error.textContent = text;
        error.hidden = false;
      };
      let running = false;
      form.addEventListener('submit', async (event) => {
        event.preventDefault();
        if (running) return;
        const name = input.value.trim();
        if (name === '') {
          showError(DIALOG_TEXTS.folderNameMissing);
          return;
        }
        running = true;
        submit.disabled = true;
        try {
          const folder = await options.onCreateFolder(name);
          if (isCommunity(current) && options.onFolder) await options.onFolder(current, folder, true);
          else await options.onPatch(current.id, { folderId: folder.id, hidden: false });
          dismiss(inner);
        } catch (failure) {
          if (shows(inner)) showError(failureText(failure, MENU_TEXTS.actionFailed));
        } finally {
          running = false;
          submit.disabled = false;
        }
      });
      showDialog('new-folder', input);
    });
  }

  /** A confirmation whose confirm button runs `action`; a failure goes to `onError`, the dialog stays. */
  const confirmation = (
    inner: HTMLElement,
    label: string,
    className: string,
    action: () => unknown,
  ): { cancel: HTMLButtonElement } => {
    const actions = el('div', 'contact-dialog-actions');
    const cancel = cancelButton();
    const confirm = el('button', className, label);
    confirm.type = 'button';
    let running = false;
    confirm.addEventListener('click', async () => {
      if (running) return;
      running = true;
      confirm.disabled = true;
      try {
        await action();
        dismiss(inner);
      } catch (failure) {
        options.onError(failureText(failure, MENU_TEXTS.actionFailed));
      } finally {
        running = false;
        confirm.disabled = false;
      }
    });
    actions.append(cancel, confirm);
    inner.append(actions);
    return { cancel };
  };

  function confirmClear(current: ContactMenuTarget, hide: boolean, { record = true } = {}): void {
    const kind: ContactMenuDialog = hide ? 'delete-chat' : 'clear-history';
    withLayer(kind, record, () => {
      const { inner } = prepareDialog(hide ? DIALOG_TEXTS.deleteChatTitle : DIALOG_TEXTS.clearTitle);
      inner.append(
        el('p', 'modal-lead', `${DIALOG_TEXTS.clearLeadStart}${shownName(current)}${DIALOG_TEXTS.clearLeadEnd}`),
        el('p', 'contact-action-note', hide ? DIALOG_TEXTS.deleteChatNote : DIALOG_TEXTS.clearNote),
        el('p', 'contact-action-note', DIALOG_TEXTS.pendingNote),
      );
      const { cancel } = confirmation(
        inner,
        hide ? MENU_TEXTS.deleteChat : MENU_TEXTS.clearHistory,
        'danger-quiet',
        () => options.onClear(current.id, { hide }),
      );
      showDialog(kind, cancel);
    });
  }

  function confirmContact(current: ContactMenuTarget, action: ContactAction, { record = true } = {}): void {
    withLayer(action, record, () => {
      const label =
        action === 'delete-contact'
          ? MENU_TEXTS.deleteContact
          : action === 'block-contact'
            ? MENU_TEXTS.block
            : MENU_TEXTS.unblock;
      const { inner } = prepareDialog(`${label}?`);
      const name = shownName(current);
      const lead =
        action === 'delete-contact'
          ? `«${name}${DIALOG_TEXTS.deleteLeadEnd}`
          : action === 'block-contact'
            ? `«${name}${DIALOG_TEXTS.blockLeadEnd}`
            : `${DIALOG_TEXTS.unblockLeadStart}${name}${DIALOG_TEXTS.unblockLeadEnd}`;
      inner.append(el('p', 'modal-lead', lead), el('p', 'contact-action-note', DIALOG_TEXTS.contactNote));
      const run = async (): Promise<void> => {
        if (action === 'delete-contact') {
          if (!options.onDelete) throw new Error(MENU_TEXTS.actionFailed);
          await options.onDelete(current.id);
        } else {
          if (!options.onBlock) throw new Error(MENU_TEXTS.actionFailed);
          await options.onBlock(current.id, action === 'block-contact');
        }
      };
      const { cancel } = confirmation(
        inner,
        label,
        action === 'unblock-contact' ? 'primary-button' : 'danger-quiet',
        run,
      );
      showDialog(action, cancel);
    });
  }

  const drawDialog = (current: ContactMenuTarget, kind: string): void => {
    switch (kind) {
      case 'profile':
        showProfile(current, { record: false });
        return;
      case 'rename-contact':
        showRenameDialog(current, { record: false });
        return;
      case 'new-folder':
        showFolderDialog(current, { record: false });
        return;
      case 'delete-contact':
      case 'block-contact':
      case 'unblock-contact':
        confirmContact(current, kind, { record: false });
        return;
      default:
        confirmClear(current, kind === 'delete-chat', { record: false });
    }
  };

  return { showProfile, showRenameDialog, showFolderDialog, confirmClear, confirmContact, drawDialog };
}
