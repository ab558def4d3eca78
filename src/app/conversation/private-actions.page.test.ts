// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIdentity, type StationIdentity } from '../../core/identity';
import { getAppSetting } from '../../core/storage';
import { useFreshDatabases } from '../../core/storage.fixture';
import { attachmentDescriptor } from '../../messaging/attachment.fixture';
import type { AppContext } from '../context';
import { lockApp } from '../lifecycle/app-lock';
import { startNavigation } from '../settings/managed-dialogs';
import { composerScene } from './composer.fixture';
import { contactRecord, SLUG, storeConversationMessage } from './conversation.fixture';
import { forwardMessage } from './forwarding';
import { downloadMessageFile } from './private-actions';

// The message actions of the open conversation over the real page layout: they belong to one
// profile and contact, keep the remembered messages under that scope, and go with the
// conversation.

const idb = useFreshDatabases();
const boris = contactRecord('b', { name: 'Борис' });
const maria = contactRecord('m', { name: 'Мария' });
let profile: StationIdentity;
let ctx: AppContext;

beforeAll(async () => {
  profile = await createIdentity('Анна');
});

beforeEach(() => {
  document.querySelector('.message-forward-dialog')?.remove();
  ({ ctx } = composerScene(idb, profile, [boris, maria]));
  startNavigation(ctx);
});

const menuItem = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.message-context-menu button')].find((button) =>
    button.textContent?.includes(label),
  );

/** Opens the chat with that contact and picks the menu item on its first message. */
async function pickOnFirstMessage(label: string): Promise<void> {
  await ctx.render.selectContact(ctx.state.contacts.find((contact) => contact.id === boris.id));
  ctx.elements.messages
    .querySelector('article.message')
    ?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
  menuItem(label)?.click();
}

const preview = () => document.querySelector<HTMLElement>('.message-reply-preview');

describe('the message actions of a conversation', () => {
  it('remember a message under the profile slug, ":private:" and the contact', async () => {
    const row = await storeConversationMessage(idb, boris.id, { text: 'Адрес: Садовая, 5' });
    await pickOnFirstMessage('Запомнить');
    await vi.waitFor(async () =>
      expect((await getAppSetting(idb, `message-links:${SLUG}:private:${boris.id}`))?.value).toEqual([
        { messageId: row.messageId, authorId: boris.id },
      ]),
    );
  });

  it('go with the conversation: another contact gets none of the reply chosen before', async () => {
    await storeConversationMessage(idb, boris.id, { text: 'Ответь мне' });
    await pickOnFirstMessage('Ответить');
    await vi.waitFor(() => expect(preview()?.hidden).toBe(false));

    await ctx.render.selectContact(maria);
    expect(document.querySelectorAll('.message-reply-preview:not([hidden])')).toHaveLength(0);
    expect(ctx.ui.privateActionScope).toBe(`${SLUG}:private:${maria.id}`);
  });

  it('are dropped with the open forward dialog when the app locks', async () => {
    const row = await storeConversationMessage(idb, boris.id, { text: 'Перешли' });
    await ctx.render.selectContact(boris);
    forwardMessage(ctx, row, { author: 'Борис', source: 'Чат с Борис' }, () => true);
    expect(document.querySelector('.message-forward-dialog')).not.toBeNull();

    lockApp(ctx);
    expect([ctx.ui.privateActions, ctx.ui.privateActionScope, ctx.ui.messageMedia, ctx.ui.forwarding]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(document.querySelector('.message-forward-dialog')).toBeNull();
  });
});

describe('a file of a message', () => {
  it.each([
    ['without an attachment client', () => Object.assign(ctx.state, { attachments: null })],
    ['for a message without a file', () => undefined],
  ])('is unavailable %s', async (name, arrange) => {
    arrange();
    const row = await storeConversationMessage(idb, boris.id, {
      text: 'Файл',
      ...(name.includes('without a file') ? {} : { attachment: attachmentDescriptor({ name: 'план.pdf' }) }),
    });
    await expect(downloadMessageFile(ctx, row)).rejects.toMatchObject({
      message: 'Файл недоступен',
      code: 'ATTACHMENTS_UNAVAILABLE',
    });
  });
});
