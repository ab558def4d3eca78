// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { useFreshDatabases } from '../../core/storage.fixture';
import type { NavigationRoute } from '../../shell/ui-navigation';
import type { AppContext } from '../context';
import { makeProfile, type TestProfile } from '../lifecycle/feature-clients.fixture';
import { activate, enterPin, type StartedPage, useStartedPages } from '../lifecycle/started-page.fixture';
import { restoreUiNavigation } from './managed-dialogs';
import { openSettingsSection } from './settings-wiring';

// The drawers and the settings sections over the whole module start, the real page layout and the
// test window's history: what opens where, which history entries that takes, and how going back
// walks them again.

let anna: TestProfile;
beforeAll(async () => {
  anna = await makeProfile('Анна');
  anna.snapshot.account.displayName = '<b>Анна</b> Петрова';
  anna.snapshot.account.country = 'Россия';
});

const startPage = useStartedPages(useFreshDatabases());

async function signedInPage(): Promise<StartedPage> {
  history.replaceState(null, '', '/');
  const page = await startPage({
    api: { getAccount: async () => anna.snapshot },
    platform: { confirm: () => false },
  });
  await activate(page.ctx, anna);
  return page;
}

const layers = (ctx: AppContext) => ctx.ui.uiNavigation?.current().layers.map((layer) => layer.id ?? layer.kind);
const openDialogs = () => [...document.querySelectorAll('dialog[open]')].map((dialog) => dialog.id).sort();
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
const drawerRow = (id: string) => document.querySelector(`#app-drawers [data-drawer-row="${id}"]`) as HTMLButtonElement;
const pressEscape = (dialog: string) => {
  const element = document.getElementById(dialog) as HTMLDialogElement;
  element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  // A modal's own Escape closes it with a close event; the drawer's dialog handles the key itself.
  if (dialog !== 'app-drawers') element.close();
};

/** Waits until the history's moves have reached the screen. */
async function routeShows(ctx: AppContext, expected: readonly unknown[]): Promise<void> {
  await vi.waitFor(() => expect(layers(ctx)).toEqual(expected));
}

describe('the drawer', () => {
  it('opens from the rail as one history entry and closes with Escape back to the chat', async () => {
    const { ctx } = await signedInPage();
    click('#open-main-menu');
    click('#open-main-menu');
    expect(openDialogs()).toEqual(['app-drawers']);
    expect(layers(ctx)).toEqual(['drawer']);
    pressEscape('app-drawers');
    await routeShows(ctx, []);
    expect(openDialogs()).toEqual([]);
  });

  it('shows its own settings list from the rail’s settings button', async () => {
    const { ctx } = await signedInPage();
    click('#open-settings');
    expect(ctx.ui.appDrawers?.isSettingsOpen()).toBe(true);
    expect(layers(ctx)).toEqual(['drawer']);
  });

  it('offers every row with its action, the folders included, and none of them disabled', async () => {
    await signedInPage();
    const rows = [...document.querySelectorAll<HTMLButtonElement>('#app-drawers [data-drawer-row]')];
    const enabled = rows.filter((row) => !row.disabled).map((row) => row.dataset.drawerRow);
    const disabled = rows.filter((row) => row.disabled).map((row) => row.dataset.drawerRow);
    expect(disabled).toEqual([]);
    expect(enabled).toEqual([
      'profile',
      'createGroup',
      'createChannel',
      'contacts',
      'safe',
      'settings',
      'logout',
      'account',
      'notifications',
      'privacy',
      'voice',
      'updates',
      'chats',
      'folders',
      'media',
      'energy',
      'language',
      'questions',
      'features',
      'support',
    ]);
  });

  it('shows the profile’s name as plain text', async () => {
    await signedInPage();
    click('#open-main-menu');
    expect(document.querySelector('.drawer-profile-card-main .drawer-profile-name')?.textContent).toBe(
      '<b>Анна</b> Петрова',
    );
    expect(document.querySelector('#app-drawers b')).toBeNull();
  });

  it('keeps its layer under a section it opened: Escape there shows the drawer with its settings list, back the chat', async () => {
    const { ctx } = await signedInPage();
    click('#open-settings');
    drawerRow('privacy').click();
    await routeShows(ctx, ['drawer', 'privacy-settings-dialog']);
    expect(openDialogs()).toEqual(['privacy-settings-dialog']);
    pressEscape('privacy-settings-dialog');
    await routeShows(ctx, ['drawer']);
    expect(openDialogs()).toEqual(['app-drawers']);
    expect(ctx.ui.appDrawers?.isSettingsOpen()).toBe(true);
    history.back();
    await routeShows(ctx, []);
    expect(openDialogs()).toEqual([]);
  });

  it('opens again after a declined sign-out', async () => {
    const { ctx } = await signedInPage();
    click('#open-main-menu');
    drawerRow('logout').click();
    await vi.waitFor(() => expect(ctx.ui.appDrawers?.isOpen()).toBe(true));
    expect(layers(ctx)).toEqual(['drawer']);
  });

  it('closes behind the lock screen without a history step and shows again at the unlock', async () => {
    const { ctx, protection } = await signedInPage();
    click('#open-main-menu');
    protection.lock();
    expect(ctx.ui.appDrawers?.isOpen()).toBe(false);
    expect(layers(ctx)).toEqual(['drawer']);
    await enterPin(protection);
    expect(ctx.ui.appDrawers?.isOpen()).toBe(true);
  });

  it.each([
    [
      'a drawer on top closes every managed dialog and opens the drawer',
      'settings-dialog',
      ['drawer'],
      ['app-drawers'],
    ],
    [
      'a route without the drawer closes it and shows the dialog on top',
      'drawer',
      ['settings-dialog'],
      ['settings-dialog'],
    ],
  ])('restoring %s', async (_case, before, route, shown) => {
    const { ctx } = await signedInPage();
    if (before === 'drawer') click('#open-main-menu');
    else ctx.elements.settingsDialog.showModal();
    const back = vi.spyOn(history, 'back');
    const next: NavigationRoute = {
      view: 'chat',
      layers: route.map((id) => (id === 'drawer' ? { kind: 'drawer' } : { kind: 'dialog', id })),
      depth: route.length,
    };
    restoreUiNavigation(ctx, next);
    expect(openDialogs()).toEqual(shown);
    await new Promise((done) => setTimeout(done, 10));
    expect(back).not.toHaveBeenCalled();
  });
});

describe('the settings sections', () => {
  const title = (id: string) => document.querySelector(`#${id} h1, #${id} h2`)?.textContent;

  it.each([
    ['account', 'my-profile-dialog', 'Мой аккаунт'],
    ['notifications', 'notification-settings-dialog', 'Уведомления и звуки'],
    ['privacy', 'privacy-settings-dialog', 'Конфиденциальность'],
    ['voice', 'privacy-settings-dialog', 'Конфиденциальность'],
    ['updates', 'updates-settings-dialog', 'Обновления Vesk.Talk'],
    ['chats', 'navigation-settings-dialog', 'Настройки чатов'],
    ['language', 'navigation-settings-dialog', 'Язык'],
    ['support', 'navigation-settings-dialog', 'Задать вопрос'],
    ['about', 'navigation-settings-dialog', 'О программе'],
  ])('"%s" opens %s', async (section, dialog, heading) => {
    const { ctx } = await signedInPage();
    openSettingsSection(ctx, section);
    await routeShows(ctx, [dialog]);
    expect(openDialogs()).toEqual([dialog]);
    expect(title(dialog)).toBe(heading);
    pressEscape(dialog);
    await routeShows(ctx, []);
    expect(openDialogs()).toEqual([]);
  });

  it('puts the focus on the voice-message setting for "voice"', async () => {
    const { ctx } = await signedInPage();
    openSettingsSection(ctx, 'voice');
    expect(document.activeElement?.id).toBe('voice-messages-allowed');
  });

  it('lists the account’s public facts in their order on "Мой аккаунт", from the rail’s profile button', async () => {
    const { ctx } = await signedInPage();
    click('#rail-profile');
    await routeShows(ctx, ['my-profile-dialog']);
    const facts = [...document.querySelectorAll('#my-profile-dialog .account-fact')].map((row) => [
      row.querySelector('dt')?.textContent,
      row.querySelector('dd')?.textContent,
    ]);
    expect(facts.map(([label]) => label)).toEqual([
      'Имя',
      'Имя пользователя',
      'Страна',
      'Город',
      'Язык общения',
      'Статус',
      'ID профиля',
    ]);
    expect(facts[0]).toEqual(['Имя', '<b>Анна</b> Петрова']);
    expect(facts[2]).toEqual(['Страна', 'Россия']);
    expect(document.querySelector('#my-profile-dialog b')).toBeNull();
    // The profile link leaves the application without telling the page it came from.
    expect(document.querySelector('#my-profile-dialog #profile-link')?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([
    ['while locked', (page: StartedPage) => page.protection.lock()],
    [
      'during a sign-out',
      (page: StartedPage) => {
        page.ctx.state.signingOut = true;
      },
    ],
  ])('opens nothing %s', async (_case, meanwhile) => {
    const page = await signedInPage();
    meanwhile(page);
    openSettingsSection(page.ctx, 'privacy');
    click('#rail-profile');
    click('#open-main-menu');
    expect(layers(page.ctx)).toEqual([]);
    expect(openDialogs().filter((id) => id !== 'app-lock-dialog')).toEqual([]);
  });
});
