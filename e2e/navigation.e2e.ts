import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { NavigationHarness } from '../harness/navigation';
import type { NavigationRoute } from '../src/shell/navigation-rules';
import { reloadHarness, useHarnessPage } from './harness';

const page = useHarnessPage('navigation');

type Window = { navigationHarness: NavigationHarness };

const route = (view: string, layers: Array<Record<string, unknown>>, depth: number) => ({ view, layers, depth });

/** The route written into the current history entry, and what the presenter was given last. */
function snapshot(target: Page = page()) {
  return target.evaluate(() => {
    const { navigation, presented } = (window as unknown as Window).navigationHarness;
    const state = history.state as Record<string, unknown> | null;
    return {
      entry: (state?.zemlorUiNavigation ?? null) as NavigationRoute | null,
      current: navigation.current(),
      last: presented.at(-1) ?? null,
      count: presented.length,
      other: state?.owner ?? null,
    };
  });
}

describe('the navigation stack on the real window history', () => {
  it('starts on chat in the current entry and keeps other keys of the entry’s state', async () => {
    expect(await snapshot()).toMatchObject({ entry: route('chat', [], 0), last: route('chat', [], 0), count: 1 });
    await page().evaluate(() => {
      history.replaceState({ ...history.state, owner: 'someone else' }, '');
      (window as unknown as Window).navigationHarness.navigation.pushLayer({ kind: 'drawer' });
    });
    expect(await snapshot()).toMatchObject({ entry: route('chat', [{ kind: 'drawer' }], 1), other: 'someone else' });
  });

  it('closes and reopens layers in order with the browser’s back and forward', async () => {
    await page().evaluate(() => {
      const { navigation } = (window as unknown as Window).navigationHarness;
      navigation.pushView('peer-board');
      navigation.pushLayer({ kind: 'dialog', id: 'settings-dialog' });
      navigation.pushLayer({ kind: 'contact-menu', contactId: 'abc', screen: 'main' });
    });
    await page().goBack();
    await expect
      .poll(async () => (await snapshot()).last)
      .toEqual(route('peer-board', [{ kind: 'dialog', id: 'settings-dialog' }], 2));
    await page().goBack();
    await page().goBack();
    await expect.poll(async () => (await snapshot()).last).toEqual(route('chat', [], 0));
    await page().goForward();
    await expect.poll(async () => (await snapshot()).last).toEqual(route('peer-board', [], 1));
  });

  it('moves back by the asked number of entries, never past its start entry', async () => {
    const moved = await page().evaluate(() => {
      const { navigation } = (window as unknown as Window).navigationHarness;
      for (let i = 0; i < 3; i += 1) navigation.pushLayer({ kind: 'drawer' });
      return navigation.back(10);
    });
    expect(moved).toBe(true);
    await expect.poll(async () => (await snapshot()).last).toEqual(route('chat', [], 0));
    expect(page().url()).toContain('/harness/navigation.html');
    expect(await page().evaluate(() => (window as unknown as Window).navigationHarness.navigation.back())).toBe(false);
  });

  it('dismisses the top layer at once, writes it into the entry reached and pushes held layers after it', async () => {
    const during = await page().evaluate(() => {
      const { navigation, presented } = (window as unknown as Window).navigationHarness;
      navigation.pushLayer({ kind: 'dialog', id: 'contacts-dialog' });
      navigation.pushLayer({ kind: 'drawer' });
      navigation.dismissLayer('drawer');
      navigation.pushLayer({ kind: 'dialog', id: 'settings-dialog' });
      return presented.at(-1);
    });
    expect(during).toEqual(route('chat', [{ kind: 'dialog', id: 'contacts-dialog' }], 1));
    await expect
      .poll(async () => (await snapshot()).entry)
      .toEqual(
        route(
          'chat',
          [
            { kind: 'dialog', id: 'contacts-dialog' },
            { kind: 'dialog', id: 'settings-dialog' },
          ],
          2,
        ),
      );
    await page().goBack();
    await expect
      .poll(async () => (await snapshot()).last)
      .toEqual(route('chat', [{ kind: 'dialog', id: 'contacts-dialog' }], 1));
  });

  it('resets during a collapse to the start entry, dropping what was held', async () => {
    const shown = await page().evaluate(() => {
      const { navigation, presented } = (window as unknown as Window).navigationHarness;
      navigation.pushView('peer-board');
      navigation.pushLayer({ kind: 'dialog', id: 'settings-dialog' });
      navigation.pushLayer({ kind: 'drawer' });
      navigation.dismissLayer('drawer');
      navigation.pushLayer({ kind: 'groups' });
      navigation.reset('chat');
      return presented.at(-1);
    });
    expect(shown).toEqual(route('chat', [], 0));
    await expect.poll(async () => (await snapshot()).entry).toEqual(route('chat', [], 0));
    expect(await snapshot()).toMatchObject({ current: route('chat', [], 0), last: route('chat', [], 0) });
    // The entries above the start entry are still the earlier ones: the held `groups` push never ran.
    await page().goForward();
    await expect.poll(async () => (await snapshot()).last).toEqual(route('peer-board', [], 1));
    await page().goForward();
    await expect
      .poll(async () => (await snapshot()).last)
      .toEqual(route('peer-board', [{ kind: 'dialog', id: 'settings-dialog' }], 2));
  });

  it('after a reload starts anew and still presents the earlier load’s entries on a back move', async () => {
    await page().evaluate(() => {
      const { navigation } = (window as unknown as Window).navigationHarness;
      navigation.pushView('peer-board');
      navigation.pushLayer({ kind: 'dialog', id: 'my-profile-dialog' });
      navigation.pushLayer({ kind: 'drawer' });
    });
    await reloadHarness(page());
    expect(await snapshot()).toMatchObject({ entry: route('chat', [], 0), last: route('chat', [], 0), count: 1 });
    await page().goBack();
    await expect
      .poll(async () => (await snapshot()).last)
      .toEqual(route('peer-board', [{ kind: 'dialog', id: 'my-profile-dialog' }], 2));
    // From there the stack counts the earlier load's depth and closes back to its start entry.
    await page().evaluate(() => (window as unknown as Window).navigationHarness.navigation.reset('chat'));
    await expect.poll(async () => (await snapshot()).entry).toEqual(route('chat', [], 0));
    await page().goForward();
    await expect.poll(async () => (await snapshot()).last).toEqual(route('peer-board', [], 1));
  });
});
