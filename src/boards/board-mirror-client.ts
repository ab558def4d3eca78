import { accountApiAt } from '../core/account-api';
import { apiRequest, type ServiceEndpoint } from '../core/api-url';
import { AppError, errorStatus } from '../core/errors';
import type { IndexedDb } from '../core/idb-factory';
import type { StationIdentity } from '../core/identity';
import { stableStringify } from '../core/protocol';
import { getAppSetting, saveAppSetting } from '../core/storage';
import { isArrayOf, isRecord, isTokenId } from '../core/validation';
import {
  type DeliveryIdentity,
  type DeliveryStation,
  type PrivateDeliveryIdentity,
  publicDeliveryIdentity,
} from '../messaging/message-crypto';
import {
  type BoardMirrorGrant,
  type BoardMirrorSnapshot,
  createBoardMirror,
  createBoardMirrorGrant,
  decryptBoardMirror,
  openBoardMirrorGrant,
  selectBoardMirrorPosts,
  validBoardMirror,
} from './board-mirror-protocol';
import type { BoardPost } from './board-posts';

/**
 * The profile's side of the board mirrors on the service: the own board's snapshot is kept in
 * step with the vault's newest posts and its key granted to the unblocked contacts, and a
 * contact's snapshot is fetched, checked, opened and cached, at most once per 30 s per board.
 */

export const BOARD_PROFILE_CLOSED_TEXT = 'Профиль закрыт';
export const BOARD_UNAVAILABLE_TEXT = 'Доска недоступна';
export const BOARD_STALE_TEXT = 'Получена устаревшая версия доски';
export const BOARD_REVISION_INVALID_TEXT = 'Некорректная версия доски';
export const BOARD_MIRROR_MISSING_TEXT = 'Серверная копия доски временно недоступна';

/** How long an answer of the service about one board stands before the next `read` asks again. */
export const BOARD_READ_INTERVAL_MS = 30_000;

const SETTING_PREFIX = 'board-mirror/';
const GRANTS_MAX = 100_000;

/** A verified and opened snapshot: its posts in window order and the key that opened them. */
export type OpenedBoardMirror = {
  snapshot: BoardMirrorSnapshot;
  /** The reader's own grant: the self grant on the own board. */
  grant: BoardMirrorGrant;
  posts: BoardPost[];
  key: string;
};

/** The sealed form of a board as the service hands it out and the cache keeps it. */
export type BoardMirrorRecord = { snapshot: BoardMirrorSnapshot; grant: BoardMirrorGrant };

/** The controller's contact as far as boards read it. */
export type BoardMirrorContact = Readonly<{ id: string; publicKey: JsonWebKey; blocked?: boolean }>;

/** What may be published: the vault's own posts, tombstones included, and the vault version they come from. */
export type BoardMirrorCandidate = Readonly<{ posts: readonly BoardPost[]; version: number }>;

export type BoardMirrorPublication = { snapshot: BoardMirrorSnapshot; selfGrant: BoardMirrorGrant };
export type BoardMirrorGrantBody = { snapshotId: string; grant: BoardMirrorGrant };

/** The service's boards as the client calls them; every answer is judged by the caller. */
export type BoardMirrorTransport = Readonly<{
  /** The board of that owner; `revision` is the one a cached view holds. */
  get(ownerId: string, revision?: number): Promise<unknown>;
  put(body: BoardMirrorPublication): Promise<unknown>;
  grant(body: BoardMirrorGrantBody): Promise<unknown>;
  /** That station's published delivery identity, unchecked (sealing checks it), or nothing. */
  identity(stationId: string): Promise<unknown>;
}>;

/** The device-local copies of opened boards, in their sealed form; read back as outside input. */
export type BoardMirrorCache = Readonly<{
  read(ownerId: string): Promise<unknown>;
  write(ownerId: string, record: BoardMirrorRecord): Promise<void>;
}>;

/** The id of the setting that holds one board of one profile. */
export function boardMirrorSettingId(slug: string, ownerId: string): string {
  return `${SETTING_PREFIX}${slug}/${ownerId}`;
}

/**
 * The boards calls of the service, with the session token. They carry no abort signal: closing
 * the client lets a call finish, and the client drops what it answers.
 */
export function boardMirrorTransport(endpoint: ServiceEndpoint, token: string): BoardMirrorTransport {
  const send = (path: string, body: unknown) =>
    apiRequest(endpoint, path, { sessionToken: token, method: 'PUT', body: JSON.stringify(body) });
  const { getDeliveryIdentity } = accountApiAt(endpoint);
  return Object.freeze({
    get: (ownerId: string, revision?: number) => {
      const query = revision === undefined ? '' : `?revision=${revision}`;
      return apiRequest(endpoint, `/api/boards/${encodeURIComponent(ownerId)}${query}`, { sessionToken: token });
    },
    put: (body: BoardMirrorPublication) => send('/api/boards', body),
    grant: (body: BoardMirrorGrantBody) => send('/api/boards/grants', body),
    identity: async (stationId: string) => {
      const answer = await getDeliveryIdentity(token, stationId);
      return isRecord(answer) ? answer.identity : undefined;
    },
  });
}

/** The application settings of this device, one per profile and board owner. */
export function boardMirrorCache(idb: IndexedDb, slug: string): BoardMirrorCache {
  return Object.freeze({
    read: async (ownerId: string) => (await getAppSetting(idb, boardMirrorSettingId(slug, ownerId)))?.value,
    write: (ownerId: string, record: BoardMirrorRecord) =>
      saveAppSetting(idb, boardMirrorSettingId(slug, ownerId), { snapshot: record.snapshot, grant: record.grant }),
  });
}

export type BoardMirrorClientOptions = Readonly<{
  /** Where the service is; the default transport calls it. */
  endpoint: ServiceEndpoint;
  /** Where the device settings live; the default cache keeps the sealed boards there. */
  indexedDb: IndexedDb;
  /** The own station with its private key. */
  profile: StationIdentity;
  /** The own delivery identity with its private key, or nothing while it is not unlocked. */
  identity: () => PrivateDeliveryIdentity | undefined;
  token: string;
  /** Scopes the local cache. */
  slug: string;
  contacts: () => readonly BoardMirrorContact[];
  candidate: () => BoardMirrorCandidate | undefined;
  /** A reader's view of that owner's board changed. */
  onChange?: (ownerId: string) => void;
  /** The service refused a publication because another one won. */
  onConflict?: () => void;
  transport?: BoardMirrorTransport;
  cache?: BoardMirrorCache;
  now?: () => number;
}>;

type MirrorReply =
  | { kind: 'unchanged'; revision: unknown; grants: Set<string> }
  | { kind: 'snapshot'; record: unknown; grants: Set<string> }
  | { kind: 'none'; grants: Set<string> };

const isGrantEntry = (value: unknown): value is { stationId: string } => isRecord(value) && isTokenId(value.stationId);

/** The readers an answer says are granted; a list that is not one counts as none. */
function grantedReaders(value: unknown): Set<string> {
  if (!isArrayOf(value, GRANTS_MAX, isGrantEntry)) return new Set();
  return new Set(value.map((entry) => entry.stationId));
}

function toReply(answer: unknown): MirrorReply {
  if (!isRecord(answer)) return { kind: 'none', grants: new Set() };
  const grants = grantedReaders(answer.grants);
  if (answer.unchanged === true) return { kind: 'unchanged', revision: answer.revision, grants };
  if (answer.snapshot === undefined) return { kind: 'none', grants };
  return { kind: 'snapshot', record: { snapshot: answer.snapshot, grant: answer.grant }, grants };
}

function refuse(text: string, code: string): AppError {
  return new AppError(text, code);
}

const closedError = () => refuse(BOARD_PROFILE_CLOSED_TEXT, 'CLIENT_CLOSED');

function station(value: { id: string; publicKey: JsonWebKey }): DeliveryStation {
  return { id: value.id, publicKey: value.publicKey };
}

/** Whether a view of `next` may replace `held`: never by an older snapshot or a fork of the same revision. */
function supersedes(held: OpenedBoardMirror | undefined, next: OpenedBoardMirror): boolean {
  if (!held) return true;
  const [before, after] = [held.snapshot, next.snapshot];
  if (after.revision !== before.revision) return after.revision > before.revision;
  return after.snapshotId === before.snapshotId;
}

/**
 * `BoardMirrorClient` owns one profile's board mirrors: the opened views in memory, the sealed
 * copies in the device's settings, and the publication of the own board with its key grants. It
 * needs the profile, its delivery identity, the contacts and the publish candidate through getters,
 * and reports `onChange` when a fetched board opened and `onConflict` when a publication lost a
 * race. Reads are single-flight per owner and publications single-flight per client. After
 * `close()` every operation in progress fails at its next wait with "Профиль закрыт", results of
 * calls still running are dropped, and no callback fires again; the cached copies stay.
 */
export class BoardMirrorClient {
  readonly #opts: BoardMirrorClientOptions;
  readonly #transport: BoardMirrorTransport;
  readonly #cache: BoardMirrorCache;
  readonly #now: () => number;
  #closed = false;
  readonly #views = new Map<string, OpenedBoardMirror>();
  readonly #pending = new Map<string, Promise<OpenedBoardMirror | undefined>>();
  readonly #checked = new Map<string, number>();
  #syncing: Promise<void> | undefined;

  constructor(options: BoardMirrorClientOptions) {
    this.#opts = options;
    this.#transport = options.transport ?? boardMirrorTransport(options.endpoint, options.token);
    this.#cache = options.cache ?? boardMirrorCache(options.indexedDb, options.slug);
    this.#now = options.now ?? Date.now;
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
    this.#views.clear();
    this.#checked.clear();
  }

  /** The own delivery identity without its private key, or nothing while it is not unlocked. */
  identityPublic(): DeliveryIdentity | undefined {
    const identity = this.#opts.identity();
    return identity ? publicDeliveryIdentity(identity) : undefined;
  }

  #alive(): void {
    if (this.#closed) throw closedError();
  }

  /** Waits for work and checks that the client is still open, whichever way the work ended. */
  async #wait<T>(work: Promise<T>): Promise<T> {
    let value: T;
    try {
      value = await work;
    } catch (error) {
      if (this.#closed) throw closedError();
      throw error;
    }
    this.#alive();
    return value;
  }

  /** The own station, or an unblocked contact of that id. */
  #allowed(owner: DeliveryStation): boolean {
    if (owner.id === this.#opts.profile.id) return true;
    return this.#opts.contacts().some((contact) => contact.id === owner.id && contact.blocked !== true);
  }

  #usable(owner: DeliveryStation): PrivateDeliveryIdentity | undefined {
    return this.#allowed(owner) ? this.#opts.identity() : undefined;
  }

  /** Keeps a view in memory unless a newer one arrived meanwhile; answers the view that stands. */
  #keep(ownerId: string, view: OpenedBoardMirror): OpenedBoardMirror {
    const held = this.#views.get(ownerId);
    if (!supersedes(held, view)) return held as OpenedBoardMirror;
    this.#views.set(ownerId, view);
    return view;
  }

  async #store(ownerId: string, record: BoardMirrorRecord): Promise<void> {
    try {
      await this.#cache.write(ownerId, { snapshot: record.snapshot, grant: record.grant });
    } catch {
      // The copy only spares a download at the next start; the view in memory is sound without it.
    }
  }

  /**
   * Opens a stored or fetched board for an allowed owner. Against a previous view, an older
   * snapshot, or another one of the same revision, is refused before anything is opened.
   */
  async #decode(record: unknown, owner: DeliveryStation, previous?: OpenedBoardMirror): Promise<OpenedBoardMirror> {
    const identity = this.#usable(owner);
    if (!identity) throw refuse(BOARD_UNAVAILABLE_TEXT, 'BOARD_UNAVAILABLE');
    const { snapshot, grant } = isRecord(record) ? record : { snapshot: undefined, grant: undefined };
    if (previous && validBoardMirror(snapshot)) {
      const held = previous.snapshot;
      if (
        snapshot.revision < held.revision ||
        (snapshot.revision === held.revision && snapshot.snapshotId !== held.snapshotId)
      ) {
        throw refuse(BOARD_STALE_TEXT, 'BOARD_STALE');
      }
    }
    const key = await this.#wait(openBoardMirrorGrant(grant, identity, owner, snapshot));
    const posts = await this.#wait(decryptBoardMirror(snapshot, key, owner));
    if (!this.#allowed(owner)) throw refuse(BOARD_UNAVAILABLE_TEXT, 'BOARD_UNAVAILABLE');
    return { snapshot: snapshot as BoardMirrorSnapshot, grant: grant as BoardMirrorGrant, posts, key };
  }

  /**
   * The board as known without the network: the view in memory, else the device's copy opened
   * again. Nothing when closed, not allowed or without the own delivery identity; a copy that no
   * longer opens gives nothing and is left as it is.
   */
  async cached(owner: DeliveryStation): Promise<OpenedBoardMirror | undefined> {
    if (this.#closed || !this.#usable(owner)) return undefined;
    const held = this.#views.get(owner.id);
    if (held) return held;
    let entry: unknown;
    try {
      entry = await this.#cache.read(owner.id);
    } catch {
      entry = undefined; // an unreadable store only costs the download the copy would have spared
    }
    this.#alive();
    if (entry === undefined) return undefined;
    let view: OpenedBoardMirror;
    try {
      view = await this.#decode(entry, station(owner));
    } catch {
      if (this.#closed) throw closedError();
      return undefined; // a copy that does not open (another key, a changed contact) is simply not used
    }
    return this.#keep(owner.id, view);
  }

  /** The current board of that owner, or nothing when it has no mirror; asks at most every 30 s. */
  read(owner: DeliveryStation): Promise<OpenedBoardMirror | undefined> {
    if (this.#closed) return Promise.reject(closedError());
    const inFlight = this.#pending.get(owner.id);
    if (inFlight) return inFlight;
    const run = this.#read(station(owner)).finally(() => {
      if (this.#pending.get(owner.id) === run) this.#pending.delete(owner.id);
    });
    this.#pending.set(owner.id, run);
    return run;
  }

  async #read(owner: DeliveryStation): Promise<OpenedBoardMirror | undefined> {
    const previous = await this.#wait(this.cached(owner));
    if (!this.#usable(owner)) return undefined;
    const asked = this.#checked.get(owner.id);
    if (asked !== undefined && this.#now() - asked < BOARD_READ_INTERVAL_MS) return previous;
    const answer = await this.#wait(this.#transport.get(owner.id, previous?.snapshot.revision));
    // Noted before the answer is judged: a bad answer is not asked for again at once either.
    this.#checked.set(owner.id, this.#now());
    if (!this.#allowed(owner)) return undefined;
    const reply = toReply(answer);
    switch (reply.kind) {
      case 'unchanged':
        return this.#unchanged(reply.revision, previous);
      case 'none':
        if (previous) throw refuse(BOARD_MIRROR_MISSING_TEXT, 'BOARD_MIRROR_MISSING');
        return undefined;
      case 'snapshot': {
        const view = await this.#opened(reply.record, owner, previous);
        this.#opts.onChange?.(owner.id);
        return view;
      }
      default:
        return reply satisfies never;
    }
  }

  #unchanged(revision: unknown, previous: OpenedBoardMirror | undefined): OpenedBoardMirror {
    if (!previous || revision !== previous.snapshot.revision) {
      throw refuse(BOARD_REVISION_INVALID_TEXT, 'BOARD_REVISION_INVALID');
    }
    return previous;
  }

  /** Opens a fetched board against the previous view, stores its sealed form and keeps its view. */
  async #opened(record: unknown, owner: DeliveryStation, previous?: OpenedBoardMirror): Promise<OpenedBoardMirror> {
    const view = await this.#decode(record, owner, previous);
    await this.#store(owner.id, view);
    this.#alive();
    return this.#keep(owner.id, view);
  }

  /** Brings the own board's mirror in step with the candidate and grants its key; single flight. */
  syncOwn(): Promise<void> {
    if (this.#closed) return Promise.reject(closedError());
    if (this.#syncing) return this.#syncing;
    const run = this.#publishAndShare().finally(() => {
      if (this.#syncing === run) this.#syncing = undefined;
    });
    this.#syncing = run;
    return run;
  }

  async #publishAndShare(): Promise<void> {
    const { profile } = this.#opts;
    if (!this.#opts.identity() || !this.#opts.candidate()) return;
    const own = station(profile);
    const previous = await this.#wait(this.cached(own));
    const answer = await this.#wait(this.#transport.get(own.id, previous?.snapshot.revision));
    const reply = toReply(answer);
    let current: OpenedBoardMirror | undefined;
    switch (reply.kind) {
      case 'unchanged':
        current = this.#unchanged(reply.revision, previous);
        break;
      case 'snapshot':
        current = await this.#opened(reply.record, own, previous);
        break;
      case 'none':
        // The service lost the own board while this device holds a copy. Publishing again above
        // the copy's revision restores it for readers, whose copies are never newer.
        current = undefined;
        break;
      default:
        reply satisfies never;
    }
    let granted = reply.grants;

    const candidate = this.#opts.candidate();
    if (!candidate) return;
    const wanted = selectBoardMirrorPosts(candidate.posts);
    if (!current || stableStringify(current.posts) !== stableStringify(wanted)) {
      const floor = current?.snapshot.revision ?? previous?.snapshot.revision ?? 0;
      current = await this.#publish(candidate, wanted, floor);
      granted = new Set();
    }
    await this.#grantAll(current, granted);
  }

  /** Publishes a new snapshot of the candidate above `floor`; it becomes current with no reader granted. */
  async #publish(candidate: BoardMirrorCandidate, wanted: BoardPost[], floor: number): Promise<OpenedBoardMirror> {
    const { profile } = this.#opts;
    const own = this.identityPublic();
    if (!own) throw refuse(BOARD_UNAVAILABLE_TEXT, 'BOARD_UNAVAILABLE');
    const { snapshot, key } = await this.#wait(
      createBoardMirror(profile, candidate.posts, {
        revision: floor + 1,
        sourceVaultVersion: candidate.version,
        now: this.#now(),
      }),
    );
    const selfGrant = await this.#wait(createBoardMirrorGrant(profile, station(profile), own, snapshot, key));
    try {
      await this.#wait(this.#transport.put({ snapshot, selfGrant }));
    } catch (error) {
      if (errorStatus(error) === 409 && !this.#closed) this.#opts.onConflict?.();
      throw error;
    }
    const view: OpenedBoardMirror = { snapshot, grant: selfGrant, posts: wanted, key };
    await this.#store(profile.id, view);
    this.#alive();
    return this.#keep(profile.id, view);
  }

  /**
   * Seals the current key for every unblocked contact not yet granted, one after another over a
   * copy of the list. A contact that fails is tried again at the next publication; a 409 means the
   * snapshot was replaced meanwhile, so the rest of the step is pointless and ends quietly.
   */
  async #grantAll(current: OpenedBoardMirror, granted: ReadonlySet<string>): Promise<void> {
    const { profile } = this.#opts;
    const contacts = [...this.#opts.contacts()];
    for (const contact of contacts) {
      const reader = station(contact);
      if (granted.has(contact.id) || contact.id === profile.id || !this.#allowed(reader)) continue;
      try {
        const identity = await this.#wait(this.#transport.identity(contact.id));
        if (identity === undefined || identity === null || !this.#allowed(reader)) continue;
        const sealed = createBoardMirrorGrant(
          profile,
          reader,
          identity as DeliveryIdentity,
          current.snapshot,
          current.key,
        );
        const grant = await this.#wait(sealed);
        if (!this.#allowed(reader)) continue;
        await this.#wait(this.#transport.grant({ snapshotId: current.snapshot.snapshotId, grant }));
      } catch (error) {
        if (this.#closed) throw closedError();
        if (errorStatus(error) === 409) return;
      }
    }
  }
}
