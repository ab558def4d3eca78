import { beforeAll, describe, expect, it } from 'vitest';
import { base64UrlToBytes, bytesToBase64Url, decodeUtf8, randomToken, utf8 } from '../core/encoding';
import { type StationIdentity, signObject } from '../core/identity';
import { serializedBytes } from '../core/protocol';
import { type DeliveryTestStation as Station, deliveryStation as station } from '../messaging/delivery-station.fixture';
import { encryptMessage } from '../messaging/message-crypto';
import {
  BOARD_MIRROR_ENTRY_MAX_BYTES,
  type BoardMirrorSnapshot,
  createBoardMirror,
  createBoardMirrorGrant,
  decryptBoardMirror,
  openBoardMirrorGrant,
  postShape,
  selectBoardMirrorPosts,
  validBoardMirror,
  verifyBoardMirror,
} from './board-mirror-protocol';
import { BOARD_DRAWING_MAX_JSON_BYTES, type BoardDrawing, type BoardPost, postSignedValue } from './board-posts';

const POSTS_INVALID = 'Некорректные записи доски';
const POST_UNVERIFIED = 'Не удалось проверить подпись записи доски';
const TOO_LARGE = 'Копия доски превышает допустимые ограничения';
const MIRROR_UNVERIFIED = 'Подпись копии доски неверна';
const KEY_INVALID = 'Некорректный ключ доски';
const ENTRY_INVALID = 'Некорректная запись в копии доски';
const ORDER_INVALID = 'Неверный порядок записей доски';
const GRANT_MISMATCH = 'Ключ относится к другой копии доски';
const MISADDRESSED = 'Сообщение адресовано другому профилю или ключу';

let owner: Station;
let reader: Station;
let mallory: Station;

beforeAll(async () => {
  [owner, reader, mallory] = await Promise.all([station('Анна'), station('Борис'), station('Мэллори')]);
});

/** The owner as readers know it: id and public key, no private key. */
const ownerStation = () => ({ id: owner.profile.id, publicKey: owner.profile.publicKey });

/** The minute `m` of 1 May 2024, 10:00 UTC onwards. */
const at = (m: number) => new Date(Date.UTC(2024, 4, 1, 10, m)).toISOString();

const drawing: BoardDrawing = {
  version: 1,
  width: 512,
  height: 512,
  strokes: [
    {
      color: '#202326',
      width: 8,
      erase: false,
      points: [
        [10, 20],
        [30, 40],
      ],
    },
  ],
};

type Unsigned = Omit<BoardPost, 'signature' | 'ownerId'> & { ownerId?: string };

/**
 * A post signed over its signed value by `signer` (the owner unless told), its keys in the order
 * a mirror writes them, followed by any other key given.
 */
async function signed(fields: Unsigned, signer: StationIdentity = owner.profile): Promise<BoardPost> {
  const { id, ownerId = owner.profile.id, authorName, body, createdAt, ...rest } = fields;
  const post = { id, ownerId, authorName, body, createdAt, ...rest, signature: '' } as BoardPost;
  return { ...post, signature: await signObject(signer.privateKey, postSignedValue(post)) };
}

const text = (id: string, minute: number, extra: Partial<Unsigned> = {}) =>
  signed({ id, authorName: 'Анна', body: `Запись ${id}`, createdAt: at(minute), ...extra });

const deleted = (id: string, minute: number, deletedMinute: number) =>
  signed({ id, authorName: 'Анна', body: '', createdAt: at(minute), deletedAt: at(deletedMinute) });

/**
 * A snapshot written here, apart from the unit, from given entry texts: the same sealing and
 * signing the format asks for, so that what the reader refuses is the text and not the writing.
 */
async function sealSnapshot(
  texts: string[],
  signer: StationIdentity = owner.profile,
  ownerId = owner.profile.id,
): Promise<{ snapshot: BoardMirrorSnapshot; key: string }> {
  const raw = crypto.getRandomValues(new Uint8Array(32));
  const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
  const header = {
    version: 1 as const,
    purpose: 'zemlor/board-mirror/v1' as const,
    ownerId,
    snapshotId: randomToken(24),
    revision: 1,
    sourceVaultVersion: 0,
    createdAt: at(30),
  };
  const entries = await Promise.all(
    texts.map(async (plain, index) => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const additionalData = serializedBytes({ ...header, index });
      const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, utf8(plain));
      return { iv: bytesToBase64Url(iv), ciphertext: bytesToBase64Url(new Uint8Array(sealed)) };
    }),
  );
  const unsigned = { ...header, entries };
  return {
    snapshot: { ...unsigned, signature: await signObject(signer.privateKey, unsigned) },
    key: bytesToBase64Url(raw),
  };
}

/** Re-signs a changed snapshot with the owner's key, as only the owner could. */
async function resign(snapshot: BoardMirrorSnapshot): Promise<BoardMirrorSnapshot> {
  const { signature: _old, ...unsigned } = snapshot;
  return { ...unsigned, signature: await signObject(owner.profile.privateKey, unsigned) };
}

/** The entry texts of a snapshot, opened here with its key. */
async function entryTexts(snapshot: BoardMirrorSnapshot, keyText: string): Promise<string[]> {
  const key = await crypto.subtle.importKey('raw', base64UrlToBytes(keyText), 'AES-GCM', false, ['decrypt']);
  const { signature: _s, entries, ...header } = snapshot;
  return Promise.all(
    entries.map(async (entry, index) => {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: base64UrlToBytes(entry.iv), additionalData: serializedBytes({ ...header, index }) },
        key,
        base64UrlToBytes(entry.ciphertext),
      );
      return decodeUtf8(new Uint8Array(plain));
    }),
  );
}

const mirror = (posts: unknown, revision = 1) =>
  createBoardMirror(owner.profile, posts, { revision, sourceVaultVersion: 7, now: Date.parse(at(59)) });

describe('the round trip', () => {
  it('a snapshot made by the owner is granted to a contact, who opens exactly the window', async () => {
    const posts = [
      await text('post-text-01', 1),
      await signed({ id: 'post-draw-02', authorName: 'Анна', body: '', drawing, createdAt: at(2) }),
      await text('post-edit-03', 3, { updatedAt: at(40) }),
    ];
    const { snapshot, key } = await mirror(posts, 4);
    expect(snapshot).toMatchObject({
      version: 1,
      purpose: 'zemlor/board-mirror/v1',
      ownerId: owner.profile.id,
      revision: 4,
      sourceVaultVersion: 7,
      createdAt: at(59),
    });
    expect(snapshot.snapshotId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await verifyBoardMirror(snapshot, ownerStation())).toBe(true);

    const grant = await createBoardMirrorGrant(owner.profile, reader.profile, reader.published, snapshot, key);
    expect(grant).toMatchObject({ from: owner.profile.id, to: reader.profile.id, keyId: reader.identity.keyId });
    const opened = await openBoardMirrorGrant(grant, reader.identity, ownerStation(), snapshot);
    expect(opened).toBe(key);
    const read = await decryptBoardMirror(snapshot, opened, ownerStation());
    expect(read.map((p) => p.id)).toEqual(['post-edit-03', 'post-draw-02', 'post-text-01']);
    expect(read).toEqual(selectBoardMirrorPosts(posts));
  });

  it('the self grant opens with the owner’s own delivery identity', async () => {
    const { snapshot, key } = await mirror([await text('post-self-01', 1)]);
    const grant = await createBoardMirrorGrant(owner.profile, ownerStation(), owner.published, snapshot, key);
    expect(await openBoardMirrorGrant(grant, owner.identity, ownerStation(), snapshot)).toBe(key);
  });

  it('each entry holds the post in its fixed key order, under a fresh nonce', async () => {
    const edited = await signed({
      id: 'post-order-01',
      authorName: 'Анна',
      body: '',
      drawing,
      createdAt: at(1),
      updatedAt: at(2),
    });
    const second = await text('post-order-02', 0);
    const { snapshot, key } = await mirror([{ ...edited }, second]);
    const [first] = await entryTexts(snapshot, key);
    expect(Object.keys(JSON.parse(first as string))).toEqual([
      'id',
      'ownerId',
      'authorName',
      'body',
      'createdAt',
      'drawing',
      'updatedAt',
      'signature',
    ]);
    expect(new Set(snapshot.entries.map((e) => e.iv)).size).toBe(2);
  });

  it('an owner with no live post publishes an empty snapshot, and it is valid', async () => {
    const { snapshot, key } = await mirror([await deleted('post-gone-01', 1, 2)]);
    expect(snapshot.entries).toEqual([]);
    expect(validBoardMirror(snapshot)).toBe(true);
    expect(await decryptBoardMirror(snapshot, key, ownerStation())).toEqual([]);
  });
});

describe('the window', () => {
  it('12 live posts and 3 tombstones give the 10 newest live ones; an edit does not move a post', async () => {
    const live = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        // The oldest post was edited last: it stays where its creation time puts it.
        text(`post-live-${String(i).padStart(2, '0')}`, i, i === 0 ? { updatedAt: at(58) } : {}),
      ),
    );
    const gone = await Promise.all([deleted('post-dead-20', 20, 21), deleted('post-dead-21', 21, 22)]);
    // A tombstone of the newest live post takes it out of the window.
    const newestDeleted = await deleted('post-live-11', 11, 50);
    const posts = [...live, ...gone, newestDeleted];
    const expected = ['10', '09', '08', '07', '06', '05', '04', '03', '02', '01'].map((n) => `post-live-${n}`);
    expect(selectBoardMirrorPosts(posts).map((p) => p.id)).toEqual(expected);
    const { snapshot, key } = await mirror(posts);
    expect((await decryptBoardMirror(snapshot, key, ownerStation())).map((p) => p.id)).toEqual(expected);
  });

  it('posts of the same time stand greater id first', async () => {
    const posts = [await text('post-same-aa', 5), await text('post-same-ab', 5), await text('post-later', 6)];
    const { snapshot, key } = await mirror(posts);
    const ids = (await decryptBoardMirror(snapshot, key, ownerStation())).map((p) => p.id);
    expect(ids).toEqual(['post-later', 'post-same-ab', 'post-same-aa']);
  });

  it('each post is given in canonical form: its signed value and signature, nothing else', async () => {
    const post = { ...(await text('post-extra-01', 1, { updatedAt: '' })), seenAt: at(3) };
    expect(selectBoardMirrorPosts([post])).toEqual([
      {
        id: 'post-extra-01',
        ownerId: owner.profile.id,
        authorName: 'Анна',
        body: 'Запись post-extra-01',
        createdAt: at(1),
        signature: post.signature,
      },
    ]);
  });

  it.each([
    ['nothing', undefined],
    ['a record', { posts: [] }],
  ])('refuses %s for a list', async (_case, posts) => {
    expect(() => selectBoardMirrorPosts(posts)).toThrow(POSTS_INVALID);
    await expect(mirror(posts)).rejects.toThrow(POSTS_INVALID);
  });
});

describe('creating a snapshot', () => {
  it.each([
    [
      'an unsigned tombstone outside the window',
      async () => ({ ...(await deleted('post-live-00', 0, 1)), signature: 'A'.repeat(86) }),
    ],
    [
      'a tombstone signed by someone else',
      () => signed({ id: 'post-x', authorName: 'М', body: '', createdAt: at(0), deletedAt: at(1) }, mallory.profile),
    ],
    [
      'another owner’s post',
      () =>
        signed(
          { id: 'post-x', ownerId: mallory.profile.id, authorName: 'М', body: 'чужая', createdAt: at(0) },
          mallory.profile,
        ),
    ],
    ['a post without its shape', async () => ({ ...(await text('post-x', 0)), body: '   ' })],
  ])('fails for %s, however old', async (_case, make) => {
    const live = await Promise.all(
      Array.from({ length: 11 }, (_, i) => text(`post-live-${String(i).padStart(2, '0')}`, 10 + i)),
    );
    await expect(mirror([...live, await make()])).rejects.toThrow(POST_UNVERIFIED);
  });

  it('fails when the result breaks a limit', async () => {
    // A drawing at its own limit beside a name and a text of escaped characters: over 80 KiB sealed.
    const padded = { ...drawing, note: '' };
    const big = { ...padded, note: 'x'.repeat(BOARD_DRAWING_MAX_JSON_BYTES - utf8(JSON.stringify(padded)).length) };
    const post = await signed({
      id: 'post-big',
      authorName: '\u0001'.repeat(120),
      body: '\u0001'.repeat(2000),
      drawing: big,
      createdAt: at(1),
    });
    expect(postShape(post, owner.profile.id)).toBe(true);
    expect(utf8(JSON.stringify(post)).length).toBeGreaterThan((BOARD_MIRROR_ENTRY_MAX_BYTES * 3) / 4 - 16);
    await expect(mirror([post])).rejects.toThrow(TOO_LARGE);
    await expect(mirror([await text('post-1', 1)], 0)).rejects.toThrow(TOO_LARGE);
  });
});

const LONG_DATE_41 = 'Wednesday,  01 May 2024 10:00:00 GMT+0000';

describe('validBoardMirror', () => {
  let good: BoardMirrorSnapshot;
  beforeAll(async () => {
    good = (await mirror([await text('post-a', 1), await text('post-b', 2)])).snapshot;
  });
  const entry = (i: number) => ({ iv: `${'A'.repeat(14)}${String(i).padStart(2, '0')}`, ciphertext: 'B'.repeat(22) });

  it.each([
    ['11 entries', (s: BoardMirrorSnapshot) => ({ ...s, entries: Array.from({ length: 11 }, (_, i) => entry(i)) })],
    [
      'a repeated iv',
      (s: BoardMirrorSnapshot) => ({ ...s, entries: [entry(1), { ...entry(1), ciphertext: 'C'.repeat(22) }] }),
    ],
    ['an extra top-level key', (s: BoardMirrorSnapshot) => ({ ...s, note: 'x' })],
    ['a missing key', ({ sourceVaultVersion: _v, ...s }: BoardMirrorSnapshot) => s],
    ['a signature of 85 characters', (s: BoardMirrorSnapshot) => ({ ...s, signature: s.signature.slice(1) })],
    ['a signature outside base64url', (s: BoardMirrorSnapshot) => ({ ...s, signature: `${s.signature.slice(1)}+` })],
    ['version 2', (s: BoardMirrorSnapshot) => ({ ...s, version: 2 })],
    ['another purpose', (s: BoardMirrorSnapshot) => ({ ...s, purpose: 'zemlor/board-mirror-key/v1' })],
    ['a short owner id', (s: BoardMirrorSnapshot) => ({ ...s, ownerId: 'abc' })],
    ['a snapshot id of 97 characters', (s: BoardMirrorSnapshot) => ({ ...s, snapshotId: 'a'.repeat(97) })],
    ['revision 0', (s: BoardMirrorSnapshot) => ({ ...s, revision: 0 })],
    ['revision 2^53', (s: BoardMirrorSnapshot) => ({ ...s, revision: 2 ** 53 })],
    ['a revision as text', (s: BoardMirrorSnapshot) => ({ ...s, revision: '1' })],
    ['vault version -1', (s: BoardMirrorSnapshot) => ({ ...s, sourceVaultVersion: -1 })],
    ['a time that does not parse', (s: BoardMirrorSnapshot) => ({ ...s, createdAt: 'завтра' })],
    // Parses, but is one character too long.
    ['a time of 41 characters', (s: BoardMirrorSnapshot) => ({ ...s, createdAt: LONG_DATE_41 })],
    ['an entry with an extra key', (s: BoardMirrorSnapshot) => ({ ...s, entries: [{ ...entry(1), tag: 'x' }] })],
    ['an iv of 15 characters', (s: BoardMirrorSnapshot) => ({ ...s, entries: [{ ...entry(1), iv: 'A'.repeat(15) }] })],
    [
      'a ciphertext of 21 characters',
      (s: BoardMirrorSnapshot) => ({ ...s, entries: [{ ...entry(1), ciphertext: 'B'.repeat(21) }] }),
    ],
    [
      'a ciphertext of 81,921 characters',
      (s: BoardMirrorSnapshot) => ({ ...s, entries: [{ ...entry(1), ciphertext: 'B'.repeat(81_921) }] }),
    ],
    [
      'a ciphertext outside base64url',
      (s: BoardMirrorSnapshot) => ({ ...s, entries: [{ ...entry(1), ciphertext: `${'B'.repeat(22)}=` }] }),
    ],
    ['entries that are not a list', (s: BoardMirrorSnapshot) => ({ ...s, entries: { 0: entry(1) } })],
  ])('refuses %s', (_case, change) => expect(validBoardMirror(change(good))).toBe(false));

  it('takes the edges that are allowed', () => {
    const full = {
      ...good,
      entries: Array.from({ length: 10 }, (_, i) => ({ ...entry(i), ciphertext: 'B'.repeat(81_920) })),
    };
    expect(validBoardMirror(full)).toBe(true);
    expect(validBoardMirror({ ...good, revision: 2 ** 53 - 1, sourceVaultVersion: 0 })).toBe(true);
    expect(validBoardMirror({ ...good, createdAt: LONG_DATE_41.replace('  ', ' ') })).toBe(true);
  });

  it('is false, not a failure, for a member that cannot be read', () => {
    const broken = { ...good };
    Object.defineProperty(broken, 'revision', {
      enumerable: true,
      get() {
        throw new Error('нет');
      },
    });
    expect(validBoardMirror(broken)).toBe(false);
  });
});

describe('opening a snapshot', () => {
  it('swapped entries break the signature, and re-signing after the swap still fails', async () => {
    const { snapshot, key } = await mirror([await text('post-a', 1), await text('post-b', 2)]);
    const [first, second] = snapshot.entries as [BoardMirrorSnapshot['entries'][0], BoardMirrorSnapshot['entries'][0]];
    const swapped = { ...snapshot, entries: [second, first] };
    await expect(decryptBoardMirror(swapped, key, ownerStation())).rejects.toThrow(MIRROR_UNVERIFIED);
    await expect(decryptBoardMirror(await resign(swapped), key, ownerStation())).rejects.toMatchObject({
      name: 'OperationError',
    });
  });

  it('an entry moved into another snapshot of the same key fails to open', async () => {
    const { snapshot, key } = await mirror([await text('post-a', 1)]);
    const moved = await resign({ ...snapshot, revision: 2 });
    await expect(decryptBoardMirror(moved, key, ownerStation())).rejects.toMatchObject({ name: 'OperationError' });
  });

  it.each([
    ['another owner', () => ({ id: reader.profile.id, publicKey: reader.profile.publicKey })],
    [
      'the owner’s id with a key that is not its own',
      () => ({ id: owner.profile.id, publicKey: mallory.profile.publicKey }),
    ],
  ])('fails for %s', async (_case, who) => {
    const { snapshot, key } = await mirror([await text('post-a', 1)]);
    await expect(decryptBoardMirror(snapshot, key, who())).rejects.toThrow(MIRROR_UNVERIFIED);
  });

  it('a snapshot signed by another key in the owner’s name fails, whatever key its reader is told', async () => {
    const forged = await sealSnapshot([], mallory.profile, owner.profile.id);
    await expect(decryptBoardMirror(forged.snapshot, forged.key, ownerStation())).rejects.toThrow(MIRROR_UNVERIFIED);
    const posing = { id: owner.profile.id, publicKey: mallory.profile.publicKey };
    await expect(decryptBoardMirror(forged.snapshot, forged.key, posing)).rejects.toThrow(MIRROR_UNVERIFIED);
  });

  it.each([
    ['42 characters', 'A'.repeat(42)],
    ['a character outside base64url', `${'A'.repeat(42)}+`],
    ['padding', `${'A'.repeat(42)}=`],
  ])('refuses a key of %s', async (_case, badKey) => {
    const { snapshot } = await mirror([await text('post-a', 1)]);
    await expect(decryptBoardMirror(snapshot, badKey, ownerStation())).rejects.toThrow(KEY_INVALID);
  });

  it('another key of the right form fails as the provider fails', async () => {
    const { snapshot } = await mirror([await text('post-a', 1)]);
    const other = bytesToBase64Url(crypto.getRandomValues(new Uint8Array(32)));
    await expect(decryptBoardMirror(snapshot, other, ownerStation())).rejects.toMatchObject({ name: 'OperationError' });
  });

  it('the helper’s own canonical snapshot opens, so the refusals below are about the texts', async () => {
    const post = await text('post-a', 1);
    const { snapshot, key } = await sealSnapshot([JSON.stringify(post)]);
    expect(await decryptBoardMirror(snapshot, key, ownerStation())).toEqual([post]);
  });

  it.each([
    ['an added key', async () => JSON.stringify({ ...(await text('post-a', 1)), seenAt: at(2) })],
    [
      'another key order',
      async () => {
        const { signature, ...rest } = await text('post-a', 1);
        return JSON.stringify({ signature, ...rest });
      },
    ],
    ['an empty updatedAt', async () => JSON.stringify({ ...(await text('post-a', 1)), updatedAt: '' })],
    ['a tombstone', async () => JSON.stringify(await deleted('post-a', 1, 2))],
    ['a body changed after signing', async () => JSON.stringify({ ...(await text('post-a', 1)), body: 'подмена' })],
    [
      'a post signed by someone else',
      async () =>
        JSON.stringify(await signed({ id: 'post-a', authorName: 'М', body: 'x', createdAt: at(1) }, mallory.profile)),
    ],
    [
      'a post of another owner',
      async () =>
        JSON.stringify(
          await signed(
            { id: 'post-a', ownerId: mallory.profile.id, authorName: 'М', body: 'x', createdAt: at(1) },
            mallory.profile,
          ),
        ),
    ],
    ['a blank post', async () => JSON.stringify(await text('post-a', 1, { body: ' ' }))],
    ['a list', async () => JSON.stringify([await text('post-a', 1)])],
  ])('refuses a post with %s, although its signature may hold', async (_case, make) => {
    const { snapshot, key } = await sealSnapshot([await make()]);
    await expect(decryptBoardMirror(snapshot, key, ownerStation())).rejects.toThrow(ENTRY_INVALID);
  });

  it('a plaintext that is not JSON fails as the parser fails', async () => {
    const { snapshot, key } = await sealSnapshot(['{"id":']);
    await expect(decryptBoardMirror(snapshot, key, ownerStation())).rejects.toThrow(SyntaxError);
  });

  it.each([
    [
      'oldest first',
      [
        ['post-a', 1],
        ['post-b', 2],
      ],
    ],
    [
      'the smaller id first at the same time',
      [
        ['post-a', 5],
        ['post-b', 5],
      ],
    ],
    [
      'the same id twice',
      [
        ['post-a', 2],
        ['post-a', 1],
      ],
    ],
  ] as const)('refuses posts standing %s', async (_case, order) => {
    const posts = await Promise.all(order.map(([id, minute]) => text(id, minute)));
    const { snapshot, key } = await sealSnapshot(posts.map((p) => JSON.stringify(p)));
    await expect(decryptBoardMirror(snapshot, key, ownerStation())).rejects.toThrow(ORDER_INVALID);
  });
});

describe('grants', () => {
  it('a grant of snapshot A does not open snapshot B of the same owner', async () => {
    const a = await mirror([await text('post-a', 1)]);
    const b = await mirror([await text('post-a', 1)], 2);
    const grant = await createBoardMirrorGrant(owner.profile, reader.profile, reader.published, a.snapshot, a.key);
    await expect(openBoardMirrorGrant(grant, reader.identity, ownerStation(), b.snapshot)).rejects.toThrow(
      GRANT_MISMATCH,
    );
  });

  it('a grant sealed by another station does not open as the owner’s', async () => {
    const { snapshot, key } = await mirror([await text('post-a', 1)]);
    const textOf = {
      purpose: 'zemlor/board-mirror-key/v1',
      ownerId: owner.profile.id,
      snapshotId: snapshot.snapshotId,
      key,
    };
    const payload = { id: randomToken(24), sentAt: at(1), text: JSON.stringify(textOf) };
    const forged = await encryptMessage(payload, mallory.profile, reader.profile, reader.published);
    await expect(openBoardMirrorGrant(forged, reader.identity, ownerStation(), snapshot)).rejects.toThrow(MISADDRESSED);
    const relabelled = { ...forged, from: owner.profile.id };
    await expect(openBoardMirrorGrant(relabelled, reader.identity, ownerStation(), snapshot)).rejects.toThrow(
      'Подпись сообщения неверна',
    );
  });

  describe('a grant text the owner sealed', () => {
    const seal = (grantText: string) =>
      encryptMessage(
        { id: randomToken(24), sentAt: at(1), text: grantText },
        owner.profile,
        reader.profile,
        reader.published,
      );
    const named = (snapshot: BoardMirrorSnapshot, key: string) => ({
      purpose: 'zemlor/board-mirror-key/v1',
      ownerId: owner.profile.id,
      snapshotId: snapshot.snapshotId,
      key,
    });

    it.each([
      ['another purpose', (n: Record<string, unknown>) => ({ ...n, purpose: 'zemlor/board-mirror/v1' })],
      ['another owner', (n: Record<string, unknown>) => ({ ...n, ownerId: mallory.profile.id })],
      ['an extra key', (n: Record<string, unknown>) => ({ ...n, note: 'x' })],
      ['a missing key', ({ snapshotId: _id, ...n }: Record<string, unknown>) => n],
    ])('fails for %s', async (_case, change) => {
      const { snapshot, key } = await mirror([await text('post-a', 1)]);
      const grant = await seal(JSON.stringify(change(named(snapshot, key))));
      await expect(openBoardMirrorGrant(grant, reader.identity, ownerStation(), snapshot)).rejects.toThrow(
        GRANT_MISMATCH,
      );
    });

    it('fails for a key of the wrong form, and passes a parse failure up', async () => {
      const { snapshot, key } = await mirror([await text('post-a', 1)]);
      const short = await seal(JSON.stringify(named(snapshot, key.slice(1))));
      await expect(openBoardMirrorGrant(short, reader.identity, ownerStation(), snapshot)).rejects.toThrow(KEY_INVALID);
      const garbled = await seal('не JSON');
      await expect(openBoardMirrorGrant(garbled, reader.identity, ownerStation(), snapshot)).rejects.toThrow(
        SyntaxError,
      );
    });
  });

  it('opening needs a snapshot that verifies for the owner', async () => {
    const { snapshot, key } = await mirror([await text('post-a', 1)]);
    const grant = await createBoardMirrorGrant(owner.profile, reader.profile, reader.published, snapshot, key);
    const tampered = { ...snapshot, sourceVaultVersion: 8 };
    await expect(openBoardMirrorGrant(grant, reader.identity, ownerStation(), tampered)).rejects.toThrow(
      MIRROR_UNVERIFIED,
    );
  });

  it.each([
    ['another owner’s snapshot', async () => (await sealSnapshot([], mallory.profile, mallory.profile.id)).snapshot],
    ['a tampered snapshot', async () => ({ ...(await mirror([])).snapshot, revision: 9 })],
    ['no snapshot', async () => null],
  ])('creating refuses %s', async (_case, make) => {
    const { key } = await mirror([]);
    await expect(
      createBoardMirrorGrant(owner.profile, reader.profile, reader.published, await make(), key),
    ).rejects.toThrow(MIRROR_UNVERIFIED);
  });

  it('creating refuses a bad key, and a delivery identity that is not the recipient’s', async () => {
    const { snapshot, key } = await mirror([]);
    await expect(
      createBoardMirrorGrant(owner.profile, reader.profile, reader.published, snapshot, `${key}A`),
    ).rejects.toThrow(KEY_INVALID);
    await expect(
      createBoardMirrorGrant(owner.profile, reader.profile, mallory.published, snapshot, key),
    ).rejects.toThrow('Не удалось проверить ключ шифрования собеседника');
  });
});

describe('postShape', () => {
  let good: BoardPost;
  beforeAll(async () => {
    good = await text('post-shape', 1);
  });
  const ownerId = () => owner.profile.id;

  it.each([
    ['a text post', (p: BoardPost) => p],
    ['a drawing post', (p: BoardPost) => ({ ...p, body: '', drawing })],
    ['a tombstone', (p: BoardPost) => ({ ...p, body: '', deletedAt: at(2) })],
    ['an id of 128 characters', (p: BoardPost) => ({ ...p, id: 'x'.repeat(128) })],
    ['a name of 120 characters', (p: BoardPost) => ({ ...p, authorName: 'я'.repeat(120) })],
    ['an empty name', (p: BoardPost) => ({ ...p, authorName: '' })],
    ['a body of 2,000 characters', (p: BoardPost) => ({ ...p, body: 'я'.repeat(2000) })],
    ['an empty updatedAt', (p: BoardPost) => ({ ...p, updatedAt: '' })],
  ])('takes %s', (_case, change) => expect(postShape(change(good), ownerId())).toBe(true));

  it.each([
    ['another owner', (p: BoardPost) => ({ ...p, ownerId: 'someone-else' })],
    ['an empty id', (p: BoardPost) => ({ ...p, id: '' })],
    ['an id of 129 characters', (p: BoardPost) => ({ ...p, id: 'x'.repeat(129) })],
    ['a name of 121 characters', (p: BoardPost) => ({ ...p, authorName: 'я'.repeat(121) })],
    ['a body of 2,001 characters', (p: BoardPost) => ({ ...p, body: 'я'.repeat(2001) })],
    ['a blank body', (p: BoardPost) => ({ ...p, body: ' \n\t' })],
    ['a creation time that does not parse', (p: BoardPost) => ({ ...p, createdAt: 'вчера' })],
    ['an edit time that does not parse', (p: BoardPost) => ({ ...p, updatedAt: 'потом' })],
    ['an edit time of null', (p: BoardPost) => ({ ...p, updatedAt: null })],
    ['a signature of 85 characters', (p: BoardPost) => ({ ...p, signature: p.signature.slice(1) })],
    ['an invalid drawing', (p: BoardPost) => ({ ...p, body: '', drawing: { ...drawing, version: 2 } })],
    ['a tombstone with a body', (p: BoardPost) => ({ ...p, deletedAt: at(2) })],
    ['a tombstone with a drawing', (p: BoardPost) => ({ ...p, body: '', drawing, deletedAt: at(2) })],
    ['a list', (p: BoardPost) => [p]],
  ])('refuses %s', (_case, change) => expect(postShape(change(good), ownerId())).toBe(false));
});
