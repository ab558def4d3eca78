// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccountApi } from '../../core/account-api';
import type { StationIdentity } from '../../core/identity';
import { createIdentity } from '../../core/identity';
import { installDesktopStandIn, installPhoneStandIn, type PhoneStandIn } from '../../core/native-plugins-stand-ins';
import { getLocalDevice, type LocalDevice } from '../../core/storage';
import { useFreshDatabases } from '../../core/storage.fixture';
import { patchConversationPreference } from '../../core/storage-preferences';
import type { DeliveryClient } from '../../messaging/delivery-client';
import { activateLocalDevice } from '../lifecycle/activation';
import { makeProfile, pageWithClients, type TestProfile } from '../lifecycle/feature-clients.fixture';
import {
  initializePush,
  PUSH_TEXTS,
  RESTORE_LOG_PREFIX,
  refreshPushSettings,
  restoreLocalNotificationPreferences,
  wirePushToggle,
} from './push';

// The notification section and the push token over the real page layout, with the phone and
// desktop shells as their recording stand-ins and a service that only records what it is sent.

const idb = useFreshDatabases();

/**
 * One list in call order. The switch tests write the phone shell's calls into it too, so the order
 * between shell and service can be compared directly.
 */
type Sent = { log: string[] };

/** A service whose push and mute calls leave a line in `log`; every other call fails. */
function recordingApi(sent: Sent, failToken = false) {
  // The base client rejects each request, so a call these tests do not expect fails instead of
  // passing unnoticed. Only the two methods below are replaced.
  return {
    ...createAccountApi(() => Promise.reject(new Error('no such call in this test'))),
    updatePushToken: async (_token: string, pushToken: string) => {
      // Logged before the possible failure, so an attempted upload leaves its line even when it is
      // refused. The quotes from `JSON.stringify` keep a cleared token visible, as `token ""`.
      sent.log.push(`token ${JSON.stringify(pushToken)}`);
      if (failToken) throw new Error('offline');
      return { ok: true };
    },
    updateContactNotifications: async (_token: string, peerId: string, mutedUntil: number) => {
      sent.log.push(`mute ${peerId} ${mutedUntil}`);
      return { ok: true };
    },
  };
}

/**
 * A signed-in record that is put straight into the page state, for the tests that need a session
 * but no activation.
 */
const RECORD: LocalDevice = {
  slug: 'profile-push',
  accountId: 'account-push',
  account: { id: 'account-push', stationId: 's', handle: 'anna', displayName: 'Анна' },
  sessionToken: 'session-push',
};

/**
 * What differs from the usual page. Left out, the fields mean no phone or desktop shell, a service
 * with push configured, no mutes waiting and uploads that succeed.
 */
type PageSetup = Readonly<{
  phone?: PhoneStandIn | null;
  desktop?: boolean;
  pushConfigured?: boolean;
  restorePending?: boolean;
  failToken?: boolean;
}>;

function pushPage(setup: PageSetup = {}) {
  const sent: Sent = { log: [] };
  const desktop = setup.desktop ? installDesktopStandIn({}).bridge : null;
  const { ctx } = pageWithClients(
    idb,
    { phoneBridge: setup.phone?.bridge ?? null, desktopBridge: desktop },
    recordingApi(sent, setup.failToken),
  );
  // Each page gets its own copy, because a test below sets the restore flag on the record in place
  // and would otherwise change `RECORD` for the tests after it.
  ctx.state.localDevice = { ...RECORD, notificationRestorePending: setup.restorePending === true };
  ctx.state.pushConfigured = setup.pushConfigured ?? true;
  return { ctx, sent };
}

/**
 * What the user sees of the section. A hidden switch is given as null, so a missing button and a
 * wrong label cannot be confused.
 */
function section() {
  const status = document.getElementById('push-status') as HTMLElement;
  const toggle = document.getElementById('push-toggle') as HTMLButtonElement;
  return { status: status.textContent, button: toggle.hidden ? null : toggle.textContent };
}

const phoneWith = (status: Record<string, boolean>) =>
  installPhoneStandIn({}, { answers: { 'ZemNotifications.getStatus': status } });
/**
 * The phone's answer when nothing stands in the way. The rows below switch off one field at a
 * time, so each text is tied to a single cause.
 */
const on = { enabled: true, configured: true, supported: true };

describe('the notification section', () => {
  // The columns after the set-up are the status text, the button and whether a token upload was
  // attempted. Where notifications are allowed but a part of the push chain is missing, the button
  // still offers to disable, yet no token goes out. While mutes wait to be restored there is
  // neither a button nor an upload.
  it.each([
    ['a plain page', { phone: null }, PUSH_TEXTS.browser, null, false],
    ['the desktop shell', { phone: null, desktop: true }, PUSH_TEXTS.desktop, null, false],
    ['a phone shell that does not run natively', { native: false }, PUSH_TEXTS.browser, null, false],
    ['notifications not allowed', { status: { ...on, enabled: false } }, PUSH_TEXTS.askPermission, 'enable', false],
    ['no cloud set-up in the shell', { status: { ...on, configured: false } }, PUSH_TEXTS.noCloud, 'disable', false],
    ['no push on the service', { status: on, pushConfigured: false }, PUSH_TEXTS.noCloud, 'disable', false],
    ['no wake-up service on the phone', { status: { ...on, supported: false } }, PUSH_TEXTS.noWakeUp, 'disable', false],
    ['everything in place', { status: on }, PUSH_TEXTS.ready, 'disable', true],
    ['everything in place, but the upload fails', { status: on, failToken: true }, PUSH_TEXTS.failed, 'disable', true],
    ['a shell answering an odd status', { status: { enabled: 'yes' } }, PUSH_TEXTS.failed, null, false],
    ['the mutes still to be restored', { status: on, restorePending: true }, PUSH_TEXTS.waiting, null, false],
  ] as const)('%s', async (_case, given, text, button, uploaded) => {
    // The literal rows have different shapes; this widens them to one type, so that fields a row
    // leaves out can be read as undefined.
    const options = given as PageSetup & { native?: boolean; status?: Record<string, unknown> };
    // The presence of the key decides, not its value: the rows with `phone: null` get no phone
    // shell at all, and the others get one that runs natively unless the row says otherwise.
    const phone =
      'phone' in options
        ? null
        : installPhoneStandIn(
            {},
            {
              native: options.native ?? true,
              answers: { 'ZemNotifications.getStatus': options.status ?? on },
            },
          );
    const { ctx, sent } = pushPage({ ...options, phone });
    await initializePush(ctx);
    await refreshPushSettings(ctx);
    const label = button === 'enable' ? PUSH_TEXTS.enable : button === 'disable' ? PUSH_TEXTS.disable : null;
    expect(section()).toEqual({ status: text, button: label });
    // Asks only whether the token was uploaded at all, since both calls above may send it. The row
    // with the failing upload expects true, because the attempt is logged before it fails.
    expect(sent.log.includes('token "stand-in-push-token"')).toBe(uploaded);
  });

  // A second activation must reuse the plugin held in the state, or each event would be handled
  // twice. The status is still read again each time, hence two `getStatus` calls beside the single
  // set of four listeners.
  it('looks the plugin up and adds its listeners once, however often a profile activates', async () => {
    const phone = phoneWith(on);
    const { ctx } = pushPage({ phone });
    await initializePush(ctx);
    const plugin = ctx.state.pushPlugin;
    await initializePush(ctx);
    expect(ctx.state.pushPlugin).toBe(plugin);
    expect(phone.callsOf('ZemNotifications', 'addListener').map(([name]) => name)).toEqual([
      'registration',
      'messageReceived',
      'resume',
      'notificationOpened',
    ]);
    expect(phone.callsOf('ZemNotifications', 'getStatus')).toHaveLength(2);
  });

  it.each([
    ['uploads the token of a registration', {}, ['token "new-token"']],
    ['keeps it while the mutes wait to be restored', { restorePending: true }, []],
    ['keeps it once the delivery client is closed', { closed: true }, []],
  ])('%s', async (_case, given: { restorePending?: boolean; closed?: boolean }, expected) => {
    const phone = phoneWith(on);
    const { ctx, sent } = pushPage({ phone });
    await initializePush(ctx);
    // Drops the upload made by the initialisation, so the log shows only what the registration
    // event causes.
    sent.log.length = 0;
    // Only the `closed` field is given. The client and the restore flag are set after the
    // listeners were added, so the cases show that the listener looks at the state when the event
    // arrives and not when it was registered.
    ctx.state.delivery = { closed: given.closed === true } as DeliveryClient;
    if (given.restorePending && ctx.state.localDevice) ctx.state.localDevice.notificationRestorePending = true;
    phone.emit('registration', { token: 'new-token' });
    await vi.waitFor(() => expect(sent.log).toEqual(expected));
  });
});

describe('the push switch', () => {
  // A phone shell with a memory: `enabled` is what its status reports, and a successful unregister
  // or permission request changes it. The status answer is a function, so each read sees the
  // current value.
  function switchedPage(failUnregister = false) {
    let enabled = true;
    const phone = installPhoneStandIn(
      {},
      {
        answers: {
          'ZemNotifications.getStatus': () => ({ ...on, enabled }),
          'ZemNotifications.unregister': () => {
            // `sent` is declared further down, after the page that needs this phone. That works
            // because the answers run only once a test uses the page, when `sent` is already set.
            sent.log.push('unregister');
            // Throws before `enabled` changes, so after a refusal the shell still reports
            // notifications as allowed.
            if (failUnregister) throw new Error('shell refused');
            enabled = false;
          },
          'ZemNotifications.requestPermission': () => {
            sent.log.push('permission');
            enabled = true;
          },
        },
      },
    );
    const page = pushPage({ phone });
    const { sent } = page;
    wirePushToggle(page.ctx);
    return page;
  }

  const toggle = () => document.getElementById('push-toggle') as HTMLButtonElement;

  /** Clicks the switch and waits until it is usable again, which it is only once its work ended. */
  async function click() {
    toggle().click();
    // Checked without waiting: the handler must disable the switch within the click itself, so a
    // second click cannot start the work twice.
    expect(toggle().disabled).toBe(true);
    await vi.waitFor(() => expect(toggle().disabled).toBe(false));
  }

  // Two clicks on one page. The first takes the shell from enabled to disabled and clears the
  // service's token with an empty one; the second asks for permission and uploads the phone's
  // token again. The log is emptied in between, so each list holds one click's calls in order.
  it('switches off by unregistering before the token is cleared, and on again by asking for permission', async () => {
    const { ctx, sent } = switchedPage();
    await initializePush(ctx);
    sent.log.length = 0;

    await click();
    await vi.waitFor(() => expect(section().button).toBe(PUSH_TEXTS.enable));
    expect(sent.log).toEqual(['unregister', 'token ""']);
    expect(section().status).toBe(PUSH_TEXTS.askPermission);

    sent.log.length = 0;
    await click();
    await vi.waitFor(() => expect(section().status).toBe(PUSH_TEXTS.ready));
    expect(sent.log).toEqual(['permission', 'token "stand-in-push-token"']);
  });

  it('shows its failure as a toast, uploads nothing and leaves the button usable', async () => {
    const { ctx, sent } = switchedPage(true);
    await initializePush(ctx);
    sent.log.length = 0;
    await click();
    expect(ctx.elements.toast.textContent).toBe(PUSH_TEXTS.toggleFailed);
    // The missing `token ""` is the point: when the shell refuses to unregister, the token stays
    // on the service, which matches a phone that is still registered.
    expect(sent.log).toEqual(['unregister']);
    expect(toggle().disabled).toBe(false);
  });
});

describe('restoring the mutes of an earlier installation', () => {
  let profile: TestProfile;
  let former: StationIdentity;
  let contacts: StationIdentity[];
  // Built once for all the tests here. The former contact gets an identity but is not handed to
  // `makeProfile`, so it is absent from the profile's saved contacts. The tests copy the profile's
  // record before setting the restore flag on it.
  beforeAll(async () => {
    contacts = await Promise.all([createIdentity('Борис'), createIdentity('Вера'), createIdentity('Глеб')]);
    former = await createIdentity('Бывший');
    profile = await makeProfile('Анна', contacts);
  });

  // A mute without an end is stored as -1, and must not be taken for a time that has already
  // passed, as the date in 2020 is.
  const [FOREVER, PAST] = [-1, Date.parse('2020-01-01T00:00:00.000Z')];

  /** Stored preferences: two contacts muted (one until a time long gone), a group and a former contact muted. */
  async function storeMutes(slug: string) {
    // One hour ahead, so this mute is still running when it is restored. It is returned because
    // the expected log lines need the exact number.
    const later = Date.now() + 3_600_000;
    const [boris, vera, gleb] = contacts as [StationIdentity, StationIdentity, StationIdentity];
    await patchConversationPreference(idb, slug, boris.id, { mutedUntil: FOREVER });
    await patchConversationPreference(idb, slug, 'group:team-1', { mutedUntil: FOREVER });
    await patchConversationPreference(idb, slug, vera.id, { mutedUntil: PAST });
    await patchConversationPreference(idb, slug, former.id, { mutedUntil: later });
    await patchConversationPreference(idb, slug, gleb.id, { mutedUntil: later });
    return { boris, vera, gleb, later };
  }

  // Of the five stored mutes three go out: the endless one as -1, the running one with its own end
  // time, and the one that ran out as 0, meaning not muted. The group and the former contact leave
  // no line.
  it('sends the saved contacts’ mutes, and only then the push token, at an activation', async () => {
    const phone = phoneWith(on);
    const sent: Sent = { log: [] };
    const { ctx } = pageWithClients(idb, { phoneBridge: phone.bridge }, recordingApi(sent));
    const record = { ...profile.record, notificationRestorePending: true };
    const { boris, vera, gleb, later } = await storeMutes(record.slug);
    ctx.state.pushConfigured = true;

    await activateLocalDevice(ctx, record, profile.snapshot);

    // The token must be the last line: it goes only after the mutes, so no push can arrive for a
    // chat the service does not yet know to be muted.
    await vi.waitFor(() => expect(sent.log.at(-1)).toBe('token "stand-in-push-token"'));
    // Sorted on both sides, since the order among the mutes does not matter, only that all of them
    // come before the token.
    const mutes = sent.log.slice(0, -1).sort();
    expect(mutes).toEqual([`mute ${boris.id} -1`, `mute ${gleb.id} ${later}`, `mute ${vera.id} 0`].sort());
    // Read back from the database and not from the page state, so the next start does not restore
    // the same mutes again.
    expect((await getLocalDevice(idb, record.slug))?.notificationRestorePending).toBe(false);
  });

  it('stops when the user changes a mute meanwhile, and completes at the next try', async () => {
    const sent: Sent = { log: [] };
    const api = recordingApi(sent);
    const { ctx } = pageWithClients(idb, {}, api);
    await activateLocalDevice(ctx, profile.record, profile.snapshot);
    // The flag is set on a copy after the activation, so the restore runs only when the test calls
    // it, and the shared profile's record stays as it was.
    const record = { ...ctx.state.localDevice, notificationRestorePending: true } as LocalDevice;
    ctx.state.localDevice = record;
    await storeMutes(record.slug);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let interfere = true;
    // Kept before the method is replaced, so the wrapper below calls the recording one and not
    // itself.
    const send = api.updateContactNotifications;
    Object.assign(ctx.services.api, {
      updateContactNotifications: async (token: string, peerId: string, mutedUntil: number) => {
        await send(token, peerId, mutedUntil);
        // The user mutes a chat from its menu while the first mute is on its way.
        if (interfere) ctx.state.notificationRevision += 1;
        interfere = false;
      },
    });

    await expect(restoreLocalNotificationPreferences(ctx)).resolves.toBe(false);
    expect(sent.log).toHaveLength(1);
    expect(ctx.state.localDevice?.notificationRestorePending).toBe(true);

    // A mute change still on its way to the service. The restore gives way before it sends
    // anything, so the log stays at one line.
    ctx.state.notificationMutations = 1;
    await expect(restoreLocalNotificationPreferences(ctx)).resolves.toBe(false);
    expect(sent.log).toHaveLength(1);

    ctx.state.notificationMutations = 0;
    await expect(restoreLocalNotificationPreferences(ctx)).resolves.toBe(true);
    // The completed try starts from the beginning and sends all three mutes, the one already sent
    // included: 1 + 3 = 4. Repeating it does no harm, as each call sets a value and adds nothing
    // up.
    expect(sent.log).toHaveLength(4);
    expect(ctx.state.localDevice?.notificationRestorePending).toBe(false);
    // Giving way to the user is an expected outcome, so it must not appear in the log as a
    // failure.
    expect(warn).not.toHaveBeenCalledWith(RESTORE_LOG_PREFIX, expect.anything());
    warn.mockRestore();
  });

  it('logs a failed send and answers false, keeping the flag for the next synchronisation', async () => {
    const { ctx } = pageWithClients(
      idb,
      {},
      createAccountApi(() => Promise.reject(new Error('offline'))),
    );
    await activateLocalDevice(ctx, profile.record, profile.snapshot);
    // Set after the activation and on a copy, so the failing restore below is the one the test
    // starts itself.
    ctx.state.localDevice = { ...(ctx.state.localDevice as LocalDevice), notificationRestorePending: true };
    await storeMutes(profile.record.slug);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The failure comes back as false and not as a rejection, so a caller needs no handler of its
    // own. The flag that stays set is what brings about the next try.
    await expect(restoreLocalNotificationPreferences(ctx)).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith(RESTORE_LOG_PREFIX, 'offline');
    expect(ctx.state.localDevice?.notificationRestorePending).toBe(true);
    warn.mockRestore();
  });
});
