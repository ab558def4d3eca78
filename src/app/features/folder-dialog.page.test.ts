// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ContactFolder } from '../../core/chat-folders';
import { createIdentity, type StationIdentity } from '../../core/identity';
import { useFreshDatabases } from '../../core/storage.fixture';
import { refreshConversationSummaries, setContactFilter } from '../chats/chat-list';
import type { AppContext } from '../context';
import { makeProfile, type TestProfile } from '../lifecycle/feature-clients.fixture';
import { activate, enterPin, type StartedPage, useStartedPages } from '../lifecycle/started-page.fixture';
import { deferred } from '../network/network-page.fixture';
import type { AppServices } from '../services';
import { openSettingsSection } from '../settings/settings-wiring';
import { openFolderDialog } from './folder-dialog';
import { FakeGroupEngine, groupState } from './groups.fixture';

// The chat-folder dialog over the whole module start and the real folder rules of the main
// database: what it opens on, what a save writes and refuses, and the two-step delete.

let anna: TestProfile;
let boris: StationIdentity;
let vera: StationIdentity;
// The two contacts have to exist first, because Anna's profile is made from both of them. Boris's
// name carries markup on purpose: the member list has to show the tags as text.
beforeAll(async () => {
  [boris, vera] = await Promise.all([createIdentity('<b>Борис</b>'), createIdentity('Вера')]);
  anna = await makeProfile('Анна', [boris, vera]);
});

const startPage = useStartedPages(useFreshDatabases());

type Store = AppServices['store'];

/** A signed-in page with two contacts, a group "Друзья" and a channel "Новости"; `store` may wrap the page's store. */
async function folderPage(store?: (base: Store) => Store): Promise<AppContext> {
  return (await startedFolderPage(store)).ctx;
}

/**
 * Activation comes before the fake group engine is put in place, so the dialog's group rows come
 * from these two fixtures and not from whatever engine the state held. The whole page is returned
 * because the lock test needs its `protection`; `folderPage` hands on just the context.
 */
async function startedFolderPage(store?: (base: Store) => Store): Promise<StartedPage> {
  const page = await startPage({ api: { getAccount: async () => anna.snapshot }, ...(store ? { store } : {}) });
  const { ctx } = page;
  await activate(ctx, anna);
  // The engine being replaced is closed first, since the next assignment drops the state's
  // reference to it.
  ctx.state.groups?.close();
  const owner = anna.station.id;
  ctx.state.groups = new FakeGroupEngine([
    groupState({ id: 'group-0001', title: 'Друзья', ownerId: owner }),
    groupState({ id: 'news-0001', title: 'Новости', kind: 'channel', ownerId: owner }),
  ]).client;
  return page;
}

/**
 * A function and not a constant, because `anna` is assigned in `beforeAll`, after the module body
 * has run.
 */
const slug = () => anna.record.slug;

/**
 * Writes past the dialog, one folder after another, then reloads the summaries. The reload
 * matters: `openFolderDialog` looks an id up in `state.contactFolders`, and a folder missing there
 * would open as a new one.
 */
async function storeFolders(ctx: AppContext, folders: readonly Omit<ContactFolder, 'localDeviceSlug'>[]) {
  for (const folder of folders) await ctx.services.store.saveContactFolder({ ...folder, localDeviceSlug: slug() });
  await refreshConversationSummaries(ctx);
}

/**
 * Reads the store and not `state.contactFolders`, so an expectation sees what was really written.
 * Undefined means that the folder is gone.
 */
const stored = async (ctx: AppContext, id: string) =>
  (await ctx.services.store.listContactFolders(slug())).find((folder) => folder.id === id);

const dialogOpen = (ctx: AppContext) => ctx.elements.folderDialog.open;
const message = (ctx: AppContext) => ctx.elements.folderMessage.textContent;
const toast = () => document.getElementById('toast')?.textContent;
/**
 * The cast hides a null: a chat without a row fails at the caller's `.checked` with a TypeError.
 * The quotes in the selector are needed because the values contain a colon.
 */
const box = (ctx: AppContext, value: string) =>
  ctx.elements.folderMembers.querySelector<HTMLInputElement>(`input[value="${value}"]`) as HTMLInputElement;
/**
 * Null when the folder has no such button. Callers click with `?.`, so a missing button shows up
 * in their next expectation about the dialog.
 */
const tabMenu = (name: string) =>
  document.querySelector<HTMLButtonElement>(`#contact-folders [aria-label="Настроить папку ${name}"]`);

/**
 * Setting the value fires no event, and none is needed: the save reads the field when the form is
 * submitted.
 */
function typeName(ctx: AppContext, name: string): void {
  ctx.elements.folderName.value = name;
}

/**
 * Assigning a select's value fires no `change`, and the icon picker is redrawn by that event's
 * listener, so it is dispatched by hand.
 */
function chooseDisplay(ctx: AppContext, display: 'text' | 'icon'): void {
  ctx.elements.folderDisplay.value = display;
  ctx.elements.folderDisplay.dispatchEvent(new Event('change'));
}

/** Submits the form and waits until the save has ended. */
async function save(ctx: AppContext): Promise<void> {
  // Unlike `submit()`, `requestSubmit()` fires the submit event on which the dialog's listener
  // hangs.
  ctx.elements.folderForm.requestSubmit();
  // The busy flag is raised synchronously, before the save's first wait, so this cannot pass too
  // early. A save refused by the form's own checks leaves the flag down, and the wait ends at its
  // first look.
  await vi.waitFor(() => expect(ctx.state.folderBusy).toBe(false));
}

/**
 * Serves both presses: the first one just arms the button and leaves the busy flag down, the
 * second raises it until the delete has ended.
 */
async function pressDelete(ctx: AppContext): Promise<void> {
  ctx.elements.folderDelete.click();
  await vi.waitFor(() => expect(ctx.state.folderBusy).toBe(false));
}

const thirty = Array.from({ length: 30 }, (_, i) => ({
  id: `folder-${String(i).padStart(2, '0')}`,
  name: `Папка ${i}`,
}));

describe('opening', () => {
  it('with 30 folders refuses a new one with a toast, while each of the 30 still opens from its tab', async () => {
    const ctx = await folderPage();
    await storeFolders(ctx, thirty);
    // With 30 folders listed the count has reached `FOLDER_COUNT_MAX`, so an opening without a
    // folder is refused. The same check is skipped when the id names a listed folder, which is why
    // the tabs below still work.
    ctx.elements.createFolder.click();
    expect(toast()).toBe('Можно создать до 30 папок');
    expect(dialogOpen(ctx)).toBe(false);
    for (const name of ['Папка 0', 'Папка 29']) {
      tabMenu(name)?.click();
      expect(dialogOpen(ctx)).toBe(true);
      expect(ctx.elements.folderTitle.textContent).toBe('Настроить папку');
      expect(ctx.elements.folderName.value).toBe(name);
      // Closed in each round, so that the next round's open dialog is the result of its own click.
      ctx.elements.folderDialog.close();
    }
  });

  it('opens a folder from a right-click on its tab, and a new one from the rail', async () => {
    const ctx = await folderPage();
    await storeFolders(ctx, [{ id: 'folder-work', name: 'Работа' }]);
    const tab = document.querySelector('#contact-folders .folder-tab[aria-label="Работа"]') as HTMLElement;
    // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
    // stay false. Bubbling lets the event also reach a listener on an ancestor of the tab.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    tab.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(ctx.state.managingFolderId).toBe('folder-work');
    expect(ctx.elements.folderDelete.hidden).toBe(false);
    expect(ctx.elements.folderManager.hidden).toBe(true);
    ctx.elements.folderDialog.close();
    ctx.elements.createFolder.click();
    expect(ctx.state.managingFolderId).toBeNull();
    expect([ctx.elements.folderTitle.textContent, ctx.elements.folderName.value]).toEqual(['Создать папку', '']);
    expect(ctx.elements.folderDelete.hidden).toBe(true);
    expect(document.querySelector('#contact-folders [aria-label="Настроить папку Все чаты"]')).toBeNull();
  });

  it('lists the safe, the contacts and then the groups and channels, names as plain text', async () => {
    const ctx = await folderPage();
    openFolderDialog(ctx);
    const rows = [...ctx.elements.folderMembers.querySelectorAll('label')];
    // The first contact's text settles how names are inserted: parsed as markup it would read
    // "Борис", without the tags. The input values are the same `kind:id` strings that a folder
    // stores as its members.
    expect(rows.map((row) => [row.querySelector('input')?.value, row.textContent])).toEqual([
      ['safe:self', 'Сейф'],
      [`contact:${boris.id}`, '<b>Борис</b>'],
      [`contact:${vera.id}`, 'Вера'],
      ['group:group-0001', 'Друзья'],
      ['channel:news-0001', 'Новости'],
    ]);
    expect(ctx.elements.folderMembers.querySelector('b')).toBeNull();
  });

  it.each([
    ['the drawer’s folder row', (ctx: AppContext) => openSettingsSection(ctx, 'folders')],
    ['the section dialog', (ctx: AppContext) => ctx.ui.navigationSettings?.open('folders')],
  ])('opens the manager from %s on the first listed folder, or on a new one', async (_, open) => {
    const ctx = await folderPage();
    open(ctx);
    expect(ctx.elements.folderManager.hidden).toBe(false);
    expect(ctx.elements.folderSelect.value).toBe('');
    expect(ctx.elements.folderTitle.textContent).toBe('Создать папку');
    ctx.elements.folderDialog.close();
    // Stored in the opposite order to the one expected in the chooser, so "first listed" cannot be
    // mistaken for "first stored": "Личное" comes second here and is still the folder the manager
    // opens on.
    await storeFolders(ctx, [
      { id: 'folder-work', name: 'Работа' },
      { id: 'folder-home', name: 'Личное' },
    ]);
    open(ctx);
    const choices = [...ctx.elements.folderSelect.options].map((option) => [option.value, option.textContent]);
    expect(choices).toEqual([
      ['', '＋ Создать папку'],
      ['folder-home', 'Личное'],
      ['folder-work', 'Работа'],
    ]);
    expect(ctx.elements.folderSelect.value).toBe('folder-home');
    expect(ctx.elements.folderName.value).toBe('Личное');
    // The chooser opens the folder it names, and a new one for its first entry.
    ctx.elements.folderSelect.value = 'folder-work';
    // The listener turns an empty value into null and passes `manager` as true, so the chooser
    // stays visible after either choice.
    ctx.elements.folderSelect.dispatchEvent(new Event('change'));
    expect([ctx.state.managingFolderId, ctx.elements.folderName.value]).toEqual(['folder-work', 'Работа']);
    ctx.elements.folderSelect.value = '';
    ctx.elements.folderSelect.dispatchEvent(new Event('change'));
    expect([ctx.state.managingFolderId, ctx.elements.folderManager.hidden]).toEqual([null, false]);
  });
});

describe('showing again', () => {
  it.each([
    [
      'the unlock',
      async (page: StartedPage) => {
        page.protection.lock();
        expect(page.ctx.elements.folderDialog.open).toBe(false);
        await enterPin(page.protection);
      },
    ],
    [
      'going back and forward',
      async (page: StartedPage) => {
        // Going back takes effect later. The wait lets the close land before going forward, so
        // that the route has a closed dialog to show again.
        history.back();
        await vi.waitFor(() => expect(page.ctx.elements.folderDialog.open).toBe(false));
        history.forward();
      },
    ],
  ])('after %s edits the folder it showed, not a new one', async (_, hideAndShow) => {
    const page = await startedFolderPage();
    const { ctx } = page;
    await storeFolders(ctx, [{ id: 'folder-work', name: 'Работа' }]);
    tabMenu('Работа')?.click();
    await hideAndShow(page);
    await vi.waitFor(() => expect(dialogOpen(ctx)).toBe(true));
    // Closing cleared `managingFolderId`; the id comes back from `state.folderOpening`, which
    // outlives the close. If it were lost, the save below would add a second folder and the stored
    // names would be two instead of just "Проекты".
    expect([ctx.state.managingFolderId, ctx.elements.folderName.value]).toEqual(['folder-work', 'Работа']);
    typeName(ctx, 'Проекты');
    await save(ctx);
    expect((await ctx.services.store.listContactFolders(slug())).map((folder) => folder.name)).toEqual(['Проекты']);
  });
});

describe('the icon picker', () => {
  it('is hidden while the folder shows its name and shows the chosen icon pressed for "icon"', async () => {
    const ctx = await folderPage();
    await storeFolders(ctx, [{ id: 'folder-study', name: 'Учёба', display: 'icon', icon: 'study' }]);
    openFolderDialog(ctx);
    expect(ctx.elements.folderIcons.hidden).toBe(true);
    // Opens over the dialog that is already open: the form is refilled without a close in between.
    openFolderDialog(ctx, 'folder-study');
    const buttons = [...ctx.elements.folderIcons.querySelectorAll<HTMLButtonElement>('button')];
    expect(ctx.elements.folderIcons.hidden).toBe(false);
    expect(buttons).toHaveLength(12);
    expect(buttons.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.title)).toEqual(['Учёба']);
    chooseDisplay(ctx, 'text');
    expect(ctx.elements.folderIcons.hidden).toBe(true);
  });

  it('keeps the chosen icon when the folder is saved to show its name', async () => {
    const ctx = await folderPage();
    ctx.elements.createFolder.click();
    typeName(ctx, 'Поездки');
    chooseDisplay(ctx, 'icon');
    ctx.elements.folderIcons.querySelector<HTMLButtonElement>('button[aria-label="Поездки"]')?.click();
    // The picker is queried afresh because a click replaces all its buttons; the one that was
    // clicked is no longer in the document.
    expect(ctx.elements.folderIcons.querySelector('[aria-pressed="true"]')?.getAttribute('aria-label')).toBe('Поездки');
    // Hiding the picker empties its grid but leaves `state.folderIcon` alone, which is how
    // "travel" still reaches the stored record.
    chooseDisplay(ctx, 'text');
    await save(ctx);
    const [folder] = await ctx.services.store.listContactFolders(slug());
    expect(folder).toMatchObject({ name: 'Поездки', display: 'text', icon: 'travel', members: [] });
    expect(folder?.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(toast()).toBe('Папка сохранена');
    expect(dialogOpen(ctx)).toBe(false);
  });
});

describe('saving', () => {
  it.each([
    ['another folder’s name in another case', 'работа', 'Папка с таким названием уже существует', 'Личное'],
    ['its own name in another case', ' ЛИЧНОЕ ', '', 'ЛИЧНОЕ'],
  ])('under %s', async (_, typed, refusal, storedName) => {
    const ctx = await folderPage();
    await storeFolders(ctx, [
      { id: 'folder-work', name: 'Работа' },
      { id: 'folder-home', name: 'Личное' },
    ]);
    openFolderDialog(ctx, 'folder-home');
    // "работа" equals the other folder's name once case is ignored, so it is refused. " ЛИЧНОЕ "
    // is trimmed and then matches just the folder being edited, which does not count as a
    // duplicate.
    typeName(ctx, typed);
    await save(ctx);
    expect(message(ctx)).toBe(refusal);
    expect((await stored(ctx, 'folder-home'))?.name).toBe(storedName);
    // A refusal keeps the dialog with what was typed.
    expect(dialogOpen(ctx)).toBe(refusal !== '');
    if (refusal) expect(ctx.elements.folderName.value).toBe(typed);
  });

  it('keeps the members this device cannot show ahead of the ticked chats, in list order', async () => {
    const ctx = await folderPage();
    // Neither chat is known to this page, so neither gets a box. Having no box must not be read as
    // unticked, or a save here would drop chats that another device can show.
    const elsewhere = ['group:elsewhere-1', `contact:${'z'.repeat(52)}`];
    await storeFolders(ctx, [
      {
        id: 'folder-work',
        name: 'Работа',
        members: ['channel:news-0001', elsewhere[0] ?? '', `contact:${vera.id}`, elsewhere[1] ?? ''],
      },
    ]);
    openFolderDialog(ctx, 'folder-work');
    expect([box(ctx, `contact:${vera.id}`).checked, box(ctx, `contact:${boris.id}`).checked]).toEqual([true, false]);
    box(ctx, `contact:${vera.id}`).checked = false;
    // Ticked as group, contact, safe, while the stored order is safe, contact, group: the save
    // reads the boxes in the order of the rows. The channel was ticked by the opening itself, and
    // Vera, unticked above, drops out.
    for (const value of ['group:group-0001', `contact:${boris.id}`, 'safe:self']) box(ctx, value).checked = true;
    await save(ctx);
    expect((await stored(ctx, 'folder-work'))?.members).toEqual([
      ...elsewhere,
      'safe:self',
      `contact:${boris.id}`,
      'group:group-0001',
      'channel:news-0001',
    ]);
  });

  it('refuses a 1001st chat and keeps the folder as it was', async () => {
    const ctx = await folderPage();
    const hidden = Array.from({ length: 1000 }, (_, i) => `contact:elsewhere-${i}`);
    await storeFolders(ctx, [{ id: 'folder-big', name: 'Все', members: hidden }]);
    openFolderDialog(ctx, 'folder-big');
    // The 1000 stored members have no box and are all kept, so this single tick makes 1001. The
    // refusal comes before the write.
    box(ctx, 'safe:self').checked = true;
    await save(ctx);
    expect(message(ctx)).toBe('В папку можно добавить до 1000 чатов.');
    expect((await stored(ctx, 'folder-big'))?.members).toEqual(hidden);
  });

  it.each([
    ['no longer listed after the reload', true, 'Папка уже удалена на другом устройстве.'],
    ['still listed but deleted in the store', false, 'Папка уже удалена. Создайте новую папку.'],
  ])('shows a folder deleted elsewhere, %s', async (_, reload, text) => {
    const ctx = await folderPage();
    await storeFolders(ctx, [{ id: 'folder-work', name: 'Работа' }]);
    openFolderDialog(ctx, 'folder-work');
    typeName(ctx, 'Проекты');
    await ctx.services.store.deleteContactFolder(slug(), 'folder-work');
    // With the reload the folder is missing from the page's list and the form refuses before
    // writing. Without it the stale list still holds the folder, so the save gets as far as the
    // store, and the failure there supplies the message.
    if (reload) await refreshConversationSummaries(ctx);
    await save(ctx);
    expect(message(ctx)).toBe(text);
    expect(await stored(ctx, 'folder-work')).toBeUndefined();
    expect([dialogOpen(ctx), ctx.elements.folderName.value]).toEqual([true, 'Проекты']);
  });

  it('lets a save the user closed the dialog on finish, without a toast and without its summary reload', async () => {
    const held = deferred<void>();
    let listed = 0;
    const ctx = await folderPage((base) => ({
      ...base,
      // Parks the write until `held` is resolved, which leaves time to submit again and close the
      // dialog while the save is running.
      saveContactFolder: async (folder) => {
        await held.promise;
        return base.saveContactFolder(folder);
      },
      listContactFolders: (id) => {
        listed += 1;
        return base.listContactFolders(id);
      },
    }));
    ctx.elements.createFolder.click();
    typeName(ctx, 'Работа');
    ctx.elements.folderForm.requestSubmit();
    expect(ctx.elements.folderSubmit.disabled).toBe(true);
    // A second submit while the first runs stores nothing more.
    ctx.elements.folderForm.requestSubmit();
    ctx.elements.folderDialog.close();
    // Starting the page may already have listed folders, so the count is taken as a difference
    // from here.
    const before = listed;
    held.resolve();
    await vi.waitFor(() => expect(ctx.state.folderBusy).toBe(false));
    // The buttons are released even though the dialog was left; otherwise the next opening would
    // find them disabled.
    expect(ctx.elements.folderSubmit.disabled).toBe(false);
    expect((await ctx.services.store.listContactFolders(slug())).map((folder) => folder.name)).toEqual(['Работа']);
    // The one listing is the expectation's own read just above. A summary reload by the save would
    // have raised the count further.
    expect(listed - before).toBe(1);
    expect(toast()).not.toBe('Папка сохранена');
    expect(dialogOpen(ctx)).toBe(false);
  });
});

describe('deleting', () => {
  async function editing(ctx: AppContext) {
    await storeFolders(ctx, [{ id: 'folder-work', name: 'Работа' }]);
    openFolderDialog(ctx, 'folder-work');
  }

  it.each([
    ['reopening', (ctx: AppContext) => openFolderDialog(ctx, 'folder-work')],
    [
      'closing',
      (ctx: AppContext) => {
        ctx.elements.folderDialog.close();
        openFolderDialog(ctx, 'folder-work');
      },
    ],
  ])('takes two presses; %s the dialog disarms it', async (_, again) => {
    const ctx = await folderPage();
    await editing(ctx);
    await pressDelete(ctx);
    expect(message(ctx)).toBe('Нажмите ещё раз для удаления папки. Чаты сохранятся.');
    expect(ctx.elements.folderDelete.textContent).toBe('Подтвердить удаление');
    // Reopening covers a dialog filled again while still open, where no close event helps: the
    // opening has to disarm by itself.
    again(ctx);
    expect([ctx.state.folderDeleteArmed, ctx.elements.folderDelete.textContent, message(ctx)]).toEqual([
      false,
      'Удалить папку',
      '',
    ]);
    // The second press overall, but the first since the disarming, so it merely arms the button
    // again and the folder stays.
    await pressDelete(ctx);
    expect(await stored(ctx, 'folder-work')).toBeDefined();
  });

  it('deletes on the second press, and the list showing that folder goes back to every chat', async () => {
    const ctx = await folderPage();
    await editing(ctx);
    // Makes the chat list show the folder about to go; the delete resets the filter only when it
    // names that very folder.
    setContactFilter(ctx, 'folder-work');
    await pressDelete(ctx);
    await pressDelete(ctx);
    expect(await stored(ctx, 'folder-work')).toBeUndefined();
    expect(ctx.state.contactFilter).toBe('chats');
    expect(document.getElementById('chat-list-heading')?.textContent).toBe('Все чаты');
    expect(document.querySelector('#contact-folders [aria-label="Работа"]')).toBeNull();
    expect([dialogOpen(ctx), toast()]).toEqual([false, 'Папка удалена']);
  });

  it('shows the store’s refusal in the message line and keeps the dialog', async () => {
    const ctx = await folderPage();
    await editing(ctx);
    // Removed behind the page's back and without a reload: the page still lists the folder, so
    // both presses go through and the refusal comes from the store.
    await ctx.services.store.deleteContactFolder(slug(), 'folder-work');
    await pressDelete(ctx);
    await pressDelete(ctx);
    expect(message(ctx)).toBe('Папка не найдена на этом устройстве');
    expect(dialogOpen(ctx)).toBe(true);
  });
});
