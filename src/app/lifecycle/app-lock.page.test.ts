// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccountApi } from '../../core/account-api';
import { createIdentity, type StationIdentity } from '../../core/identity';
import { saveLocalDevice } from '../../core/storage';
import { useFreshDatabases } from '../../core/storage.fixture';
import { openReactionDatabase } from '../../messaging/reaction-storage';
import { createLocalProtection } from '../../shell/local-protection';
import type { ProtectionUi } from '../../shell/protection-ui';
import type { ContactRecord } from '../chats/contact-record';
import type { AppContext } from '../context';
import { startDeviceSync } from '../features/device-sync';
import type { Platform } from '../platform';
import { openManagedDialog, restoreUiNavigation } from '../settings/managed-dialogs';
import { activateLocalDevice } from './activation';
import { startAppLock } from './app-lock';
import { startReactions } from './feature-clients';
import { type ClientRecord, makeProfile, pageWithClients, type TestProfile } from './feature-clients.fixture';
import { raiseGeneration } from './generation';
import { openSignInDialog } from './sign-in-dialog';
import { runStartupChain } from './startup';

// The app lock of the page over its real lock screen: what locking stops and hides, what keeps
// running behind the lock screen, what unlocking starts and draws again, and the start-up chain
// that waits for the PIN.

const PIN = '2468';
const RECOVERY = `ZEM-${'C3'.repeat(16)}`;
const CAPABLE: Partial<Platform> = {
  capabilities: { secureContext: true, cryptography: true, peerConnections: true },
};

let boris: StationIdentity;
let anna: TestProfile;

beforeAll(async () => {
  boris = await createIdentity('Борис');
  anna = await makeProfile('Анна', [boris]);
});

const ctxs: AppContext[] = [];

const idb = useFreshDatabases();

afterEach(async () => {
  for (const ctx of ctxs.splice(0)) ctx.ui.protection?.destroy();
  vi.restoreAllMocks();
  (await openReactionDatabase(idb).catch(() => undefined))?.close();
});

/** The page with the app lock built over a store that holds an app PIN and, if given, a chat password. */
async function lockedPage(
  chatPassword?: { peerId: string },
  api = createAccountApi(() => Promise.reject(new Error('no service'))),
) {
  const { ctx, record } = pageWithClients(idb, CAPABLE, api);
  ctxs.push(ctx);
  const model = createLocalProtection({ storage: localStorage, iterations: 10 });
  await model.set('app', PIN, { recovery: RECOVERY, delay: 60_000 });
  if (chatPassword)
    await model.set([anna.record.accountId, chatPassword.peerId], 'пароль-чата', { recovery: RECOVERY });
  startAppLock(ctx);
  return { ctx, record, protection: ctx.ui.protection as ProtectionUi };
}

const lockScreen = () => document.getElementById('app-lock-dialog') as HTMLDialogElement;

/** Types the PIN on the lock screen's keypad and waits until the lock has let the user in. */
async function enterPin(protection: ProtectionUi): Promise<void> {
  for (const digit of PIN) document.querySelector<HTMLButtonElement>(`.lock-digit[data-digit="${digit}"]`)?.click();
  document.querySelector<HTMLFormElement>('.lock-form')?.requestSubmit();
  await vi.waitFor(() => expect(protection.isLocked()).toBe(false));
}

/** A locked page, unlocked once and with Anna's profile active, as after start-up. */
async function activePage() {
  const page = await lockedPage();
  const ready = page.protection.ready();
  await enterPin(page.protection);
  await ready;
  await activateLocalDevice(page.ctx, { ...anna.record }, anna.snapshot);
  return page;
}

const payload = (id: string) => ({ id, text: 'Пока вас не было', sentAt: '2026-05-01T12:00:00.000Z' });

function clientState(client: { closed: boolean } | null, first: unknown): string {
  const which = client === first ? 'first' : client ? 'new' : 'none';
  return `${which}, ${client?.closed ? 'closed' : 'running'}`;
}

const reactionState = (ctx: AppContext, record: ClientRecord) =>
  clientState(ctx.state.reactions, record.built.reactions[0]);

describe('locking and unlocking', () => {
  it('stops and hides what shows account data, keeps delivery running, and brings the route back', async () => {
    const { ctx, record, protection } = await activePage();
    const { state, elements } = ctx;
    openManagedDialog(ctx, elements.settingsDialog);
    elements.messageText.value = 'черновик';
    const delivery = state.delivery;
    const revision = state.selectionRevision;
    const observe = (): Record<string, unknown> => ({
      'lock screen': lockScreen().open,
      'delivery client': state.delivery === delivery && delivery?.closed === false ? 'running' : 'replaced or closed',
      'reaction client': reactionState(ctx, record),
      'device-sync client': clientState(state.deviceSync, record.built.deviceSync[0]),
      'settings dialog': elements.settingsDialog.open,
      'route layers': ctx.ui.uiNavigation?.current().layers.map((layer) => layer.id),
      'message field': elements.messageText.value,
      'selection revision moved': state.selectionRevision - revision,
    });
    const before = observe();
    protection.lock();
    const locked = observe();
    await enterPin(protection);
    await vi.waitFor(() => expect(record.events).toContain('start reactions 2'));
    const unlocked = observe();

    const table = [
      // what                 before             locked              unlocked
      ['lock screen', false, true, false],
      ['delivery client', 'running', 'running', 'running'],
      ['reaction client', 'first, running', 'first, closed', 'new, running'],
      ['device-sync client', 'first, running', 'first, closed', 'new, running'],
      ['settings dialog', true, false, true],
      ['route layers', ['settings-dialog'], ['settings-dialog'], ['settings-dialog']],
      ['message field', 'черновик', '', ''],
      ['selection revision moved', 0, 1, 1],
    ] as const;
    expect(table.map(([what]) => [what, before[what], locked[what], unlocked[what]])).toEqual(table);
  });

  it('keeps messages arriving and counting while locked, and opens and starts nothing behind the lock screen', async () => {
    const { ctx, record, protection } = await activePage();
    protection.lock();
    await ctx.state.delivery?.receive(boris.id, payload('message-0001'));
    expect(ctx.state.unread).toBe(1);
    expect(await ctx.services.store.listMessages(anna.record.slug, boris.id)).toHaveLength(1);

    openManagedDialog(ctx, ctx.elements.accountDialog);
    restoreUiNavigation(ctx, { view: 'chat', layers: [{ kind: 'dialog', id: 'account-dialog' }], depth: 1 });
    await startReactions(ctx);
    startDeviceSync(ctx);
    expect(ctx.ui.uiNavigation?.current().layers).toEqual([]);
    expect(ctx.elements.accountDialog.open).toBe(false);
    expect(record.reactions).toHaveLength(1);
    expect(record.deviceSync).toHaveLength(1);
    expect(ctx.state.deviceSync?.closed).toBe(true);
  });

  it.each([
    ['comes back at the unlock', () => undefined, true],
    ['stays closed when a profile was activated meanwhile', (ctx: AppContext) => raiseGeneration(ctx), false],
  ])('closes the sign-in dialog, which %s', async (_case, meanwhile, reopened) => {
    const { ctx, protection } = await lockedPage();
    const ready = protection.ready();
    await enterPin(protection);
    await ready;
    openSignInDialog(ctx);
    protection.lock();
    expect(ctx.elements.authDialog.open).toBe(false);
    meanwhile(ctx);
    await enterPin(protection);
    expect(ctx.elements.authDialog.open).toBe(reopened);
  });
});

describe('a change of what may be read', () => {
  const hideWindow = () => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  afterEach(() => {
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it.each([
    ['keeps an open chat without a password of its own', false, { field: 'черновик', revision: 0 }],
    ['closes an open chat whose password was not given', true, { field: '', revision: 1 }],
  ])('%s', async (_case, protectedChat, expected) => {
    const page = protectedChat ? await lockedPage({ peerId: boris.id }) : await lockedPage();
    const { ctx, protection } = page;
    const ready = protection.ready();
    await enterPin(protection);
    await ready;
    await activateLocalDevice(ctx, { ...anna.record }, anna.snapshot);
    ctx.state.selectedContact = ctx.state.contacts.find((contact) => contact.id === boris.id) as ContactRecord;
    ctx.elements.messageText.value = 'черновик';
    const revision = ctx.state.selectionRevision;
    // A mark in the list's count, which only a new drawing of the list replaces.
    ctx.elements.contactCount.textContent = 'не перерисован';
    // Sending the window away is one of the lock's changes; the lock itself comes only after its delay.
    hideWindow();
    expect(protection.isLocked()).toBe(false);
    expect({ field: ctx.elements.messageText.value, revision: ctx.state.selectionRevision - revision }).toEqual(
      expected,
    );
    // The chat list is drawn again in every case.
    expect(ctx.elements.contactCount.textContent).toMatch(/^\d+$/);
  });
});

describe('the start-up chain with an app PIN', () => {
  it('opens no profile behind the lock screen, and the saved one once the PIN is given', async () => {
    const getAccount = vi.fn(async () => anna.snapshot);
    const api = { ...createAccountApi(() => Promise.reject(new Error('no service'))), getAccount };
    const { ctx, protection } = await lockedPage(undefined, api);
    await saveLocalDevice(idb, { ...anna.record });
    let done = false;
    const chain = runStartupChain(ctx).then(() => {
      done = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect({ done, lockScreen: lockScreen().open, app: !ctx.elements.app.hidden }).toEqual({
      done: false,
      lockScreen: true,
      app: false,
    });
    expect(getAccount).not.toHaveBeenCalled();
    await enterPin(protection);
    await chain;
    expect(getAccount).toHaveBeenCalledTimes(1);
    expect({
      app: !ctx.elements.app.hidden,
      profile: ctx.state.profile?.id,
      signIn: ctx.elements.authDialog.open,
    }).toEqual({ app: true, profile: anna.station.id, signIn: false });
  });
});
