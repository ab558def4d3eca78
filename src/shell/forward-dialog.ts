import { elementMaker } from './dom';
import { failureText } from './settings-rules';

/**
 * The modal picker that forwards one message to every ticked contact, one after the other. It
 * knows nothing of messages or the network: the caller gives the contacts and a send per contact.
 * Built anew for every forward and removed from the page when it closes; it is no navigation
 * layer. Names and handles are written as plain text.
 */

export type ForwardContact = Readonly<{ id: string; name: string; handle?: string; username?: string }>;

export type ForwardDialogOptions<C extends ForwardContact = ForwardContact> = Readonly<{
  contacts: readonly C[];
  /** Whether the view that asked for the forward, and the profile, are still the same. */
  current?: () => boolean;
  /** Resolves once the message is queued for the contact; a failure's message is shown. */
  send: (contact: C) => Promise<unknown>;
  onClose?: () => void;
  /** The page the dialog joins; default the window's document. */
  document?: Document;
}>;

export type ForwardDialog = Readonly<{ close: () => void }>;

export const FORWARD_TEXTS = Object.freeze({
  title: 'Переслать сообщение',
  search: 'Найти контакт',
  none: 'Нет доступных контактов',
  cancel: 'Отмена',
  forward: 'Переслать',
  sent: 'Отправлено: ',
  failed: 'Не удалось переслать сообщение',
});

/** The text of a contact's entry; the search looks in it, so a part of the handle finds the contact. */
export function forwardLabel(contact: ForwardContact): string {
  return `${contact.name} · @${contact.handle || contact.username || contact.id}`;
}

/** The status after a run: the count of successes, then each failure. */
export function forwardStatus(count: number, failures: readonly string[]): string {
  const sent = `${FORWARD_TEXTS.sent}${count}`;
  return failures.length === 0 ? sent : `${sent}. ${failures.join('; ')}`;
}

type Entry<C> = { contact: C; label: HTMLLabelElement; box: HTMLInputElement; text: string; done: boolean };

export function openForwardDialog<C extends ForwardContact>(options: ForwardDialogOptions<C>): ForwardDialog {
  const doc = options.document ?? document;
  const current = options.current ?? (() => true);
  const el = elementMaker(doc);

  const dialog = el('dialog', 'modal message-forward-dialog');
  dialog.setAttribute('aria-label', FORWARD_TEXTS.title);
  const heading = el('h2', 'message-forward-title', FORWARD_TEXTS.title);
  const search = el('input', 'message-forward-search');
  search.type = 'search';
  search.placeholder = FORWARD_TEXTS.search;
  search.setAttribute('aria-label', FORWARD_TEXTS.search);
  search.autocomplete = 'off';
  const list = el('div', 'message-forward-contacts');
  const status = el('p', 'message-forward-status');
  status.setAttribute('role', 'status');
  const footer = el('div', 'message-forward-footer');
  const cancel = el('button', 'secondary-button', FORWARD_TEXTS.cancel);
  cancel.type = 'button';
  const forward = el('button', 'primary-button', FORWARD_TEXTS.forward);
  forward.type = 'button';
  footer.append(cancel, forward);

  const entries: Entry<C>[] = options.contacts.map((contact) => {
    const label = el('label', 'message-forward-contact');
    const box = el('input');
    box.type = 'checkbox';
    const text = forwardLabel(contact);
    label.append(box, el('span', 'message-forward-contact-name', text));
    return { contact, label, box, text, done: false };
  });
  list.append(...entries.map((entry) => entry.label));
  dialog.append(heading, search, list, status, footer);

  let running = false;
  let finished = false;

  const applyState = (): void => {
    const waiting = entries.some((entry) => entry.box.checked && !entry.done);
    forward.disabled = running || !waiting;
    const needle = search.value.toLocaleLowerCase();
    for (const entry of entries) entry.label.hidden = !entry.text.toLocaleLowerCase().includes(needle);
  };

  const finish = (): void => {
    if (finished) return;
    finished = true;
    dialog.remove();
    options.onClose?.();
  };

  const close = (): void => {
    if (dialog.open) dialog.close();
    finish();
  };

  // Escape and every other close of the platform's own come through here.
  dialog.addEventListener('close', finish);
  cancel.addEventListener('click', close);
  search.addEventListener('input', applyState);
  list.addEventListener('change', applyState);

  const run = async (): Promise<void> => {
    if (!current() || running) return;
    const taken = entries.filter((entry) => entry.box.checked && !entry.done);
    if (taken.length === 0) return;
    running = true;
    forward.disabled = true;
    let count = 0;
    const failures: string[] = [];
    for (const entry of taken) {
      if (!current() || !dialog.open) break;
      try {
        await options.send(entry.contact);
        entry.done = true;
        entry.box.checked = false;
        entry.box.disabled = true;
        entry.label.classList.add('is-sent');
        count += 1;
      } catch (error) {
        failures.push(`${entry.contact.name}: ${failureText(error, FORWARD_TEXTS.failed)}`);
      }
    }
    running = false;
    status.textContent = forwardStatus(count, failures);
    applyState();
    if (!current() || failures.length === 0) close();
  };
  forward.addEventListener('click', () => {
    void run();
  });

  doc.body.append(dialog);
  dialog.showModal();
  applyState();
  search.focus();
  if (entries.length === 0) status.textContent = FORWARD_TEXTS.none;

  return { close };
}
