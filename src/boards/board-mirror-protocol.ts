import { base64UrlToBytes, bytesToBase64Url, decodeUtf8, randomToken, utf8 } from '../core/encoding';
import { AppError } from '../core/errors';
import { type StationIdentity, signObject, stationIdOf, verifyObject } from '../core/identity';
import { serializedBytes, stableStringify } from '../core/protocol';
import { compareCodeUnits, hasOnlyKeys, isInteger, isRecord, isText, isTokenId } from '../core/validation';
import {
  type DeliveryIdentity,
  type DeliveryStation,
  decryptMessage,
  encryptMessage,
  type PrivateDeliveryIdentity,
  type SealedEnvelope,
} from '../messaging/message-crypto';
import { type BoardPost, isDeletedPost, isValidBoardDrawing, mergePosts, postSignedValue } from './board-posts';

/**
 * The board mirror: a copy of an owner's newest posts that the service keeps and cannot read.
 * Each post of a snapshot is sealed with AES-256-GCM under one fresh key per snapshot, bound to its
 * position and its snapshot by the authenticated data; the owner's station key signs the whole
 * snapshot; and the key reaches each reader in a grant sealed for that reader's delivery identity.
 * Everything here is pure apart from the cryptography provider: nothing is stored or retried.
 * Every record met here refuses keys it does not know, and a post is judged only by its owner's
 * key.
 */

export const BOARD_MIRROR_MAX_POSTS = 10;
/** Longest `ciphertext` of an entry, in base64url characters (80 KiB). */
export const BOARD_MIRROR_ENTRY_MAX_BYTES = 81_920;
/** Largest snapshot, as UTF-8 bytes of its canonical JSON with the signature (820 KiB). */
export const BOARD_MIRROR_MAX_BYTES = 839_680;

export const BOARD_MIRROR_PURPOSE = 'zemlor/board-mirror/v1' as const;
export const BOARD_MIRROR_KEY_PURPOSE = 'zemlor/board-mirror-key/v1' as const;

export const BOARD_POSTS_INVALID_TEXT = 'Некорректные записи доски';
export const BOARD_POST_UNVERIFIED_TEXT = 'Не удалось проверить подпись записи доски';
export const BOARD_MIRROR_TOO_LARGE_TEXT = 'Копия доски превышает допустимые ограничения';
export const BOARD_MIRROR_UNVERIFIED_TEXT = 'Подпись копии доски неверна';
export const BOARD_KEY_INVALID_TEXT = 'Некорректный ключ доски';
export const BOARD_ENTRY_INVALID_TEXT = 'Некорректная запись в копии доски';
export const BOARD_ORDER_INVALID_TEXT = 'Неверный порядок записей доски';
export const BOARD_GRANT_MISMATCH_TEXT = 'Ключ относится к другой копии доски';

export type BoardMirrorEntry = { iv: string; ciphertext: string };

export type BoardMirrorSnapshot = {
  version: 1;
  purpose: typeof BOARD_MIRROR_PURPOSE;
  ownerId: string;
  snapshotId: string;
  /** 1 for the first publication, then the previous snapshot's plus 1. */
  revision: number;
  /** The account vault's version the posts were taken from. */
  sourceVaultVersion: number;
  createdAt: string;
  /** In the order of the mirrored window. */
  entries: BoardMirrorEntry[];
  /** The owner's station signature over every other field. */
  signature: string;
};

/** The snapshot key sealed for one reader (a contact, or the owner itself). */
export type BoardMirrorGrant = SealedEnvelope;

/** The owner's station with its private key. */
export type BoardOwnerProfile = Pick<StationIdentity, 'id' | 'publicKey' | 'privateKey'>;

export type CreateBoardMirrorOptions = Readonly<{
  revision: number;
  sourceVaultVersion: number;
  /** Time of publication, in ms or as a date; the current time when left out. */
  now?: number | Date;
}>;

const SNAPSHOT_KEYS = [
  'version',
  'purpose',
  'ownerId',
  'snapshotId',
  'revision',
  'sourceVaultVersion',
  'createdAt',
  'entries',
  'signature',
];
const ENTRY_KEYS = ['iv', 'ciphertext'];
const GRANT_KEYS = ['purpose', 'ownerId', 'snapshotId', 'key'];

const SIGNATURE_CHARS = 86;
const IV_CHARS = 16;
const KEY_CHARS = 43;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const CIPHERTEXT_MIN = 22;
const DATE_MAX = 40;
const POST_ID_MAX = 128;
const AUTHOR_NAME_MAX = 120;
const BODY_MAX = 2_000;

const BASE64URL = /^[A-Za-z0-9_-]*$/;

const fail = (text: string, code: string) => new AppError(text, code);
const postsInvalid = () => fail(BOARD_POSTS_INVALID_TEXT, 'BOARD_POSTS_INVALID');
const mirrorUnverified = () => fail(BOARD_MIRROR_UNVERIFIED_TEXT, 'BOARD_MIRROR_UNVERIFIED');
const entryInvalid = () => fail(BOARD_ENTRY_INVALID_TEXT, 'BOARD_ENTRY_INVALID');

function isEncoded(value: unknown, length: number): value is string {
  return typeof value === 'string' && value.length === length && BASE64URL.test(value);
}

function isDate(value: unknown): value is string {
  return isText(value, DATE_MAX) && Number.isFinite(Date.parse(value));
}

// Older writers left an empty `updatedAt` on posts that were never edited; the signed value
// leaves it out, so it counts as absent here (a mirrored copy still has to drop it, since the
// canonical form has no such key).
const isAbsentOrDate = (value: unknown) => value === undefined || value === '' || isDate(value);

/** True when the post has the form a mirror carries for that owner (its signature unchecked). */
export function postShape(post: unknown, ownerId: string): post is BoardPost {
  if (!isRecord(post) || post.ownerId !== ownerId) return false;
  const { id, authorName, body, createdAt, updatedAt, deletedAt, signature, drawing } = post;
  if (!isText(id, POST_ID_MAX, 1) || !isText(authorName, AUTHOR_NAME_MAX) || !isText(body, BODY_MAX)) return false;
  if (!isDate(createdAt) || !isAbsentOrDate(updatedAt) || !isAbsentOrDate(deletedAt)) return false;
  if (!isEncoded(signature, SIGNATURE_CHARS)) return false;
  const drawn = drawing !== undefined;
  if (drawn && !isValidBoardDrawing(drawing)) return false;
  if (isDeletedPost(post)) return body === '' && !drawn;
  return body.trim() !== '' || drawn;
}

/** The signed value plus the signature: the form, and the key order, of a mirrored post. */
function canonicalPost(post: BoardPost): BoardPost {
  return { ...postSignedValue(post), signature: post.signature };
}

const postTime = (post: BoardPost) => {
  const time = Date.parse(post.createdAt);
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
};

/** Window order: newest `createdAt` first, the greater id first at the same time. */
function windowOrder(a: BoardPost, b: BoardPost): number {
  return postTime(b) - postTime(a) || compareCodeUnits(b.id, a.id);
}

/**
 * The mirrored window of an owner's posts: one winning version per id, tombstones dropped, the
 * 10 newest by `createdAt` (an edit does not move a post), each in canonical form. A snapshot
 * stands for the whole board, so posts outside it are gone for its readers.
 */
export function selectBoardMirrorPosts(posts: unknown): BoardPost[] {
  if (!Array.isArray(posts)) throw postsInvalid();
  return mergePosts(posts as BoardPost[])
    .filter((post) => !isDeletedPost(post))
    .sort(windowOrder)
    .slice(0, BOARD_MIRROR_MAX_POSTS)
    .map(canonicalPost);
}

function validEntry(entry: unknown): entry is BoardMirrorEntry {
  return (
    isRecord(entry) &&
    hasOnlyKeys(entry, ENTRY_KEYS) &&
    isEncoded(entry.iv, IV_CHARS) &&
    isText(entry.ciphertext, BOARD_MIRROR_ENTRY_MAX_BYTES, CIPHERTEXT_MIN) &&
    BASE64URL.test(entry.ciphertext)
  );
}

// An entry's fields are base64url, which JSON writes as it is: its size needs no writing.
const ENTRY_FRAME = stableStringify({ iv: '', ciphertext: '' }).length;

/** UTF-8 bytes of the canonical JSON of a snapshot whose entries passed `validEntry`. */
function snapshotBytes(snapshot: BoardMirrorSnapshot): number {
  const { entries } = snapshot;
  let bytes = utf8(stableStringify({ ...snapshot, entries: [] })).length + Math.max(entries.length - 1, 0);
  for (const entry of entries) bytes += ENTRY_FRAME + entry.iv.length + entry.ciphertext.length;
  return bytes;
}

/** True when the snapshot has exactly its nine fields, each by its rule, within every size limit. */
export function validBoardMirror(snapshot: unknown): snapshot is BoardMirrorSnapshot {
  try {
    if (!isRecord(snapshot) || !hasOnlyKeys(snapshot, SNAPSHOT_KEYS)) return false;
    if (Object.keys(snapshot).length !== SNAPSHOT_KEYS.length) return false;
    const { entries } = snapshot;
    const fields =
      snapshot.version === 1 &&
      snapshot.purpose === BOARD_MIRROR_PURPOSE &&
      isTokenId(snapshot.ownerId) &&
      isTokenId(snapshot.snapshotId) &&
      isInteger(snapshot.revision, 1) &&
      isInteger(snapshot.sourceVaultVersion, 0) &&
      isDate(snapshot.createdAt) &&
      isEncoded(snapshot.signature, SIGNATURE_CHARS) &&
      Array.isArray(entries) &&
      entries.length <= BOARD_MIRROR_MAX_POSTS &&
      entries.every(validEntry);
    if (!fields) return false;
    if (new Set(entries.map((entry: BoardMirrorEntry) => entry.iv)).size !== entries.length) return false;
    return snapshotBytes(snapshot as BoardMirrorSnapshot) <= BOARD_MIRROR_MAX_BYTES;
  } catch {
    return false; // a member that cannot be read or written (a throwing getter, a cycle) is no snapshot
  }
}

function unsignedSnapshot(snapshot: BoardMirrorSnapshot): Omit<BoardMirrorSnapshot, 'signature'> {
  const { signature: _signature, ...unsigned } = snapshot;
  return unsigned;
}

// The id a station record names is trusted for its key only when the key hashes to it: otherwise
// whoever hands out contact records could sign boards in a contact's name.
async function ownsStationId(station: DeliveryStation): Promise<boolean> {
  return isRecord(station.publicKey) && (await stationIdOf(station.publicKey)) === station.id;
}

/** True when the snapshot is valid, names that owner, and the owner's station key signed it. */
export async function verifyBoardMirror(snapshot: unknown, owner: DeliveryStation): Promise<boolean> {
  if (!validBoardMirror(snapshot) || snapshot.ownerId !== owner.id) return false;
  if (!(await ownsStationId(owner))) return false;
  return verifyObject(owner.publicKey, unsignedSnapshot(snapshot), snapshot.signature);
}

/** The snapshot once it verifies for that owner; "Подпись копии доски неверна" otherwise. */
async function verifiedSnapshot(snapshot: unknown, owner: DeliveryStation): Promise<BoardMirrorSnapshot> {
  if (!(await verifyBoardMirror(snapshot, owner))) throw mirrorUnverified();
  return snapshot as BoardMirrorSnapshot;
}

/** The authenticated data of the entry at `index`: it names the snapshot and the position. */
function entryData(snapshot: Omit<BoardMirrorSnapshot, 'signature' | 'entries'>, index: number) {
  const { version, purpose, ownerId, snapshotId, revision, sourceVaultVersion, createdAt } = snapshot;
  return serializedBytes({ version, purpose, ownerId, snapshotId, revision, sourceVaultVersion, createdAt, index });
}

/** The 32 key bytes of a key text: 43 base64url characters. */
function keyBytes(key: unknown): Uint8Array<ArrayBuffer> {
  if (!isEncoded(key, KEY_CHARS)) throw fail(BOARD_KEY_INVALID_TEXT, 'BOARD_KEY_INVALID');
  const bytes = base64UrlToBytes(key);
  if (bytes.length !== KEY_BYTES) throw fail(BOARD_KEY_INVALID_TEXT, 'BOARD_KEY_INVALID');
  return bytes;
}

function importKey(bytes: Uint8Array<ArrayBuffer>, usage: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', bytes, { name: 'AES-GCM' }, false, [usage]);
}

function publicationTime(now: number | Date | undefined): string {
  const time = new Date(now === undefined ? Date.now() : now);
  if (!Number.isFinite(time.getTime())) throw fail(BOARD_MIRROR_TOO_LARGE_TEXT, 'BOARD_MIRROR_INVALID');
  return time.toISOString();
}

/**
 * A signed snapshot of the owner's window and its fresh key (43 base64url characters). Every post
 * given is checked for its form and its owner's signature first, tombstones and posts outside
 * the window too: a tombstone can push a post out of the window, so an unsigned deletion must
 * never hide a signed post.
 */
export async function createBoardMirror(
  profile: BoardOwnerProfile,
  posts: unknown,
  options: CreateBoardMirrorOptions,
): Promise<{ snapshot: BoardMirrorSnapshot; key: string }> {
  if (!Array.isArray(posts)) throw postsInvalid();
  const signed = await Promise.all(
    posts.map(
      async (post: unknown) =>
        postShape(post, profile.id) && (await verifyObject(profile.publicKey, postSignedValue(post), post.signature)),
    ),
  );
  if (!signed.every(Boolean)) throw fail(BOARD_POST_UNVERIFIED_TEXT, 'BOARD_POST_UNVERIFIED');
  const window = selectBoardMirrorPosts(posts);
  const header = {
    version: 1 as const,
    purpose: BOARD_MIRROR_PURPOSE,
    ownerId: profile.id,
    snapshotId: randomToken(24),
    revision: options.revision,
    sourceVaultVersion: options.sourceVaultVersion,
    createdAt: publicationTime(options.now),
  };
  const raw = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  const key = await importKey(raw, 'encrypt');
  const entries = await Promise.all(
    window.map(async (post, index): Promise<BoardMirrorEntry> => {
      const iv = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: entryData(header, index), tagLength: 128 },
        key,
        utf8(JSON.stringify(post)),
      );
      return { iv: bytesToBase64Url(iv), ciphertext: bytesToBase64Url(new Uint8Array(sealed)) };
    }),
  );
  const unsigned = { ...header, entries };
  const snapshot: BoardMirrorSnapshot = { ...unsigned, signature: await signObject(profile.privateKey, unsigned) };
  if (!validBoardMirror(snapshot)) throw fail(BOARD_MIRROR_TOO_LARGE_TEXT, 'BOARD_MIRROR_INVALID');
  return { snapshot, key: bytesToBase64Url(raw) };
}

/**
 * True when the post's compact JSON is that of its canonical form. The canonical form holds the
 * post's own values, so the two texts differ exactly when the keys do: an extra key, another key
 * order or an empty `updatedAt`, none of which the signature, covering only the signed value,
 * would notice.
 */
function isCanonical(post: BoardPost): boolean {
  const [keys, canonical] = [Object.keys(post), Object.keys(canonicalPost(post))];
  return keys.length === canonical.length && keys.every((key, i) => key === canonical[i]);
}

/** True when a post that passed the shape rule also breaks the window order after `before`. */
function outOfOrder(before: BoardPost, post: BoardPost): boolean {
  const [earlier, later] = [postTime(before), postTime(post)];
  return later > earlier || (later === earlier && !(post.id < before.id));
}

/**
 * The posts of an owner's snapshot, in entry order, once the snapshot verifies for that owner and
 * every entry opens at its own position. An opened post must be a live post of that owner, written
 * exactly in canonical form and signed by the owner; the posts must stand in window order.
 */
export async function decryptBoardMirror(value: unknown, key: string, owner: DeliveryStation): Promise<BoardPost[]> {
  const snapshot = await verifiedSnapshot(value, owner);
  const cryptoKey = await importKey(keyBytes(key), 'decrypt');
  const texts = await Promise.all(
    snapshot.entries.map(async (entry, index) => {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: base64UrlToBytes(entry.iv), additionalData: entryData(snapshot, index), tagLength: 128 },
        cryptoKey,
        base64UrlToBytes(entry.ciphertext),
      );
      return decodeUtf8(new Uint8Array(plain));
    }),
  );
  const posts = texts.map((text): unknown => JSON.parse(text));
  const checked = await Promise.all(
    posts.map(async (post) => {
      if (!postShape(post, owner.id) || isDeletedPost(post) || !isCanonical(post)) return false;
      return verifyObject(owner.publicKey, postSignedValue(post), post.signature);
    }),
  );
  if (!checked.every(Boolean)) throw entryInvalid();
  const opened = posts as BoardPost[];
  const ids = new Set(opened.map((post) => post.id));
  if (ids.size !== opened.length || opened.some((post, i) => i > 0 && outOfOrder(opened[i - 1] as BoardPost, post))) {
    throw fail(BOARD_ORDER_INVALID_TEXT, 'BOARD_ORDER_INVALID');
  }
  return opened;
}

/**
 * Seals the snapshot key for one reader (a contact, or the owner's own delivery identity for the
 * self grant). `encryptMessage` checks that the delivery identity is the recipient's own.
 */
export async function createBoardMirrorGrant(
  profile: BoardOwnerProfile,
  recipient: DeliveryStation,
  identity: DeliveryIdentity,
  value: unknown,
  key: string,
): Promise<BoardMirrorGrant> {
  // Verifying for the profile also makes sure the snapshot is the profile's own.
  const snapshot = await verifiedSnapshot(value, profile);
  keyBytes(key);
  // The order of the keys is fixed, so every grant of a snapshot carries the same text.
  const text = JSON.stringify({
    purpose: BOARD_MIRROR_KEY_PURPOSE,
    ownerId: profile.id,
    snapshotId: snapshot.snapshotId,
    key,
  });
  const payload = { id: randomToken(24), sentAt: new Date().toISOString(), text };
  return encryptMessage(payload, profile, recipient, identity);
}

/**
 * The snapshot key from a grant that the owner sealed for the own delivery identity; the grant
 * must name exactly this purpose, owner and snapshot.
 */
export async function openBoardMirrorGrant(
  grant: unknown,
  identity: PrivateDeliveryIdentity,
  owner: DeliveryStation,
  value: unknown,
): Promise<string> {
  const snapshot = await verifiedSnapshot(value, owner);
  const payload = await decryptMessage(grant, identity, owner);
  const named: unknown = JSON.parse(payload.text);
  if (
    !isRecord(named) ||
    !hasOnlyKeys(named, GRANT_KEYS) ||
    Object.keys(named).length !== GRANT_KEYS.length ||
    named.purpose !== BOARD_MIRROR_KEY_PURPOSE ||
    named.ownerId !== owner.id ||
    named.snapshotId !== snapshot.snapshotId
  ) {
    throw fail(BOARD_GRANT_MISMATCH_TEXT, 'BOARD_GRANT_MISMATCH');
  }
  keyBytes(named.key);
  return named.key as string;
}
