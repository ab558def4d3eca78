// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigationLayer, NavigationRoute, UiNavigation } from '../../shell/ui-navigation';
import type { AppContext } from '../context';
import { pageContext } from '../page-layout.fixture';
import { closeManagedDialogSilently, openManagedDialog, restoreUiNavigation, startNavigation } from './managed-dialogs';

const MANAGED = [
  'account-dialog',
  'folder-dialog',
  'contacts-dialog',
  'settings-dialog',
  'external-link-dialog',
  'drawing-dialog',
];

// Browsers fire a dialog's close event as a task of its own, after `close()` returned; the test
// window does the same, so that a close event can arrive after the route has moved on.
beforeEach(() => {
  vi.spyOn(HTMLDialogElement.prototype, 'close').mockImplementation(function (this: HTMLDialogElement) {
    if (!this.open) return;
    this.removeAttribute('open');
    setTimeout(() => this.dispatchEvent(new Event('close')), 0);
  });
});

const closeEvents = () => new Promise((resolve) => setTimeout(resolve, 5));

const dialog = (id: string) => document.getElementById(id) as HTMLDialogElement;
const openIds = () => [...document.querySelectorAll('dialog[open]')].map((element) => element.id).sort();
const route = (...layers: NavigationLayer[]): NavigationRoute => ({ view: 'chat', layers, depth: layers.length });
const dialogLayer = (id: string): NavigationLayer => ({ kind: 'dialog', id });

/**
 * The page's context with its managed dialogs registered, driven by a navigation stack that only
 * records what it is asked and answers `current` with the route it is set to.
 */
function setup(current: NavigationRoute = route()) {
  const ctx: AppContext = pageContext();
  startNavigation(ctx);
  const moves: string[] = [];
  let shown = current;
  const navigation: UiNavigation = {
    start: (view) => void moves.push(`start ${view}`),
    current: () => structuredClone(shown),
    isApplying: () => false,
    pushView: (view) => void moves.push(`pushView ${view}`),
    pushLayer: (layer) => void moves.push(`pushLayer ${JSON.stringify(layer)}`),
    back: (steps = 1) => {
      moves.push(`back ${steps}`);
      return true;
    },
    dismissLayer: (kind) => {
      moves.push(`dismissLayer ${kind}`);
      return true;
    },
    closeLayers: (kind) => {
      moves.push(`closeLayers ${kind}`);
      return true;
    },
    reset: (view) => void moves.push(`reset ${view}`),
    replaceUrl: (url) => void moves.push(`replaceUrl ${String(url)}`),
  };
  ctx.ui.uiNavigation = navigation;
  const show = (next: NavigationRoute) => {
    shown = next;
    restoreUiNavigation(ctx, next);
  };
  const setCurrent = (next: NavigationRoute) => {
    shown = next;
  };
  return { ctx, moves, show, setCurrent };
}

describe('restoring a route', () => {
  it.each([
    ['the plain chat route', ['settings-dialog', 'account-dialog'], route(), []],
    ['a top dialog layer', ['account-dialog'], route(dialogLayer('settings-dialog')), ['settings-dialog']],
    [
      'a dialog layer over another one',
      ['contacts-dialog'],
      route(dialogLayer('contacts-dialog'), dialogLayer('account-dialog')),
      ['account-dialog'],
    ],
    [
      'the dialog that is already open',
      ['settings-dialog'],
      route(dialogLayer('settings-dialog')),
      ['settings-dialog'],
    ],
    ['a layer naming no managed dialog', ['settings-dialog'], route(dialogLayer('auth-dialog')), []],
    ['a layer naming nothing on the page', ['settings-dialog'], route(dialogLayer('no-such-dialog')), []],
    ['a drawer above a dialog', ['settings-dialog'], route(dialogLayer('settings-dialog'), { kind: 'drawer' }), []],
    [
      'a contact menu over the address book',
      ['settings-dialog'],
      route(dialogLayer('contacts-dialog'), { kind: 'contact-menu', contactId: 'anna', screen: 'main' }),
      ['contacts-dialog'],
    ],
  ])('for %s shows only its dialog and moves no history', async (_case, open, next, shown) => {
    const { moves, show } = setup();
    for (const id of open) dialog(id).showModal();
    show(next);
    expect(openIds()).toEqual(shown);
    await closeEvents();
    expect(moves).toEqual([]);
  });

  it('keeps a dialog that one move closed and the next reopened before its close event came', async () => {
    const { moves, show } = setup();
    show(route(dialogLayer('settings-dialog')));
    show(route());
    show(route(dialogLayer('settings-dialog')));
    await closeEvents();
    expect(openIds()).toEqual(['settings-dialog']);
    expect(moves).toEqual([]);
  });

  it('leaves the sign-in dialog alone: it is not a managed dialog', () => {
    const { show } = setup();
    dialog('auth-dialog').showModal();
    show(route());
    expect(openIds()).toEqual(['auth-dialog']);
  });
});

describe('closing a managed dialog', () => {
  it.each([
    ['the user closing the top dialog goes back once', route(dialogLayer('settings-dialog')), 'user', ['back 1']],
    ['a silent close of the top dialog goes nowhere', route(dialogLayer('settings-dialog')), 'silent', []],
    ['the user closing a dialog that is not on top goes nowhere', route(dialogLayer('account-dialog')), 'user', []],
    ['the user closing a dialog opened outside the stack goes nowhere', route(), 'user', []],
  ])('%s', async (_case, current, by, expected) => {
    const { ctx, moves, setCurrent } = setup();
    setCurrent(current);
    const settings = dialog('settings-dialog');
    settings.showModal();
    if (by === 'silent') closeManagedDialogSilently(ctx, settings);
    else settings.close();
    await closeEvents();
    expect(settings.open).toBe(false);
    expect(moves).toEqual(expected);
  });

  it('lets the next user close of a silently closed dialog move the history again', async () => {
    const { ctx, moves } = setup(route(dialogLayer('settings-dialog')));
    const settings = dialog('settings-dialog');
    settings.showModal();
    closeManagedDialogSilently(ctx, settings);
    settings.showModal();
    settings.close();
    await closeEvents();
    expect(moves).toEqual(['back 1']);
  });
});

describe('opening a managed dialog', () => {
  it.each([
    ['pushes its layer over the plain route', route(), ['pushLayer {"kind":"dialog","id":"settings-dialog"}']],
    [
      'pushes its layer over another dialog',
      route(dialogLayer('account-dialog')),
      ['pushLayer {"kind":"dialog","id":"settings-dialog"}'],
    ],
    ['pushes nothing when it already is the top layer', route(dialogLayer('settings-dialog')), []],
  ])('%s', (_case, current, expected) => {
    const { ctx, moves } = setup(current);
    openManagedDialog(ctx, dialog('settings-dialog'));
    expect(moves).toEqual(expected);
  });

  it('registers the six built-in dialogs', () => {
    const { ctx } = setup();
    expect([...ctx.ui.managedDialogs].map((element) => element.id).sort()).toEqual([...MANAGED].sort());
  });
});
