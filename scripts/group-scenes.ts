import type { Page } from 'playwright-core';
import { groupStation } from '../e2e/group-station';
import type { StationIdentity } from '../src/core/identity';
import type { GroupClient } from '../src/groups/group-client';
import { addCertifiedDevice, seedAccount } from '../test-support/stations';

/**
 * The group scenes of the screenshots: two people of the service run the client's own group
 * engine here, one owning a group (with the page's account and the other as members) and an
 * invitation the page's account leaves open. Every window of the scenes is a new device of the
 * account, which the service's group queue serves only once, so each conversation scene has its
 * messages posted while it opens.
 */

type GroupScene = Readonly<{ name: string; path: string; prepare: (page: Page) => Promise<unknown> }>;

export type GroupStage = Readonly<{
  owner: GroupClient;
  member: GroupClient;
  groupId: string;
  invitationId: string;
  channelId: string;
}>;

async function engineOf(serviceUrl: string, tag: string, name: string): Promise<GroupClient> {
  const seeded = await seedAccount(serviceUrl, { tag, handle: `${tag}_groups`, displayName: name });
  await addCertifiedDevice(serviceUrl, seeded);
  // The roster names people as their owner's contacts know them.
  return groupStation(serviceUrl, seeded, `scenes-${tag}`, name);
}

const profileOf = (station: StationIdentity, name = station.name) => ({
  id: station.id,
  name,
  publicKey: station.publicKey,
});

export async function stageGroups(serviceUrl: string, account: StationIdentity, name: string): Promise<GroupStage> {
  const owner = await engineOf(serviceUrl, 'olga', 'Ольга Смирнова');
  const member = await engineOf(serviceUrl, 'dmitry', 'Дмитрий Орлов');
  const you = profileOf(account, name);
  const group = await owner.create('Ремонт квартиры', [you, profileOf(member.profile)], { kind: 'group' });
  const invitation = await owner.create('Соседи по подъезду', [you], { kind: 'group' });
  const channel = await owner.create('Новости дома', [you, profileOf(member.profile)], { kind: 'channel' });
  await member.sync();
  await member.respond(group.descriptor.id, 'accepted');
  await member.respond(channel.descriptor.id, 'accepted');
  return {
    owner,
    member,
    groupId: group.descriptor.id,
    invitationId: invitation.descriptor.id,
    channelId: channel.descriptor.id,
  };
}

const pane = (page: Page) => page.locator('#group-conversation .group-conversation');

/** Opens the group from its chat-list row; joins it first where the invitation is still open. */
async function openGroup(page: Page, groupId: string, join?: string): Promise<void> {
  const row = page.locator(`#contact-list .group-row[data-peer-id$="${groupId}"] .contact-main`);
  await row.waitFor({ timeout: 15_000 });
  await row.click();
  await pane(page).waitFor();
  if (!join) return;
  const answer = pane(page).getByRole('button', { name: join, exact: true });
  // The view derives its controls as it draws: what shows now is the group's state.
  if (await answer.isVisible()) {
    await answer.click();
    await answer.waitFor({ state: 'hidden' });
  }
}

async function messagesShown(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.querySelectorAll('#group-conversation .group-message').length >= wanted,
    count,
    { timeout: 20_000 },
  );
}

export function groupScenes(stage: () => GroupStage): GroupScene[] {
  const posted = new Set<string>();
  return [
    {
      name: 'group-conversation',
      path: '/',
      prepare: async (page) => {
        const { owner, member, groupId } = stage();
        await openGroup(page, groupId, 'Вступить');
        // Each device of the account reads the group queue for itself: posted once, shown in every window.
        if (!posted.has(groupId)) {
          posted.add(groupId);
          await owner.sync();
          await member.sync();
          const plan = await owner.send(groupId, 'Мастер придёт в субботу к десяти. Кто сможет его встретить?');
          await member.send(groupId, 'Тогда я привезу плитку в пятницу вечером.', {
            reply: { messageId: plan.messageId, authorId: owner.profile.id, author: 'Ольга Смирнова', text: plan.text },
          });
        }
        await messagesShown(page, 2);
        await page.getByRole('textbox', { name: 'Сообщение в группу' }).fill('Я встречу, буду дома с девяти.');
        await page.keyboard.press('Enter');
        await messagesShown(page, 3);
        await page.waitForFunction(
          () =>
            document
              .querySelector('#group-conversation .group-message.is-own .group-message-meta')
              ?.textContent?.endsWith('Отправлено') === true,
        );
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      },
    },
    {
      name: 'group-info',
      path: '/',
      prepare: async (page) => {
        await openGroup(page, stage().groupId, 'Вступить');
        await pane(page).getByRole('button', { name: 'Информация о группе', exact: true }).click();
        await page.waitForSelector('#group-info-dialog[open]');
        await page.click('#group-info-dialog summary');
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      },
    },
    {
      name: 'group-invitation',
      path: '/',
      prepare: async (page) => {
        await openGroup(page, stage().invitationId);
        await pane(page).getByRole('button', { name: 'Вступить', exact: true }).waitFor();
      },
    },
    {
      // The edit screen of the account's own group: its photo waiting for the next change, the
      // member who declined offered again, the contacts, and the deletion.
      name: 'group-editor',
      path: '/',
      prepare: async (page) => {
        const row = page.locator('#contact-list .group-row').filter({ hasText: 'Дача' }).locator('.contact-main');
        await row.waitFor({ timeout: 15_000 });
        await row.click();
        await pane(page).getByRole('button', { name: 'Управлять группой', exact: true }).click();
        await page.waitForSelector('#group-conversation .group-editor-member');
        await page.waitForSelector('#group-conversation .group-photo-image');
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      },
    },
    {
      name: 'group-channel',
      path: '/',
      prepare: async (page) => {
        const { owner, channelId } = stage();
        await openGroup(page, channelId, 'Подписаться');
        if (!posted.has(channelId)) {
          posted.add(channelId);
          await owner.sync();
          await owner.send(channelId, 'Во вторник с 10:00 до 14:00 не будет горячей воды: плановые работы.');
        }
        await messagesShown(page, 1);
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      },
    },
  ];
}
