import { describe, expect, it } from 'vitest';
import {
  type ComposerFacts,
  chatIsVisible,
  composerView,
  type TabMove,
  tabMove,
  type VisibilityFacts,
} from './conversation-view';

describe('tabMove', () => {
  it.each<[string, Parameters<typeof tabMove>[0], unknown, TabMove]>([
    ['"my-board" to "chat" goes back two entries', 'my-board', 'chat', { kind: 'back', steps: 2 }],
    ['"peer-board" to "chat" goes back one', 'peer-board', 'chat', { kind: 'back', steps: 1 }],
    ['"my-board" to "peer-board" goes back one', 'my-board', 'peer-board', { kind: 'back', steps: 1 }],
    [
      '"chat" to "my-board" pushes both boards',
      'chat',
      'my-board',
      { kind: 'push', views: ['peer-board', 'my-board'] },
    ],
    ['"chat" to "peer-board" pushes one', 'chat', 'peer-board', { kind: 'push', views: ['peer-board'] }],
    ['the same tab does nothing', 'peer-board', 'peer-board', { kind: 'none' }],
    ['an unknown tab does nothing', 'chat', 'settings', { kind: 'none' }],
    ['no tab does nothing', 'my-board', undefined, { kind: 'none' }],
  ])('%s', (_case, current, target, move) => expect(tabMove(current, target)).toEqual(move));
});

describe('chatIsVisible', () => {
  const seen: VisibilityFacts = {
    contactOpen: true,
    unlocked: true,
    readable: true,
    chatTab: true,
    pageVisible: true,
    focused: true,
    narrow: false,
    conversationShown: false,
  };

  it.each<[string, Partial<VisibilityFacts>, boolean]>([
    ['a wide window with the chat open and in focus', {}, true],
    ['a narrow window that shows the conversation', { narrow: true, conversationShown: true }, true],
    ['a narrow window that shows the list', { narrow: true }, false],
    ['no open contact', { contactOpen: false }, false],
    ['the app locked', { unlocked: false }, false],
    ['a chat behind its password', { readable: false }, false],
    ['a board tab', { chatTab: false }, false],
    ['the page in the background', { pageVisible: false }, false],
    ['the window without focus', { focused: false }, false],
  ])('%s: %s', (_case, facts, visible) => expect(chatIsVisible({ ...seen, ...facts })).toBe(visible));
});

describe('composerView', () => {
  const open: ComposerFacts = {
    wish: true,
    locked: false,
    contact: { blocked: false, readable: true, name: 'Борис', voiceMessagesAllowed: true },
    fileOperation: false,
    voiceBusy: false,
  };
  const contact = (fields: Partial<NonNullable<ComposerFacts['contact']>>) => ({
    contact: { ...(open.contact as NonNullable<ComposerFacts['contact']>), ...fields },
  });

  it.each<[string, Partial<ComposerFacts>, boolean, string]>([
    ['an open, readable contact', {}, true, 'Сообщение Борис'],
    ['a contact without a name', contact({ name: '' }), true, 'Сообщение станции'],
    ['no contact while a delivery client runs', { contact: null }, true, 'Сообщение станции'],
    ['a blocked contact', contact({ blocked: true }), false, 'Контакт заблокирован'],
    [
      'a blocked contact without a delivery client',
      { ...contact({ blocked: true }), wish: false },
      false,
      'Контакт заблокирован',
    ],
    ['no delivery client', { wish: false }, false, 'Выберите контакт'],
    ['the app locked', { locked: true }, false, 'Выберите контакт'],
    ['a chat behind its password', contact({ readable: false }), false, 'Выберите контакт'],
  ])('%s', (_case, facts, enabled, placeholder) => {
    const view = composerView({ ...open, ...facts });
    expect([view.enabled, view.placeholder]).toEqual([enabled, placeholder]);
    if (!enabled) expect(view.attachmentDisabled).toBe(true);
  });

  it.each<[string, Partial<ComposerFacts>, boolean]>([
    ['free', {}, false],
    ['a file operation', { fileOperation: true }, true],
    ['a busy voice control', { voiceBusy: true }, true],
  ])('the attachment button with %s: disabled %s', (_case, facts, disabled) => {
    const view = composerView({ ...open, ...facts });
    expect([view.enabled, view.attachmentDisabled]).toEqual([true, disabled]);
  });

  it.each<[string, Partial<ComposerFacts>, { enabled: boolean; allowed: boolean }]>([
    ['an open contact', {}, { enabled: true, allowed: true }],
    [
      'a contact who refuses voice messages',
      contact({ voiceMessagesAllowed: false }),
      { enabled: true, allowed: false },
    ],
    ['a running file operation', { fileOperation: true }, { enabled: false, allowed: true }],
    ['no contact', { contact: null }, { enabled: false, allowed: true }],
    ['a disabled composer', { wish: false }, { enabled: false, allowed: true }],
  ])('tells the voice control about %s', (_case, facts, voice) => {
    expect(composerView({ ...open, ...facts }).voice).toEqual(voice);
  });
});
