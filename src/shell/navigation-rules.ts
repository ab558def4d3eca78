import { hasOnlyKeys, isInteger, isRecord, isText, type UnknownRecord } from '../core/validation';

/**
 * Pure rules of the navigation stack: the shape of a route, how it is copied, read from and written
 * into a history entry's state record, and the routes and distances of each move. Nothing here
 * touches the window history; `ui-navigation` does.
 */

/** The key of the route inside a history entry's state record; other keys belong to others. */
export const NAVIGATION_STATE_KEY = 'zemlorUiNavigation';

export const MAX_VIEW_LENGTH = 200;
export const MAX_LAYERS = 64;
export const MAX_LAYER_FIELDS = 24;
export const MAX_LAYER_KIND_LENGTH = 64;
export const MAX_LAYER_TEXT_LENGTH = 1_000;

/** A field of a layer: plain values only, so that a one-level copy is a full copy. */
export type LayerValue = string | number | boolean | null | undefined;

/** One open layer. The stack reads nothing but `kind`. */
export type NavigationLayer = Readonly<{ kind: string; [field: string]: LayerValue }>;

export type NavigationRoute = {
  view: string;
  /** Bottom first; the last one is on top. */
  layers: NavigationLayer[];
  /** History entries pushed above the start entry to reach this route. */
  depth: number;
};

function isLayerValue(value: unknown): value is LayerValue {
  return (
    value === null ||
    value === undefined ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    isText(value, MAX_LAYER_TEXT_LENGTH)
  );
}

export function validLayer(value: unknown): value is NavigationLayer {
  if (!isRecord(value) || !isText(value.kind, MAX_LAYER_KIND_LENGTH, 1)) return false;
  const keys = Object.keys(value);
  return keys.length <= MAX_LAYER_FIELDS && keys.every((key) => isLayerValue(value[key]));
}

export function validRoute(value: unknown): value is NavigationRoute {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['view', 'layers', 'depth']) &&
    isText(value.view, MAX_VIEW_LENGTH) &&
    Array.isArray(value.layers) &&
    value.layers.length <= MAX_LAYERS &&
    value.layers.every(validLayer) &&
    isInteger(value.depth, 0)
  );
}

export function copyLayer(layer: NavigationLayer): NavigationLayer {
  return { ...layer };
}

/** A fresh route whose layer records are copied one level deep. */
export function copyRoute(route: NavigationRoute): NavigationRoute {
  return { view: route.view, layers: route.layers.map(copyLayer), depth: route.depth };
}

export function startRoute(view: string): NavigationRoute {
  return { view, layers: [], depth: 0 };
}

/** A new view drops every layer. */
export function pushedView(route: NavigationRoute, view: string): NavigationRoute {
  return { view, layers: [], depth: route.depth + 1 };
}

export function pushedLayer(route: NavigationRoute, layer: NavigationLayer): NavigationRoute {
  return { view: route.view, layers: [...route.layers.map(copyLayer), copyLayer(layer)], depth: route.depth + 1 };
}

/** The route stored in a history entry's state record, or null when the entry has none. */
export function routeFromState(state: unknown): NavigationRoute | null {
  if (!isRecord(state)) return null;
  const route = state[NAVIGATION_STATE_KEY];
  return validRoute(route) ? copyRoute(route) : null;
}

/** The entry's own state record with only the route key set; a state that is not a record starts empty. */
export function stateWithRoute(state: unknown, route: NavigationRoute): UnknownRecord {
  const base: UnknownRecord = isRecord(state) ? { ...state } : {};
  base[NAVIGATION_STATE_KEY] = copyRoute(route);
  return base;
}

/**
 * How many entries `back(steps)` moves: 0 when nothing moves. The distance never exceeds the depth,
 * so the application's own moves never leave its start entry.
 */
export function backDistance(route: NavigationRoute, steps: number): number {
  if (!Number.isFinite(steps) || steps <= 0 || route.depth <= 0) return 0;
  return Math.min(Math.trunc(steps), route.depth);
}

/** The steps that remove the lowest layer of the kind and everything above it, or null without one. */
export function closeLayersSteps(route: NavigationRoute, kind: string): number | null {
  const index = route.layers.findIndex((layer) => layer.kind === kind);
  return index < 0 ? null : route.layers.length - index;
}

export type Collapse = Readonly<{ target: NavigationRoute; distance: number }>;

/** The route without the top layer, one entry back; null when the top layer is not of the kind. */
export function dismissCollapse(route: NavigationRoute, kind: string): Collapse | null {
  const top = route.layers.at(-1);
  if (!top || top.kind !== kind) return null;
  return {
    target: { view: route.view, layers: route.layers.slice(0, -1).map(copyLayer), depth: Math.max(0, route.depth - 1) },
    distance: route.depth > 0 ? 1 : 0,
  };
}

export function resetCollapse(route: NavigationRoute, view: string): Collapse {
  return { target: startRoute(view), distance: route.depth };
}
