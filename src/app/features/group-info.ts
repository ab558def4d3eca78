/*
 * Turns a group into a contact-menu target and carries out what the menu offers for it: showing
 * information, leaving and folder membership. The page context holds all shared state, and the
 * group client is looked up there at each use, so a replaced or closed one is noticed. The dialog
 * must be started once before information can be opened; until then opening and refreshing do
 * nothing. Steps that wait for a password or the store capture the generation first and check it
 * afterwards, so that a result for an earlier session is dropped.
 */
import { FOLDER_MEMBERS_MAX, folderMembers } from '../../core/chat-folders';
import { AppError } from '../../core/errors';
import { createGroupInfoUi } from '../../groups/group-info-ui';
import type { GroupState } from '../../groups/group-protocol';
import { groupParticipation } from '../../groups/group-ui';
import type { ContactMenuTarget } from '../../shell/contact-menu';
import { refreshConversationSummaries } from '../chats/chat-list';
import { type AppContext, isAppLocked } from '../context';
import { captureGeneration } from '../lifecycle/generation';
import { requestExternalLinkOpen } from '../settings/external-links';
import { openManagedDialog, registerManagedDialog } from '../settings/managed-dialogs';
import { showToast } from '../ui-services';
import { canReadGroup, groupKind, groupPreferenceKey, openGroups } from './group-listing';
import { renderGroupListPhoto } from './group-photos';
import { authorizeGroup } from './groups';

/**
 * The controller's side of a group's information dialog and of the contact menu's group entries:
 * the menu target of a group, opening the information (after the chat lock), leaving and folders.
 */

export const GROUP_INFO_DIALOG_ID = 'group-info-dialog';

export const GROUP_MENU_TEXTS = {
  signInFirst: 'Войдите в профиль',
  folderGone: 'Папка не найдена',
  folderFull: 'В папке уже 1000 чатов',
} as const;

/** The engine the information dialog may show: open, unlocked and no sign-out running. */
function infoEngine(ctx: AppContext) {
  // Null covers a locked app, a sign-out and a client that is not open alike, so the dialog has a
  // single case to handle.
  return isAppLocked(ctx) || ctx.state.signingOut ? null : openGroups(ctx);
}

/** Module start's information dialog, one instance for the life of the page. */
export function startGroupInfo(ctx: AppContext): void {
  // The callbacks close over the context and not over a client, so one dialog keeps working when
  // the group client is replaced after a new sign-in.
  ctx.ui.groupInfoUi = createGroupInfoUi({
    root: ctx.platform.document,
    client: () => infoEngine(ctx),
    registerDialog: (dialog) => registerManagedDialog(ctx, dialog),
    openDialog: (dialog) => openManagedDialog(ctx, dialog),
    renderAvatar: (avatar, group) => renderGroupListPhoto(ctx, avatar, group),
    onLink: (url) => requestExternalLinkOpen(ctx, url),
    onError: (text) => showToast(ctx, text),
    canRead: (groupId) => canReadGroup(ctx, groupId),
  });
}

export function refreshGroupInfo(ctx: Pick<AppContext, 'ui'>): void {
  ctx.ui.groupInfoUi?.refresh();
}

export function groupMenuTarget(
  ctx: Pick<AppContext, 'state'>,
  group: GroupState | null | undefined,
): ContactMenuTarget | null {
  if (!group) return null;
  const groupId = group.descriptor.id;
  // The key's prefix comes from a lookup by id through the context, while `kind` and `name` come
  // from the group passed in. The two agree as long as the open client knows the group.
  return { id: groupPreferenceKey(ctx, groupId), groupId, kind: groupKind(group), name: group.descriptor.title };
}

/**
 * A target without a textual group id gives null, and the callers below then refuse or return
 * without an error.
 */
const targetGroupId = (target: ContactMenuTarget | null | undefined): string | null =>
  typeof target?.groupId === 'string' ? target.groupId : null;

/** The menu's leave entry: only an accepted member leaves, never the owner. */
export function canLeaveTarget(ctx: AppContext, target: ContactMenuTarget): boolean {
  const groupId = targetGroupId(target);
  // A closed client or an unknown group leaves this undefined, and the entry is then not offered.
  // Owners are kept out below because their participation is not `accepted`.
  const group = groupId === null ? undefined : openGroups(ctx)?.group(groupId);
  const ownId = ctx.state.profile?.id;
  return !!group && !!ownId && groupParticipation(group, ownId) === 'accepted';
}

export async function openGroupInformation(
  ctx: AppContext,
  target: ContactMenuTarget | null | undefined,
  confirmLeave = false,
): Promise<void> {
  const groupId = targetGroupId(target);
  if (groupId === null) return;
  // Captured before the password question, together with the group client, so that the check after
  // the wait can notice a change of either.
  const current = captureGeneration(ctx, () => ctx.state.groups);
  // A readable group skips the question; otherwise a refusal ends the call silently.
  if (!canReadGroup(ctx, groupId) && !(await authorizeGroup(ctx, groupId))) return;
  // An allowed password is not enough by itself: during the wait the session may have ended or the
  // app may have been locked, so readability is tested again right before opening.
  if (!current() || ctx.state.signingOut || !canReadGroup(ctx, groupId)) return;
  ctx.ui.groupInfoUi?.open(groupId, { confirmLeave });
}

/** Adds the group to a folder or takes it out again; `addOnly` never takes it out. */
export async function setGroupFolder(
  ctx: AppContext,
  target: ContactMenuTarget,
  folder: Readonly<{ id: string }>,
  addOnly = false,
): Promise<void> {
  const { state } = ctx;
  // 1.
  const slug = state.localDevice?.slug;
  if (!slug || isAppLocked(ctx) || state.signingOut) {
    throw new AppError(GROUP_MENU_TEXTS.signInFirst, 'NO_PROFILE');
  }
  const groupId = targetGroupId(target);
  if (groupId === null) return;
  // 2.
  const current = captureGeneration(ctx);
  const profileId = state.profile?.id;
  const folders = await ctx.services.store.listContactFolders(slug);
  // The store read may outlast the session. A stale call returns without an error and before
  // anything is written.
  if (!current() || state.profile?.id !== profileId) return;
  // Only the id of the given folder is used. The members come from the fresh copy, so a menu
  // opened earlier cannot write back an outdated list.
  const found = folders.find((candidate) => candidate.id === folder.id);
  if (!found) throw new AppError(GROUP_MENU_TEXTS.folderGone, 'FOLDER_NOT_FOUND');
  // 3.
  const key = `${target.kind === 'channel' ? 'channel' : 'group'}:${groupId}`;
  // This resolved list, not the raw field of the folder, is what gets edited and saved below.
  const members = folderMembers(found, state.contacts, state.contactPreferences);
  // 4.
  const member = members.includes(key);
  if (member && addOnly) return;
  let next: string[];
  if (member) next = members.filter((entry) => entry !== key);
  else {
    // Checked only when adding, so a full folder can still shrink: with 1000 members a removal
    // saves 999, while an addition throws and leaves the store untouched.
    if (members.length >= FOLDER_MEMBERS_MAX) throw new AppError(GROUP_MENU_TEXTS.folderFull, 'FOLDER_FULL');
    next = [...members, key];
  }
  // 5.
  await ctx.services.store.saveContactFolder({ ...found, members: next });
  // The folder is already saved here; a session change during the save only skips the redraw.
  if (current()) await refreshConversationSummaries(ctx);
}
