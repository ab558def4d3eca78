import {
  type ContactFolderRow,
  FOLDER_MEMBERS_MAX,
  FOLDER_NAME_MAX,
  type FolderDisplay,
  type FolderIconKey,
  isFolderIconKey,
  isFolderMember,
} from './chat-folders';
import { compareCodeUnits, isInteger, isRecord, isText } from './validation';

/**
 * The record in which one version of one chat folder travels between the user's devices: one to
 * five chunks of at most 200 members, so no message carries more than 200 members and the 1,000
 * members a folder can hold fit in five chunks.
 */

export const FOLDER_CHUNK_MEMBERS = 200;
export const FOLDER_CHUNK_PARTS = 5;

/** One piece of one folder version. Fields are laid out in this order. */
export type FolderChunk = {
  id: string;
  version: number;
  eventId: string;
  deleted: boolean;
  name?: string;
  display?: FolderDisplay;
  icon?: FolderIconKey;
  part: number;
  parts: number;
  members: string[];
};

/** The last chunk a catching-up device received, or null for the start. */
export type FolderCursor = { id: string; part: number; version: number; eventId: string } | null;

/** A folder whose version still has chunks to hand over. */
export type FolderDirtyEntry = { id: string; revision: string; chunks: FolderChunk[]; ackParts: number[] };

/** One chunk served to a catching-up device, and where to go on from. */
export type FolderPage = { item: FolderChunk | null; cursor: FolderCursor; done: boolean };

/** A row that carries a version: every row but a placeholder, once it has its sync baseline. */
export type VersionedFolderRow = ContactFolderRow & { syncId: string; syncVersion: number; syncEventId: string };

export function isVersionedFolderRow(row: ContactFolderRow): row is VersionedFolderRow {
  return (
    row.syncPlaceholder !== true &&
    typeof row.syncId === 'string' &&
    typeof row.syncVersion === 'number' &&
    typeof row.syncEventId === 'string'
  );
}

const SYNC_TOKEN = /^[A-Za-z0-9_-]{1,160}$/;

function isSyncToken(value: unknown): value is string {
  return typeof value === 'string' && SYNC_TOKEN.test(value);
}

function isVersion(value: unknown): value is number {
  return isInteger(value, 1, Number.MAX_SAFE_INTEGER - 1);
}

/** The text that names one version of one folder: its version and its event id. */
export function folderRevision(row: Pick<ContactFolderRow, 'syncVersion' | 'syncEventId'>): string {
  return `${row.syncVersion}:${row.syncEventId}`;
}

/** Version order: by version, then by event id in code units, so every device picks the same winner. */
export function compareFolderVersion(
  a: { readonly version: number; readonly eventId: string },
  b: { readonly version: number; readonly eventId: string },
): number {
  return a.version - b.version || compareCodeUnits(a.eventId, b.eventId);
}

/**
 * The row's member list as it may travel: valid typed ids only, each once, at most 1,000. Rows of
 * older clients may hold anything; a chunk the other device must refuse would never be applied.
 */
function travellingMembers(members: readonly string[] | undefined): string[] {
  const unique = new Set<string>();
  for (const member of members ?? []) {
    if (unique.size === FOLDER_MEMBERS_MAX) break;
    if (isFolderMember(member)) unique.add(member);
  }
  return [...unique];
}

/** The chunks of the row's current version, in part order. */
export function folderChunks(row: VersionedFolderRow): FolderChunk[] {
  const head = { id: row.syncId, version: row.syncVersion, eventId: row.syncEventId };
  if (row.deleted === true) return [{ ...head, deleted: true, part: 0, parts: 1, members: [] }];
  const members = travellingMembers(row.members);
  const parts = Math.max(1, Math.ceil(members.length / FOLDER_CHUNK_MEMBERS));
  const chunks: FolderChunk[] = [];
  for (let part = 0; part < parts; part++) {
    chunks.push({
      ...head,
      deleted: false,
      name: (row.name ?? '').trim(),
      display: row.display === 'icon' ? 'icon' : 'text',
      icon: isFolderIconKey(row.icon) ? row.icon : 'chats',
      part,
      parts,
      members: members.slice(part * FOLDER_CHUNK_MEMBERS, (part + 1) * FOLDER_CHUNK_MEMBERS),
    });
  }
  return chunks;
}

/**
 * A received chunk. Keys beyond the known ones are not refused (newer clients may add some); a
 * deleted chunk is one empty part whose name, display and icon are not looked at.
 */
export function validFolderChunk(value: unknown): value is FolderChunk {
  if (!isRecord(value)) return false;
  const { id, version, eventId, deleted, part, parts, members } = value;
  if (!isSyncToken(id) || !isSyncToken(eventId) || !isVersion(version) || typeof deleted !== 'boolean') return false;
  if (!isInteger(parts, 1, FOLDER_CHUNK_PARTS) || !isInteger(part, 0, parts - 1)) return false;
  if (!Array.isArray(members) || members.length > FOLDER_CHUNK_MEMBERS || !members.every(isFolderMember)) {
    return false;
  }
  if (deleted) return parts === 1 && part === 0 && members.length === 0;
  const { name, display, icon } = value;
  return (
    isText(name, FOLDER_NAME_MAX, 1) &&
    name.trim() === name &&
    (display === 'text' || display === 'icon') &&
    isFolderIconKey(icon) &&
    (part === parts - 1 || members.length === FOLDER_CHUNK_MEMBERS)
  );
}

export function validFolderCursor(value: unknown): value is FolderCursor {
  if (value === null) return true;
  if (!isRecord(value)) return false;
  return (
    isSyncToken(value.id) &&
    isSyncToken(value.eventId) &&
    isInteger(value.part, 0, FOLDER_CHUNK_PARTS - 1) &&
    isInteger(value.version, 1)
  );
}

/** The chunk with only its known fields, in their order: what is kept of a received chunk. */
export function toFolderChunk(chunk: FolderChunk): FolderChunk {
  const { id, version, eventId, deleted, part, parts } = chunk;
  if (deleted) return { id, version, eventId, deleted, part, parts, members: [] };
  const { name, display, icon } = chunk;
  return { id, version, eventId, deleted, name, display, icon, part, parts, members: [...chunk.members] };
}
