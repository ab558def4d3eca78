import type { Hono } from 'hono';
import { accountView } from './account-views';
import { chunkStore } from './attachments';
import { isPhotoBase64, photoFromBase64, storedPhoto } from './avatars';
import { boardsArea } from './boards';
import type { ServiceContext } from './context';
import { badRequest, hasOnlyKeys, isRecord, isStationId, isText, readBody } from './http';
import { announceStalePresence } from './presence';
import { type SafeLimits, safeStore } from './safe';
import { accountFromStored, prepareAccount, SEED_KEYS, type SeedInput } from './seed';

/**
 * Controls for tests only; registered only when the service starts in test mode, so a service
 * that a person runs has none of them.
 */

type SeedBody = SeedInput & { vaultIterations?: number; photo?: string };

// Seeding makes the vault with the rounds a person gets unless the test asks for fewer.
const MAX_SEED_VAULT_ITERATIONS = 210_000;

const validSeedBody = (value: unknown): value is SeedBody =>
  isRecord(value) &&
  hasOnlyKeys(value, [...SEED_KEYS, 'vaultIterations', 'photo']) &&
  (value.photo === undefined || isPhotoBase64(value.photo)) &&
  (value.vaultIterations === undefined ||
    (Number.isSafeInteger(value.vaultIterations) &&
      (value.vaultIterations as number) >= 1 &&
      (value.vaultIterations as number) <= MAX_SEED_VAULT_ITERATIONS)) &&
  isText(value.login, 254, 1) &&
  isText(value.password, 1024, 1) &&
  isText(value.displayName, 200, 1) &&
  isText(value.handle, 80, 1) &&
  (value.publicKey === undefined || isRecord(value.publicKey)) &&
  (value.encryptedBlob === undefined || isRecord(value.encryptedBlob)) &&
  (value.country === undefined || typeof value.country === 'string') &&
  (value.city === undefined || typeof value.city === 'string') &&
  (value.communicationLanguage === undefined || typeof value.communicationLanguage === 'string');

export function registerTestControls(app: Hono, ctx: ServiceContext): void {
  app.post('/api/test/clock', async (c) => {
    const body = await readBody(c, isRecord);
    const advance = body.advanceMs;
    if (typeof advance !== 'number' || !Number.isFinite(advance) || advance < 0) throw badRequest('INVALID_CLOCK');
    ctx.clock.advance(advance);
    announceStalePresence(ctx);
    return c.json({ now: ctx.clock.iso() });
  });

  /**
   * Seeds an account: {login, password, displayName, handle} and, optionally, the caller's own
   * station `publicKey` with the `encryptedBlob` it sealed (otherwise the service makes both, and
   * `vaultIterations` may lower the vault's PBKDF2 rounds from 210,000 to keep a test fast) and
   * a profile `photo` (the file's bytes in standard base64: JPEG, PNG or WebP of at most 1 MiB).
   * Answers {account}.
   */
  app.post('/api/test/accounts', async (c) => {
    const { vaultIterations, photo, ...body } = await readBody(c, validSeedBody);
    const picture = photo === undefined ? undefined : photoFromBase64(photo);
    const stored = await prepareAccount(body, ctx.clock.iso(), { vaultIterations });
    if (picture) stored.photo = storedPhoto(picture);
    const account = accountFromStored(stored);
    ctx.accounts.add(account);
    return c.json({ account: accountView(account) });
  });

  /**
   * Makes the chunk store lose a held chunk ({id, index, fault: "lose"}: it answers 404 from then
   * on) or drop its copy ({fault: "gone"}: 410), as a service that no longer has it would. Answers
   * {changed}, false when that chunk was not held.
   */
  app.post('/api/test/attachments/fault', async (c) => {
    const body = await readBody(c, isRecord);
    const { id, index, fault } = body;
    if (
      !hasOnlyKeys(body, ['id', 'index', 'fault']) ||
      typeof id !== 'string' ||
      !Number.isSafeInteger(index) ||
      (fault !== 'lose' && fault !== 'gone')
    ) {
      throw badRequest('INVALID_FAULT');
    }
    return c.json({ changed: chunkStore(ctx).fault(id, index as number, fault) });
  });

  /**
   * Sets the safe's limits ({maxRecords, maxBytes, maxTotalBytes}, each optional: the live
   * records and the bytes of one account, the bytes of the whole store). Answers {limits}.
   */
  app.post('/api/test/safe/limits', async (c) => {
    const body = await readBody(c, validSafeLimits, 'INVALID_LIMITS');
    safeStore(ctx).setLimits(body);
    return c.json({ limits: safeStore(ctx).limits });
  });

  /** {}: the next board publication answers 409, as if another device had published first. */
  app.post('/api/test/boards/conflict', async (c) => {
    await readBody(c, (value): value is Record<string, never> => isRecord(value) && Object.keys(value).length === 0);
    boardsArea(ctx).conflictNext = true;
    return c.json({});
  });

  /** {ownerId}: the service forgets that station's board and every grant of it. Answers {dropped}. */
  app.post('/api/test/boards/drop', async (c) => {
    const body = await readBody(c, validOwnerBody, 'INVALID_OWNER');
    return c.json({ dropped: boardsArea(ctx).boards.delete(body.ownerId) });
  });
}

const validOwnerBody = (value: unknown): value is { ownerId: string } =>
  isRecord(value) && hasOnlyKeys(value, ['ownerId']) && isStationId(value.ownerId);

const validSafeLimits = (value: unknown): value is Partial<SafeLimits> =>
  isRecord(value) &&
  hasOnlyKeys(value, ['maxRecords', 'maxBytes', 'maxTotalBytes']) &&
  Object.values(value).every((limit) => Number.isSafeInteger(limit) && (limit as number) >= 0);
