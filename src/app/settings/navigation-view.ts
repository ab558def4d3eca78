import type { NavigationRoute } from '../../shell/navigation-rules';

/**
 * What a route shows, decided without the page. A route's top layer names what is on screen: a
 * "dialog" layer its dialog; a contact menu opened from the address book keeps the address book
 * open beneath it.
 */

export const ADDRESS_BOOK_ID = 'contacts-dialog';
/** The layer of the groups dialog. */
export const GROUPS_LAYER = 'groups';

const isDialogLayer = (layer: NavigationRoute['layers'][number] | undefined, id?: string): boolean =>
  layer?.kind === 'dialog' && typeof layer.id === 'string' && (id === undefined || layer.id === id);

/** The id of the dialog the route shows, or null when it shows none. */
export function dialogToShow(route: NavigationRoute): string | null {
  const top = route.layers.at(-1);
  if (top?.kind === 'contact-menu') {
    return route.layers.some((layer) => isDialogLayer(layer, ADDRESS_BOOK_ID)) ? ADDRESS_BOOK_ID : null;
  }
  return top?.kind === 'dialog' && typeof top.id === 'string' ? top.id : null;
}

/** Whether the route's top layer is the "dialog" layer of that dialog. */
export function isTopDialog(route: NavigationRoute, id: string): boolean {
  return isDialogLayer(route.layers.at(-1), id);
}
