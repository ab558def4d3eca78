import { describe, expect, it } from 'vitest';
import { NAVIGATION_STATE_KEY, type NavigationLayer, type NavigationRoute, routeFromState } from './navigation-rules';
import { BACK_REPORT_WAIT_MS, createUiNavigation, type UiNavigation } from './ui-navigation';

type Entry = { state: unknown; url: string };

/** The window's "popstate" reports, delivered synchronously so that a listener's failure reaches the test. */
class FakeEvents {
  readonly #listeners: Array<() => void> = [];
  addEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    if (type !== 'popstate' || typeof listener !== 'function') throw new Error('unexpected listener');
    this.#listeners.push(() => listener(new Event(type)));
  }
  dispatch(): void {
    for (const listener of this.#listeners) listener();
  }
}

/**
 * A window history as the browser keeps it: states are stored as structured clones, and a move
 * (`back`, `go`) is reported later, as a "popstate" on the window, when the test delivers it.
 */
class FakeHistory {
  readonly events = new FakeEvents();
  entries: Entry[] = [{ state: { owner: 'other', count: 1 }, url: '/start' }];
  index = 0;
  /** Every move the stack asked for: "back" for a plain one-entry back move, else the delta. */
  readonly moves: Array<'back' | number> = [];
  readonly #queued: number[] = [];

  get state(): unknown {
    return structuredClone(this.#entry().state);
  }

  pushState(state: unknown, _unused: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ state: structuredClone(state), url: this.#entry().url });
    this.index += 1;
  }

  replaceState(state: unknown, _unused: string, url?: string | URL | null): void {
    const entry = this.#entry();
    this.entries[this.index] = { state: structuredClone(state), url: url == null ? entry.url : String(url) };
  }

  back(): void {
    this.moves.push('back');
    this.#queued.push(-1);
  }

  go(delta: number): void {
    this.moves.push(delta);
    this.#queued.push(delta);
  }

  /** Delivers the oldest move the stack started. */
  arrive(): void {
    const delta = this.#queued.shift();
    if (delta === undefined) throw new Error('no move in flight');
    this.#travel(delta);
  }

  /** The user's own back or forward button. */
  user(delta: number): void {
    this.#travel(delta);
  }

  routeAt(index: number): NavigationRoute | null {
    return routeFromState(this.entries[index]?.state);
  }

  #travel(delta: number): void {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (next === this.index) return;
    this.index = next;
    this.events.dispatch();
  }

  #entry(): Entry {
    const entry = this.entries[this.index];
    if (!entry) throw new Error('no entry');
    return entry;
  }
}

/** Timers the test fires by hand. */
class FakeTimers {
  readonly live = new Map<number, { run: () => void; ms: number }>();
  #next = 0;
  set = (run: () => void, ms: number): unknown => {
    this.#next += 1;
    this.live.set(this.#next, { run, ms });
    return this.#next;
  };
  clear = (timer: unknown): void => {
    this.live.delete(timer as number);
  };
  fire(): void {
    const [[id, timer] = []] = this.live;
    if (id === undefined || !timer) throw new Error('no timer');
    this.live.delete(id);
    timer.run();
  }
}

function setup(options: { onRestore?: (route: NavigationRoute) => void } = {}) {
  const history = new FakeHistory();
  const timers = new FakeTimers();
  const presented: NavigationRoute[] = [];
  const navigation = createUiNavigation({
    history,
    events: history.events,
    onRestore: (route) => {
      presented.push(structuredClone(route));
      options.onRestore?.(route);
    },
    setTimer: timers.set,
    clearTimer: timers.clear,
  });
  return { history, timers, presented, navigation };
}

const route = (view: string, layers: NavigationLayer[], depth: number): NavigationRoute => ({ view, layers, depth });
const dialog = (id: string): NavigationLayer => ({ kind: 'dialog', id });
const drawer: NavigationLayer = { kind: 'drawer' };
const menu = (contactId: string): NavigationLayer => ({ kind: 'contact-menu', contactId, screen: 'main' });

/** Starts on chat and pushes the given layers, each arrival-free. */
function stacked(layers: NavigationLayer[]) {
  const context = setup();
  context.navigation.start();
  for (const layer of layers) context.navigation.pushLayer(layer);
  context.presented.length = 0;
  return context;
}

describe('start', () => {
  it('writes the start route into the current entry, keeps its other keys and presents once', () => {
    const { history, presented, navigation } = setup();
    navigation.start();
    expect(history.entries).toHaveLength(1);
    expect(history.entries[0]?.state).toEqual({
      owner: 'other',
      count: 1,
      [NAVIGATION_STATE_KEY]: route('chat', [], 0),
    });
    expect(presented).toEqual([route('chat', [], 0)]);
  });

  it('drops a collapse in flight and every call it held', () => {
    const { history, presented, navigation } = stacked([drawer]);
    navigation.dismissLayer('drawer');
    navigation.pushLayer(dialog('settings-dialog'));
    navigation.start('my-board');
    expect(history.routeAt(1)).toEqual(route('my-board', [], 0));
    expect(presented.at(-1)).toEqual(route('my-board', [], 0));
    history.arrive(); // now an ordinary move: the entry reached keeps its own route
    expect(history.routeAt(0)).toEqual(route('chat', [], 0));
    expect(navigation.current()).toEqual(route('chat', [], 0));
    expect(history.entries).toHaveLength(2); // the held push never ran
  });
});

describe('pushing', () => {
  it('pushes one entry per opening, each carrying the route and the earlier entry’s other keys', () => {
    const { history, presented, navigation } = setup();
    navigation.start();
    navigation.pushView('peer-board');
    navigation.pushLayer(dialog('settings-dialog'));
    navigation.pushLayer(menu('abc'));
    expect(history.entries).toHaveLength(4);
    expect(history.routeAt(3)).toEqual(route('peer-board', [dialog('settings-dialog'), menu('abc')], 3));
    expect(history.entries[3]?.state).toMatchObject({ owner: 'other', count: 1 });
    expect(presented.at(-1)).toEqual(navigation.current());
  });

  it('drops every layer when a new view is pushed', () => {
    const { navigation } = stacked([drawer, dialog('contacts-dialog')]);
    navigation.pushView('my-board');
    expect(navigation.current()).toEqual(route('my-board', [], 3));
  });

  it('raises the applying flag only while the presenter runs, also when it fails', () => {
    let seen: boolean | undefined;
    let fail = false;
    const context = setup({
      onRestore: () => {
        seen = context.navigation.isApplying();
        if (fail) throw new Error('presenter');
      },
    });
    context.navigation.start();
    expect(seen).toBe(true);
    expect(context.navigation.isApplying()).toBe(false);
    fail = true;
    expect(() => context.navigation.pushLayer(drawer)).toThrow('presenter');
    expect(context.navigation.isApplying()).toBe(false);
  });

  it('refuses a layer without a kind or with nested fields', () => {
    const { navigation, history } = setup();
    navigation.start();
    expect(() => navigation.pushLayer({ kind: '' })).toThrow(
      expect.objectContaining({ code: 'INVALID_NAVIGATION_LAYER' }),
    );
    expect(() => navigation.pushLayer({ kind: 'dialog', nested: { a: 1 } } as unknown as NavigationLayer)).toThrow();
    expect(history.entries).toHaveLength(1);
  });
});

describe('back', () => {
  it('keeps the route until the history reports the move, then presents the reached entry', () => {
    const { history, presented, navigation } = stacked([dialog('settings-dialog'), drawer]);
    expect(navigation.back()).toBe(true);
    expect(history.moves).toEqual(['back']);
    expect(navigation.current().layers).toHaveLength(2);
    expect(presented).toEqual([]);
    history.arrive();
    expect(presented).toEqual([route('chat', [dialog('settings-dialog')], 1)]);
  });

  it.each([
    [5, 2.7, [-2]],
    [3, 10, [-3]],
    [3, 1, ['back']],
    [5, 0.5, []],
    [5, 0, []],
    [5, -1, []],
    [5, Number.NaN, []],
    [5, Number.POSITIVE_INFINITY, []],
    [5, '2', []],
    [0, 1, []],
  ])('at depth %s, back(%s) moves %j', (depth, steps, moves) => {
    const { history, navigation } = stacked(Array.from({ length: depth }, () => drawer));
    expect(navigation.back(steps as number)).toBe(moves.length > 0);
    expect(history.moves).toEqual(moves);
  });

  it('lets a move-only call act on the old route before the report', () => {
    const { history, navigation } = stacked([drawer, dialog('a-dialog'), dialog('b-dialog')]);
    navigation.back();
    expect(navigation.back()).toBe(true);
    expect(navigation.current().layers).toHaveLength(3);
    expect(navigation.closeLayers('drawer')).toBe(true);
    expect(history.moves).toEqual(['back', 'back', -3]);
  });

  it('closeLayers goes back to just below the lowest layer of the kind', () => {
    const { history, navigation } = stacked([dialog('contacts-dialog'), menu('a'), menu('b')]);
    expect(navigation.closeLayers('groups')).toBe(false);
    expect(history.moves).toEqual([]);
    expect(navigation.closeLayers('contact-menu')).toBe(true);
    expect(history.moves).toEqual([-2]);
    history.arrive();
    expect(navigation.current()).toEqual(route('chat', [dialog('contacts-dialog')], 1));
  });
});

describe('new entries after a back move', () => {
  // Written before the report, a new entry would sit above the entry being left, and the report
  // would land on the old screen and close the new one.
  it.each([
    {
      name: 'closeLayers, then a menu for another row',
      close: (n: UiNavigation) => n.closeLayers('contact-menu'),
      write: (n: UiNavigation) => n.pushLayer(menu('b')),
      index: 2,
      url: '/start',
      reached: route('chat', [dialog('contacts-dialog'), menu('b')], 2),
    },
    {
      name: 'back, then a layer',
      close: (n: UiNavigation) => n.back(),
      write: (n: UiNavigation) => n.pushLayer(drawer),
      index: 2,
      url: '/start',
      reached: route('chat', [dialog('contacts-dialog'), drawer], 2),
    },
    {
      name: 'back, then a view',
      close: (n: UiNavigation) => n.back(),
      write: (n: UiNavigation) => n.pushView('peer-board'),
      index: 2,
      url: '/start',
      reached: route('peer-board', [], 2),
    },
    {
      name: 'closeLayers, then an address',
      close: (n: UiNavigation) => n.closeLayers('contact-menu'),
      write: (n: UiNavigation) => n.replaceUrl('/?device=slug1'),
      index: 1,
      url: '/?device=slug1',
      reached: route('chat', [dialog('contacts-dialog')], 1),
    },
  ])('$name waits for the report and survives it', ({ close, write, index, url, reached }) => {
    const { history, timers, presented, navigation } = stacked([dialog('contacts-dialog'), menu('a')]);
    expect(close(navigation)).toBe(true);
    write(navigation);
    expect(history.entries).toHaveLength(3);
    expect(history.entries.map((entry) => entry.url)).toEqual(['/start', '/start', '/start']);
    expect(navigation.current()).toEqual(route('chat', [dialog('contacts-dialog'), menu('a')], 2));

    history.arrive();
    expect(history.index).toBe(index);
    expect(history.entries).toHaveLength(3);
    expect(history.entries[index]?.url).toBe(url);
    expect(history.routeAt(index)).toEqual(reached);
    expect(navigation.current()).toEqual(reached);
    expect(presented[0]).toEqual(route('chat', [dialog('contacts-dialog')], 1));
    expect(presented.at(-1)).toEqual(reached);
    expect(timers.live.size).toBe(0);
  });

  it('runs the held calls in call order, and a held back holds the calls behind it until its own report', () => {
    const { history, navigation } = stacked([dialog('contacts-dialog'), menu('a')]);
    navigation.closeLayers('contact-menu');
    navigation.pushLayer(menu('b'));
    navigation.replaceUrl('/?device=slug1');
    expect(navigation.back()).toBe(true); // queued behind the calls before it
    navigation.pushLayer(drawer);
    expect(history.moves).toEqual(['back']);

    history.arrive();
    expect(history.moves).toEqual(['back', 'back']);
    expect(history.entries).toHaveLength(3);
    expect(history.entries[2]?.url).toBe('/?device=slug1');
    expect(history.routeAt(2)).toEqual(route('chat', [dialog('contacts-dialog'), menu('b')], 2));

    history.arrive();
    expect(history.routeAt(2)).toEqual(route('chat', [dialog('contacts-dialog'), drawer], 2));
    expect(navigation.current()).toEqual(route('chat', [dialog('contacts-dialog'), drawer], 2));
  });

  it('waits for every back move in flight', () => {
    const { history, navigation } = stacked([drawer, dialog('a-dialog'), dialog('b-dialog')]);
    navigation.back();
    navigation.back();
    navigation.pushLayer(menu('a'));
    history.arrive();
    expect(history.entries).toHaveLength(4);
    history.arrive();
    expect(history.entries).toHaveLength(3);
    expect(history.routeAt(2)).toEqual(route('chat', [drawer, menu('a')], 2));
  });

  it('runs the held calls on the route as it is when the move is never reported', () => {
    const { history, timers, presented, navigation } = setup();
    // An entry whose depth the history cannot go back: nothing is ever reported for the move.
    history.replaceState({ [NAVIGATION_STATE_KEY]: route('chat', [menu('a')], 4) }, '');
    history.pushState({}, '');
    history.user(-1);
    presented.length = 0;
    expect(navigation.closeLayers('contact-menu')).toBe(true);
    navigation.pushLayer(menu('b'));
    expect(history.entries).toHaveLength(2);
    expect([...timers.live.values()].map((timer) => timer.ms)).toEqual([BACK_REPORT_WAIT_MS]);

    timers.fire();
    expect(history.index).toBe(1);
    expect(history.routeAt(1)).toEqual(route('chat', [menu('a'), menu('b')], 5));
    expect(presented).toEqual([route('chat', [menu('a'), menu('b')], 5)]);
    // Nothing is held any more.
    navigation.pushLayer(drawer);
    expect(history.entries).toHaveLength(3);
  });

  it('still runs the held calls when the presenter fails on the report', () => {
    let fail = false;
    const context = setup({
      onRestore: () => {
        if (!fail) return;
        fail = false;
        throw new Error('presenter');
      },
    });
    const { history, navigation } = context;
    navigation.start();
    navigation.pushLayer(menu('a'));
    navigation.closeLayers('contact-menu');
    navigation.pushLayer(menu('b'));
    fail = true;
    expect(() => history.arrive()).toThrow('presenter');
    expect(history.routeAt(1)).toEqual(route('chat', [menu('b')], 1));
  });

  it('drops the held calls at a reset, which supersedes them', () => {
    const { history, timers, navigation } = stacked([menu('a')]);
    navigation.closeLayers('contact-menu');
    navigation.pushLayer(menu('b'));
    navigation.reset('chat');
    history.arrive();
    expect(history.routeAt(0)).toEqual(route('chat', [], 0));
    timers.fire(); // the reset's own move is never reported: it went past the start entry
    expect(history.entries).toHaveLength(2);
    expect(navigation.current()).toEqual(route('chat', [], 0));
  });

  it('holds nothing after the user’s own moves', () => {
    const { history, timers, presented, navigation } = stacked([drawer, dialog('settings-dialog')]);
    history.user(-1);
    navigation.pushLayer(menu('a'));
    expect(history.index).toBe(2);
    expect(history.routeAt(2)).toEqual(route('chat', [drawer, menu('a')], 2));
    history.user(-1);
    history.user(1);
    expect(presented).toEqual([
      route('chat', [drawer], 1),
      route('chat', [drawer, menu('a')], 2),
      route('chat', [drawer], 1),
      route('chat', [drawer, menu('a')], 2),
    ]);
    expect(timers.live.size).toBe(0);
  });
});

describe('ordinary history moves', () => {
  it('presents the route of every entry the user reaches, back and forward', () => {
    const { history, presented, navigation } = stacked([drawer, dialog('settings-dialog')]);
    history.user(-2);
    history.user(1);
    expect(presented).toEqual([route('chat', [], 0), route('chat', [drawer], 1)]);
    expect(navigation.current()).toEqual(route('chat', [drawer], 1));
  });

  it('passes over an entry that the stack never wrote', () => {
    const { history, presented, navigation } = setup();
    history.pushState({ owner: 'other' }, '');
    navigation.start();
    navigation.pushLayer(drawer);
    history.user(-2); // the entry from before the start has no route
    expect(presented).toEqual([route('chat', [], 0), route('chat', [drawer], 1)]);
    expect(navigation.current()).toEqual(route('chat', [drawer], 1));
  });
});

describe('dismissLayer', () => {
  it('refuses a kind that is not on top', () => {
    const { history, presented, navigation } = stacked([drawer, dialog('settings-dialog')]);
    expect(navigation.dismissLayer('drawer')).toBe(false);
    expect(history.moves).toEqual([]);
    expect(presented).toEqual([]);
  });

  it('shows the target at once, goes back one entry and writes the target on arrival', () => {
    const { history, presented, navigation } = stacked([dialog('settings-dialog'), drawer]);
    expect(navigation.dismissLayer('drawer')).toBe(true);
    expect(presented).toEqual([route('chat', [dialog('settings-dialog')], 1)]);
    expect(history.moves).toEqual(['back']);

    navigation.pushLayer(menu('a')); // held until the arrival
    expect(history.entries).toHaveLength(3);

    history.arrive();
    expect(history.index).toBe(2);
    expect(history.routeAt(1)).toEqual(route('chat', [dialog('settings-dialog')], 1));
    expect(history.entries).toHaveLength(3);
    expect(history.routeAt(2)).toEqual(route('chat', [dialog('settings-dialog'), menu('a')], 2));
    // The arrival itself is not presented again; only the held push is.
    expect(presented).toEqual([
      route('chat', [dialog('settings-dialog')], 1),
      route('chat', [dialog('settings-dialog'), menu('a')], 2),
    ]);
  });

  it('at depth 0 presents and replaces without moving', () => {
    const { history, presented, navigation } = setup();
    history.replaceState({ [NAVIGATION_STATE_KEY]: route('chat', [drawer], 0) }, '');
    history.pushState({}, '');
    history.user(-1);
    expect(navigation.current()).toEqual(route('chat', [drawer], 0));
    presented.length = 0;
    expect(navigation.dismissLayer('drawer')).toBe(true);
    expect(history.moves).toEqual([]);
    expect(presented).toEqual([route('chat', [], 0)]);
    expect(history.routeAt(0)).toEqual(route('chat', [], 0));
  });

  it('runs held calls in order, and a held collapse holds the calls behind it until its own arrival', () => {
    const { history, navigation } = stacked([drawer, dialog('a-dialog'), dialog('b-dialog')]);
    navigation.dismissLayer('dialog');
    expect(navigation.dismissLayer('dialog')).toBe(true);
    navigation.replaceUrl('/?device=slug1');
    navigation.pushLayer(menu('a'));

    history.arrive(); // the held dismissal starts a collapse of its own
    expect(history.moves).toEqual(['back', 'back']);
    expect(history.entries).toHaveLength(4);
    expect(history.entries[2]?.url).toBe('/start');

    history.arrive();
    expect(history.entries[1]?.url).toBe('/?device=slug1');
    expect(history.routeAt(1)).toEqual(route('chat', [drawer], 1));
    expect(history.entries).toHaveLength(3);
    expect(history.routeAt(2)).toEqual(route('chat', [drawer, menu('a')], 2));
  });

  it('absorbs a user move made while the collapse is in flight', () => {
    const { history, navigation } = stacked([drawer, dialog('settings-dialog')]);
    navigation.dismissLayer('dialog');
    navigation.pushLayer(menu('a'));
    history.user(-2); // the user goes back further before the stack's own move is reported
    expect(history.routeAt(0)).toEqual(route('chat', [drawer], 1));
    expect(history.index).toBe(1); // the held push ran on top of the entry reached
    expect(history.routeAt(1)).toEqual(route('chat', [drawer, menu('a')], 2));
    expect(navigation.current()).toEqual(route('chat', [drawer, menu('a')], 2));
  });

  it('still moves the history when the presenter fails, so later calls are not held for good', () => {
    let fail = false;
    const context = setup({
      onRestore: () => {
        if (fail) throw new Error('presenter');
      },
    });
    const { history, navigation } = context;
    navigation.start();
    navigation.pushLayer(drawer);
    fail = true;
    expect(() => navigation.dismissLayer('drawer')).toThrow('presenter');
    expect(history.moves).toEqual(['back']);
    fail = false;
    navigation.pushLayer(dialog('settings-dialog'));
    history.arrive();
    expect(navigation.current()).toEqual(route('chat', [dialog('settings-dialog')], 1));
  });
});

describe('reset', () => {
  it('at depth 3 shows the start route at once, goes back 3 entries and writes it into the start entry', () => {
    const { history, presented, navigation } = stacked([drawer, dialog('settings-dialog'), menu('a')]);
    navigation.reset('chat');
    expect(presented).toEqual([route('chat', [], 0)]);
    expect(history.moves).toEqual([-3]);
    history.arrive();
    expect(history.index).toBe(0);
    expect(history.routeAt(0)).toEqual(route('chat', [], 0));
    expect(presented).toHaveLength(1);
  });

  it('at depth 0 presents and replaces without moving', () => {
    const { history, presented, navigation } = stacked([]);
    navigation.reset('my-board');
    expect(history.moves).toEqual([]);
    expect(presented).toEqual([route('my-board', [], 0)]);
    expect(history.routeAt(0)).toEqual(route('my-board', [], 0));
  });

  it('during a collapse drops the held calls and finishes the way to the start entry after the arrival', () => {
    const { history, presented, navigation } = stacked([dialog('settings-dialog'), menu('a'), drawer]);
    navigation.dismissLayer('drawer');
    navigation.pushLayer(dialog('contacts-dialog'));
    navigation.reset('chat');
    expect(presented).toEqual([route('chat', [dialog('settings-dialog'), menu('a')], 2), route('chat', [], 0)]);
    expect(navigation.current()).toEqual(route('chat', [], 0));

    history.arrive(); // the dismissal lands on entry 2 with its own target, then the reset goes on
    expect(history.routeAt(2)).toEqual(route('chat', [dialog('settings-dialog'), menu('a')], 2));
    expect(history.moves).toEqual(['back', -2]);
    expect(presented.at(-1)).toEqual(route('chat', [], 0));

    history.arrive();
    expect(history.index).toBe(0);
    expect(history.routeAt(0)).toEqual(route('chat', [], 0));
    expect(history.entries).toHaveLength(4); // the dropped push never ran
    expect(navigation.current()).toEqual(route('chat', [], 0));
  });
});

describe('replaceUrl', () => {
  it('replaces the address and writes the current route, after a collapse when one is in flight', () => {
    const { history, navigation } = stacked([drawer]);
    navigation.dismissLayer('drawer');
    navigation.replaceUrl('/?device=slug1');
    expect(history.entries[0]?.url).toBe('/start');
    history.arrive();
    expect(history.entries[0]?.url).toBe('/?device=slug1');
    expect(history.routeAt(0)).toEqual(route('chat', [], 0));
  });
});

describe('copies', () => {
  it('never shares a route or a layer with its callers', () => {
    const { history, navigation } = setup({
      onRestore: (given) => {
        given.layers.push({ kind: 'intruder' });
      },
    });
    navigation.start();
    const layer = { kind: 'contact-menu', contactId: 'a', screen: 'main' };
    navigation.pushLayer(layer);
    layer.contactId = 'changed';
    const seen = navigation.current();
    seen.view = 'changed';
    (seen.layers[0] as unknown as { contactId: string }).contactId = 'changed';
    seen.layers.push(drawer);
    expect(navigation.current()).toEqual(route('chat', [menu('a')], 1));
    expect(history.routeAt(1)).toEqual(route('chat', [menu('a')], 1));
  });
});

describe('routes read from history entries', () => {
  const good = route('chat', [dialog('settings-dialog')], 1);
  it.each([
    ['an unknown key', { ...good, extra: 1 }],
    ['a negative depth', { ...good, depth: -1 }],
    ['a fractional depth', { ...good, depth: 1.5 }],
    ['a depth in a text', { ...good, depth: '1' }],
    ['a layer without kind', { ...good, layers: [{ id: 'x' }] }],
    ['a layer with a nested field', { ...good, layers: [{ kind: 'dialog', id: { a: 1 } }] }],
    ['an overlong view', { ...good, view: 'v'.repeat(201) }],
    ['too many layers', { ...good, layers: Array.from({ length: 65 }, () => drawer) }],
    ['layers that are not a list', { ...good, layers: { 0: drawer } }],
  ])('passes over a route with %s', (_case, stored) => {
    expect(routeFromState({ [NAVIGATION_STATE_KEY]: stored })).toBeNull();
  });

  it('reads a good route as a fresh copy', () => {
    const state = { [NAVIGATION_STATE_KEY]: good };
    const read = routeFromState(state);
    expect(read).toEqual(good);
    expect(read?.layers[0]).not.toBe(good.layers[0]);
  });
});
