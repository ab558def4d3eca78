// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountSnapshot, createAccountApi } from '../../core/account-api';
import { ApiError } from '../../core/api-url';
import { PAGE_SERVED } from '../../core/api-url.fixture';
import { AppError } from '../../core/errors';
import { createIdentity, type StationIdentity } from '../../core/identity';
import { getLocalDevice, type LocalDevice, listPosts, saveLocalDevice } from '../../core/storage';
import { liveMessage, useFreshDatabases } from '../../core/storage.fixture';
import { saveMessage } from '../../core/storage-messages';
import { createEncryptedVault, type EncryptedVault, encryptVaultContents } from '../../core/vault';
import type { AppContext } from '../context';
import { withSilentNetwork } from '../network/network.fixture';
import { pageContext } from '../page-layout.fixture';
import { createAppServices } from '../services';
import { startNavigation } from '../settings/managed-dialogs';
import { activateLocalDevice } from './activation';
import { LAST_PROFILE_KEY } from './profile-choice';
import { initialize, runStartupChain, STARTUP_TEXTS } from './startup';

// Start-up and activation over the real page layout and a simulated database. The service is a
// small fake of `getAccount`, so that a case can give any answer, version or failure.

const SLUG = 'profile-slug-1';

/**
 * Material built once and shared by the cases. The blobs open with one vault key, apart from the
 * damaged one, and differ in a contact's name or in the station, so a test can tell from the
 * opened contents which copy was used.
 */
type Fixture = {
  station: StationIdentity;
  device: StationIdentity & { certificate: Record<string, unknown> };
  account: AccountSnapshot['account'];
  vaultKey: string;
  /** The service's copy: its one contact is named "Сервис". */
  serviceBlob: EncryptedVault;
  /** The record's own copy under the same key: its one contact is named "Копия". */
  savedBlob: EncryptedVault;
  /** The service's copy with one byte of the ciphertext changed. */
  damagedBlob: EncryptedVault;
  /** A copy under the same key that holds another station. */
  foreignBlob: EncryptedVault;
};

/**
 * Filled in by `beforeAll`, after the `describe` bodies have run. Anything that reads it must
 * therefore run inside a test, which is why the case tables hold functions that build snapshots
 * instead of the snapshots themselves.
 */
let f: Fixture;

/**
 * Has the shape of a P-256 public key in JWK form: 43 characters is the length of a 32-byte
 * coordinate in unpadded base64url.
 */
const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };

// The order matters: the identities come first because the vault contents name them, and the
// service's blob comes before the others because its creation yields the key they are encrypted
// with.
beforeAll(async () => {
  const [station, other, deviceIdentity] = await Promise.all([
    createIdentity('Станция'),
    createIdentity('Чужая'),
    createIdentity('Ноутбук'),
  ]);
  // Holds deliberate misfits beside the good entries: a contact without an id, a post of another
  // owner and a post without keys. Activation has to drop them, leaving one contact and two posts.
  // The contact is stored as online so that a test can see its presence being reset.
  const contents = (name: string, s: StationIdentity = station) => ({
    version: 1,
    station: s,
    contacts: [{ id: 'c'.repeat(52), publicKey: KEY, name, presence: { status: 'online' } }, { name: 'без id' }],
    posts: [
      { id: 'post-0001', ownerId: station.id, createdAt: '2026-04-01T00:00:00.000Z', body: 'Первая' },
      { id: 'post-0002', ownerId: station.id, createdAt: '2026-04-02T00:00:00.000Z', body: 'Вторая' },
      { id: 'post-0003', ownerId: other.id, createdAt: '2026-04-03T00:00:00.000Z', body: 'Чужая' },
      { body: 'без ключей' },
    ],
  });
  // One iteration keeps the password derivation quick.
  const { vaultKey, encryptedBlob: serviceBlob } = await createEncryptedVault(contents('Сервис'), 'пароль-сейфа-1', {
    iterations: 1,
  });
  const savedBlob = await encryptVaultContents(contents('Копия'), vaultKey, serviceBlob);
  const foreignBlob = await encryptVaultContents(contents('Чужая', other), vaultKey, serviceBlob);
  const cipher = serviceBlob.data.ciphertext;
  // Swaps the first character for one that is certain to differ: a ciphertext starting with "A"
  // gets "B", any other gets "A". Always writing "A" would sometimes change nothing and leave a
  // blob that still opens. The length stays the same.
  const damagedBlob = {
    ...serviceBlob,
    data: { ...serviceBlob.data, ciphertext: `${cipher.startsWith('A') ? 'B' : 'A'}${cipher.slice(1)}` },
  };
  f = {
    station,
    device: { ...deviceIdentity, certificate: { payload: {}, signature: 'signature' } },
    account: { id: 'account-0001', stationId: station.id, handle: 'anna', displayName: 'Анна Петрова' },
    vaultKey,
    serviceBlob,
    savedBlob,
    damagedBlob,
    foreignBlob,
  };
});

/**
 * Without an argument the `revokedAt` key is absent, not undefined, which is how an active device
 * is listed here.
 */
const listedDevice = (revokedAt?: string) => ({
  id: f.device.id,
  name: f.device.name,
  createdAt: f.device.createdAt,
  ...(revokedAt ? { revokedAt } : {}),
});

/** The saved profile: its own copy is version 9. */
const savedRecord = (overrides: Partial<LocalDevice> = {}): LocalDevice => ({
  slug: SLUG,
  accountId: f.account.id,
  account: f.account,
  sessionToken: 'session-token-0001',
  device: f.device,
  devices: [listedDevice()],
  twoFactor: { enabled: false, pending: false },
  vaultKey: f.vaultKey,
  encryptedBlob: f.savedBlob,
  vaultVersion: 9,
  createdAt: '2026-01-01T00:00:00.000Z',
  lastUsedAt: '2026-02-01T00:00:00.000Z',
  ...overrides,
});

/**
 * By default the version equals the saved record's 9, while the blob and the two-factor flag
 * differ from it. A test can thus see whether the result came from the service or from the record.
 */
const serviceSnapshot = (overrides: Partial<AccountSnapshot> = {}): AccountSnapshot => ({
  account: f.account,
  devices: [listedDevice()],
  vault: { version: 9, encryptedBlob: f.serviceBlob },
  twoFactor: { enabled: true, pending: false },
  ...overrides,
});

/**
 * Answers with unknown, so that a case can return something that is no account snapshot at all.
 */
type GetAccount = (token: string) => Promise<unknown>;

/**
 * Builds a page whose only working account call is the given `getAccount`; the other calls of that
 * API reject, so an unexpected one cannot pass for an answer.
 */
function startPage(getAccount: GetAccount, search = ''): AppContext {
  // Sets the address before the page is built and clears what an earlier test left in it.
  // Replacing adds no history entry.
  history.replaceState(null, '', `/${search}`);
  const api = { ...createAccountApi(() => Promise.reject(new Error('no other call in this test'))), getAccount };
  const ctx = pageContext({
    platform: { capabilities: { secureContext: true, cryptography: true, peerConnections: true } },
    services: withSilentNetwork(createAppServices({ endpoint: PAGE_SERVED, indexedDB: idb }), api),
  });
  startNavigation(ctx);
  return ctx;
}

const idb = useFreshDatabases();

beforeEach(() => {
  // Start-up logs why a profile did not open; the cases check what the page shows instead.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reads what the user would see. A hidden toast counts as an empty string, so text left in it is
 * not mistaken for a message.
 */
const shown = (ctx: AppContext) => ({
  app: !ctx.elements.app.hidden,
  signIn: ctx.elements.authDialog.open,
  vaultLabel: ctx.elements.vaultLabel.textContent,
  authMessage: ctx.elements.authMessage.textContent,
  toast: ctx.elements.toast.hidden ? '' : ctx.elements.toast.textContent,
});

// Each case passes a usable record with a snapshot that must be turned down. Mismatched accounts
// and devices carry status 403; vault failures carry no status.
describe('activateLocalDevice refuses, and changes nothing,', () => {
  it.each([
    [
      'a snapshot of another account',
      () => serviceSnapshot({ account: { ...f.account, id: 'account-0002' } }),
      { message: 'Сохранённый вход не соответствует аккаунту', status: 403 },
    ],
    [
      'a snapshot of another station',
      () => serviceSnapshot({ account: { ...f.account, stationId: 'd'.repeat(52) } }),
      { message: 'Сохранённый вход не соответствует аккаунту', status: 403 },
    ],
    [
      'a device list without this device',
      () => serviceSnapshot({ devices: [{ ...listedDevice(), id: 'e'.repeat(52) }] }),
      { message: 'Это устройство отключено в аккаунте', status: 403 },
    ],
    [
      'this device switched off',
      () => serviceSnapshot({ devices: [listedDevice('2026-03-01T00:00:00.000Z')] }),
      { message: 'Это устройство отключено в аккаунте', status: 403 },
    ],
    [
      'a vault of another station',
      () => serviceSnapshot({ vault: { version: 10, encryptedBlob: f.foreignBlob } }),
      { message: 'Сейф не соответствует станции этого аккаунта', status: undefined },
    ],
    [
      'a vault the key cannot open, with the vault’s own text',
      () => serviceSnapshot({ vault: { version: 10, encryptedBlob: f.damagedBlob } }),
      { message: 'Не удалось открыть сейф: проверьте пароль', status: undefined },
    ],
  ])('given %s', async (_case, snapshot, expected) => {
    const ctx = startPage(() => Promise.reject(new Error('unused')));
    const record = savedRecord();
    await saveLocalDevice(idb, record);
    // Turns the rejection into a value, so that message and status can be checked separately. If
    // activation succeeded, the message check below would fail.
    const failure = await activateLocalDevice(ctx, record, snapshot()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: expected.message });
    expect((failure as { status?: number }).status).toBe(expected.status);
    // A generation still at 0 shows that the refusal came before the page switched to the profile,
    // not that a switch was undone.
    expect(ctx.state).toMatchObject({ generation: 0, localDevice: null, vault: null, account: null, contacts: [] });
    expect(shown(ctx).app).toBe(false);
    expect(await getLocalDevice(idb, SLUG)).toEqual(savedRecord());
    // The stored row and the object passed in are each compared with a freshly built record, so a
    // change made to either before the checks finished would show.
    expect(record).toEqual(savedRecord());
  });
});

describe('activateLocalDevice, once the checks pass', () => {
  it('makes the record the active profile, one profile record shared by the vault, and names it in the address', async () => {
    const ctx = startPage(() => Promise.reject(new Error('unused')), '?new&lang=ru');
    ctx.elements.authDialog.showModal();
    const entries = history.length;
    // Plants leftovers of an earlier profile: a running sign-out, a draft and a folder filter.
    // Activation has to clear them, or they would carry over into the new profile.
    ctx.state.signingOut = true;
    ctx.state.drafts.set('c'.repeat(52), 'черновик');
    ctx.state.contactFilter = 'folder-1';
    await saveLocalDevice(idb, savedRecord({ loginExpired: true }));

    await activateLocalDevice(ctx, savedRecord({ loginExpired: true }), serviceSnapshot());

    const { state } = ctx;
    expect(state.generation).toBe(1);
    expect(state.signingOut).toBe(false);
    expect(state.serverOnline).toBe(true);
    // Compares identity, not content: profile and vault share one station object, so an edit to
    // the profile is also in the vault when that is next encrypted. The same holds for the
    // contacts below. The name is the account's, although the vault was built with "Станция".
    expect(state.profile).toBe(state.vault?.station);
    expect(state.profile?.name).toBe('Анна Петрова');
    expect(state.contacts).toBe(state.vault?.contacts);
    // The presence saved in the vault is stale by the time it is opened, so "online" becomes
    // "unknown".
    expect(state.contacts.map((c) => [c.name, c.presence])).toEqual([['Сервис', { status: 'unknown' }]]);
    expect(state.twoFactor).toEqual({ enabled: true, pending: false });
    expect([state.contactFilter, state.drafts.size]).toEqual(['chats', 0]);
    // Newest first: post-0002 is from 2 April and post-0001 from 1 April. The other station's post
    // and the one without keys are gone, and the database below holds the same two.
    expect(state.ownPosts.map((post) => post.id)).toEqual(['post-0002', 'post-0001']);
    expect((await listPosts(idb, f.station.id)).length).toBe(2);

    const stored = await getLocalDevice(idb, SLUG);
    // State and database must agree, or a later save made from the state would write back old
    // values.
    expect(state.localDevice).toEqual(stored);
    expect(stored).toMatchObject({ loginExpired: false, encryptedBlob: f.serviceBlob, vaultVersion: 9 });
    expect(stored?.twoFactor).toEqual({ enabled: true, pending: false });
    expect(Date.parse(String(stored?.lastUsedAt))).toBeGreaterThan(Date.parse('2026-02-01T00:00:00.000Z'));
    expect(localStorage.getItem(LAST_PROFILE_KEY)).toBe(SLUG);

    expect(shown(ctx)).toMatchObject({ app: true, signIn: false, vaultLabel: 'Сейф открыт · версия 9' });
    expect(document.getElementById('own-avatar')?.textContent).toBe('АП');
    // `new` is dropped, since a reload with it would open the sign-in dialog instead of this
    // profile; the unrelated `lang` stays and the slug is added.
    expect(`${location.pathname}${location.search}`).toBe(`/?lang=ru&device=${SLUG}`);
    // The address was replaced, not pushed, so the Back button does not lead to the earlier one.
    expect(history.length).toBe(entries);
  });

  it('draws the chat list from the profile’s stored messages before it completes', async () => {
    const ctx = startPage(() => Promise.reject(new Error('unused')));
    const contactId = 'c'.repeat(52);
    await saveMessage(
      idb,
      liveMessage({ localDeviceSlug: SLUG, peerId: contactId, text: 'До входа', direction: 'incoming' }),
    );
    // Same contact but another profile's slug: its text must not appear in this list, because one
    // database holds the messages of several profiles.
    await saveMessage(idb, liveMessage({ localDeviceSlug: 'other-slug-1', peerId: contactId, text: 'Чужой профиль' }));
    await saveLocalDevice(idb, savedRecord());
    await activateLocalDevice(ctx, savedRecord(), serviceSnapshot());
    const rows = [...ctx.elements.contactList.querySelectorAll<HTMLElement>('.contact-row')];
    expect(rows.map((row) => [row.dataset.peerId, row.querySelector('.contact-preview')?.textContent])).toEqual([
      [contactId, 'До входа'],
      // The channel of the team, started with the profile, before its feed has loaded.
      ['official:team-vesk', 'Новости и обновления'],
    ]);
    // One contact and one channel make 2, so the channel is counted too.
    expect(ctx.elements.contactCount.textContent).toBe('2');
  });
});

describe('start-up with a saved profile', () => {
  // Two ways of getting no answer: a DOMException named AbortError and an AppError with the code
  // REQUEST_TIMEOUT. Both must lead to the local copy, unlike a 503 in the next table, which is an
  // answer and leads to the sign-in dialog.
  const abort = () => Promise.reject(new DOMException('The operation was aborted.', 'AbortError'));
  const timeOut = () => Promise.reject(new AppError('Сервер не ответил вовремя.', 'REQUEST_TIMEOUT'));

  // The higher vault version wins and a tie goes to the service: 9 over 7 opens the saved copy, 9
  // against 9 the service's. Without an answer the saved copy opens, labelled as local and with
  // the page offline.
  it.each([
    [
      'opens the saved copy when it is newer than the service’s (9 over 7)',
      () => Promise.resolve(serviceSnapshot({ vault: { version: 7, encryptedBlob: f.serviceBlob } })),
      { contact: 'Копия', vaultLabel: 'Сейф открыт · версия 9', blob: 'saved', serverOnline: true },
    ],
    [
      'opens the service’s copy on equal versions',
      () => Promise.resolve(serviceSnapshot()),
      { contact: 'Сервис', vaultLabel: 'Сейф открыт · версия 9', blob: 'service', serverOnline: true },
    ],
    [
      'opens the local copy when the exchange is aborted',
      abort,
      {
        contact: 'Копия',
        vaultLabel: 'Локальная копия сейфа · версия 9',
        blob: 'saved',
        serverOnline: false,
        toast: STARTUP_TEXTS.offline,
      },
    ],
    [
      'opens the local copy when the service does not answer in time',
      timeOut,
      { contact: 'Копия', vaultLabel: 'Локальная копия сейфа · версия 9', blob: 'saved', serverOnline: false },
    ],
  ])('%s', async (_case, getAccount, expected) => {
    const ctx = startPage(getAccount);
    await saveLocalDevice(idb, savedRecord());
    await initialize(ctx);
    // The contact's name tells which blob was really decrypted; the version label cannot, as it
    // reads 9 in all four cases.
    expect(ctx.state.contacts.map((contact) => contact.name)).toEqual([expected.contact]);
    expect(ctx.state.encryptedBlob).toEqual(expected.blob === 'saved' ? f.savedBlob : f.serviceBlob);
    expect(ctx.state.serverOnline).toBe(expected.serverOnline);
    expect(shown(ctx)).toMatchObject({ app: true, signIn: false, vaultLabel: expected.vaultLabel });
    // Just the aborted case names a toast, so the others make no claim about one.
    if ('toast' in expected) expect(shown(ctx).toast).toBe(expected.toast);
    expect(await getLocalDevice(idb, SLUG)).toMatchObject({ vaultVersion: 9, loginExpired: false });
  });

  // Separates a session that is over from a start that merely failed. A 401 or a switched-off
  // device marks the record as expired; a 503, a damaged vault or a malformed answer leaves it
  // untouched, so a later start can try it again.
  it.each([
    [
      'an answer of 401 marks the session ended',
      () => Promise.reject(new ApiError('Сессия не найдена', 'UNAUTHORIZED', 401)),
      { authMessage: STARTUP_TEXTS.sessionEnded, loginExpired: true },
    ],
    [
      'this device switched off in the service’s list marks the session ended',
      () => Promise.resolve(serviceSnapshot({ devices: [listedDevice('2026-03-01T00:00:00.000Z')] })),
      { authMessage: STARTUP_TEXTS.sessionEnded, loginExpired: true },
    ],
    [
      'an answer of 503 asks to sign in again and keeps the record',
      () => Promise.reject(new ApiError('Сервер не выполнил запрос', undefined, 503)),
      { authMessage: 'Сервер не выполнил запрос. Войдите заново.', loginExpired: false },
    ],
    [
      'a damaged vault shows the vault’s own text',
      () => Promise.resolve(serviceSnapshot({ vault: { version: 10, encryptedBlob: f.damagedBlob } })),
      { authMessage: 'Не удалось открыть сейф: проверьте пароль. Войдите заново.', loginExpired: false },
    ],
    [
      'an answer that is no account snapshot asks to sign in again',
      () => Promise.resolve({ account: 'нет' }),
      { authMessage: 'Сервер прислал некорректный ответ. Войдите заново.', loginExpired: false },
    ],
  ])('shows the sign-in dialog: %s', async (_case, getAccount, expected) => {
    const ctx = startPage(getAccount);
    await saveLocalDevice(idb, savedRecord());
    await initialize(ctx);
    expect(shown(ctx)).toMatchObject({ app: false, signIn: true, authMessage: expected.authMessage });
    expect(ctx.state.generation).toBe(0);
    const stored = await getLocalDevice(idb, SLUG);
    // Compares the whole record: even an ended session changes nothing but `loginExpired`, and
    // keys and vault copy stay in place.
    expect(stored).toEqual(expected.loginExpired ? { ...savedRecord(), loginExpired: true } : savedRecord());
  });

  it('opens the sign-in dialog and no profile with `new` in the address', async () => {
    const getAccount = vi.fn(() => Promise.resolve(serviceSnapshot()));
    const ctx = startPage(getAccount, '?new');
    // A profile that could be opened is stored on purpose, so the missing service call is due to
    // `new` in the address and not to an empty database.
    await saveLocalDevice(idb, savedRecord());
    await initialize(ctx);
    expect(getAccount).not.toHaveBeenCalled();
    expect(shown(ctx)).toMatchObject({ app: false, signIn: true, authMessage: '' });
  });
});

describe('the start-up chain', () => {
  it.each([
    ['no peer connections', { secureContext: true, cryptography: true, peerConnections: false }],
    ['no secure origin', { secureContext: false, cryptography: true, peerConnections: true }],
  ])('with %s shows why and the sign-in dialog', async (_case, capabilities) => {
    const getAccount = vi.fn(() => Promise.resolve(serviceSnapshot()));
    const ctx = startPage(getAccount);
    // Replaces the capabilities that `startPage` switched on. This has to happen before the chain
    // runs, because the chain reads them to decide whether to go on to the saved profile.
    Object.assign(ctx.platform, { capabilities });
    await saveLocalDevice(idb, savedRecord());
    await runStartupChain(ctx);
    expect(getAccount).not.toHaveBeenCalled();
    expect(shown(ctx)).toMatchObject({ app: false, signIn: true, toast: STARTUP_TEXTS.unsupported });
  });

  it('shows a local database’s failure with its message', async () => {
    const ctx = startPage(() => Promise.resolve(serviceSnapshot()));
    // Fails the listing of saved profiles, a step that comes before any of them can be opened.
    Object.assign(ctx.services.store, {
      listLocalDevices: () => Promise.reject(new AppError('Закройте старое окно приложения для обновления хранилища')),
    });
    // The await must complete normally: the chain turns the failure into a toast and still offers
    // the sign-in dialog, where a rejection would fail this test.
    await runStartupChain(ctx);
    expect(shown(ctx)).toMatchObject({
      signIn: true,
      toast: 'Закройте старое окно приложения для обновления хранилища',
    });
  });
});
