import type { GroupState } from '../../groups/group-protocol';
import { type AppContext, isAppLocked } from '../context';
import { captureGeneration } from '../lifecycle/generation';
import type { GroupPhotoResource } from '../state';

/**
 * The pictures of groups in the chat list and the information dialog. The list is rebuilt on every
 * change, so each group's picture of one version is downloaded and checked once and its object
 * address shared by every later drawing until the cache is cleared (a new engine, the lock). A
 * failed download is not kept, so the next drawing tries again; until a picture is in, the
 * container keeps its icon. This module is the one owner of `groupPhotoResources`.
 */

type PhotoContext = Pick<AppContext, 'platform' | 'state' | 'ui'>;

function objectUrls(ctx: PhotoContext): Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> {
  return ctx.platform.document.defaultView?.URL ?? URL;
}

/** Releases every object address of the cache and empties it; downloads under way then keep nothing. */
export function clearGroupPhotos(ctx: PhotoContext): void {
  const resources = ctx.state.groupPhotoResources;
  const urls = objectUrls(ctx);
  for (const resource of resources.values()) {
    if (resource.url) urls.revokeObjectURL(resource.url);
  }
  resources.clear();
}

/**
 * Shows the group's picture in `container` (a list row's avatar, the information dialog's), once
 * it is downloaded. Nothing without a photo version or an open engine, or while the app is locked.
 * The picture goes in only while the container still notes this key and, after a wait, is still in
 * the page, and the engine, generation and lock are as they were.
 */
export function renderGroupListPhoto(ctx: PhotoContext, container: HTMLElement, group: GroupState): void {
  const { state } = ctx;
  const version = group.avatar?.version;
  const engine = state.groups;
  if (!version || !engine || engine.closed || isAppLocked(ctx)) return;
  const groupId = group.descriptor.id;
  const key = `${groupId}:${version}`;
  container.dataset.groupPhotoKey = key;
  const current = captureGeneration(ctx, () => state.groups);
  const stands = () => current() && !engine.closed && !isAppLocked(ctx);
  const resources = state.groupPhotoResources;
  let resource = resources.get(key);
  if (!resource) {
    const made: GroupPhotoResource = { download: Promise.resolve(null), url: null };
    made.download = engine.photo(groupId, version).then(
      (blob) => {
        if (resources.get(key) !== made) return null;
        if (!stands()) {
          resources.delete(key);
          return null;
        }
        made.url = objectUrls(ctx).createObjectURL(blob);
        return made.url;
      },
      () => {
        // The icon stays; the next drawing asks again.
        if (resources.get(key) === made) resources.delete(key);
        return null;
      },
    );
    resources.set(key, made);
    resource = made;
  }
  const place = (url: string | null) => {
    if (!url || container.dataset.groupPhotoKey !== key || !stands()) return;
    const image = ctx.platform.document.createElement('img');
    image.className = 'avatar-image';
    image.src = url;
    image.alt = '';
    image.decoding = 'async';
    container.replaceChildren(image);
  };
  // A picture already in the cache goes into the row being built at once, so redraws do not blink.
  if (resource.url) {
    place(resource.url);
    return;
  }
  void resource.download.then((url) => {
    if (container.isConnected) place(url);
  });
}
