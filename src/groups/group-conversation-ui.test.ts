// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createIdentity, type StationIdentity } from '../core/identity';
import { deferred, type FakeEngine, fakeEngine, standInScreen } from './group-conversation.fixture';
import { createGroupDecision, type GroupDecisionValue, type GroupState } from './group-protocol';
import { acceptedState, rosterOf } from './group-records.fixture';
import type { GroupMessageRow } from './group-rows';
import { GROUP, incomingRow, outgoingRow, SLUG } from './group-rows.fixture';
import type { GroupParticipation } from './group-ui';

/**
 * Three fixed roles: the group's creator, the user whose screen is usually drawn, and a further
 * member who has joined. The tests share them, so none may change them.
 */
let owner: StationIdentity;
let me: StationIdentity;
let other: StationIdentity;

beforeAll(async () => {
  // Promise.all keeps the order of its inputs, so each name lands in its own variable whichever
  // identity is ready first.
  [owner, me, other] = await Promise.all([createIdentity('Ольга'), createIdentity('Алиса'), createIdentity('Борис')]);
});

afterEach(() => {
  // The reply preview and the context menu are looked up in the whole document, so one left by an
  // earlier test would be found first.
  document.body.replaceChildren();
});

/** The group as `me` (or the owner, for `owner`) sees it; Борис has always joined. */
async function groupAs(status: GroupParticipation, channel = false, title = 'Походы'): Promise<GroupState> {
  // For a plain group the kind is left out of the roster fields altogether rather than set to a
  // value.
  const kind = channel ? { kind: 'channel' as const } : {};
  // A removed user is simply absent from the roster. In the other cases, 'unavailable' included,
  // the user is still listed.
  const members = status === 'removed' ? [other] : [me, other];
  const descriptor = await rosterOf(owner, members, { id: GROUP, title, ...kind });
  const state = await acceptedState(descriptor, [other]);
  // These three statuses double as decision values. 'pending' is the listed user with no decision,
  // and 'owner' needs none, so both pass through with only the decision of `other`.
  if (status === 'accepted' || status === 'declined' || status === 'left') {
    state.decisions.push(await createGroupDecision(me, descriptor, status as GroupDecisionValue));
  }
  if (status === 'unavailable') state.unavailable = true;
  return state;
}

async function drawn(status: GroupParticipation, channel = false, options: Parameters<typeof standInScreen>[3] = {}) {
  const engine = fakeEngine(status === 'owner' ? owner : me, SLUG);
  // The state has to be in place before the screen is built, because many tests check the drawn
  // result without a refresh.
  engine.states.set(GROUP, await groupAs(status, channel));
  const stand = standInScreen(document, engine, GROUP, options);
  // The parts are looked up once, right after the first draw, so tests that refresh later also
  // rely on the view keeping these elements instead of building new ones.
  return { engine, stand, ...parts(stand.content) };
}

function parts(content: HTMLElement) {
  const find = <T extends HTMLElement>(selector: string) => content.querySelector<T>(selector) as T;
  return {
    title: find('.group-conversation-title'),
    facts: find('.group-conversation-facts'),
    back: find<HTMLButtonElement>('.group-conversation-back'),
    note: find('.group-conversation-note'),
    invitation: find('.group-conversation-invitation'),
    log: find('.group-conversation-log'),
    empty: find('.group-conversation-empty'),
    form: find<HTMLFormElement>('.group-conversation-composer'),
    input: find<HTMLTextAreaElement>('.group-conversation-input'),
    send: find<HTMLButtonElement>('.group-conversation-send'),
    // A function, unlike its neighbours, because the articles change with each read and have to be
    // looked up afresh.
    articles: () => Array.from(content.querySelectorAll<HTMLElement>('.group-message')),
  };
}

const buttonNamed = (root: ParentNode, text: string) =>
  Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find((button) => button.textContent === text);

const settle = async () => {
  // Menu clicks give the test no promise to await. Each zero timeout lets the promise callbacks
  // queued so far run, and five turns leave room for a chain of them.
  for (let i = 0; i < 5; i += 1) await new Promise((done) => setTimeout(done, 0));
};

const rows = (engine: FakeEngine, ...list: GroupMessageRow[]) => {
  // Replaces the whole list, so a row left out of the next call counts as deleted for the
  // following read.
  engine.rows = list;
};

/**
 * The three rows are one minute apart in the order of their names. They are shared between tests,
 * so a test that needs another status spreads a row into a copy.
 */
const first = incomingRow(SLUG, { text: 'Встречаемся у входа', sentAt: '2026-03-01T10:00:00.000Z' }, 'm-1');
const second = outgoingRow(SLUG, { text: 'Беру палатку', sentAt: '2026-03-01T10:01:00.000Z' }, 'm-2');
const third = incomingRow(SLUG, { text: 'Я за рулём', sentAt: '2026-03-01T10:02:00.000Z' }, 'm-3');

describe('the state of the conversation', () => {
  const invite = 'Ольга приглашает вас ';
  // The columns are status, channel or not, the note (null when hidden), whether the composer
  // shows, whether the invitation shows, and the facts line. The count is the owner plus those who
  // accepted: 2 with Борис alone, 3 once the user has accepted too. A subscribed channel reader is
  // the one accepted case with a note and no composer.
  it.each<[GroupParticipation, boolean, string | null, boolean, boolean, string]>([
    ['owner', false, null, true, false, '2 из 20 участников · Сквозное шифрование'],
    ['owner', true, null, true, false, '2 из 20 участников · Закрытый канал · Сквозное шифрование'],
    ['accepted', false, null, true, false, '3 из 20 участников · Сквозное шифрование'],
    [
      'accepted',
      true,
      'Публикации может отправлять только создатель канала.',
      false,
      false,
      '3 из 20 участников · Закрытый канал · Сквозное шифрование',
    ],
    [
      'pending',
      false,
      `${invite}в группу. Вступление откроет новые сообщения.`,
      false,
      true,
      '2 из 20 участников · Сквозное шифрование',
    ],
    [
      'pending',
      true,
      `${invite}в канал. Подписка откроет новые публикации.`,
      false,
      true,
      '2 из 20 участников · Закрытый канал · Сквозное шифрование',
    ],
    ['declined', false, 'Приглашение отклонено.', false, false, '2 из 20 участников · Сквозное шифрование'],
    [
      'declined',
      true,
      'Приглашение отклонено.',
      false,
      false,
      '2 из 20 участников · Закрытый канал · Сквозное шифрование',
    ],
    [
      'left',
      false,
      'Вы покинули группу. История сохранена на этом устройстве.',
      false,
      false,
      '2 из 20 участников · Сквозное шифрование',
    ],
    [
      'left',
      true,
      'Вы покинули канал. История сохранена на этом устройстве.',
      false,
      false,
      '2 из 20 участников · Закрытый канал · Сквозное шифрование',
    ],
    [
      'removed',
      false,
      'Доступ к группе закрыт. Сохранённая история доступна на этом устройстве.',
      false,
      false,
      '2 из 20 участников · Сквозное шифрование',
    ],
    [
      'unavailable',
      true,
      'Доступ к каналу закрыт. Сохранённая история доступна на этом устройстве.',
      false,
      false,
      '2 из 20 участников · Закрытый канал · Сквозное шифрование',
    ],
  ])('%s, channel %s', async (status, channel, noteText, composer, invitationShown, factsText) => {
    const view = await drawn(status, channel);
    expect(view.note.hidden).toBe(noteText === null);
    if (noteText !== null) expect(view.note.textContent).toBe(noteText);
    expect(view.form.hidden).toBe(!composer);
    // Hiding the form is not enough; the field inside it has to be disabled in the same cases.
    expect(view.input.disabled).toBe(!composer);
    expect(view.invitation.hidden).toBe(!invitationShown);
    // Checked in every case, also where the invitation is hidden: its buttons exist all the same
    // and are named by kind.
    expect(buttonNamed(view.invitation, channel ? 'Подписаться' : 'Вступить')).toBeDefined();
    expect(view.facts.textContent).toBe(factsText);
  });

  it('a group the app lock does not let be read takes no text, even from the owner', async () => {
    // The owner may otherwise write in every state of the table above, so a hidden form here can
    // only come from canRead.
    const view = await drawn('owner', false, { options: { canRead: () => false } });
    expect(view.form.hidden).toBe(true);
  });

  it('without a group goes to the list; names the log, the field and the send button by kind', async () => {
    const engine = fakeEngine(me, SLUG);
    engine.states.set(GROUP, await groupAs('accepted'));
    // The engine does hold a group, so it is the null id alone that sends the screen to the list
    // and leaves its content empty.
    const stand = standInScreen(document, engine, null);
    expect(stand.navigations).toEqual(['list']);
    expect(stand.content.childElementCount).toBe(0);

    // Further screens join the first in one document; the lookups stay apart because each one
    // searches only its own content.
    const group = await drawn('accepted');
    expect(group.log.getAttribute('role')).toBe('log');
    expect(group.log.getAttribute('aria-label')).toBe('Сообщения группы');
    expect(group.log.tabIndex).toBe(0);
    expect(group.empty.textContent).toBe('Сообщений пока нет');
    expect(group.input.getAttribute('aria-label')).toBe('Сообщение в группу');
    expect(group.send.getAttribute('aria-label')).toBe('Отправить в группу');

    const channel = await drawn('owner', true);
    expect(channel.log.getAttribute('aria-label')).toBe('Публикации канала');
    expect(channel.input.getAttribute('aria-label')).toBe('Публикация в канал');
    expect(channel.send.getAttribute('aria-label')).toBe('Опубликовать в канале');
  });

  // The last column tells whether the draft survives drawing. For a user who may not write it is
  // deleted from the store, not just left out of the field.
  it.each<[GroupParticipation, string, boolean]>([
    ['accepted', 'Возьму чай', true],
    ['pending', '', false],
  ])('a %s member finds the draft %j', async (status, shown, kept) => {
    const view = await drawn(status, false, { drafts: { [GROUP]: 'Возьму чай' } });
    expect(view.input.value).toBe(shown);
    expect(view.stand.drafts.has(GROUP)).toBe(kept);
  });

  it('a removal while typing hides the composer, empties the text and drops the draft', async () => {
    const view = await drawn('accepted', false, { drafts: { [GROUP]: 'Возьму' } });
    // The typed text is longer than the stored draft, so the field and the store hold different
    // values, and the checks below cover both.
    view.input.value = 'Возьму чай и котелок';
    view.engine.states.set(GROUP, await groupAs('removed'));
    await view.stand.refresh();
    expect(view.form.hidden).toBe(true);
    expect(view.input.value).toBe('');
    expect(view.stand.drafts.has(GROUP)).toBe(false);
    // The view must report no draft either, or a caller that saves it on leaving would bring the
    // text back.
    expect(view.stand.view.draft()).toBe('');
    expect(view.note.textContent).toBe('Доступ к группе закрыт. Сохранённая история доступна на этом устройстве.');
  });

  it('writes the title and the names as plain text', async () => {
    const engine = fakeEngine(me, SLUG);
    engine.states.set(GROUP, await groupAs('accepted', false, '<img src=x onerror=alert(1)>'));
    // Markup in the title, the sender and the text: had any of them been parsed as HTML, the query
    // below would find an img, b or script element.
    rows(engine, incomingRow(SLUG, { senderName: '<b>Борис</b>', text: '<script>1</script>' }, 'm-1'));
    const stand = standInScreen(document, engine, GROUP);
    await stand.refresh();
    expect(stand.content.querySelector('img, b, script')).toBeNull();
    expect(parts(stand.content).title.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('the heading', () => {
  // The label depends on where the conversation is shown, while the short title and the
  // destination are the same in both forms.
  it.each([
    ['embedded', 'Назад к списку чатов'],
    ['dialog', 'Назад к списку групп и каналов'],
  ] as const)('in the %s form the back button reads %j and goes to the list', async (form, label) => {
    const view = await drawn('accepted', false, { form });
    expect(view.back.getAttribute('aria-label')).toBe(label);
    expect(view.back.title).toBe('Назад');
    expect(view.back.classList.contains('zem-back-button')).toBe(true);
    view.back.click();
    expect(view.stand.navigations).toEqual(['list']);
  });
});

describe('answering the invitation', () => {
  it.each([
    ['Вступить', 'accepted'],
    ['Отклонить', 'declined'],
  ])('%s answers %s through the screen', async (label, decision) => {
    const view = await drawn('pending');
    buttonNamed(view.invitation, label)?.click();
    await view.stand.settled();
    expect(view.engine.responses).toEqual([{ groupId: GROUP, decision }]);
  });

  it('a failing answer is reported and the buttons stay usable', async () => {
    const view = await drawn('pending', true);
    // Set before the click so that the answer itself fails. The state is then still pending, which
    // is why the invitation must remain, with buttons that can be pressed again.
    view.engine.respondFailure = new Error('Нет связи с сервером');
    buttonNamed(view.invitation, 'Подписаться')?.click();
    await view.stand.settled();
    expect(view.stand.reports).toEqual(['Нет связи с сервером']);
    expect(view.invitation.hidden).toBe(false);
    expect(buttonNamed(view.invitation, 'Подписаться')?.disabled).toBe(false);
  });
});

describe('the log', () => {
  it('draws each row once with its sender, text and meta line, own rows marked', async () => {
    const view = await drawn('accepted');
    // The last row has an empty sender name, for which the log shows the general word 'Участник'
    // instead of a blank.
    rows(view.engine, first, { ...second, deliveryStatus: 'queued' }, incomingRow(SLUG, { senderName: '' }, 'm-9'));
    await view.stand.refresh();
    const [one, two, three] = view.articles();
    expect(view.empty.hidden).toBe(true);
    expect(one?.className).toBe('message group-message');
    expect(two?.classList.contains('is-own')).toBe(true);
    // The child selectors pin the structure too: sender and text sit inside the message content,
    // while the meta line is a direct child of the article. Optional chaining turns a missing
    // element into undefined, so the comparison reports it.
    const texts = (article: HTMLElement | undefined) => ({
      sender: article?.querySelector('.message-content > .group-message-sender')?.textContent,
      text: article?.querySelector('.message-content > .group-message-text')?.textContent,
      meta: article?.querySelector(':scope > .group-message-meta')?.textContent,
      title: article?.querySelector('.group-message-meta')?.getAttribute('aria-label'),
    });
    // The expected 10:00 is the UTC time in sentAt, so these values hold only when times are
    // formatted at zero offset from UTC. The line shows just the time; the full date is in its
    // label.
    expect(texts(one)).toEqual({
      sender: 'Борис',
      text: 'Встречаемся у входа',
      meta: '10:00',
      title: '1 марта 2026 г. в 10:00',
    });
    expect(texts(two)).toMatchObject({ sender: 'Алиса', meta: '10:01 · Ожидает отправки' });
    expect(texts(three)?.sender).toBe('Участник');

    // Two changes in one read: the row without a name is gone, and the own row moves from queued
    // to sent.
    view.engine.rows = [first, { ...second, deliveryStatus: 'sent' }];
    await view.stand.refresh();
    expect(view.articles()).toEqual([one, two]);
    // `two` was taken from the first draw, so the new status has to be written into that same
    // article; a replacement would leave the old text here.
    expect(texts(two).meta).toBe('10:01 · Отправлено');
  });

  it('an unchanged read touches nothing in the log', async () => {
    const view = await drawn('accepted');
    rows(view.engine, first, second, third);
    await view.stand.refresh();
    // The watch starts after the first draw, so the insertion of the three rows is not among its
    // records.
    const watch = new MutationObserver(() => {});
    watch.observe(view.log, { subtree: true, childList: true, attributes: true, characterData: true });
    await view.stand.refresh();
    expect(watch.takeRecords()).toEqual([]);
    watch.disconnect();
  });

  it('a changed order lays the log out once, keeping the drawn articles', async () => {
    const view = await drawn('accepted');
    rows(view.engine, first, third);
    await view.stand.refresh();
    const [one, three] = view.articles();
    let layouts = 0;
    const replace = view.log.replaceChildren.bind(view.log);
    // An own property on the element covers the inherited method: it counts the call, then passes
    // the nodes on to the bound original so that the log is still laid out.
    view.log.replaceChildren = (...nodes) => {
      layouts += 1;
      replace(...nodes);
    };
    // The new row belongs between two drawn ones, so adding it at the end would give the wrong
    // order. The log answers with a single replaceChildren.
    rows(view.engine, first, second, third);
    await view.stand.refresh();
    expect(layouts).toBe(1);
    const now = view.articles();
    expect(now.map((a) => a.querySelector('.group-message-text')?.textContent)).toEqual([
      'Встречаемся у входа',
      'Беру палатку',
      'Я за рулём',
    ]);
    expect([now[0], now[2]]).toEqual([one, three]);
    // The placeholder for an empty log is one of the log's own children, so a new layout has to
    // put it back in first place, ahead of the articles.
    expect(view.log.firstElementChild).toBe(view.empty);

    // A row that only follows the drawn ones is added without a new layout, so the counter stays
    // at 1.
    rows(view.engine, first, second, third, incomingRow(SLUG, {}, 'm-4'));
    await view.stand.refresh();
    expect(layouts).toBe(1);
    expect(view.articles()).toHaveLength(4);

    // Dropping rows from both sides leaves just the article of the remaining one.
    rows(view.engine, second);
    await view.stand.refresh();
    expect(view.articles().map((a) => a.getAttribute('data-message-id'))).toEqual([second.id]);
  });

  it('a slow read that ends after a newer one began draws nothing', async () => {
    const view = await drawn('accepted');
    const slow = deferred<GroupMessageRow[]>();
    // A promise queued here is what the next read waits for, so the test decides when, and with
    // what, that read ends.
    view.engine.reads.push(slow.promise);
    const reading = view.stand.view.refreshMessages();
    // The stand now counts a newer read as begun, which makes the result of the pending one out of
    // date although it succeeds.
    view.stand.newerRead();
    slow.resolve([first]);
    await reading;
    expect(view.articles()).toEqual([]);
    expect(view.empty.hidden).toBe(false);
  });

  it('a read that ends after the screen moved on draws and reports nothing', async () => {
    const view = await drawn('accepted');
    const slow = deferred<GroupMessageRow[]>();
    view.engine.reads.push(slow.promise);
    const reading = view.stand.view.refreshMessages();
    view.stand.invalidate();
    // Rejecting rather than resolving covers the error path: a failure that belongs to a screen
    // the user has left must not be reported. The awaited call still resolves.
    slow.reject(new Error('Войдите в аккаунт'));
    await reading;
    expect(view.stand.reports).toEqual([]);
  });

  it('refreshes during a read coalesce into one more read, which draws the latest rows', async () => {
    const view = await drawn('accepted');
    const slow = deferred<GroupMessageRow[]>();
    view.engine.reads.push(slow.promise);
    const reading = view.stand.view.refreshMessages();
    rows(view.engine, first, second);
    // Awaited while the first read is still held open, so these calls must return without waiting
    // for it; if they did wait, the test would hang before reaching the resolve below.
    await Promise.all([
      view.stand.view.refreshMessages(),
      view.stand.view.refreshMessages(),
      view.stand.view.refreshMessages(),
    ]);
    slow.resolve([first]);
    // The first call ends only after the follow-up read has drawn. Four refreshes thus cost two
    // reads: the held one and one more, which takes both current rows from the engine.
    await reading;
    expect(view.engine.readCount()).toBe(2);
    expect(view.articles()).toHaveLength(2);
  });

  it('a failing read is reported and the log keeps what it showed', async () => {
    const view = await drawn('accepted');
    rows(view.engine, first);
    await view.stand.refresh();
    view.engine.reads.push(Promise.reject(new Error('База данных недоступна')));
    await view.stand.view.refreshMessages();
    expect(view.stand.reports).toEqual(['База данных недоступна']);
    // The failed read must not clear the article drawn by the successful one before it.
    expect(view.articles()).toHaveLength(1);
  });

  it('after dispose a read in flight draws nothing', async () => {
    const view = await drawn('accepted');
    const slow = deferred<GroupMessageRow[]>();
    view.engine.reads.push(slow.promise);
    const reading = view.stand.view.refreshMessages();
    // Disposing does not cancel the read, which goes on to resolve; its result just has to be
    // dropped.
    view.stand.view.dispose();
    slow.resolve([first]);
    await reading;
    expect(view.articles()).toEqual([]);
  });

  // The two distances lie just on either side of the limit within which the log counts as being at
  // its end.
  it.each([
    [69, true],
    [71, false],
  ])('with %i px below the visible part, following the end is %s', async (below, follows) => {
    const view = await drawn('accepted');
    rows(view.engine, first);
    await view.stand.refresh();
    // Each article adds 100 px to the content: the height grows only once the new row is in.
    const height = () => 900 + 100 * view.articles().length;
    // With one article the content is 1000 px high and 400 px are visible, so 69 px below puts the
    // top at 531, and 71 px puts it at 529.
    let top = 1_000 - 400 - below;
    // The test DOM computes no layout, so the sizes are supplied by hand, with a plain variable
    // standing behind scrollTop.
    Object.defineProperty(view.log, 'clientHeight', { get: () => 400 });
    Object.defineProperty(view.log, 'scrollHeight', { get: height });
    Object.defineProperty(view.log, 'scrollTop', {
      get: () => top,
      set: (value: number) => {
        top = value;
      },
    });
    const before = top;
    // The distance has to be measured before the row goes in. Afterwards the content is 1100 px
    // high, and a top of 531 would leave 169 px below, too far to count as the end.
    rows(view.engine, first, third);
    await view.stand.refresh();
    // Following sets the top to the full new height, 1100. This setter stores the value as given,
    // where a browser would clamp it to 700.
    expect(top).toBe(follows ? 1_100 : before);
  });
});

describe('sending', () => {
  const press = (input: HTMLTextAreaElement, init: KeyboardEventInit) => {
    // The event must be cancelable, because defaultPrevented stays false on one that is not.
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
    input.dispatchEvent(event);
    return event;
  };

  // The third column is the Enter-to-send setting. Plain Enter obeys it, Ctrl or Cmd with Enter
  // sends either way, and Shift+Enter or an Enter that confirms a composition does not send even
  // with the setting on.
  it.each<[string, KeyboardEventInit, boolean, boolean]>([
    ['Enter', {}, true, true],
    ['Enter', {}, false, false],
    ['Shift+Enter', { shiftKey: true }, true, false],
    ['Enter during a composition', { isComposing: true }, true, false],
    ['Ctrl+Enter', { ctrlKey: true }, false, true],
    ['Cmd+Enter', { metaKey: true }, false, true],
    ['Ctrl+Enter', { ctrlKey: true }, true, true],
  ])('%s with Enter-to-send %s sends: %s', async (_case, init, enterToSend, sends) => {
    const view = await drawn('accepted', false, { options: { enterToSend: () => enterToSend } });
    view.input.value = 'Выезжаем в семь';
    const event = press(view.input, init);
    await view.stand.settled();
    expect(view.engine.sends.map((sent) => sent.text)).toEqual(sends ? ['Выезжаем в семь'] : []);
    // The default action is stopped exactly when the text is sent; in the other cases the browser
    // must stay free to insert the line break or finish the composition.
    expect(event.defaultPrevented).toBe(sends);
  });

  it('sends the trimmed text, then empties the field, drops the draft and keeps the focus', async () => {
    // The text comes from the stored draft, with spaces in front and a line break behind, so
    // trimming shows in what the engine receives.
    const view = await drawn('accepted', false, { drafts: { [GROUP]: '  Выезжаем в семь \n' } });
    view.send.click();
    await view.stand.settled();
    expect(view.engine.sends).toEqual([{ groupId: GROUP, text: 'Выезжаем в семь', context: {} }]);
    expect(view.input.value).toBe('');
    expect(view.stand.drafts.has(GROUP)).toBe(false);
    // The click was on the button and the field was disabled during the send, so focus has to be
    // given back explicitly for the user to type on.
    expect(document.activeElement).toBe(view.input);
  });

  it('sends nothing when the text is blank or an action is in flight', async () => {
    const view = await drawn('accepted');
    // Only whitespace, which trims to nothing.
    view.input.value = '  \n ';
    view.send.click();
    expect(view.engine.sends).toEqual([]);

    const gate = deferred<void>();
    // Holds the engine's send open, so what follows sees the screen in the middle of an action.
    view.engine.sendGate = gate.promise;
    view.input.value = 'раз';
    view.send.click();
    expect(view.input.disabled).toBe(true);
    // A second way to submit that does not go through the button. The engine must still have seen
    // one send only.
    view.form.requestSubmit();
    expect(view.engine.sends).toHaveLength(1);
    gate.resolve();
    await view.stand.settled();
    expect(view.input.disabled).toBe(false);
  });

  it.each(['Сначала вступите в группу', 'Сообщение с цитатой слишком велико'])(
    'a refusal "%s" is reported and the typed text stays',
    async (refusal) => {
      const view = await drawn('accepted');
      // The field is emptied only after a send succeeds, so a refused text is still there to
      // shorten or send again.
      view.engine.sendFailure = new Error(refusal);
      view.input.value = 'Длинный текст';
      view.send.click();
      await view.stand.settled();
      expect(view.stand.reports).toEqual([refusal]);
      expect(view.input.value).toBe('Длинный текст');
      expect(view.input.disabled).toBe(false);
    },
  );
});

describe('the message actions', () => {
  const openMenu = (article: HTMLElement | undefined) =>
    article?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }));
  // The menu is searched for in the whole document rather than in the screen's content. An item
  // that is not offered gives undefined.
  const menuItem = (label: string) =>
    Array.from(document.querySelectorAll<HTMLButtonElement>('.message-context-menu .message-action-button')).find(
      (button) => button.textContent === label,
    );
  const choose = async (article: HTMLElement | undefined, label: string) => {
    openMenu(article);
    // A missing item is skipped silently, and the test then fails at its next check.
    menuItem(label)?.click();
    await settle();
  };
  const preview = () => document.querySelector<HTMLElement>('.message-reply-preview');

  it('a sent reply closes its preview, and goes with the text', async () => {
    const view = await drawn('accepted');
    rows(view.engine, first, second);
    await view.stand.refresh();
    await choose(view.articles()[0], 'Ответить');
    expect(preview()?.hidden).toBe(false);
    view.input.value = 'Буду';
    view.send.click();
    await view.stand.settled();
    // The reply carries a copy of the quoted row's author and text beside its id, so the quote can
    // be read without the original.
    expect(view.engine.sends[0]?.context).toEqual({
      reply: { messageId: 'm-1', authorId: first.senderId, author: 'Борис', text: 'Встречаемся у входа' },
    });
    expect(preview()?.hidden).toBe(true);
  });

  it('a reply chosen while the send was in flight stays', async () => {
    const view = await drawn('accepted');
    rows(view.engine, first, second, third);
    await view.stand.refresh();
    await choose(view.articles()[0], 'Ответить');
    const gate = deferred<void>();
    view.engine.sendGate = gate.promise;
    view.input.value = 'Буду';
    view.send.click();
    // Chosen after the first reply has gone out with 'Буду' but before that send ends. Clearing
    // the preview on completion regardless would throw this second choice away.
    await choose(view.articles()[2], 'Ответить');
    gate.resolve();
    await view.stand.settled();
    expect(preview()?.hidden).toBe(false);
    expect(preview()?.textContent).toContain('Я за рулём');
  });

  it('offers no reply where the user may not write', async () => {
    const view = await drawn('accepted', true);
    rows(view.engine, first);
    await view.stand.refresh();
    openMenu(view.articles()[0]);
    // Finding the copy item proves that the menu opened, so the missing reply item is not just a
    // menu that failed to appear.
    expect(menuItem('Копировать')).toBeDefined();
    expect(menuItem('Ответить')).toBeUndefined();
  });

  it('forwards with the group’s title as the source, and the view’s current test', async () => {
    // `current` is kept as a function and not as a result, because the test asks it again after
    // the screen has moved on.
    const forwarded: { text: string; origin: unknown; current: () => boolean }[] = [];
    const saved: unknown[] = [];
    const view = await drawn('accepted', false, {
      options: {
        onForward: (row, origin, current) => forwarded.push({ text: row.text, origin, current }),
        onSaveToSafe: async (note) => {
          saved.push(note);
        },
      },
    });
    // The unnamed sender has to be forwarded under the same general word that the log shows, not
    // as an empty author.
    rows(view.engine, first, incomingRow(SLUG, { senderName: '' }, 'm-5'));
    await view.stand.refresh();
    await choose(view.articles()[0], 'Переслать');
    await choose(view.articles()[1], 'Переслать');
    await choose(view.articles()[0], 'В сейф');
    expect(forwarded.map((entry) => entry.origin)).toEqual([
      { author: 'Борис', source: 'Походы' },
      { author: 'Участник', source: 'Походы' },
    ]);
    // The saved note holds the text alone, without the author or source that a forwarded message
    // gets.
    expect(saved).toEqual([{ text: 'Встречаемся у входа' }]);
    expect(forwarded[0]?.current()).toBe(true);
    // A forward may be finished long after the menu closed; the test handed over with it tells the
    // receiver whether the conversation is still the one on screen.
    view.stand.invalidate();
    expect(forwarded[0]?.current()).toBe(false);
  });

  it('has no safe item without the safe', async () => {
    // Drawn without the forward and save callbacks, and each item depends on its own callback
    // being given.
    const view = await drawn('accepted');
    rows(view.engine, first);
    await view.stand.refresh();
    openMenu(view.articles()[0]);
    expect(menuItem('Копировать')).toBeDefined();
    expect(menuItem('В сейф')).toBeUndefined();
    expect(menuItem('Переслать')).toBeUndefined();
  });

  it('remembers messages under the group’s own scope', async () => {
    const saves: string[] = [];
    const view = await drawn('accepted', true, {
      options: {
        settings: {
          // Nothing is stored yet, so the one save recorded comes from the click on 'Запомнить'.
          load: async () => undefined,
          save: async (id) => {
            saves.push(id);
          },
        },
      },
    });
    rows(view.engine, first);
    await view.stand.refresh();
    await choose(view.articles()[0], 'Запомнить');
    // The key joins the profile's slug and the group's id, so equal message ids in other groups or
    // profiles do not mix. A channel, as drawn here, is also filed under 'group'.
    expect(saves).toEqual([`message-links:${SLUG}:channels-v2:group:${GROUP}`]);
  });
});
