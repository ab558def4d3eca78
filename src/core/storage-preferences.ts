import { isLiveFolder, legacyFolderMembers, validContactFolderRow } from './chat-folders';
import {
  type ConversationPreference,
  conversationId,
  defaultPreference,
  isContactKey,
  parsePreferencePatch,
  validConversationPreference,
} from './contact-preferences';
import { AppError } from './errors';
import type { IndexedDb } from './idb-factory';
import { STORES, type Tx, withTransaction } from './storage';
import { changedFolder, folderNotFound, readFolderRows } from './storage-folders';

/**
 * The conversation preferences of each profile in `conversationPreferences`. A `folderId` change
 * also rewrites the profile's folder member lists in the same transaction, so no reader ever sees
 * a contact moved in its preference but not yet in the folders.
 */

/** Every row of the profile, in ascending id order, laid over the defaults for rows of older clients. */
export function listConversationPreferences(
  idb: IndexedDb,
  localDeviceSlug: string,
): Promise<ConversationPreference[]> {
  return withTransaction(idb, [STORES.conversationPreferences], 'readonly', (tx) => {
    let preferences: ConversationPreference[] = [];
    tx.read(
      tx.store(STORES.conversationPreferences).index('localDeviceSlug').getAll(localDeviceSlug),
      (rows: unknown[]) => {
        preferences = rows
          .filter(validConversationPreference)
          .map((row) => ({ ...defaultPreference(row.localDeviceSlug, row.peerId), ...row }));
      },
    );
    return () => preferences;
  });
}

/**
 * Inside a message write: shows a hidden conversation again. A missing preference is not created.
 * The transaction must cover `conversationPreferences`.
 */
export function unhideConversation(tx: Tx, localDeviceSlug: string, peerId: string): void {
  const store = tx.store(STORES.conversationPreferences);
  tx.read(store.get(conversationId(localDeviceSlug, peerId)), (row: unknown) => {
    if (validConversationPreference(row) && row.hidden === true) store.put({ ...row, hidden: false });
  });
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * Applies the checked choice fields of `changes` (`pinned`, `hidden`, `favorite`, `mutedUntil`,
 * `folderId`) to the conversation's row, creating it from the defaults when absent, and gives the
 * row as written. A `folderId` change makes the contact a member of exactly that folder (or of
 * none) and gives every folder still on legacy pointers an explicit list. Only a contact's key can
 * take `folderId`: groups, channels and the safe join folders through the folder itself. Every
 * refusal writes nothing, the other fields of the patch included.
 */
export async function patchConversationPreference(
  idb: IndexedDb,
  localDeviceSlug: string,
  peerId: string,
  changes: unknown,
): Promise<ConversationPreference> {
  const patch = parsePreferencePatch(changes);
  const movesFolder = Object.hasOwn(patch, 'folderId');
  if (movesFolder && !isContactKey(peerId)) throw new AppError('Некорректная папка', 'INVALID_FOLDER');
  return withTransaction(idb, [STORES.conversationPreferences, STORES.contactFolders], 'readwrite', (tx) => {
    const preferences = tx.store(STORES.conversationPreferences);
    const folders = tx.store(STORES.contactFolders);
    const id = conversationId(localDeviceSlug, peerId);
    let written: ConversationPreference | undefined;

    const rewriteMembers = () => {
      const entry = `contact:${peerId}`;
      // Read after the write above, in the same transaction: the list holds the new pointer.
      readFolderRows(tx, localDeviceSlug, (folderRows, preferenceRows) => {
        for (const folder of folderRows) {
          if (!isLiveFolder(folder)) continue;
          const current = folder.members ?? legacyFolderMembers(folder.id, preferenceRows);
          const next = current.filter((member) => member !== entry);
          if (folder.id === patch.folderId) next.push(entry);
          if (folder.members && sameList(current, next)) continue;
          folders.put(changedFolder({ ...folder, members: next }, folder));
        }
      });
    };

    const writePreference = () => {
      tx.read(preferences.get(id), (raw: unknown) => {
        const stored = validConversationPreference(raw) ? raw : undefined;
        written = { ...defaultPreference(localDeviceSlug, peerId), ...stored, ...patch };
        preferences.put(written);
        if (movesFolder) rewriteMembers();
      });
    };

    const chosen = patch.folderId;
    if (typeof chosen === 'string') {
      tx.read(folders.get(chosen), (raw: unknown) => {
        if (!validContactFolderRow(raw) || !isLiveFolder(raw) || raw.localDeviceSlug !== localDeviceSlug) {
          throw folderNotFound();
        }
        writePreference();
      });
    } else {
      writePreference();
    }
    return () => written as ConversationPreference;
  });
}
