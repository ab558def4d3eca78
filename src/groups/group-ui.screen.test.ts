// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { AppError } from '../core/errors';
import type { GroupClient } from './group-client';
import {
  fakeEngine,
  groupState,
  held,
  OWN_ID,
  type ScreenSetup,
  type StateSpec,
  settle,
  setupScreen,
} from './group-ui.fixture';
import type { GroupScreenName } from './group-ui-view';

// Every screen is built into the one shared document, and the fixture's `rows` and `button` search
// all of it. A frame left behind by an earlier test would be found first.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * A group of another owner that the own profile has joined. `extra` is spread last, so a case can
 * still replace the decision, as the one for a changed own status does.
 */
const accepted = (id: string, extra: Partial<StateSpec> = {}) => groupState({ id, decision: 'accepted', ...extra });

/**
 * The host has to be attached to the page, because the screen refuses a mount outside it. Repeated
 * calls add sections with the same id, so tests keep the returned element instead of looking it
 * up.
 */
function mountHost(): HTMLElement {
  const host = document.createElement('section');
  host.id = 'group-conversation';
  document.body.append(host);
  return host;
}

/**
 * These helpers query at each call rather than keep an element, because a change of screen or
 * group can replace the composer and change the heading.
 */
const composer = () => document.querySelector<HTMLTextAreaElement>('.test-composer') as HTMLTextAreaElement;
const heading = () => document.querySelector('.group-heading')?.textContent;
const back = () => document.querySelector<HTMLButtonElement>('.group-back') as HTMLButtonElement;
const closeButton = () => document.querySelector<HTMLButtonElement>('.group-close') as HTMLButtonElement;

describe('the frame', () => {
  it('is one labelled modal dialog with header, status line and body in this order', () => {
    const screen = setupScreen(document);
    const dialog = screen.dialog();
    // The number is matched by pattern only: it differs between instances, so its value depends on
    // how many screens were built before this test.
    expect(dialog.id).toMatch(/^zem-group-\d+-dialog$/);
    const headingId = dialog.getAttribute('aria-labelledby');
    // Dialog and heading share one prefix, so `zem-group-1-dialog` must be labelled by
    // `zem-group-1-heading`. The next check follows that id to the element and its text.
    expect(headingId).toBe(dialog.id.replace('-dialog', '-heading'));
    expect(document.getElementById(headingId ?? '')?.textContent).toBe('Группы');
    expect([...dialog.children].map((child) => child.className)).toEqual([
      'group-header',
      'group-status',
      'group-body',
    ]);
    expect(back().getAttribute('aria-label')).toBe('Назад к списку групп и каналов');
    expect(back().classList.contains('zem-back-button')).toBe(true);
    expect(back().querySelector('.zem-back-icon')).not.toBeNull();
    expect(back().hidden).toBe(true);
    expect(screen.status().hidden).toBe(true);
    expect(screen.status().getAttribute('role')).toBe('status');
    expect(document.querySelector('nav.group-list')?.getAttribute('aria-label')).toBe('Мои группы и приглашения');
  });

  it('gives each instance its own id prefix', () => {
    // The id is read before the second screen exists, because `dialog()` returns the first match
    // in the document and not the dialog of its own setup.
    const first = setupScreen(document).dialog().id;
    setupScreen(document);
    const ids = [...document.querySelectorAll('dialog.group-dialog')].map((dialog) => dialog.id);
    expect(ids[0]).toBe(first);
    expect(new Set(ids).size).toBe(2);
  });

  it('shows the welcome text on the list screen, whose button begins a group', () => {
    const screen = setupScreen(document);
    screen.ui.open();
    const welcome = document.querySelector('.group-welcome');
    expect(welcome?.querySelector('h3')?.textContent).toBe('Закрытые группы');
    expect(welcome?.querySelector('p')?.textContent).toBe(
      'Общайтесь с друзьями и коллегами. До 20 участников, вступление по приглашению.',
    );
    // `button` compares the whole name, so this finds the welcome text's button and not the
    // list's, which reads "+ Создать группу".
    screen.button('Создать группу').click();
    expect([screen.dialog().dataset.screen, heading()]).toEqual(['create', 'Новая группа']);
  });
});

describe('the list', () => {
  it('holds the create button and "Групп пока нет" without groups', () => {
    const screen = setupScreen(document);
    screen.ui.open();
    const list = document.querySelector('.group-list') as HTMLElement;
    // Comparing all the children also proves that nothing else stands in an empty list, and that
    // the create button comes before the note.
    expect([...list.children].map((child) => child.textContent)).toEqual(['+ Создать группу', 'Групп пока нет']);
    screen.button('+ Создать группу').click();
    expect(screen.dialog().dataset.screen).toBe('create');
  });

  it('shows pinned groups first, then the engine order, each with its glyph and plain-text title', () => {
    const groups = [
      accepted('a', { title: '<b>Альфа</b>' }),
      accepted('b', { kind: 'channel' }),
      accepted('c'),
      groupState({ id: 'hidden', decision: 'left' }),
    ];
    // Only `c` is pinned, so it moves ahead of `a` and `b`, which keep the engine's order. The
    // group the profile has left is not listed at all.
    const screen = setupScreen(document, groups, { preference: (id) => ({ pinned: id === 'c' }) });
    screen.ui.open();
    expect(screen.rows().map((row) => row.dataset.groupId)).toEqual(['c', 'a', 'b']);
    const alpha = screen.rows()[1] as HTMLButtonElement;
    // The title must appear with its angle brackets as text. If it were parsed as markup, the text
    // would be only "Альфа" and a `b` element would exist.
    expect(alpha.querySelector('strong')?.textContent).toBe('<b>Альфа</b>');
    expect(alpha.querySelector('b')).toBeNull();
    expect(alpha.querySelector('.group-avatar .ph-users-three')).not.toBeNull();
    const channel = screen.rows()[2] as HTMLButtonElement;
    expect(channel.querySelector('.group-avatar.is-channel .ph-broadcast')).not.toBeNull();
    // The two members are the owner and the own profile, as the spec adds no others.
    expect(channel.querySelector('small')?.textContent).toBe('2 из 20 участников · Канал');
  });

  it('draws nothing again on a refresh without a change and keeps the focus', async () => {
    const screen = setupScreen(document, [accepted('a'), accepted('b')]);
    screen.ui.open();
    const row = screen.rows()[1] as HTMLButtonElement;
    row.focus();
    // The observer catches a redraw that ends in identical markup, which a comparison of the list
    // before and after would miss.
    const records: MutationRecord[] = [];
    const watch = new MutationObserver((found) => records.push(...found));
    watch.observe(document.querySelector('.group-list') as HTMLElement, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    // The new states are different objects with equal content, so a refresh that compared them by
    // identity would draw again here.
    screen.engine.groups = [accepted('a'), accepted('b')];
    screen.ui.refresh();
    await settle();
    // Records that have not yet reached the callback are collected before `disconnect`, which
    // would discard them and let a redraw pass unnoticed.
    records.push(...watch.takeRecords());
    watch.disconnect();
    expect(records).toEqual([]);
    expect(document.activeElement).toBe(row);
  });

  // The same six changes that alter the list signature are followed here to their effect on the
  // page: new rows, with the focus carried over.
  it.each([
    ['the title', { title: 'Другое' }, false],
    ['the own status', { decision: 'declined' }, false],
    ['the active count', { accepted: 4 }, false],
    ['the availability', { unavailable: true }, false],
    ['the roster hash', { hash: 'hash-9' }, false],
    ['the pin', {}, true],
  ] satisfies [string, Partial<StateSpec>, boolean][])(
    'draws again on a change of %s and gives the focus back to the same row',
    (_case, change, pin) => {
      // `preference` reads this variable at each call, so the pin can change between opening and
      // refreshing without building a new screen.
      let pinned = false;
      const screen = setupScreen(document, [accepted('a'), accepted('b')], {
        preference: (id) => ({ pinned: pinned && id === 'b' }),
      });
      screen.ui.open();
      const before = screen.rows()[1] as HTMLButtonElement;
      before.focus();
      screen.engine.groups = [accepted('a'), accepted('b', change)];
      pinned = pin;
      screen.ui.refresh();
      // The row is looked up by its id, since pinning `b` moves it from second place to first.
      // Focus has to follow the group and not the position.
      const after = screen.rows().find((row) => row.dataset.groupId === 'b');
      // A different element proves that the row was drawn again. Without this check the focus
      // check would also pass if nothing had been redrawn.
      expect(after).not.toBe(before);
      expect(document.activeElement).toBe(after);
    },
  );

  it('marks the selected row as current and opens a group from its row', () => {
    const screen = setupScreen(document, [accepted('a'), accepted('b')]);
    screen.ui.open();
    (screen.rows()[1] as HTMLButtonElement).click();
    expect(screen.ui.selectedId()).toBe('b');
    // The rows are queried again after the click, so the check holds whether the list was redrawn
    // or only its attributes changed.
    expect(screen.rows().map((row) => row.getAttribute('aria-current'))).toEqual(['false', 'true']);
    expect(screen.dialog().dataset.screen).toBe('conversation');
  });
});

/**
 * In order: the case name, the form, the screen to reach, the group to set up, the expected
 * heading, and whether the header and the back button are hidden.
 */
type NavigateCase = [string, 'dialog' | 'embedded', GroupScreenName, StateSpec | null, string, boolean, boolean];

describe('navigate', () => {
  // Reaches a screen along the route a user or a view would take. The embedded form starts at the
  // conversation, and its other screens are reached through `navigate` of the latest screen
  // record. The dialog starts at the list and goes on by clicks.
  const navigateTo = (setup: ScreenSetup, form: 'dialog' | 'embedded', next: GroupScreenName, id: string | null) => {
    if (form === 'embedded') {
      setup.ui.openConversation(id ?? 'g', mountHost());
      if (next !== 'conversation') setup.screens.at(-1)?.navigate(next, id);
      return;
    }
    setup.ui.open();
    if (next === 'create') setup.button('Создать группу').click();
    // The editor is entered through the conversation too, because the row click produces the
    // screen record whose `navigate` the next line needs.
    if (next === 'edit' || next === 'conversation') setup.rows()[0]?.click();
    if (next === 'edit') setup.screens.at(-1)?.navigate('edit', id);
  };

  it.each([
    ['the list', 'dialog', 'list', null, 'Группы', false, true],
    ['the create screen', 'dialog', 'create', null, 'Новая группа', false, false],
    [
      'the editor of an own group',
      'dialog',
      'edit',
      { id: 'g', ownerId: OWN_ID },
      'Участники и название',
      false,
      false,
    ],
    ['a group conversation', 'dialog', 'conversation', { id: 'g', decision: 'accepted' }, 'Группы', true, false],
    ['a channel', 'dialog', 'conversation', { id: 'g', kind: 'channel', decision: 'accepted' }, 'Канал', true, false],
    ['the embedded conversation', 'embedded', 'conversation', { id: 'g', decision: 'accepted' }, 'Группы', true, true],
    ['the embedded editor', 'embedded', 'edit', { id: 'g', ownerId: OWN_ID }, 'Участники и название', false, true],
  ] satisfies NavigateCase[])('shows %s', (_case, form, next, spec, title, headerHidden, backHidden) => {
    const setup = setupScreen(document, spec ? [groupState(spec)] : []);
    navigateTo(setup, form, next, spec?.id ?? null);
    // The screen name is written on the outermost element of the form in use, which is the section
    // when embedded and the dialog otherwise.
    const frame =
      form === 'embedded' ? (document.querySelector('section.group-embedded') as HTMLElement) : setup.dialog();
    expect(frame.dataset.screen).toBe(next);
    expect(heading()).toBe(title);
    expect((document.querySelector('.group-header') as HTMLElement).hidden).toBe(headerHidden);
    expect(back().hidden).toBe(backHidden);
  });

  it('names the embedded section after a channel', () => {
    const setup = setupScreen(document, [accepted('c', { kind: 'channel' })]);
    setup.ui.openConversation('c', mountHost());
    expect(document.querySelector('section.group-embedded')?.getAttribute('aria-label')).toBe('Канал');
  });

  it('goes back to the list from a conversation in the dialog and closes the embedded form instead', () => {
    const setup = setupScreen(document, [accepted('g')]);
    setup.ui.open();
    (setup.rows()[0] as HTMLButtonElement).click();
    // Without an id, going to the list also ends the selection. The same call has another meaning
    // in the embedded form, which has no list to return to and closes.
    setup.screens.at(-1)?.navigate('list');
    expect([setup.dialog().dataset.screen, setup.ui.selectedId()]).toEqual(['list', null]);
    expect(setup.events).toContain('leave g');
    setup.ui.openConversation('g', mountHost());
    setup.screens.at(-1)?.navigate('list');
    expect(document.querySelector('section.group-embedded')).toBeNull();
    expect(setup.events.at(-1)).toBe('embedded-close g');
  });

  it('changes nothing for a group that is not listed, except that the embedded form closes', () => {
    // The engine does hold `gone`, but the own profile has left it. The test is thus about the
    // listing rule and not about an unknown id.
    const setup = setupScreen(document, [accepted('g'), groupState({ id: 'gone', decision: 'left' })]);
    setup.ui.open();
    (setup.rows()[0] as HTMLButtonElement).click();
    // The number of draws is taken before the refused navigation, so an equal number afterwards
    // shows that the current conversation was not even redrawn.
    const drawn = setup.screens.length;
    setup.screens.at(-1)?.navigate('conversation', 'gone');
    expect([setup.ui.selectedId(), setup.screens.length, setup.dialog().open]).toEqual(['g', drawn, true]);
    setup.ui.openConversation('g', mountHost());
    setup.screens.at(-1)?.navigate('conversation', 'gone');
    expect(document.querySelector('section.group-embedded')).toBeNull();
  });

  // In order: the case name, the form, the lock's answer, whether that answer makes the group
  // readable, the group selected afterwards, and whether the form is still open.
  type AuthorizeCase = [string, 'dialog' | 'embedded', () => Promise<boolean>, boolean, string | null, boolean];
  it.each([
    ['an allowed group in the dialog', 'dialog', async () => true, true, 'g', true],
    ['a refused group in the dialog', 'dialog', async () => false, false, null, true],
    [
      'a failing lock in the dialog',
      'dialog',
      () => Promise.reject(new AppError('Неверный пароль')),
      false,
      null,
      true,
    ],
    ['an allowed group embedded', 'embedded', async () => true, true, 'g', true],
    ['a refused group embedded', 'embedded', async () => false, false, null, false],
    ['a failing lock embedded', 'embedded', () => Promise.reject(new AppError('Неверный пароль')), false, null, false],
  ] satisfies AuthorizeCase[])('asks the lock for %s', async (_case, form, answer, unlocks, shown, stillOpen) => {
    // Stands for the lock's own state, which `canRead` reports. It is set before `authorize`
    // resolves, so both agree once the screen gets its answer. A rejected answer throws at the
    // `await` and leaves it false.
    let unlocked = false;
    const setup = setupScreen(document, [accepted('g')], {
      canRead: () => unlocked,
      authorize: async () => {
        const allowed = await answer();
        unlocked = allowed && unlocks;
        return allowed;
      },
    });
    if (form === 'embedded') setup.ui.openConversation('g', mountHost());
    else {
      setup.ui.open();
      (setup.rows()[0] as HTMLButtonElement).click();
    }
    // The answer arrives asynchronously, so even an allowed group is neither selected nor drawn
    // right after the click.
    expect([setup.ui.selectedId(), setup.screens.length]).toEqual([null, 0]);
    await settle();
    expect(setup.ui.selectedId()).toBe(shown);
    expect(setup.screens.length).toBe(shown ? 1 : 0);
    const open = form === 'embedded' ? document.querySelector('section.group-embedded') !== null : setup.dialog().open;
    // A refusal leaves the dialog open, as its list is still useful, while the embedded form
    // closes because it has no conversation to show.
    expect(open).toBe(stillOpen);
    // The expected error follows from the word "failing" in the case name, so renaming a case can
    // change what is checked. A plain refusal reports nothing.
    const failed = _case.includes('failing');
    expect(setup.errors).toEqual(failed ? ['Неверный пароль'] : []);
    // The line shows only for a failure in the dialog. In the embedded form the text goes to
    // `onError` alone, since the form is gone by then.
    expect(setup.status().hidden).toBe(!failed || form === 'embedded');
  });

  it('drops an answer of the lock that comes after the screen closed', async () => {
    // Holding the answer lets the test close the screen first and only then allow the group. A
    // late yes must not reopen the dialog or draw a conversation.
    const answer = held();
    const setup = setupScreen(document, [accepted('g')], {
      canRead: () => false,
      authorize: () => answer.promise.then(() => true),
    });
    setup.ui.open();
    (setup.rows()[0] as HTMLButtonElement).click();
    setup.ui.close();
    answer.resolve();
    await settle();
    expect([setup.dialog().open, setup.screens.length]).toEqual([false, 0]);
  });
});

describe('opening', () => {
  // The third case checks its return value inside the callback, because only `openConversation`
  // tells its caller whether it opened.
  it.each([
    ['open', (setup: ScreenSetup) => setup.ui.open()],
    ['openCreate', (setup: ScreenSetup) => setup.ui.openCreate({ kind: 'channel' })],
    ['openConversation', (setup: ScreenSetup) => expect(setup.ui.openConversation('g', mountHost())).toBe(false)],
  ])('%s without a profile says "Сначала войдите в профиль"', (_case, run) => {
    const setup = setupScreen(document, [accepted('g')]);
    // The client is cleared after the setup, which shows that the screen asks for it on opening
    // and does not keep the one from its creation.
    setup.setClient(null);
    run(setup);
    expect(setup.errors).toEqual(['Сначала войдите в профиль']);
    expect(setup.dialog().open).toBe(false);
  });

  it('calls its callbacks in order, focuses the close button and synchronises once', async () => {
    const setup = setupScreen(document, [accepted('g')]);
    setup.ui.open();
    expect(setup.events).toEqual(['open', 'opened']);
    expect(document.activeElement).toBe(closeButton());
    expect(setup.engine.syncs.length).toBe(1);
    // The groups change while the sync is still held, so the new title can only appear if the list
    // is read again after the sync resolves.
    setup.engine.groups = [accepted('g', { title: 'После синхронизации' })];
    setup.engine.syncs[0]?.resolve();
    await settle();
    expect(setup.rows()[0]?.querySelector('strong')?.textContent).toBe('После синхронизации');
    // The flush starts after the sync and is left pending here. The new title is already on the
    // page, so the list does not wait for it.
    expect(setup.engine.flushes.length).toBe(1);
  });

  it('only refreshes when opened again for the same engine, and openCreate then begins a channel', () => {
    const setup = setupScreen(document);
    setup.ui.open();
    // The second call adds no `open` or `opened` event. `openCreate` then works on the dialog that
    // is already open and changes its screen.
    setup.ui.open();
    expect(setup.events).toEqual(['open', 'opened']);
    setup.ui.openCreate({ kind: 'channel' });
    expect([setup.dialog().dataset.screen, heading()]).toEqual(['create', 'Новый канал']);
  });

  it.each([
    ['a failing sync', (setup: ScreenSetup) => setup.engine.syncs[0]?.reject(new AppError('Нет связи'))],
    [
      'a failing flush',
      async (setup: ScreenSetup) => {
        setup.engine.syncs[0]?.resolve();
        // The flush is requested only once the sync has resolved and its continuation has run, so
        // without this wait `flushes[0]` would not exist yet.
        await settle();
        setup.engine.flushes[0]?.reject(new AppError('Нет связи'));
      },
    ],
  ])('reports %s while the opening stands, and drops it after a close', async (_case, fail) => {
    const setup = setupScreen(document);
    setup.ui.open();
    await fail(setup);
    await settle();
    expect([setup.errors, setup.status().textContent, setup.status().hidden]).toEqual([
      ['Нет связи'],
      'Нет связи',
      false,
    ]);
    // The first screen stays in the page, and document-wide lookups would find its status line.
    // The second screen is therefore judged by its own `errors` array.
    const later = setupScreen(document);
    later.ui.open();
    later.ui.close();
    // In the flush case the closed screen may have requested no flush at all. The optional access
    // then does nothing, and the expectation of no errors holds either way.
    await fail(later);
    await settle();
    expect(later.errors).toEqual([]);
  });
});

describe('the embedded form', () => {
  it('moves the frame into a section of the mount, hides the list and names the close button', () => {
    const setup = setupScreen(document, [accepted('g')]);
    const host = mountHost();
    expect(setup.ui.openConversation('g', host)).toBe(true);
    const section = host.querySelector('section.group-embedded') as HTMLElement;
    expect(section.getAttribute('aria-label')).toBe('Групповой чат');
    // The children are those of the dialog in the same order: the frame is moved between the two
    // forms and not built twice.
    expect([...section.children].map((child) => child.className)).toEqual([
      'group-header',
      'group-status',
      'group-body',
    ]);
    expect((document.querySelector('.group-list') as HTMLElement).hidden).toBe(true);
    expect([closeButton().textContent, closeButton().getAttribute('aria-label')]).toEqual(['×', 'Закрыть чат']);
    expect(setup.events).toEqual(['embedded-open g']);
    expect(setup.dialog().open).toBe(false);
  });

  it('answers true for the group already shown in the same mount and only refreshes', () => {
    const setup = setupScreen(document, [accepted('g')]);
    const host = mountHost();
    setup.ui.openConversation('g', host);
    // The second call reports `embedded-open g` again but neither draws nor syncs, so callers must
    // expect that event more than once for one opening.
    expect(setup.ui.openConversation('g', host)).toBe(true);
    expect(setup.screens.length).toBe(1);
    expect(setup.events).toEqual(['embedded-open g', 'embedded-open g']);
    expect(setup.engine.syncs.length).toBe(1);
  });

  it('answers false for the shown group while an action runs', () => {
    const setup = setupScreen(document, [accepted('g')]);
    const host = mountHost();
    setup.ui.openConversation('g', host);
    // Nothing keeps hold of this promise, so the action stays unfinished for the rest of the test
    // and the screen stays busy.
    setup.screens[0]?.perform(() => held().promise);
    expect(setup.ui.openConversation('g', host)).toBe(false);
  });

  it('switches to another group in the same mount', () => {
    const setup = setupScreen(document, [accepted('g'), accepted('h')]);
    const host = mountHost();
    setup.ui.openConversation('g', host);
    expect(setup.ui.openConversation('h', host)).toBe(true);
    expect([setup.ui.selectedId(), setup.screens.length]).toEqual(['h', 2]);
    // A switch leaves the old conversation without closing the form, so `leave g` appears and
    // `embedded-close g` does not.
    expect(setup.events).toEqual(['embedded-open g', 'leave g', 'embedded-open h']);
  });

  // Each case has one fault: `gone` comes with a valid mount, and the two bad mounts come with a
  // listed group. The last body is attached, but to another document, so being connected is not
  // enough.
  it.each([
    ['a group that is not listed', 'gone', () => mountHost()],
    ['a mount outside the page', 'g', () => document.createElement('section')],
    ['a mount of another document', 'g', () => document.implementation.createHTMLDocument('').body],
  ])('refuses %s with "Не удалось открыть группу"', (_case, id, mount) => {
    // The mounts are given as functions and created inside the test, after the cleanup of the
    // previous one has emptied the body.
    const setup = setupScreen(document, [accepted('g'), groupState({ id: 'gone', decision: 'left' })]);
    expect(setup.ui.openConversation(id, mount())).toBe(false);
    expect(setup.errors).toEqual(['Не удалось открыть группу']);
    expect(document.querySelector('section.group-embedded')).toBeNull();
  });

  it('gives the dialog back its plain close button after the embedded form closed', () => {
    const setup = setupScreen(document, [accepted('g')]);
    setup.ui.openConversation('g', mountHost());
    setup.ui.open();
    // Opening the dialog first closes the embedded form, so `embedded-close g` has to come before
    // `open`.
    expect(setup.events).toEqual(['embedded-open g', 'embedded-close g', 'open', 'opened']);
    expect(closeButton().textContent).toBe('Закрыть');
    // The label is removed and not emptied, so that the visible text "Закрыть" names the button
    // again.
    expect(closeButton().hasAttribute('aria-label')).toBe(false);
    expect((document.querySelector('.group-list') as HTMLElement).hidden).toBe(false);
    // Checks that the body came back into the dialog; otherwise the reopened dialog would lack its
    // content.
    expect(setup.dialog().contains(document.querySelector('.group-body'))).toBe(true);
  });

  it('closes the dialog form before it opens in a mount', () => {
    const setup = setupScreen(document, [accepted('g')]);
    setup.ui.open();
    setup.ui.openConversation('g', mountHost());
    // The two forms share one frame, so the dialog has to give it up, and report `closed`, before
    // the mount receives it.
    expect(setup.events).toEqual(['open', 'opened', 'closed', 'embedded-open g']);
    expect(setup.dialog().open).toBe(false);
  });
});

describe('refresh', () => {
  it.each([
    [
      'the user left the group',
      (setup: ScreenSetup) => (setup.engine.groups = [groupState({ id: 'g', decision: 'left' })]),
    ],
    ['the lock made it unreadable', (_setup: ScreenSetup, lock: () => void) => lock()],
    ['the client answers another engine', (setup: ScreenSetup) => setup.setClient(fakeEngine([accepted('g')]).client)],
    ['the client answers none', (setup: ScreenSetup) => setup.setClient(null)],
  ])('closes the screen when %s', (_case, change) => {
    // Both forms run in one test because the rule is the same for them and only the closing event
    // differs.
    for (const form of ['dialog', 'embedded'] as const) {
      let readable = true;
      const setup = setupScreen(document, [accepted('g')], { canRead: () => readable });
      if (form === 'embedded') setup.ui.openConversation('g', mountHost());
      else {
        setup.ui.open();
        (setup.rows()[0] as HTMLButtonElement).click();
      }
      // The second argument makes the group unreadable. Only the lock case uses it; the others
      // work on the setup and ignore it.
      change(setup, () => {
        readable = false;
      });
      setup.ui.refresh();
      expect(setup.dialog().open).toBe(false);
      expect(document.querySelector('section.group-embedded')).toBeNull();
      expect(setup.events.at(-1)).toBe(form === 'embedded' ? 'embedded-close g' : 'closed');
      // The cleanup hook runs only after both rounds, so the first screen has to be removed here.
      // Otherwise the embedded round's lookups would find the dialog of the first.
      document.body.replaceChildren();
    }
  });

  it('moves a former owner from the editor to the conversation', () => {
    const setup = setupScreen(document, [groupState({ id: 'g', ownerId: OWN_ID })]);
    setup.ui.open();
    (setup.rows()[0] as HTMLButtonElement).click();
    setup.screens.at(-1)?.navigate('edit', 'g');
    expect(setup.dialog().dataset.screen).toBe('edit');
    // The new state names another owner and keeps the own profile as an accepted member. The group
    // stays listed, so the editor gives way to the conversation and the screen does not close.
    setup.engine.groups = [accepted('g')];
    setup.ui.refresh();
    expect([setup.dialog().dataset.screen, setup.ui.selectedId()]).toEqual(['conversation', 'g']);
  });

  it('never draws a drawn view again', () => {
    const setup = setupScreen(document, [accepted('g')]);
    setup.ui.openConversation('g', mountHost());
    composer().value = 'печатаю';
    // The title and the member count both change, which is enough to redraw the list, but the open
    // view must keep its element and the text typed into it.
    setup.engine.groups = [accepted('g', { title: 'Новое', accepted: 2 })];
    setup.ui.refresh();
    expect([setup.screens.length, composer().value]).toEqual([1, 'печатаю']);
  });
});

describe('one action at a time', () => {
  // Two listed groups are set up so that `h` is a valid target for navigation. When `navigate` is
  // refused, the running action is the only reason left.
  function conversation() {
    const setup = setupScreen(document, [accepted('g'), accepted('h')]);
    setup.ui.open();
    (setup.rows()[0] as HTMLButtonElement).click();
    return { setup, screen: setup.screens.at(-1) as NonNullable<ReturnType<typeof setup.screens.at>> };
  }
  // Limited to the content area, where the view draws its composer and send button. The element
  // type names buttons only, but `disabled` exists on text areas as well.
  const controls = () => [
    ...document.querySelectorAll<HTMLButtonElement>('.group-content button, .group-content textarea'),
  ];

  it('refuses a second action and navigation while one runs, with the controls disabled', async () => {
    const { setup, screen } = conversation();
    const first = held();
    const runs: string[] = [];
    screen.perform(async () => {
      runs.push('first');
      await first.promise;
    });
    screen.perform(async () => {
      runs.push('second');
    });
    // Checked without waiting, so it also shows that `perform` starts its action at once and turns
    // the second one away while the first is held.
    expect(runs).toEqual(['first']);
    expect(controls().every((control) => control.disabled)).toBe(true);
    expect([back().disabled, setup.dialog().getAttribute('aria-busy')]).toEqual([true, 'true']);
    screen.navigate('conversation', 'h');
    expect(setup.ui.selectedId()).toBe('g');
    first.resolve();
    await settle();
    // The same controls are queried afresh, and all of them must be usable again once the action
    // has settled.
    expect(controls().every((control) => !control.disabled)).toBe(true);
    expect([back().disabled, setup.dialog().getAttribute('aria-busy')]).toEqual([false, 'false']);
  });

  it('hands the result to its completion', async () => {
    const { screen } = conversation();
    const results: string[] = [];
    // The action receives the engine from the screen, and what it returns goes to the second
    // function, which runs after the action has resolved.
    screen.perform(
      async (client: GroupClient) => `готово ${client.profile.id}`,
      (result) => results.push(result),
    );
    await settle();
    expect(results).toEqual([`готово ${OWN_ID}`]);
  });

  it('shows a failure in the status line and through onError, keeps the typed text and enables again', async () => {
    const { setup, screen } = conversation();
    composer().value = 'не отправлено';
    screen.perform(() => Promise.reject(new AppError('Сначала вступите в группу', 'GROUP_NOT_MEMBER')));
    await settle();
    expect([setup.status().hidden, setup.status().textContent]).toEqual([false, 'Сначала вступите в группу']);
    expect(setup.errors).toEqual(['Сначала вступите в группу']);
    // A failed send must not cost the user the text, so the composer is neither redrawn nor
    // emptied.
    expect(composer().value).toBe('не отправлено');
    expect(controls().every((control) => !control.disabled)).toBe(true);
    screen.perform(async () => {});
    // The old failure disappears as soon as the next action starts, before its outcome is known,
    // so the line does not describe an earlier attempt.
    expect(setup.status().hidden).toBe(true);
  });

  it.each([
    ['succeeds', (wait: ReturnType<typeof held>) => wait.resolve()],
    ['fails', (wait: ReturnType<typeof held>) => wait.reject(new AppError('Поздно'))],
  ])('drops a result that %s after a close', async (_case, finish) => {
    const { setup, screen } = conversation();
    const wait = held();
    const completed: unknown[] = [];
    screen.perform(
      () => wait.promise,
      (result) => completed.push(result),
    );
    // The close comes while the action is pending, and its outcome afterwards. Neither the
    // completion nor the error text may reach a screen the user has left.
    setup.ui.close();
    finish(wait);
    await settle();
    expect([completed, setup.errors, setup.status().hidden]).toEqual([[], [], true]);
    setup.ui.open();
    (setup.rows()[0] as HTMLButtonElement).click();
    const runs: string[] = [];
    // The abandoned action must not leave the screen busy. If it did, this action would be refused
    // and `runs` would stay empty.
    setup.screens.at(-1)?.perform(async () => {
      runs.push('after');
    });
    expect(runs).toEqual(['after']);
  });
});

describe('drafts and closing', () => {
  // The test view reports its text area through `draft` and fills a new one from `screen.draft`,
  // so each value below has passed through the store the screen keeps per group.
  it('keeps each group draft across a switch and empties them all on close', () => {
    const setup = setupScreen(document, [accepted('g'), accepted('h')]);
    setup.ui.open();
    (setup.rows()[0] as HTMLButtonElement).click();
    composer().value = 'для g';
    setup.screens.at(-1)?.navigate('conversation', 'h');
    // A first visit to `h` shows an empty composer, which proves that the text typed for `g` is
    // kept under its own id and not carried along.
    expect(composer().value).toBe('');
    composer().value = 'для h';
    setup.screens.at(-1)?.navigate('conversation', 'g');
    expect(composer().value).toBe('для g');
    setup.screens.at(-1)?.navigate('conversation', 'h');
    expect(composer().value).toBe('для h');
    setup.ui.close();
    setup.ui.open();
    // This opens `h`, whose draft was last "для h", so an empty composer shows that closing
    // discarded it.
    (setup.rows()[1] as HTMLButtonElement).click();
    expect(composer().value).toBe('');
  });

  it('closes on Escape and on the close button, and gives the focus back to the opener', () => {
    const setup = setupScreen(document);
    const opener = document.createElement('button');
    document.body.append(opener);
    // The opener needs the focus before `open`, because that is the element the focus has to
    // return to after closing.
    opener.focus();
    setup.ui.open();
    // Browsers send a modal dialog `cancel` when Escape is pressed, so the event stands for the
    // key here. It is cancelable, as the browser's own is.
    setup.dialog().dispatchEvent(new Event('cancel', { cancelable: true }));
    expect([setup.dialog().open, setup.events.at(-1)]).toEqual([false, 'closed']);
    expect(document.activeElement).toBe(opener);
    setup.ui.open();
    closeButton().click();
    expect([setup.dialog().open, setup.events.at(-1)]).toEqual([false, 'closed']);
  });

  it('closes the screen when the dialog itself closes, but not a dialog opened again meanwhile', async () => {
    const setup = setupScreen(document);
    setup.ui.open();
    // Closes the element directly, past the screen's own `close`, and the wait lets a `close`
    // event delivered later arrive. The screen must still report `closed`.
    setup.dialog().close();
    await settle();
    expect(setup.events.at(-1)).toBe('closed');
    setup.ui.close();
    setup.ui.open();
    // Imitates a `close` event of the earlier closing that arrives after the dialog was opened
    // again. The event alone must not end the new opening.
    setup.dialog().dispatchEvent(new Event('close'));
    expect(setup.dialog().open).toBe(true);
  });

  it('does nothing after destroy and takes the dialog out of the page', () => {
    const setup = setupScreen(document, [accepted('g')]);
    setup.ui.open();
    // Destroying an open screen closes it first, which is where the single `closed` in the
    // expected events comes from.
    setup.ui.destroy();
    expect(document.querySelector('dialog.group-dialog')).toBeNull();
    setup.ui.open();
    expect(setup.ui.openConversation('g', mountHost())).toBe(false);
    // No second `open` follows, and no `embedded-open g`: both calls after `destroy` end before
    // they reach a callback.
    expect(setup.events).toEqual(['open', 'opened', 'closed']);
  });
});
