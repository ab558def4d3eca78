import type { ServerContact } from '../../core/account-api';
import { type FolderMemberKind, folderContains } from '../../core/chat-folders';
import { notificationsMuted, parsePreferencePatch } from '../../core/contact-preferences';
import { randomToken } from '../../core/encoding';
import { AppError } from '../../core/errors';
import { initials } from '../../shell/avatars';
import { type ContactMenuTarget, createContactMenu } from '../../shell/contact-menu';
import type { NavigationRoute } from '../../shell/navigation-rules';
import { type AppContext, isAppLocked } from '../context';
import { clearMessageField, deliveryOpen, dropDraft, setComposerEnabled } from '../conversation/composer';
import { clearPeerPresentation, drawConversationHeader } from '../conversation/conversation-pane';
import { canLeaveTarget, openGroupInformation, setGroupFolder } from '../features/group-info';
import { cancelVoice } from '../features/voice';
import { captureGeneration } from '../lifecycle/generation';
import { ADDRESS_BOOK_ID } from '../settings/navigation-view';
import { showToast } from '../ui-services';
import { refreshConversationSummaries, updateContactPreference } from './chat-list';
import { languageName } from './chat-list-view';
import { CONTACT_MENU_TEXTS, folderForName, isCommunityKey, muteToast, profileFacts } from './contact-menu-view';
import { type ContactRecord, contactName, contactPresence, presenceLabels } from './contact-record';

/**
 * The controller's side of the one contact menu: every callback through which the menu reads the
 * controller's data and acts on a chat or a contact. Its failures reach the menu, which closes and
 * shows them; its confirmation dialogs show them in place.
 */

type MenuContext = AppContext;

function findContact(ctx: Pick<AppContext, 'state'>, id: string): ContactRecord | undefined {
  return ctx.state.contacts.find((contact) => contact.id === id);
}

/** Whether a user's action may run now: a profile is open, the app is unlocked and no sign-out runs. */
function actionAllowed(ctx: MenuContext): boolean {
  return ctx.state.localDevice !== null && !ctx.state.signingOut && !isAppLocked(ctx);
}

/**
 * What the menu takes from the contact changes of the network state, which are built above this
 * module: `blocked` null deletes the contact, true blocks it, false unblocks it.
 */
export type ContactMenuHooks = Readonly<{
  mutateContact: (peerId: string, blocked: boolean | null) => Promise<void>;
}>;

/**
 * Module start's contact menu, before the navigation stack starts: the one instance for the life
 * of the page, bound anew to every row at each rebuild of the chat list and the address book.
 */
export function startContactMenu(ctx: MenuContext, hooks: ContactMenuHooks): void {
  const { platform, state } = ctx;
  ctx.ui.contactActions = createContactMenu({
    document: platform.document,
    now: platform.now,
    onRename: (id, name) => renameContact(ctx, id, String(name)),
    displayName: (target) => contactName(ctx, target),
    preference: (id) => state.contactPreferences.get(id) ?? {},
    folders: () => state.contactFolders,
    profileAvatar: (container, target) => drawProfileAvatar(ctx, container, target),
    profileDetails: (target) => contactProfileFacts(ctx, target),
    isBlocked: (id) => findContact(ctx, id)?.blocked === true,
    onDelete: (id) => hooks.mutateContact(id, null),
    onBlock: (id, blocked) => hooks.mutateContact(id, blocked),
    onPatch: (id, patch) => updateContactPreference(ctx, id, parsePreferencePatch(patch)),
    onProtect: (target) => ctx.ui.protection?.configure(target.id),
    onInfo: (target) => openGroupInformation(ctx, target),
    onLeave: (target) => openGroupInformation(ctx, target, true),
    canLeave: (target) => canLeaveTarget(ctx, target),
    onFolder: (target, folder, addOnly) => setGroupFolder(ctx, target, folder, addOnly),
    inFolder: (target, folder) => targetInFolder(ctx, target, folder),
    onMute: (id, mutedUntil) => setMute(ctx, id, mutedUntil),
    onCreateFolder: (name) => createMenuFolder(ctx, name),
    onClear: (id, options) => clearChat(ctx, id, options.hide),
    onError: (text) => showToast(ctx, text),
    navigation: {
      push: (layer) => ctx.ui.uiNavigation?.pushLayer(layer),
      back: () => ctx.ui.uiNavigation?.back(),
      close: () => closeMenuLayers(ctx),
    },
  });
  ctx.elements.openAccount.addEventListener('click', () => openContactProfile(ctx));
}

/** Binds the menu to a row of the chat list or the address book; nothing before the menu is built. */
export function bindContactMenu(
  ctx: Pick<AppContext, 'ui'>,
  row: HTMLElement,
  trigger: HTMLElement,
  target: ContactMenuTarget,
  options?: Readonly<{ triggerClick?: boolean }>,
): void {
  ctx.ui.contactActions?.bind(row, trigger, target, options);
}

/** Hides the menu and its dialog without moving the history (the lock, the expired session, sign-out, the drawers). */
export function closeContactMenu(ctx: Pick<AppContext, 'ui'>): void {
  ctx.ui.contactActions?.close();
}

/**
 * The navigation's restore hands the menu the route's top layer: a "contact-menu" layer shows its
 * recorded screen or dialog, anything else closes the menu.
 */
export function restoreContactMenu(ctx: Pick<AppContext, 'ui'>, route: NavigationRoute): void {
  const top = route.layers.at(-1);
  ctx.ui.contactActions?.restore(top?.kind === 'contact-menu' ? top : null);
}

/**
 * The menu closed after an action or a dismissal: with a contact open, or with the groups screen
 * or the address book beneath the menu, only the menu's layers go; otherwise back to the chat.
 */
function closeMenuLayers(ctx: MenuContext): void {
  const stack = ctx.ui.uiNavigation;
  if (!stack) return;
  const { layers } = stack.current();
  const keepsBelow =
    ctx.state.selectedContact !== null ||
    layers.some((layer) => layer.kind === 'groups' || (layer.kind === 'dialog' && layer.id === ADDRESS_BOOK_ID));
  if (keepsBelow) stack.closeLayers('contact-menu');
  else stack.reset('chat');
}

function targetInFolder(
  ctx: MenuContext,
  target: ContactMenuTarget,
  folder: Parameters<typeof folderContains>[0],
): boolean {
  const kind = (typeof target.kind === 'string' ? target.kind : 'contact') as FolderMemberKind;
  const id = typeof target.groupId === 'string' ? target.groupId : target.id;
  return folderContains(folder, kind, id, ctx.state.contactPreferences);
}

function drawProfileAvatar(ctx: MenuContext, container: HTMLElement, target: ContactMenuTarget): void {
  const record = findContact(ctx, target.id) ?? target;
  ctx.ui.avatarRenderer.render(container, record, initials(contactName(ctx, record)));
}

/** The profile card's facts of the current record with that id, or of the menu's target when none is found. */
export function contactProfileFacts(ctx: MenuContext, target: ContactMenuTarget): [string, string][] {
  const found = findContact(ctx, target.id);
  const record = found ?? target;
  const preference = ctx.state.contactPreferences.get(target.id);
  const personal = preference?.alias?.name;
  return profileFacts({
    contact: {
      id: target.id,
      handle: typeof record.handle === 'string' ? record.handle : '',
      name: typeof record.name === 'string' ? record.name : '',
      country: typeof record.country === 'string' ? record.country : undefined,
      city: typeof record.city === 'string' ? record.city : undefined,
    },
    shownName: contactName(ctx, record),
    hasPersonalName: typeof personal === 'string' && personal !== '',
    presenceLabel: presenceLabels[contactPresence(ctx, { presence: record.presence as ServerContact['presence'] })],
    languageName: languageName(record.communicationLanguage),
    muted: notificationsMuted(preference, ctx.platform.now()),
  });
}

/**
 * Stores the personal name (a blank one removes it) and reloads the summaries, which redraws the
 * list and the header. Fails with "Контакт недоступен" without an open profile, during a
 * sign-out, while locked, or for an id that is not a saved contact; the name's own refusals pass.
 */
export async function renameContact(ctx: MenuContext, stationId: string, name: string): Promise<void> {
  const { state } = ctx;
  // 1.
  const slug = state.localDevice?.slug;
  if (!slug || !actionAllowed(ctx) || !findContact(ctx, stationId)) {
    throw new AppError(CONTACT_MENU_TEXTS.unavailable, 'CONTACT_UNAVAILABLE');
  }
  // 2.
  const current = captureGeneration(ctx);
  const alias = await ctx.services.store.setContactAlias(slug, stationId, name, ctx.platform.now());
  // The refresh below starts the device-sync pass that hands the name to the own devices.
  // 3.
  if (!current() || state.localDevice?.slug !== slug || isAppLocked(ctx)) return;
  await refreshConversationSummaries(ctx);
  // 4.
  if (!current() || isAppLocked(ctx)) return;
  showToast(ctx, alias.name === '' ? CONTACT_MENU_TEXTS.renameReset : CONTACT_MENU_TEXTS.renamed);
}

/**
 * Switches a conversation's notifications off until that time (-1 without end) or on (0). A
 * group's or a channel's mute stays on this device; a contact's goes to the service first, so that
 * it stops the push notifications, and the counters keep a network-state merge that started
 * before from putting the old value back.
 */
export async function setMute(ctx: MenuContext, key: string, mutedUntil: number): Promise<void> {
  const { state } = ctx;
  if (isCommunityKey(key)) {
    await updateContactPreference(ctx, key, { mutedUntil });
    showToast(ctx, muteToast(mutedUntil));
    return;
  }
  const token = state.localDevice?.sessionToken;
  if (!token) throw new AppError(CONTACT_MENU_TEXTS.signInFirst, 'NO_PROFILE');
  const current = captureGeneration(ctx);
  state.notificationRevision += 1;
  state.notificationMutations += 1;
  try {
    await ctx.services.api.updateContactNotifications(token, key, mutedUntil);
    if (!current()) return;
    await updateContactPreference(ctx, key, { mutedUntil });
    if (!current()) return;
    showToast(ctx, muteToast(mutedUntil));
  } finally {
    state.notificationRevision += 1;
    state.notificationMutations -= 1;
  }
}

/**
 * The folder of a name typed in the menu: the existing one of that name in any letter case, or a
 * new one of this profile. The menu then puts the target into it.
 */
export async function createMenuFolder(ctx: MenuContext, typed: string) {
  const { state } = ctx;
  const slug = state.localDevice?.slug;
  if (!slug) throw new AppError(CONTACT_MENU_TEXTS.signInFirst, 'NO_PROFILE');
  const { name, existing } = folderForName(state.contactFolders, typed);
  if (existing) return existing;
  const current = captureGeneration(ctx);
  const folder = await ctx.services.store.saveContactFolder({
    id: randomToken(12),
    localDeviceSlug: slug,
    name,
  });
  if (current()) await refreshConversationSummaries(ctx);
  return folder;
}

/**
 * Clears a chat's history on this device, or deletes the chat (`hide`): its messages become
 * tombstones, its reactions go, and a deleted chat leaves the list until a new message arrives.
 * A chat with its own password asks for it first; a refusal stops without a message.
 */
export async function clearChat(ctx: MenuContext, stationId: string, hide: boolean): Promise<void> {
  const { state } = ctx;
  const current = captureGeneration(ctx);
  // 1.
  const protection = ctx.ui.protection;
  if (protection?.hasChat(stationId) && !(await protection.authorize(stationId, CONTACT_MENU_TEXTS.clearTitle))) {
    return;
  }
  if (!current()) return;
  // 2.
  const delivery = state.delivery;
  if (!delivery || delivery.closed) throw new AppError(CONTACT_MENU_TEXTS.signInFirst, 'NO_PROFILE');
  // 3.
  await delivery.clearConversation(stationId, { hide });
  if (!current()) return;
  await state.reactions?.clearScope(`private:${stationId}`);
  // 4.
  if (!current()) return;
  dropDraft(ctx, stationId);
  // 5.
  if (state.selectedContact?.id === stationId) closeClearedConversation(ctx, hide);
  // 6.
  await refreshConversationSummaries(ctx);
  if (!current()) return;
  showToast(ctx, hide ? CONTACT_MENU_TEXTS.chatDeleted : CONTACT_MENU_TEXTS.historyCleared);
}

/**
 * The cleared chat is the open one: its field empties; a deleted one also closes, with the empty
 * pane, the list on a narrow window and the composer disabled. The menu's close takes its own
 * layers off the route.
 */
function closeClearedConversation(ctx: MenuContext, hide: boolean): void {
  cancelVoice(ctx);
  clearMessageField(ctx);
  if (hide) clearPeerPresentation(ctx, { preserveAddressBook: true });
}

/**
 * The open conversation's header with the shown name as it now is, and the composer, whose
 * placeholder carries that name; run at every reload of the summaries.
 */
export function refreshPersonalContactHeader(ctx: MenuContext): void {
  if (!ctx.state.selectedContact || isAppLocked(ctx)) return;
  drawConversationHeader(ctx);
  setComposerEnabled(ctx, deliveryOpen(ctx));
}

/** The header's profile button: the open contact's profile card, when the contact is a saved one. */
export function openContactProfile(ctx: MenuContext): void {
  const { state } = ctx;
  if (isAppLocked(ctx) || state.signingOut) return;
  const open = state.selectedContact;
  const contact = open ? findContact(ctx, open.id) : undefined;
  if (contact) ctx.ui.contactActions?.openProfile(contact, ctx.elements.openAccount);
}
