import { mergePosts } from '../../boards/board-posts';
import { validAccountSnapshot, validVaultAnswer } from '../../core/account-api';
import { AppError, errorCode } from '../../core/errors';
import { isRecord } from '../../core/validation';
import {
  decryptVaultContents,
  type EncryptedVault,
  encryptVaultContents,
  type VaultContents,
  validEncryptedVault,
  validVaultContents,
} from '../../core/vault';
import type { AppContext } from '../context';
import { publishAfterVaultUpload } from '../features/board-mirror';
import { refreshOwnPostsFromVault, setBoardPublishCandidate } from '../features/boards';
import { sessionChangedError } from './generation';
import { adoptMergedVault, adoptSealedVault, adoptUploadedVault, persistLocalState } from './profile-state';
import { INVALID_ANSWER_TEXT } from './sign-in';

/**
 * The account vault's uploads: one after another through one queue, each with an optimistic
 * version check and, when another device uploaded first, one merge and one more try. The queue
 * lives as long as the page; an upload works on the profile that is active when it starts and
 * gives up, touching nothing, as soon as another profile (or none) took its place.
 */

export const VAULT_SYNCED_PREFIX = 'Сейф синхронизирован · версия';
export const REMOTE_VAULT_UNREADABLE = 'Не удалось открыть копию сейфа на сервере';

type SyncContext = AppContext;

/**
 * Appends one upload to the queue and answers that upload's own completion, which fails when it
 * fails; the queue goes on with the next upload either way.
 */
export function queueVaultSync(ctx: SyncContext): Promise<void> {
  const { state } = ctx;
  const upload = state.vaultSyncChain.then(() => performVaultSync(ctx));
  // Swallowed on purpose: the caller holds this upload's own failure; the chain only orders them.
  state.vaultSyncChain = upload.catch(() => undefined);
  return upload;
}

/**
 * The conflict merge: the local station and contact list, and per post id the later revision of
 * the two sides (on equal revisions a deletion, else the local post). The service's contact list
 * decides removals and blocks and the local list follows it at every synchronisation, so the
 * remote vault's contacts are never merged in.
 */
export function mergeVaults(remote: Readonly<VaultContents>, local: Readonly<VaultContents>): VaultContents {
  return {
    version: 1,
    station: local.station,
    contacts: [...local.contacts],
    posts: mergePosts(remote.posts.filter(isRecord), local.posts.filter(isRecord)),
  };
}

type UploadScope = Readonly<{
  token: string;
  vaultKey: string;
  /** Throws the "Сеанс изменился" abort failure once another profile (or none) is active. */
  check: () => void;
}>;

/** The sealed vault of the service's answer, or the refusal of an answer of another shape. */
function acceptedVault(answer: unknown): { version: number; encryptedBlob: EncryptedVault } {
  if (!validVaultAnswer(answer) || !validEncryptedVault(answer.vault.encryptedBlob)) {
    throw new AppError(INVALID_ANSWER_TEXT, 'INVALID_ANSWER');
  }
  return { version: answer.vault.version, encryptedBlob: answer.vault.encryptedBlob };
}

async function upload(ctx: SyncContext, scope: UploadScope, expected: number, sealed: EncryptedVault) {
  const answer = await ctx.services.api.updateVault(scope.token, expected, sealed);
  scope.check();
  const accepted = acceptedVault(answer);
  adoptUploadedVault(ctx, accepted.version, accepted.encryptedBlob);
  await persistLocalState(ctx);
  scope.check();
}

/** The service's vault, opened with the vault key; a record that does not open fails the upload. */
async function openRemoteVault(ctx: SyncContext, scope: UploadScope) {
  const snapshot = await ctx.services.api.getAccount(scope.token);
  scope.check();
  const blob = validAccountSnapshot(snapshot) ? snapshot.vault.encryptedBlob : null;
  if (!validAccountSnapshot(snapshot) || !validEncryptedVault(blob)) {
    throw new AppError(INVALID_ANSWER_TEXT, 'INVALID_ANSWER');
  }
  let contents: unknown;
  try {
    contents = await decryptVaultContents(blob, scope.vaultKey);
  } catch (cause) {
    throw new AppError(REMOTE_VAULT_UNREADABLE, 'VAULT_LOCKED', { cause });
  }
  scope.check();
  if (!validVaultContents(contents)) throw new AppError(REMOTE_VAULT_UNREADABLE, 'VAULT_LOCKED');
  return { contents, version: snapshot.vault.version, encryptedBlob: blob };
}

/**
 * Another device uploaded first: merge with the service's vault and upload once more on the
 * service's version, sealed on the service's record so that its key-derivation parameters and
 * wrapped key stay (a password changed there keeps working). Answers the copy that went up.
 */
async function resolveConflict(ctx: SyncContext, scope: UploadScope): Promise<VaultContents> {
  const { state } = ctx;
  // 5.1
  const remote = await openRemoteVault(ctx, scope);
  const local = state.vault;
  if (!local) throw sessionChangedError();
  // 5.2 and 5.4: the merged vault on the service's version, so that a failure below leaves the
  // next upload starting from both.
  const merged = mergeVaults(remote.contents, local);
  adoptMergedVault(ctx, merged, remote.version);
  // 5.3
  await refreshOwnPostsFromVault(ctx);
  scope.check();
  // 5.5
  const copy = structuredClone(merged);
  const sealed = await encryptVaultContents(copy, scope.vaultKey, remote.encryptedBlob);
  scope.check();
  // Should this try fail, the next upload still seals on the service's record, not the old one.
  adoptSealedVault(ctx, sealed);
  // 5.6 A second failure, a conflict included, fails the upload: there is no third try.
  await upload(ctx, scope, remote.version, sealed);
  return copy;
}

/**
 * One upload; only the queue calls it. Does nothing while a sign-out runs or without an open
 * vault. Fails with the service's failure, a second conflict's, or the abort failure "Сеанс
 * изменился" when the profile changed during a wait; the local record then keeps what was
 * persisted before the upload (the newest contents under the last accepted version).
 */
export async function performVaultSync(ctx: SyncContext): Promise<void> {
  const { state } = ctx;
  // 1.
  const { vault, vaultKey, encryptedBlob, localDevice } = state;
  if (state.signingOut || !vault || !vaultKey || !encryptedBlob || !localDevice) return;
  const { generation } = state;
  const { slug } = localDevice;
  const scope: UploadScope = {
    token: localDevice.sessionToken ?? '',
    vaultKey,
    check: () => {
      if (state.generation !== generation || state.localDevice?.slug !== slug || state.signingOut) {
        throw sessionChangedError();
      }
    },
  };
  // 2.
  let copy = structuredClone(vault);
  const sealed = await encryptVaultContents(copy, vaultKey, encryptedBlob);
  scope.check();
  adoptSealedVault(ctx, sealed);
  await persistLocalState(ctx);
  scope.check();
  // 3.–5.
  try {
    await upload(ctx, scope, state.vaultVersion, sealed);
  } catch (error) {
    if (errorCode(error) !== 'VAULT_CONFLICT') throw error;
    copy = await resolveConflict(ctx, scope);
  }
  // 6.
  setBoardPublishCandidate(ctx, { posts: copy.posts ?? [], version: state.vaultVersion });
  publishAfterVaultUpload(ctx);
  // 7.
  ctx.elements.vaultLabel.textContent = `${VAULT_SYNCED_PREFIX} ${state.vaultVersion}`;
}
