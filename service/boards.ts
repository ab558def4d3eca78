import type { Hono } from 'hono';
import { requireAccount } from './account-session';
import type { ServiceContext } from './context';
import { type SealedEnvelope, validSealedEnvelope } from './envelopes';
import {
  badRequest,
  conflict,
  hasOnlyKeys,
  isBase64Url,
  isRecord,
  isStationId,
  isText,
  isTokenId,
  type Json,
  readBody,
} from './http';
import { canonicalJson, verifySigned } from './station-crypto';

/**
 * Board mirrors: each station's newest signed snapshot of its board, whose posts are sealed under
 * a key the service never sees, and the key grants the owner sealed for each reader. A station
 * publishes only its own board and grants only from itself; a reader gets the snapshot only with
 * its own grant for the current one. A new snapshot takes every earlier grant with it, so a
 * reader the owner stopped granting loses the board at its next publication.
 *
 * Answers: PUT /api/boards {snapshot, selfGrant} {snapshotId, revision}; PUT /api/boards/grants
 * {snapshotId, grant} {}; GET /api/boards/<owner>[?revision=R] {} (no mirror for the caller),
 * {unchanged, revision} (R is current) or {snapshot, grant}, the owner's answers adding {grants}
 * [{stationId}]. 409 means only a lost race (an older revision, a replaced snapshot); no refusal
 * uses 401 or 403, which a client takes as the end of its session.
 */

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
const SNAPSHOT_PURPOSE = 'zemlor/board-mirror/v1';
const MAX_ENTRIES = 10;
const ENTRY_CIPHERTEXT_MAX = 81_920;
const ENTRY_CIPHERTEXT_MIN = 22;
const IV_CHARS = 16;
const SIGNATURE_CHARS = 86;
const DATE_MAX = 40;
const SNAPSHOT_MAX_BYTES = 839_680;
const ENVELOPE_JSON_MAX = 28_000;
const REVISION_QUERY = /^[1-9][0-9]{0,15}$/;

type Snapshot = Json & { ownerId: string; snapshotId: string; revision: number; signature: string };

type Board = { snapshot: Snapshot; grants: Map<string, SealedEnvelope> };

/** The boards of one running service, by owner station, and the fault a test may ask for. */
export type BoardsArea = { boards: Map<string, Board>; conflictNext: boolean };

const areas = new WeakMap<ServiceContext, BoardsArea>();

export function boardsArea(ctx: ServiceContext): BoardsArea {
  let area = areas.get(ctx);
  if (!area) {
    area = { boards: new Map(), conflictNext: false };
    areas.set(ctx, area);
  }
  return area;
}

const isDate = (value: unknown) => isText(value, DATE_MAX) && Number.isFinite(Date.parse(value));
const isWhole = (value: unknown, min: number) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min;

const validEntry = (value: unknown) =>
  isRecord(value) &&
  Object.keys(value).length === 2 &&
  hasOnlyKeys(value, ['iv', 'ciphertext']) &&
  isBase64Url(value.iv, IV_CHARS, IV_CHARS) &&
  isBase64Url(value.ciphertext, ENTRY_CIPHERTEXT_MIN, ENTRY_CIPHERTEXT_MAX);

/** Exactly the nine fields of a snapshot within the mirror's limits; its signature is checked apart. */
function validSnapshot(value: unknown): value is Snapshot {
  if (!isRecord(value) || Object.keys(value).length !== SNAPSHOT_KEYS.length) return false;
  if (!hasOnlyKeys(value, SNAPSHOT_KEYS)) return false;
  const { entries } = value;
  const fields =
    value.version === 1 &&
    value.purpose === SNAPSHOT_PURPOSE &&
    isStationId(value.ownerId) &&
    isTokenId(value.snapshotId) &&
    isWhole(value.revision, 1) &&
    isWhole(value.sourceVaultVersion, 0) &&
    isDate(value.createdAt) &&
    isBase64Url(value.signature, SIGNATURE_CHARS, SIGNATURE_CHARS) &&
    Array.isArray(entries) &&
    entries.length <= MAX_ENTRIES &&
    entries.every(validEntry);
  if (!fields) return false;
  const ivs = new Set((entries as Json[]).map((entry) => entry.iv));
  return ivs.size === entries.length && Buffer.byteLength(canonicalJson(value), 'utf8') <= SNAPSHOT_MAX_BYTES;
}

const validGrant = (value: unknown): value is SealedEnvelope =>
  validSealedEnvelope(value, (text, min, max) => isBase64Url(text, min, max)) &&
  JSON.stringify(value).length <= ENVELOPE_JSON_MAX;

type PublishBody = { snapshot: unknown; selfGrant: unknown };
type GrantBody = { snapshotId: string; grant: SealedEnvelope };

const validPublishBody = (value: unknown): value is PublishBody =>
  isRecord(value) && Object.keys(value).length === 2 && hasOnlyKeys(value, ['snapshot', 'selfGrant']);

const validGrantBody = (value: unknown): value is GrantBody =>
  isRecord(value) &&
  Object.keys(value).length === 2 &&
  hasOnlyKeys(value, ['snapshotId', 'grant']) &&
  isTokenId(value.snapshotId) &&
  validGrant(value.grant);

export function registerBoards(app: Hono, ctx: ServiceContext): void {
  const area = boardsArea(ctx);

  app.put('/api/boards', async (c) => {
    const { account } = requireAccount(c, ctx);
    const body = await readBody(c, validPublishBody, 'BOARD_INVALID_BODY');
    const { snapshot, selfGrant } = body;
    if (!validSnapshot(snapshot)) throw badRequest('BOARD_INVALID_SNAPSHOT', 'Некорректная копия доски');
    if (snapshot.ownerId !== account.stationId) {
      throw badRequest('BOARD_OWNER_MISMATCH', 'Копию доски может опубликовать только её владелец');
    }
    const own = account.stationId;
    if (!validGrant(selfGrant) || selfGrant.from !== own || selfGrant.to !== own) {
      throw badRequest('BOARD_INVALID_GRANT', 'Некорректный ключ копии доски');
    }
    const { signature, ...signed } = snapshot;
    if (!(await verifySigned(account.stationPublicKey, signed, signature))) {
      throw badRequest('BOARD_BAD_SIGNATURE', 'Подпись копии доски неверна');
    }
    if (ctx.testMode && area.conflictNext) {
      area.conflictNext = false;
      throw conflict('BOARD_REVISION_CONFLICT', 'Доска уже обновлена с другого устройства');
    }
    // Read only after the wait: another publication may have landed meanwhile.
    const stored = area.boards.get(own);
    if (stored && snapshot.revision <= stored.snapshot.revision) {
      throw conflict('BOARD_REVISION_CONFLICT', 'Доска уже обновлена с другого устройства');
    }
    area.boards.set(own, { snapshot, grants: new Map([[own, selfGrant]]) });
    return c.json({ snapshotId: snapshot.snapshotId, revision: snapshot.revision });
  });

  app.put('/api/boards/grants', async (c) => {
    const { account } = requireAccount(c, ctx);
    const { snapshotId, grant } = await readBody(
      c,
      validGrantBody,
      'BOARD_INVALID_GRANT',
      'Некорректный ключ копии доски',
    );
    if (grant.from !== account.stationId) {
      throw badRequest('BOARD_GRANT_SENDER', 'Ключ копии доски выдаёт только её владелец');
    }
    const board = area.boards.get(account.stationId);
    if (!board || board.snapshot.snapshotId !== snapshotId) {
      throw conflict('BOARD_SNAPSHOT_CHANGED', 'Копия доски уже заменена');
    }
    board.grants.set(grant.to, grant);
    return c.json({});
  });

  app.get('/api/boards/:ownerId', (c) => {
    const { account } = requireAccount(c, ctx);
    const ownerId = c.req.param('ownerId');
    if (!isStationId(ownerId)) throw badRequest('INVALID_STATION', 'Некорректный идентификатор станции');
    const query = c.req.query('revision');
    if (query !== undefined && !REVISION_QUERY.test(query)) {
      throw badRequest('BOARD_INVALID_REVISION', 'Некорректная версия доски');
    }
    const board = area.boards.get(ownerId);
    const grant = board?.grants.get(account.stationId);
    if (!board || !grant) return c.json({});
    const { snapshot } = board;
    // Only the owner learns who holds a grant.
    const grants =
      ownerId === account.stationId ? { grants: [...board.grants.keys()].map((stationId) => ({ stationId })) } : {};
    if (query !== undefined && Number(query) === snapshot.revision) {
      return c.json({ unchanged: true, revision: snapshot.revision, ...grants });
    }
    return c.json({ snapshot, grant, ...grants });
  });
}
