import { describe, expect, it } from 'vitest';
import { createNavigationPreferences, PREFERENCES_SAVE_FAILED } from './navigation-preferences';
import type { InterfaceLook } from './preferences-rules';

/** Preferences over a store held in a map and a page that records what it was shown. */
function setup(stored: Record<string, string> = {}) {
  const items = new Map(Object.entries(stored));
  const store = { refuseReads: false, refuseWrites: false };
  const page = {
    theme: undefined as string | undefined,
    color: undefined as string | undefined,
    looks: [] as InterfaceLook[],
  };
  const preferences = createNavigationPreferences({
    storage: {
      getItem: (key) => {
        if (store.refuseReads) throw new DOMException('The operation is insecure.', 'SecurityError');
        return items.get(key) ?? null;
      },
      setItem: (key, value) => {
        if (store.refuseWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        items.set(key, value);
      },
      removeItem: (key) => {
        items.delete(key);
      },
    },
    page: {
      theme: () => page.theme,
      showTheme: (theme, color) => {
        page.theme = theme;
        page.color = color;
      },
      showInterface: (look) => {
        page.looks.push(look);
      },
    },
  });
  const lastLook = (): InterfaceLook => {
    const look = page.looks.at(-1);
    if (!look) throw new Error('nothing was applied');
    return look;
  };
  return { preferences, items, store, page, lastLook };
}

const loaded = (record: unknown) => {
  const context = setup({ 'zemlor-navigation': JSON.stringify(record) });
  context.preferences.load();
  return context.lastLook();
};

describe('applying the stored interface preferences', () => {
  // Each row: the scale factor and the frame's size in viewport units, which the scale brings back to the window.
  it.each([
    ['no defaultZoom and zoom 130', { zoom: 130 }, 1, 100],
    ['defaultZoom "false" as text', { defaultZoom: 'false', zoom: 130 }, 1, 100],
    ['defaultZoom false and zoom 200', { defaultZoom: false, zoom: 200 }, 1.5, 66.667],
    ['defaultZoom false and zoom 50', { defaultZoom: false, zoom: 50 }, 0.8, 125],
    ['defaultZoom false without zoom', { defaultZoom: false }, 1, 100],
    ['defaultZoom false and zoom "abc"', { defaultZoom: false, zoom: 'abc' }, 1, 100],
    ['defaultZoom false and zoom 0', { defaultZoom: false, zoom: 0 }, 1, 100],
    ['defaultZoom false and zoom 87.5', { defaultZoom: false, zoom: 87.5 }, 0.875, 114.286],
  ])('scales %s by %s', (_case, record, scale, frame) => {
    const look = loaded(record);
    expect(look.scale).toBe(scale);
    expect(look.height).toMatch(/^[\d.]+dvh$/);
    expect(look.width).toMatch(/^[\d.]+vw$/);
    expect(Number.parseFloat(look.height)).toBeCloseTo(frame, 2);
    expect(Number.parseFloat(look.width)).toBeCloseTo(frame, 2);
  });

  it.each([
    [{ chatFontSize: 25 }, '20px'],
    [{ chatFontSize: 12 }, '13px'],
    [{ chatFontSize: 16.5 }, '16.5px'],
    [{}, '15px'],
    [{ chatFontSize: 0 }, '15px'],
    [{ chatFontSize: '18' }, '15px'],
  ])('gives %j a message font of %s', (record, size) => {
    expect(loaded(record).chatFontSize).toBe(size);
  });

  it.each([
    [{ reducedAnimations: true }, 'true'],
    [{ reducedAnimations: 'true' }, 'false'],
    [{ reducedAnimations: 1 }, 'false'],
    [{}, 'false'],
  ])('marks %j as reduced animation %s', (record, flag) => {
    expect(loaded(record).reducedAnimation).toBe(flag);
  });

  it.each([
    ['text that is not JSON', '{"zoom": 120'],
    ['null', 'null'],
    ['a number', '42'],
    ['an array', '[{"defaultZoom": false, "zoom": 120}]'],
    ['a string', '"dark"'],
  ])('reads %s as the empty record', (_case, text) => {
    const { preferences, lastLook, page } = setup({ 'zemlor-navigation': text });
    page.theme = 'dark';
    preferences.load();
    expect(lastLook()).toEqual({
      scale: 1,
      height: '100dvh',
      width: '100vw',
      chatFontSize: '15px',
      reducedAnimation: 'false',
    });
    expect(preferences.read()).toEqual({ darkMode: true });
  });

  it('starts from the defaults when the store cannot be read at all', () => {
    const { preferences, store, lastLook } = setup({
      'zemlor-navigation': '{"defaultZoom":false,"zoom":120}',
      'zemlor-theme': 'light',
    });
    store.refuseReads = true;
    preferences.load();
    expect(lastLook().scale).toBe(1);
    expect(preferences.storedTheme()).toBe('dark');
  });
});

describe('saving the interface preferences', () => {
  it('stores the merged record, then keeps and applies it', async () => {
    const { preferences, items, lastLook } = setup({ 'zemlor-navigation': '{"chatFontSize":18,"safeVisible":true}' });
    preferences.load();
    await preferences.save({ defaultZoom: false, zoom: 110 });
    expect(JSON.parse(items.get('zemlor-navigation') ?? '')).toEqual({
      chatFontSize: 18,
      safeVisible: true,
      defaultZoom: false,
      zoom: 110,
    });
    expect(lastLook()).toMatchObject({ scale: 1.1, chatFontSize: '18px' });
    expect(preferences.read()).toMatchObject({ zoom: 110, safeVisible: true });
  });

  it('leaves memory, page and store as they were when the store refuses the write', async () => {
    const { preferences, items, store, page } = setup({ 'zemlor-navigation': '{"chatFontSize":18}' });
    preferences.load();
    const looksBefore = page.looks.length;
    store.refuseWrites = true;
    const saving = preferences.save({ chatFontSize: 20, darkMode: false });
    await expect(saving).rejects.toMatchObject({ message: PREFERENCES_SAVE_FAILED, code: 'STORAGE_FAILED' });
    expect(preferences.read().chatFontSize).toBe(18);
    expect(items.get('zemlor-navigation')).toBe('{"chatFontSize":18}');
    expect(page.looks).toHaveLength(looksBefore);
    expect(page.theme).toBeUndefined();
  });
});

describe('the theme', () => {
  it.each([
    ['light', 'light', 'light', '#e9e7e0'],
    ['dark', 'dark', 'dark', '#101214'],
    ['an unknown value', 'blue', 'dark', '#101214'],
    ['none', undefined, 'dark', '#101214'],
    ['the empty text', '', 'dark', '#101214'],
    ['"Light" in capitals', 'Light', 'dark', '#101214'],
  ])('applies and stores %s', (_case, value, theme, color) => {
    const { preferences, items, page } = setup();
    preferences.applyTheme(value);
    expect(page).toMatchObject({ theme, color });
    expect(items.get('zemlor-theme')).toBe(theme);
  });

  it('switches to light for a patch with darkMode false, and later reads follow the page', async () => {
    const { preferences, items, page } = setup();
    preferences.load();
    preferences.applyTheme('dark');
    await preferences.save({ darkMode: false });
    expect(items.get('zemlor-theme')).toBe('light');
    expect(page).toMatchObject({ theme: 'light', color: '#e9e7e0' });
    expect(JSON.parse(items.get('zemlor-navigation') ?? '')).toEqual({ darkMode: false });
    expect(preferences.read().darkMode).toBe(false);
    // The theme buttons change the page without touching the record: the page decides.
    preferences.applyTheme('dark');
    expect(preferences.read().darkMode).toBe(true);
  });

  it('leaves the theme alone for a patch without darkMode', async () => {
    const { preferences, items, page } = setup({ 'zemlor-theme': 'light' });
    preferences.load();
    preferences.applyTheme(preferences.storedTheme());
    await preferences.save({ defaultZoom: false, zoom: 90 });
    expect(page.theme).toBe('light');
    expect(items.get('zemlor-theme')).toBe('light');
  });

  it('never reads darkMode from the store', () => {
    const { preferences, page } = setup({ 'zemlor-navigation': '{"darkMode":false}' });
    preferences.load();
    page.theme = 'dark';
    expect(preferences.read().darkMode).toBe(true);
    page.theme = 'light';
    expect(preferences.read().darkMode).toBe(false);
  });

  it.each([
    [{}, 'dark'],
    [{ 'zemlor-theme': 'light' }, 'light'],
    [{ 'zemlor-theme': 'sepia' }, 'dark'],
  ])('reads the stored theme of %j as %s', (stored, theme) => {
    expect(setup(stored).preferences.storedTheme()).toBe(theme);
  });

  it('shows the theme even when the store refuses to keep it', () => {
    const { preferences, store, page } = setup();
    store.refuseWrites = true;
    expect(() => preferences.applyTheme('light')).toThrow(expect.objectContaining({ code: 'STORAGE_FAILED' }));
    expect(page.theme).toBe('light');
  });
});
