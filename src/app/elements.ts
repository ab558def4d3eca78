import { AppError } from '../core/errors';

/**
 * The table of page elements that the controller needs, looked up once at module start. A missing
 * element, or one of another kind than the controller drives (a dialog, a form, a field), fails
 * start-up at once with a message that names its id, instead of a null that breaks a later click.
 */

type ElementTag = 'any' | 'dialog' | 'form' | 'input' | 'textarea' | 'button' | 'select' | 'canvas' | 'a';

/** Id → the kind of element the controller drives there; "any" for plain containers and lines. */
const ELEMENT_TABLE = {
  app: 'any',
  // sign-in dialog
  'auth-dialog': 'dialog',
  'auth-message': 'any',
  'login-form': 'form',
  'login-name': 'input',
  'login-password': 'input',
  'login-two-factor': 'any',
  'login-two-factor-code': 'input',
  // search and requests
  'contact-search-form': 'form',
  'contact-search': 'input',
  'contact-search-result': 'any',
  'requests-section': 'any',
  'request-count': 'any',
  'contact-requests': 'any',
  // chat list
  'contact-list': 'any',
  'contact-folders': 'any',
  'contact-count': 'any',
  'contacts-empty': 'any',
  // folder dialog and the rail's button that opens it
  'create-folder': 'button',
  'folder-dialog': 'dialog',
  'folder-title': 'any',
  'folder-manager': 'any',
  'folder-select': 'select',
  'folder-form': 'form',
  'folder-name': 'input',
  'folder-display': 'select',
  'folder-icons': 'any',
  'folder-members': 'any',
  'folder-message': 'any',
  'folder-delete': 'button',
  // conversation header
  'conversation-empty': 'any',
  'conversation-content': 'any',
  'group-conversation': 'any',
  'mobile-back': 'button',
  'peer-avatar': 'any',
  'peer-name': 'any',
  'peer-id': 'any',
  'connection-state': 'any',
  'connection-title': 'any',
  'connection-detail': 'any',
  'connect-contact': 'button',
  disconnect: 'button',
  'open-account': 'button',
  // tabs
  'chat-badge': 'any',
  'board-count': 'any',
  'open-my-board': 'button',
  'back-to-peer-board': 'button',
  'peer-board-owner': 'any',
  // chat panel and composer
  messages: 'any',
  'message-form': 'form',
  'message-text': 'textarea',
  'attachment-open': 'button',
  'attachment-file': 'input',
  'attachment-transfer': 'any',
  'attachment-progress': 'any',
  'attachment-cancel': 'button',
  // boards
  'post-form': 'form',
  'post-text': 'textarea',
  'open-drawing': 'button',
  'my-posts': 'any',
  'peer-posts': 'any',
  // drawing dialog
  'drawing-dialog': 'dialog',
  'drawing-canvas': 'canvas',
  'drawing-color': 'input',
  'drawing-width': 'input',
  'drawing-width-value': 'any',
  'drawing-brush': 'button',
  'drawing-eraser': 'button',
  'drawing-undo': 'button',
  'drawing-clear': 'button',
  'drawing-cancel': 'button',
  'drawing-publish': 'button',
  // transport bar
  'transport-label': 'any',
  'vault-label': 'any',
  // account dialog
  'account-dialog': 'dialog',
  'account-avatar': 'any',
  'account-title': 'any',
  'account-handle': 'any',
  'account-email': 'any',
  'account-station-id': 'any',
  'account-contact-count': 'any',
  'account-devices': 'any',
  'device-sync-status': 'any',
  'logout-device': 'button',
  // settings dialog
  'settings-dialog': 'dialog',
  'settings-account': 'button',
  'settings-logout': 'button',
  'two-factor-status': 'any',
  'two-factor-setup-form': 'form',
  'two-factor-setup-password': 'input',
  'two-factor-secret-panel': 'any',
  'two-factor-secret': 'any',
  'copy-two-factor-secret': 'button',
  'two-factor-enable-form': 'form',
  'two-factor-enable-code': 'input',
  'two-factor-disable-form': 'form',
  'two-factor-disable-password': 'input',
  'two-factor-disable-code': 'input',
  'two-factor-message': 'any',
  // external-link dialog (built by the link prompt just before the lookup)
  'external-link-dialog': 'dialog',
  'external-link-host': 'any',
  'external-link-address': 'any',
  'external-link-cancel': 'button',
  'external-link-open': 'button',
  // toast
  toast: 'any',
} as const satisfies Readonly<Record<string, ElementTag>>;

type TableId = keyof typeof ELEMENT_TABLE;

/** "two-factor-setup-form" → "twoFactorSetupForm". */
type CamelCase<S extends string> = S extends `${infer Head}-${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S;

type TagElement<T extends ElementTag> = T extends keyof HTMLElementTagNameMap ? HTMLElementTagNameMap[T] : HTMLElement;

export type PageElements = Readonly<
  { [Id in TableId as CamelCase<Id>]: TagElement<(typeof ELEMENT_TABLE)[Id]> } & {
    /** The submit button of `#message-form`. */
    messageButton: HTMLButtonElement;
    /** The submit button of `#post-form`. */
    postSubmit: HTMLButtonElement;
    /** The submit button of `#folder-form`. */
    folderSubmit: HTMLButtonElement;
    /** `#post-edit-cancel`. */
    postCancel: HTMLButtonElement;
    /** Every element with `data-theme-choice`. */
    themeChoices: readonly HTMLElement[];
    /** Every element with `data-tab`. */
    tabs: readonly HTMLElement[];
    /** Every element with `data-panel`. */
    panels: readonly HTMLElement[];
  }
>;

/** Every id the table looks up, in its order. */
export const ELEMENT_IDS: readonly string[] = [...Object.keys(ELEMENT_TABLE), 'post-edit-cancel'];

function camelCase(id: string): string {
  return id.replace(/-([a-z])/g, (_dash, letter: string) => letter.toUpperCase());
}

function missing(what: string): AppError {
  return new AppError(`На странице нет элемента ${what}`, 'PAGE_LAYOUT');
}

/** The page's element of that id, of the given kind; a missing one or one of another kind fails. */
export function pageElement<T extends ElementTag = 'any'>(doc: Document, id: string, tag?: T): TagElement<T> {
  const found = doc.getElementById(id);
  if (!found) throw missing(`#${id}`);
  if (tag && tag !== 'any' && found.localName !== tag) {
    throw new AppError(`Элемент #${id} на странице должен быть <${tag}>`, 'PAGE_LAYOUT');
  }
  return found as TagElement<T>;
}

function submitButton(form: HTMLFormElement): HTMLButtonElement {
  const button = form.querySelector('button[type="submit"]');
  if (!button) throw missing(`кнопки отправки формы #${form.id}`);
  return button as HTMLButtonElement;
}

function allWith(doc: Document, attribute: string): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>(`[${attribute}]`)];
}

export function lookUpElements(doc: Document): PageElements {
  const found: Record<string, HTMLElement> = {};
  for (const [id, tag] of Object.entries(ELEMENT_TABLE)) {
    found[camelCase(id)] = pageElement(doc, id, tag);
  }
  const messageForm = found.messageForm as HTMLFormElement;
  const postForm = found.postForm as HTMLFormElement;
  const folderForm = found.folderForm as HTMLFormElement;
  return {
    ...(found as Omit<
      PageElements,
      'messageButton' | 'postSubmit' | 'folderSubmit' | 'postCancel' | 'themeChoices' | 'tabs' | 'panels'
    >),
    messageButton: submitButton(messageForm),
    postSubmit: submitButton(postForm),
    folderSubmit: submitButton(folderForm),
    postCancel: pageElement(doc, 'post-edit-cancel', 'button'),
    themeChoices: allWith(doc, 'data-theme-choice'),
    tabs: allWith(doc, 'data-tab'),
    panels: allWith(doc, 'data-panel'),
  };
}
