/*
 * Exercises vault uploads from the queue down to the sealed blob: their order, the answer to a
 * version conflict, and what a profile switch leaves behind. A queue test opens a page with
 * openProfile, arms a pause or refusal or edits the service's held vault, then calls
 * queueVaultSync and compares recorded uploads, page state and record writes. The `held` object is
 * shared by fake and test, so changing it in place plays another device. Encryption runs for real,
 * which is why tests decrypt a blob to see what was sent. The last group calls mergeVaults
 * directly on plain objects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAccountApi } from '../../core/account-api';
import { ApiError, type ApiRequestOptions } from '../../core/api-url';
import { PAGE_SERVED } from '../../core/api-url.fixture';
import { listPosts } from '../../core/storage';
import { useFreshDatabases } from '../../core/storage.fixture';
import {
  decryptVaultContents,
  type EncryptedVault,
  encryptVaultContents,
  rewrapVaultKey,
  type VaultContents,
} from '../../core/vault';
import type { AppContext } from '../context';
import { windowContext } from '../page-layout.fixture';
import { createAppServices } from '../services';
import { makeProfile, type TestProfile } from './feature-clients.fixture';
import { mergeVaults, queueVaultSync } from './vault-sync';

// The vault's upload queue in Node, against a fake service that keeps one sealed vault under a
// version number and refuses an upload that expects another, as the service does.

const idb = useFreshDatabases();

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * With neither optional time set, a post counts as a live one from its creation; the merge cases
 * set one of them to give a side a later revision.
 */
type Post = { id: string; ownerId: string; authorName: string; body: string; createdAt: string; signature: string } & {
  updatedAt?: string;
  deletedAt?: string;
};

/**
 * `extra` is spread last, so a case can replace the default body as well as add times. The
 * signature is filler, not computed from the post.
 */
const post = (id: string, ownerId: string, createdAt: string, extra: Partial<Post> = {}): Post => ({
  id,
  ownerId,
  authorName: 'Анна',
  body: `Пост ${id}`,
  createdAt,
  signature: 's'.repeat(86),
  ...extra,
});

type Held = { version: number; encryptedBlob: EncryptedVault };
/**
 * `expected` is the version the client believed current, kept for refused uploads too.
 */
type Upload = { expected: number; blob: EncryptedVault };

/**
 * The service's side: the vault it holds and every upload it was asked for. `pause` holds the
 * next answers of a kind until the test lets them go.
 */
function fakeService(held: Held, profile: TestProfile) {
  const uploads: Upload[] = [];
  const reads: number[] = [];
  const gates: { path: string; open: Promise<void> }[] = [];
  /** The upload of that index (the first is 0) is refused with that failure. */
  const refusals = new Map<number, Error>();
  // Takes the first gate for the path out of the list before waiting on it, so one pause holds one
  // call. Without a gate the answer goes out at once.
  const answerWhenOpen = async (path: string) => {
    const gate = gates.findIndex((entry) => entry.path === path);
    if (gate < 0) return;
    await gates.splice(gate, 1)[0]?.open;
  };
  const request = async (path: string, options?: ApiRequestOptions) => {
    if (path === '/api/account') {
      reads.push(held.version);
      await answerWhenOpen(path);
      // Built after the wait, so the answer shows the vault as held at release, not as it was when
      // the call arrived.
      return { ...profile.snapshot, vault: { version: held.version, encryptedBlob: held.encryptedBlob } };
    }
    if (path === '/api/vault') {
      const { expectedVersion, encryptedBlob } = JSON.parse(String(options?.body)) as {
        expectedVersion: number;
        encryptedBlob: EncryptedVault;
      };
      // Recorded before the wait and before any refusal: tests can see an attempt whose answer is
      // still pending, and the list length counts attempts, not successes.
      uploads.push({ expected: expectedVersion, blob: encryptedBlob });
      await answerWhenOpen(path);
      // The index is computed after the wait, so it names this upload only while no other has
      // arrived. That holds because the queue starts an upload after the previous one has settled.
      const refusal = refusals.get(uploads.length - 1);
      if (refusal) throw refusal;
      // performVaultSync recognises a conflict by this error's code, not its status; with another
      // code it would rethrow instead of merging.
      if (expectedVersion !== held.version) {
        throw new ApiError('Сейф изменился на другом устройстве', 'VAULT_CONFLICT', 409);
      }
      held.version += 1;
      held.encryptedBlob = encryptedBlob;
      return { vault: { version: held.version, encryptedBlob } };
    }
    // A call to an unplanned path fails loudly instead of passing as an empty answer.
    throw new Error(`unexpected call ${path}`);
  };
  /** The next call of that path is recorded and then answered once the returned function is called. */
  const pause = (path: string) => {
    let release: () => void = () => {};
    // A promise runs its executor synchronously, so `release` is already the real resolver when
    // pause returns.
    gates.push({ path, open: new Promise<void>((resolve) => (release = resolve)) });
    return () => release();
  };
  return { api: createAccountApi(request), uploads, reads, pause, refusals };
}

/** A page whose open profile holds the vault `contents`; the service holds the same at version 1. */
async function openProfile(contents: (profile: TestProfile) => Omit<VaultContents, 'station'>) {
  const profile = await makeProfile('Анна');
  const vaultKey = profile.record.vaultKey ?? '';
  const vault: VaultContents = { ...contents(profile), station: profile.station };
  // Sealed on the profile's own record, so the blob keeps that record's key wrapping while its
  // contents become the ones the test asked for.
  const encryptedBlob = await encryptVaultContents(vault, vaultKey, profile.record.encryptedBlob as EncryptedVault);
  const held: Held = { version: 1, encryptedBlob };
  const service = fakeService(held, profile);
  // `api` comes after the spread and so replaces the created one; the store is still built on the
  // test's database.
  const services = { ...createAppServices({ endpoint: PAGE_SERVED, indexedDB: idb }), api: service.api };
  const saved: { slug: string; vaultVersion: number | undefined }[] = [];
  // Taken before the store is replaced; looking it up inside the wrapper would find the wrapper
  // itself and recurse without end.
  const saveLocalDevice = services.store.saveLocalDevice;
  services.store = {
    ...services.store,
    saveLocalDevice: async (record) => {
      saved.push({ slug: record.slug, vaultVersion: record.vaultVersion });
      await saveLocalDevice(record);
    },
  };
  const ctx: AppContext = windowContext({ services });
  const { state } = ctx;
  // The state is filled by hand instead of through an activation. Record, vault, vault key and
  // sealed blob must all be set, since performVaultSync returns silently when one is missing.
  state.localDevice = { ...profile.record, encryptedBlob };
  state.profile = profile.station;
  state.vault = vault;
  // The same array as in the vault, not a copy, so a contact added through either is seen by both.
  state.contacts = vault.contacts as AppContext['state']['contacts'];
  state.vaultKey = vaultKey;
  state.encryptedBlob = encryptedBlob;
  // Equal to the service's version, so a first upload is accepted unless the test changes `held`
  // or sets a refusal.
  state.vaultVersion = 1;
  return { ctx, profile, held, service, vaultKey, saved };
}

const open = (blob: EncryptedVault, key: string) => decryptVaultContents(blob, key) as Promise<VaultContents>;
const ids = (list: readonly unknown[]) => list.map((entry) => (entry as { id: string }).id);

describe('the upload queue', () => {
  it('runs queued uploads one after the other, each with the vault as it stood when it started', async () => {
    const { ctx, service, vaultKey } = await openProfile(() => ({ version: 1, contacts: [], posts: [] }));
    const { state } = ctx;
    const release = service.pause('/api/vault');
    const first = queueVaultSync(ctx);
    const second = queueVaultSync(ctx);
    await vi.waitFor(() => expect(service.uploads).toHaveLength(1));
    // A change while the first upload waits goes out with the second only.
    state.vault?.contacts.push({ id: 'c'.repeat(52), name: 'Новый контакт' });
    // Gives a second upload that wrongly overlapped the first time to show up before the count is
    // checked again.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(service.uploads).toHaveLength(1);
    release();
    await Promise.all([first, second]);
    // The first upload expects 1 and raises the service to 2; the second starts after that,
    // expects 2 and ends at version 3.
    expect(service.uploads.map((upload) => upload.expected)).toEqual([1, 2]);
    const sent = await Promise.all(service.uploads.map((upload) => open(upload.blob, vaultKey)));
    // The first upload cloned the vault before the contact was pushed, the second when its own
    // turn came.
    expect(sent.map((contents) => contents.contacts.length)).toEqual([0, 1]);
    expect([state.vaultVersion, ctx.elements.vaultLabel.textContent]).toEqual([3, 'Сейф синхронизирован · версия 3']);
    expect(state.boardPublishCandidate).toEqual({ posts: [], version: 3 });
  });

  it('fails only the caller of a failed upload; the next one still runs', async () => {
    const { ctx, service, saved, profile } = await openProfile(() => ({ version: 1, contacts: [], posts: [] }));
    service.refusals.set(0, new ApiError('Сервер не выполнил запрос', undefined, 500));
    const first = queueVaultSync(ctx);
    const second = queueVaultSync(ctx);
    await expect(first).rejects.toMatchObject({ status: 500 });
    await expect(second).resolves.toBeUndefined();
    // A refused upload does not advance the page's version, so the second expects 1 again and is
    // accepted as 2.
    expect(service.uploads.map((upload) => upload.expected)).toEqual([1, 1]);
    // The failed one had stored its newest contents under the old version before it went out.
    expect(saved).toEqual([
      { slug: profile.record.slug, vaultVersion: 1 },
      { slug: profile.record.slug, vaultVersion: 1 },
      { slug: profile.record.slug, vaultVersion: 2 },
    ]);
  });

  it('uploads and stores nothing while a sign-out runs', async () => {
    const { ctx, service, saved } = await openProfile(() => ({ version: 1, contacts: [], posts: [] }));
    ctx.state.signingOut = true;
    // Resolves rather than fails: the sign-out check comes before any sealing or saving.
    await queueVaultSync(ctx);
    expect([service.uploads, saved]).toEqual([[], []]);
  });
});

describe('a conflict with another device', () => {
  const T = (minute: number) => `2026-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`;

  /**
   * This device edited post "b"; the other one, with a password changed there, added post "r"
   * and a contact this device does not list, and uploaded first.
   */
  async function conflicting() {
    // The local "b" was edited at minute 9 while the remote one stays at its creation, minute 2,
    // so the local edit must survive the merge.
    const opened = await openProfile((profile) => ({
      version: 1,
      contacts: [{ id: 'k'.repeat(52), name: 'Свой контакт' }],
      posts: [post('a', profile.station.id, T(1)), post('b', profile.station.id, T(2), { updatedAt: T(9) })],
    }));
    const { held, profile, vaultKey } = opened;
    const remote: VaultContents = {
      version: 1,
      station: profile.station,
      contacts: [
        { id: 'k'.repeat(52), name: 'Свой контакт' },
        { id: 'z'.repeat(52), name: 'Чужой список' },
      ],
      posts: [
        post('a', profile.station.id, T(1)),
        post('b', profile.station.id, T(2)),
        post('r', profile.station.id, T(5)),
      ],
    };
    // Changes the password's wrapping but not the vault key, so this device can still open the
    // service's vault with the key it holds.
    const rewrapped = await rewrapVaultKey(held.encryptedBlob, vaultKey, 'новый-пароль-другого-устройства');
    held.encryptedBlob = await encryptVaultContents(remote, vaultKey, rewrapped);
    // The page still believes in version 1, so its first upload conflicts and the retry has to
    // expect 4.
    held.version = 4;
    return { ...opened, rewrapped };
  }

  it('merges once: both sides’ posts, this device’s contacts, on the service’s version and key wrapping', async () => {
    const { ctx, service, vaultKey, rewrapped, profile, held } = await conflicting();
    await queueVaultSync(ctx);
    expect(service.uploads.map((upload) => upload.expected)).toEqual([1, 4]);
    const retry = service.uploads[1]?.blob as EncryptedVault;
    // Sealing the retry on this device's old record would bring back the old wrapping and undo the
    // password change made elsewhere.
    expect([retry.kdf, retry.wrappedKey]).toEqual([rewrapped.kdf, rewrapped.wrappedKey]);
    const merged = await open(retry, vaultKey);
    expect(ids(merged.posts)).toEqual(['a', 'b', 'r']);
    expect((merged.posts[1] as Post).updatedAt).toBe(T(9));
    expect(merged.contacts).toEqual([{ id: 'k'.repeat(52), name: 'Свой контакт' }]);
    const { state } = ctx;
    expect([state.vaultVersion, state.encryptedBlob]).toEqual([5, held.encryptedBlob]);
    // Identity, not equality: after the merge replaced the vault, a contact pushed to one list
    // must still appear in the other.
    expect(state.vault?.contacts).toBe(state.contacts);
    expect(ctx.elements.vaultLabel.textContent).toBe('Сейф синхронизирован · версия 5');
    expect(ids(state.boardPublishCandidate?.posts ?? [])).toEqual(['a', 'b', 'r']);
    // The other device's post is in this device's posts store and its own posts.
    expect(ids(await listPosts(idb, profile.station.id)).sort()).toEqual(['a', 'b', 'r']);
    expect(ids(state.ownPosts).sort()).toEqual(['a', 'b', 'r']);
  });

  it('fails on a second conflict without a third try', async () => {
    const { ctx, service } = await conflicting();
    // A third device uploads again between the read and the retry.
    service.refusals.set(1, new ApiError('Сейф изменился на другом устройстве', 'VAULT_CONFLICT', 409));
    await expect(queueVaultSync(ctx)).rejects.toMatchObject({ code: 'VAULT_CONFLICT' });
    // One read for two uploads shows that the second conflict starts no new merge.
    expect([service.uploads.length, service.reads.length]).toEqual([2, 1]);
  });

  it('leaves the merged vault on the service’s version and key wrapping when the retry fails', async () => {
    const { ctx, service, rewrapped, vaultKey } = await conflicting();
    // Index 1 is the retry, refused after the merged vault and its sealed blob were adopted. The
    // next call is upload 2, which no refusal covers.
    service.refusals.set(1, new ApiError('Сервер не выполнил запрос', undefined, 503));
    await expect(queueVaultSync(ctx)).rejects.toMatchObject({ status: 503 });
    await queueVaultSync(ctx);
    const next = service.uploads.at(-1) as Upload;
    expect([next.expected, next.blob.kdf, next.blob.wrappedKey]).toEqual([4, rewrapped.kdf, rewrapped.wrappedKey]);
    expect(ids((await open(next.blob, vaultKey)).posts)).toEqual(['a', 'b', 'r']);
  });

  it('fails without merging when the service’s vault does not open with the vault key', async () => {
    const { ctx, held, service } = await conflicting();
    // Replaces just the initialisation vector: the record keeps a valid shape, so the failure
    // comes from decryption and not from the shape check.
    held.encryptedBlob = { ...held.encryptedBlob, data: { ...held.encryptedBlob.data, iv: 'A'.repeat(16) } };
    const before = ctx.state.vault;
    await expect(queueVaultSync(ctx)).rejects.toMatchObject({ message: 'Не удалось открыть копию сейфа на сервере' });
    expect([ctx.state.vault, ctx.state.vaultVersion, service.uploads.length]).toEqual([before, 1, 1]);
  });
});

describe('a profile switch during an upload', () => {
  it.each([
    ['the upload', '/api/vault', 1],
    ['the read of the service’s vault after a conflict', '/api/account', 1],
  ])('during %s writes nothing into the new profile and fails as an abort', async (_case, path, uploads) => {
    const { ctx, service, held, saved } = await openProfile(() => ({ version: 1, contacts: [], posts: [] }));
    // Makes the upload that expects 1 conflict, which leads to the paused account read.
    if (path === '/api/account') held.version = 2;
    const release = service.pause(path);
    const upload = queueVaultSync(ctx);
    await vi.waitFor(() => expect(service.uploads.length + service.reads.length).toBeGreaterThan(0));
    // In the account case the wait above can already end at the refused upload; this delay lets
    // the code reach the paused read.
    await new Promise((resolve) => setTimeout(resolve, 5));

    // Another profile opens meanwhile, as an activation leaves it.
    const next = await makeProfile('Борис');
    const { state } = ctx;
    // The upload remembered the old generation and slug, and its check after the wait compares
    // both with the state.
    state.generation += 1;
    state.localDevice = next.record;
    state.vault = { version: 1, station: next.station, contacts: [], posts: [] };
    state.encryptedBlob = next.record.encryptedBlob as EncryptedVault;
    state.vaultKey = next.record.vaultKey ?? null;
    // A version the old upload could not produce, so a late write would show.
    state.vaultVersion = 7;
    state.boardPublishCandidate = null;
    const label = ctx.elements.vaultLabel.textContent;
    // Counted here because the old profile's save before its upload is legitimate; only later
    // saves would be wrong.
    const savedBefore = saved.length;

    release();
    await expect(upload).rejects.toMatchObject({ name: 'AbortError', message: 'Сеанс изменился' });
    expect([state.vaultVersion, state.encryptedBlob, state.localDevice]).toEqual([
      7,
      next.record.encryptedBlob,
      next.record,
    ]);
    expect([saved.length, state.boardPublishCandidate, ctx.elements.vaultLabel.textContent]).toEqual([
      savedBefore,
      null,
      label,
    ]);
    // In the conflict case this also proves that no retry was sent after the switch.
    expect(service.uploads).toHaveLength(uploads);
  });
});

describe('mergeVaults', () => {
  const own = 's'.repeat(52);
  // The two sides differ in station name and contact id, so the result reveals which side a field
  // came from. The cast allows contacts too short for the real type.
  const local = (posts: Post[]): VaultContents =>
    ({ version: 1, station: { id: own, name: 'Анна' }, contacts: [{ id: 'k' }], posts }) as unknown as VaultContents;
  const remote = (posts: Post[]): VaultContents =>
    ({ version: 1, station: { id: own, name: 'Чужая' }, contacts: [{ id: 'z' }], posts }) as unknown as VaultContents;
  // Takes a single digit; a minute of 10 or more would give a malformed time.
  const at = (minute: number) => `2026-03-01T10:0${minute}:00.000Z`;

  // Rows give the remote posts, the local posts and the surviving body. In the first, remote
  // minute 5 beats local minute 3, so "там" stays.
  it.each([
    [
      'a later remote edit wins',
      [post('p', own, at(1), { updatedAt: at(5), body: 'там' })],
      [post('p', own, at(1), { updatedAt: at(3), body: 'здесь' })],
      'там',
    ],
    [
      'a later local edit wins',
      [post('p', own, at(1), { updatedAt: at(3), body: 'там' })],
      [post('p', own, at(1), { updatedAt: at(5), body: 'здесь' })],
      'здесь',
    ],
    [
      'equal live revisions keep the local one',
      [post('p', own, at(1), { body: 'там' })],
      [post('p', own, at(1), { body: 'здесь' })],
      'здесь',
    ],
    [
      'a remote deletion at the same revision wins',
      [post('p', own, at(1), { deletedAt: at(4), body: '' })],
      [post('p', own, at(1), { updatedAt: at(4), body: 'здесь' })],
      '',
    ],
    [
      'a local deletion at the same revision wins',
      [post('p', own, at(1), { updatedAt: at(4), body: 'там' })],
      [post('p', own, at(1), { deletedAt: at(4), body: '' })],
      '',
    ],
  ])('%s', (_case, there, here, body) => {
    const merged = mergeVaults(remote(there), local(here));
    // Comparing the whole list also proves that two revisions of one id become a single post.
    expect(merged.posts.map((entry) => (entry as Post).body)).toEqual([body]);
  });

  it('keeps the local station and contact list, never the remote ones, and entries of both sides', () => {
    const here = local([post('b', own, at(2))]);
    const merged = mergeVaults(remote([post('a', own, at(1)), { id: '' } as Post]), here);
    expect(merged).toEqual({
      version: 1,
      station: here.station,
      contacts: [{ id: 'k' }],
      posts: [post('a', own, at(1)), post('b', own, at(2))],
    });
    // The merged list is a fresh array, so changing it leaves the local input as it was.
    expect(merged.contacts).not.toBe(here.contacts);
  });
});
