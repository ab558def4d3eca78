import { createAvatarRenderer, initials } from '../src/shell/avatars';
import {
  type ContactMenuTarget,
  createContactMenu,
  type MenuFolder,
  type MenuPreference,
} from '../src/shell/contact-menu';
import { createUiNavigation } from '../src/shell/ui-navigation';
import { endpoint } from './page-platform';

// Chat-list rows with avatars and the contact menu, wired the way the controller wires them: the
// menu's layers go through the real navigation stack over the window history, and every action
// only records what it was asked. A photo contact is added by the test once it has seeded an
// account with a photo and signed in (`contactMenuHarness.addPhotoContact`).

type Contact = ContactMenuTarget & { stationId?: string; avatar?: unknown };

const log: unknown[][] = [];
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const toast = (text: string) => {
  log.push(['toast', text]);
  byId('toast').textContent = text;
};

const contacts: Contact[] = [
  { id: 'a'.repeat(51).concat('a'), name: 'Анна Петрова', avatar: { kind: 'preset', presetId: 'female-1' } },
  { id: 'b'.repeat(51).concat('a'), name: 'Борис', avatar: { kind: 'preset', presetId: 'male-3' } },
  // A name that would run as markup if it were ever written as HTML.
  {
    id: 'c'.repeat(51).concat('a'),
    name: '<img src=x onerror="window.pwned=1">Ева',
    avatar: { kind: 'url', src: '/x' },
  },
  { id: 'group:club', kind: 'group', groupId: 'club', name: 'Клуб любителей чая' },
];
const preferences = new Map<string, MenuPreference>([[contacts[1]?.id ?? '', { alias: { name: 'Боря' } }]]);
const folders: MenuFolder[] = [{ id: 'folder-work', name: 'Работа' }];
const blocked = new Set<string>();
/** The open conversation, chosen by a click on its row; none at first. */
let selected: string | null = null;

let token = '';
let fetches = 0;
const avatars = createAvatarRenderer(() => token || null, {
  endpoint,
  fetcher: (url, init) => {
    fetches += 1;
    return fetch(url, init);
  },
});

type Gate = { promise: Promise<void>; release: () => void };
const gates = new Map<string, Gate>();
/** An action that waits until the test releases it, as a slow service would. */
const gated =
  (name: string) =>
  async (...args: unknown[]) => {
    log.push([name, ...args]);
    let release: () => void = () => undefined;
    const promise = new Promise<void>((done) => {
      release = done;
    });
    gates.set(name, { promise, release });
    await promise;
    log.push([`${name}:done`, ...args]);
  };
const record =
  (name: string) =>
  (...args: unknown[]) => {
    log.push([name, ...args]);
  };

const navigation = createUiNavigation({
  onRestore: (route) => {
    const top = route.layers.at(-1);
    menu.restore(top?.kind === 'contact-menu' ? top : null);
  },
});

const menu = createContactMenu({
  preference: (id) => preferences.get(id) ?? {},
  folders: () => folders,
  profileDetails: (target) => [
    ['Имя в профиле', target.name ?? ''],
    ['ID профиля', target.id],
  ],
  profileAvatar: (container, target) => avatars.render(container, target, initials(target.name)),
  onPatch: record('patch'),
  onMute: record('mute'),
  onCreateFolder: (name) => ({ id: `folder-${folders.length + 1}`, name }),
  onClear: record('clear'),
  onDelete: gated('delete'),
  onBlock: (id, value) => {
    log.push(['block', id, value]);
    if (value) blocked.add(id);
    else blocked.delete(id);
  },
  isBlocked: (id) => blocked.has(id),
  onRename: record('rename'),
  onInfo: record('info'),
  canLeave: () => true,
  onLeave: record('leave'),
  onFolder: record('folder'),
  onError: toast,
  navigation: {
    push: (layer) => navigation.pushLayer(layer),
    back: () => {
      navigation.back();
    },
    // With a conversation open the controller closes only the menu's layers, a plain back move
    // that the stack lets a menu opened meanwhile wait for. With none open it resets to the chat
    // view: a collapse, which holds such a menu until the history has moved back.
    close: () => {
      if (selected !== null) navigation.closeLayers('contact-menu');
      else navigation.reset('chat');
    },
  },
});

function renderRows(): void {
  const list = byId('contact-list');
  const rows = contacts.map((contact) => {
    const row = document.createElement('div');
    row.className = 'contact-row';
    row.dataset.peerId = contact.id;
    const avatar = document.createElement('div');
    avatar.className = 'avatar';
    avatars.render(avatar, contact, initials(contact.name));
    const name = document.createElement('span');
    name.className = 'contact-row-name';
    name.textContent = contact.name ?? '';
    const trigger = document.createElement('button');
    trigger.type = 'button';
    trigger.className = 'icon-button contact-menu-trigger';
    trigger.setAttribute('aria-label', `Меню контакта ${contact.name ?? ''}`);
    trigger.title = 'Действия с контактом';
    const glyph = document.createElement('i');
    glyph.className = 'ph ph-dots-three-vertical';
    glyph.setAttribute('aria-hidden', 'true');
    trigger.append(glyph);
    row.append(avatar, name, trigger);
    row.addEventListener('click', () => {
      log.push(['selected', contact.id]);
      selected = contact.id;
      byId('selected').textContent = contact.name ?? '';
    });
    menu.bind(row, trigger, contact);
    return row;
  });
  list.replaceChildren(...rows);
}

/** Redraws the avatars into the same elements, as a chat-list refresh does. */
function redrawAvatars(): void {
  for (const row of document.querySelectorAll<HTMLElement>('.contact-row')) {
    const contact = contacts.find((c) => c.id === row.dataset.peerId);
    const avatar = row.querySelector<HTMLElement>('.avatar');
    if (contact && avatar) avatars.render(avatar, contact, initials(contact.name));
  }
}

navigation.start();
renderRows();

const contactMenuHarness = {
  log,
  fetches: () => fetches,
  release: (name: string) => gates.get(name)?.release(),
  redrawAvatars,
  /** The conversation header's profile button: the profile dialog without the menu. */
  openProfile(index: number) {
    const contact = contacts[index];
    const trigger = document.querySelectorAll<HTMLElement>('.contact-menu-trigger')[index];
    if (contact && trigger) menu.openProfile(contact, trigger);
  },
  addPhotoContact(sessionToken: string, stationId: string, version: string, name: string) {
    token = sessionToken;
    contacts.unshift({ id: stationId, stationId, name, avatar: { kind: 'photo', version } });
    renderRows();
  },
};
export type ContactMenuHarness = typeof contactMenuHarness;

Object.assign(window, { contactMenuHarness });
document.body.dataset.harnessReady = 'true';
