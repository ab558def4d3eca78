// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../core/errors';
import { installDesktopStandIn, installPhoneStandIn, type PhoneStandIn } from '../../core/native-plugins-stand-ins';
import { getLocalDevice } from '../../core/storage';
import { useFreshDatabases } from '../../core/storage.fixture';
import type { DeviceSyncClient } from '../../device-sync/device-sync-client';
import type { GroupClient } from '../../groups/group-client';
import type { PeerSession } from '../../messaging/peer-session';
import type { AppContext } from '../context';
import { makeProfile, type TestProfile } from './feature-clients.fixture';
import { LAST_PROFILE_KEY } from './profile-choice';
import { SIGN_OUT_TEXTS } from './sign-out';
import { activate, useStartedPages } from './started-page.fixture';

// Sign-out over the whole module start and the real page layout: the system's confirmation and
// the window's address are stand-ins, the service is a fake of the revocation, and the desktop
// shell is the stand-in of the shells.

// The test window's origin; the page stands below its root, with parameters of its own.
const ROOT = `${location.protocol}//${location.host}/`;

let anna: TestProfile;
beforeAll(async () => {
  anna = await makeProfile('Анна');
});

const idb = useFreshDatabases();
const startPage = useStartedPages(idb);

type Setup = Readonly<{
  /** What the user answers to the confirmation. */
  confirm?: boolean;
  /** The revocation's failure: none, or the network's. */
  revoke?: 'ok' | 'offline';
  /** The reduced record's save fails with the storage's refusal. */
  saveFails?: boolean;
  /** The page runs in the phone shell, this stand-in. */
  phone?: PhoneStandIn;
}>;

/**
 * A started page with Anna's profile active, where every step of a sign-out leaves a line in
 * `events`: the desktop shell's availability, the clients' closes, the service calls, the save
 * and the new address.
 */
async function signedInPage(setup: Setup = {}) {
  const desktop = installDesktopStandIn({});
  const events: string[] = [];
  const confirm = vi.fn(() => setup.confirm ?? true);
  history.replaceState(null, '', '/app/index.html?lang=ru');
  const page = await startPage({
    platform: {
      confirm,
      desktopBridge: desktop.bridge,
      phoneBridge: setup.phone?.bridge ?? null,
      location: {
        href: () => location.href,
        search: () => '',
        assign: (url) => void events.push(`go ${url}`),
        reload: () => void events.push('reload'),
      },
    },
    api: {
      revokeDevice: async (token, deviceId) => {
        events.push(`revoke ${deviceId} with ${token}`);
        if (setup.revoke === 'offline') throw new AppError('Нет связи с сервером', 'NETWORK_FAILED');
        return { devices: [] };
      },
    },
    store: (store) => ({
      ...store,
      saveLocalDevice: async (record) => {
        if (record.sessionToken === undefined) {
          events.push(`save ${Object.keys(record).sort().join(' ')}`);
          if (setup.saveFails) throw new AppError('Хранилище недоступно', 'STORAGE_FAILED');
        }
        await store.saveLocalDevice(record);
      },
    }),
  });
  const { ctx, record } = page;
  await activate(ctx, anna);
  // The events of the activation are not the sign-out's.
  record.events.length = 0;
  events.length = 0;
  record.events = events;
  desktop.setAnswer('setLogoutAvailable', (available: boolean) => void events.push(`logout available ${available}`));
  return { ...page, desktop, events, confirm };
}

function drawerRow(id: string): HTMLButtonElement {
  return document.querySelector(`#app-drawers [data-drawer-row="${id}"]`) as HTMLButtonElement;
}

/** The three ways a person asks for sign-out on this page. */
type SignedInPage = Awaited<ReturnType<typeof signedInPage>>;
const TRIGGERS = {
  button: async (page: SignedInPage) => page.ctx.elements.settingsLogout.click(),
  drawer: async (_page: SignedInPage) => {
    document.getElementById('open-main-menu')?.click();
    drawerRow('logout').click();
  },
  desktop: (page: SignedInPage) => page.desktop.requestLogout(),
};

async function observe(ctx: AppContext, events: readonly string[], confirm: ReturnType<typeof vi.fn>) {
  const stored = await getLocalDevice(idb, anna.record.slug);
  return {
    asked: confirm.mock.calls.length,
    revoked: events.filter((line) => line.startsWith('revoke')).length,
    storedKeys: stored ? Object.keys(stored).length : 0,
    lastProfile: localStorage.getItem(LAST_PROFILE_KEY),
    went: events.filter((line) => line.startsWith('go ')),
    signingOut: ctx.state.signingOut,
    delivery: ctx.state.delivery?.closed ? 'closed' : 'running',
    drawer: ctx.ui.appDrawers?.isOpen() ?? false,
    toast: ctx.elements.toast.hidden ? '' : ctx.elements.toast.textContent,
  };
}

describe('signing out', () => {
  const unchanged = (drawer: boolean, asked = 1) => ({
    asked,
    revoked: 0,
    storedKeys: 'full',
    lastProfile: 'profile',
    went: [],
    signingOut: false,
    delivery: 'running',
    drawer,
    toast: '',
  });
  const signedOut = (revoked: number) => ({
    asked: 1,
    revoked,
    storedKeys: 6,
    lastProfile: 'signed-out',
    went: [`go ${ROOT}`],
    signingOut: true,
    delivery: 'closed',
    drawer: false,
    toast: '',
  });

  it.each([
    ['while locked, from the settings button', 'button', { lock: true }, unchanged(false, 0)],
    ['while locked, at the desktop shell’s request', 'desktop', { lock: true }, unchanged(false, 0)],
    ['declined, from the settings button', 'button', { confirm: false }, unchanged(false)],
    ['declined, from the drawer: the drawer opens again', 'drawer', { confirm: false }, unchanged(true)],
    ['from the drawer', 'drawer', {}, signedOut(1)],
    ['at the desktop shell’s request', 'desktop', {}, signedOut(1)],
    ['without network: the revocation fails and the rest completes', 'button', { revoke: 'offline' }, signedOut(1)],
    [
      'when the reduced record cannot be saved: nothing reloads and the page stays signing out',
      'desktop',
      { saveFails: true },
      { ...signedOut(1), storedKeys: 'full', lastProfile: 'profile', went: [], toast: 'Хранилище недоступно' },
    ],
  ] as const)('%s', async (_case, trigger, setup, expected) => {
    const page = await signedInPage(setup as Setup & { lock?: boolean });
    const fullKeys = Object.keys((await getLocalDevice(idb, anna.record.slug)) ?? {}).length;
    if ('lock' in setup) page.protection.lock();
    await TRIGGERS[trigger](page);
    const want = {
      ...expected,
      storedKeys: expected.storedKeys === 'full' ? fullKeys : expected.storedKeys,
      lastProfile: expected.lastProfile === 'profile' ? anna.record.slug : expected.lastProfile,
    };
    await vi.waitFor(async () => expect(await observe(page.ctx, page.events, page.confirm)).toEqual(want));
    if (page.confirm.mock.calls.length > 0) expect(page.confirm).toHaveBeenCalledWith(SIGN_OUT_TEXTS.confirm);
  });

  it('tells the desktop shell first, then stops every client in the teardown’s order before the service is asked', async () => {
    const page = await signedInPage();
    const { ctx, events } = page;
    const log = (line: string) => () => void events.push(line);
    ctx.state.stopEvents = log('stop events');
    ctx.state.deviceSync = { close: log('close device sync'), closed: false } as unknown as DeviceSyncClient;
    ctx.state.groups = { closed: false, groups: [], close: log('close groups') } as unknown as GroupClient;
    ctx.state.pushPlugin = { unregister: async () => void events.push('unregister push') };
    ctx.state.session = { close: log('close peer session') } as unknown as PeerSession;
    const waiting = new Promise<boolean>((settle) => ctx.state.directAcks.set('anna:message-1', settle));
    // The activation offered sign-out to the desktop shell.
    expect(page.desktop.callsOf('setLogoutAvailable').at(-1)).toEqual([true]);

    await page.desktop.requestLogout();

    expect(events).toEqual([
      'logout available false',
      'stop events',
      'close device sync',
      'close reactions 1',
      'close delivery 1',
      'close attachments 1',
      'close groups',
      'close safe 1',
      'unregister push',
      'close peer session',
      `revoke ${anna.record.device?.id} with ${anna.record.sessionToken}`,
      'save account accountId createdAt lastUsedAt loginExpired slug',
      `go ${ROOT}`,
    ]);
    // A direct send that waited on the link counts as not delivered.
    await expect(waiting).resolves.toBe(false);
    expect(ctx.state.generation).toBeGreaterThan(0);
  });

  it('on the phone shell, unregisters the push plugin that activation took before the link is reset', async () => {
    const phone = installPhoneStandIn({});
    const page = await signedInPage({ phone });
    const { ctx, events } = page;
    await vi.waitFor(() => expect(ctx.state.pushPlugin).not.toBeNull());
    phone.setAnswer('ZemNotifications.unregister', () => void events.push('unregister push'));
    ctx.state.session = { close: () => void events.push('close peer session') } as unknown as PeerSession;

    await TRIGGERS.button(page);

    await vi.waitFor(() => expect(events.at(-1)).toBe(`go ${ROOT}`));
    expect(phone.callsOf('ZemNotifications', 'unregister')).toHaveLength(1);
    expect(events.indexOf('unregister push')).toBeLessThan(events.indexOf('close peer session'));
    expect(events.indexOf('unregister push')).toBeGreaterThan(events.indexOf('close delivery 1'));
  });

  it('keeps only the six fields, with the account as last known, and makes a second request do nothing', async () => {
    const page = await signedInPage();
    const first = page.desktop.requestLogout();
    await page.desktop.requestLogout();
    await first;
    const stored = await getLocalDevice(idb, anna.record.slug);
    expect(stored).toEqual({
      slug: anna.record.slug,
      accountId: anna.record.accountId,
      account: anna.snapshot.account,
      createdAt: anna.record.createdAt,
      lastUsedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      loginExpired: true,
    });
    expect(page.confirm).toHaveBeenCalledTimes(1);
    expect(page.events.filter((line) => line.startsWith('revoke'))).toHaveLength(1);
  });
});

describe('the page going away', () => {
  const pageShow = (persisted: boolean) => Object.assign(new Event('pageshow'), { persisted });

  it('ends every client and the peer session on page hide, and saves and asks nothing', async () => {
    const page = await signedInPage();
    const { ctx, events } = page;
    ctx.state.session = { close: () => void events.push('close peer session') } as unknown as PeerSession;
    window.dispatchEvent(new Event('pagehide'));
    expect(events).toEqual([
      'close deviceSync 1',
      'close reactions 1',
      'close delivery 1',
      'close attachments 1',
      'close groups 1',
      'close safe 1',
      'close peer session',
    ]);
    expect(page.confirm).not.toHaveBeenCalled();
  });

  it.each([
    ['reloads a page shown again from the back-forward cache after its teardown', true, true, ['reload']],
    ['leaves a page alone that is shown anew', true, false, []],
    ['leaves a page alone that was never torn down', false, true, []],
  ])('%s', async (_case, hidden, persisted, expected) => {
    const page = await signedInPage();
    if (hidden) window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(pageShow(persisted));
    expect(page.events.filter((line) => line === 'reload')).toEqual(expected);
  });
});
