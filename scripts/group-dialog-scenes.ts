import type { Page } from 'playwright-core';

/**
 * The groups dialog's scenes of the screenshots: the list of groups and invitations beside the
 * welcome text, and the create screen of a channel, both reached from the main drawer as a user
 * reaches them. The account's groups are the ones the group scenes staged.
 */

type DialogScene = Readonly<{ name: string; path: string; prepare: (page: Page) => Promise<unknown> }>;

const dialog = '.group-dialog[open]';

/** Opens the main drawer's creation row and waits for the dialog with the staged groups listed. */
async function openFromDrawer(page: Page, row: 'createGroup' | 'createChannel'): Promise<void> {
  await page.waitForSelector('#app:not([hidden])');
  await page.waitForSelector('#contact-list .group-row', { timeout: 15_000 });
  await page.click('#open-main-menu');
  await page.click(`[data-drawer-row="${row}"]`);
  // On a phone the create screen shows only its content: the rows are there, not shown.
  await page.waitForSelector(`${dialog} .group-list [data-group-id]`, { state: 'attached' });
}

export function groupDialogScenes(): DialogScene[] {
  return [
    {
      name: 'groups-dialog',
      path: '/',
      prepare: async (page) => {
        await openFromDrawer(page, 'createGroup');
        // The phone's one column shows the list on the list screen; the back button leads there.
        await page.click(`${dialog} .group-back`);
        await page.waitForSelector(`${dialog}[data-screen="list"] .group-welcome`, { state: 'attached' });
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      },
    },
    {
      name: 'groups-dialog-create-group',
      path: '/',
      prepare: async (page) => {
        await openFromDrawer(page, 'createGroup');
        await page.waitForSelector(`${dialog}[data-screen="create"] .group-editor-member`);
        await page.fill(`${dialog} .group-editor-title`, 'Ремонт на даче');
        await page.click(`${dialog} .group-editor-member >> nth=0`);
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      },
    },
    {
      name: 'groups-dialog-create-channel',
      path: '/',
      prepare: async (page) => {
        await openFromDrawer(page, 'createChannel');
        await page.waitForSelector(`${dialog}[data-screen="create"]`);
      },
    },
  ];
}
