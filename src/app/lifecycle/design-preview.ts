import { refreshConversationSummaries } from '../chats/chat-list';
import { adoptContactList, adoptRequests } from '../chats/contacts';
import { renderRequests } from '../chats/request-cards';
import type { AppContext } from '../context';
import { adoptPreviewLink, setConnectionStatus } from '../network/peer-link';
import { renderOwnAvatar } from '../ui-services';
import { adoptPreviewProfile } from './profile-state';
import { previewRequested, sampleWorkspace } from './sample-workspace';

/**
 * The design preview: a developer's mode that fills the page with the fixed sample workspace, on
 * this computer only, so that the layout can be worked on without a service. It replaces the
 * whole start of a profile: no client, no watch, no timer, no saved record and no last profile,
 * and while it is open no call reaches the service.
 */

export const PREVIEW_VAULT_TEXT = 'Сейф синхронизирован · версия';
export const PREVIEW_LINK_PREFIX = 'Прямое соединение с';
const PREVIEW_VAULT_VERSION = 5;

function openPreview(ctx: Pick<AppContext, 'state'>): void {
  ctx.state.designPreview = true;
}

/**
 * Opens the preview when the address asks for it on the local host; true then, and start-up stops.
 * Fails only when the sample rows cannot be written.
 */
export async function initializeDesignPreview(ctx: AppContext): Promise<boolean> {
  const { state, elements, services } = ctx;
  // 1.
  if (!previewRequested(ctx.platform.location.href())) return false;
  // 2. The door to the service closes before the first wait, so no listener of the window reaches it meanwhile.
  const sample = sampleWorkspace();
  const [first] = sample.contacts;
  if (!first) return false;
  openPreview(ctx);
  adoptPreviewProfile(ctx, { ...sample, vaultVersion: PREVIEW_VAULT_VERSION });
  adoptContactList(ctx, sample.contacts);
  adoptRequests(ctx, { incoming: [sample.contactRequest], outgoing: [] }, { incoming: [], outgoing: [] });
  adoptPreviewLink(ctx, first);
  setConnectionStatus(ctx, 'connected');
  // 3.
  for (const message of sample.messages) await services.store.saveMessage(message);
  for (const post of sample.posts) await services.store.savePost(post);
  // The chat list is drawn from the rows just written, as for any profile.
  await refreshConversationSummaries(ctx);
  // 4.
  renderOwnAvatar(ctx);
  elements.vaultLabel.textContent = `${PREVIEW_VAULT_TEXT} ${state.vaultVersion}`;
  elements.app.hidden = false;
  // 5.
  renderRequests(ctx);
  // 6.
  await ctx.render.selectContact(first);
  // 7.
  setConnectionStatus(ctx, 'connected', `${PREVIEW_LINK_PREFIX} ${first.name}`);
  // 8.
  return true;
}
