// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { AppError } from '../core/errors';
import type { GroupClient } from './group-client';
import { type PhotoScreen, photoPanel } from './group-editor-ui';
import type { GroupAvatar, GroupState } from './group-protocol';
import { GROUP_CONTENT_VIEWS } from './group-ui';
import { groupState, held, OWN_ID, type ScreenSetup, settle, setupScreen } from './group-ui.fixture';
import type { GroupContactChoice } from './group-ui-types';

// The helpers below query the whole document rather than one screen, so a dialog or panel left
// over from an earlier test would be found in place of the new one.
afterEach(() => {
  document.body.replaceChildren();
});

const key: JsonWebKey = { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' };
/**
 * Every contact shares the same key object and differs only in id and name. For example,
 * contacts(3) gives contact-0, contact-1 and contact-2, and tests rely on that order.
 */
const contacts = (count: number): GroupContactChoice[] =>
  Array.from({ length: count }, (_, i) => ({ id: `contact-${i}`, name: `Контакт ${i}`, publicKey: key }));

/**
 * Each entry is the full argument list of one call, in call order, so an empty array proves that
 * the editor never reached the engine.
 */
type Calls = { create: unknown[][]; update: unknown[][]; deleteGroup: unknown[][] };

/** The screen over the fake engine with the real editor and conversation, recording the editor's calls. */
function editorScreen(
  groups: GroupState[],
  people: GroupContactChoice[],
  deleteGroup: (groupId: string, revision: number) => Promise<void> = async () => {},
): ScreenSetup & { calls: Calls } {
  // The same people array is returned on each read of the contacts, so tests can name the expected
  // members by their index in it.
  const setup = setupScreen(document, groups, { views: GROUP_CONTENT_VIEWS, contacts: () => people });
  const calls: Calls = { create: [], update: [], deleteGroup: [] };
  // The new group joins the engine's list before it is returned, because the editor navigates to
  // its id as soon as create succeeds.
  const made = (title: string, id: string) => {
    const state = groupState({ id, title, ownerId: OWN_ID });
    setup.engine.groups = [...setup.engine.groups, state];
    return state;
  };
  // The methods are replaced on the existing client object, since the screen was already built
  // around it by setupScreen.
  Object.assign(setup.engine.client, {
    scope: () => 'scope',
    messages: async () => [],
    create: async (...args: unknown[]) => {
      calls.create.push(args);
      return made(String(args[0]), 'made-1');
    },
    // This records the call and hands back the stored group unchanged, so a test of saving has to
    // look at the recorded arguments and not at a new title.
    update: async (...args: unknown[]) => {
      calls.update.push(args);
      return setup.engine.groups.find((state) => state.descriptor.id === args[0]);
    },
    // The call is recorded before the injected step runs. If that step rejects, the group stays in
    // the list while the attempt can still be seen in calls.
    deleteGroup: async (groupId: string, revision: number) => {
      calls.deleteGroup.push([groupId, revision]);
      await deleteGroup(groupId, revision);
      setup.engine.groups = setup.engine.groups.filter((state) => state.descriptor.id !== groupId);
    },
    photo: async () => new Blob(['x']),
  });
  return { ...setup, calls };
}

const title = () => document.querySelector<HTMLInputElement>('.group-editor-title') as HTMLInputElement;
const boxes = () => [...document.querySelectorAll<HTMLInputElement>('.group-editor-member input')];
const count = () => document.querySelector('.group-editor-count')?.textContent;
const screenName = () => document.querySelector<HTMLElement>('dialog.group-dialog')?.dataset.screen;
/**
 * requestSubmit fires the submit event that the editor listens to, whereas form.submit() would
 * bypass the handler. The form sets noValidate, so even a blank title gets through to it.
 */
const submit = () => document.querySelector<HTMLFormElement>('form.group-editor')?.requestSubmit();
/**
 * The name and the status sit in adjacent elements with nothing between them, so the expected
 * lines run together, as in "Контакт 0Контакт".
 */
const memberLines = () =>
  [...document.querySelectorAll('.group-editor-member')].map((row) => row.textContent?.replace(/\s+/g, ' '));

/**
 * Setting checked from a script fires no event, so change is dispatched by hand. Without it
 * neither the limit nor the count would react.
 */
function tick(box: HTMLInputElement): void {
  box.checked = !box.checked;
  box.dispatchEvent(new Event('change'));
}

/** Opens the list, the group's conversation, then its editor through the manage button. */
async function openEditor(setup: ScreenSetup, groupId: string): Promise<void> {
  setup.ui.open();
  setup
    .rows()
    .find((row) => row.dataset.groupId === groupId)
    ?.click();
  // The manage button belongs to the conversation, which has to be drawn before the next lookup
  // can find it.
  await settle();
  setup.button('Управлять группой').click();
  await settle();
}

describe('the create screen', () => {
  // After 19 ticks the count equals the limit and passes. The twentieth makes it 20, so the change
  // handler unticks that box, reports the text and counts again, which gives 19.
  it('clears a twentieth tick with its text and keeps the count at 19', () => {
    const setup = editorScreen([], contacts(20));
    setup.ui.openCreate();
    const all = boxes();
    for (const box of all.slice(0, 19)) tick(box);
    expect(count()).toBe('Вы и ещё 19 из 19 возможных участников');
    tick(all[19] as HTMLInputElement);
    expect(all[19]?.checked).toBe(false);
    expect(count()).toBe('Вы и ещё 19 из 19 возможных участников');
    expect(setup.status().textContent).toBe('Можно выбрать до 19 участников кроме себя');
  });

  // An empty choice is refused for a group but allowed for a channel, so the same contactless
  // setup is used for both outcomes.
  it('offers nobody without contacts, refuses a group and makes a channel', async () => {
    const setup = editorScreen([], []);
    setup.ui.openCreate();
    expect(document.querySelector('.group-editor-empty')?.textContent).toBe(
      'Сначала добавьте людей в личные контакты.',
    );
    title().value = 'Друзья';
    submit();
    // A refusal is reported inside the submit handler itself, so it can be checked at once. A save
    // goes through perform and needs settle first.
    expect(setup.status().textContent).toBe('Выберите хотя бы одного участника');
    expect(setup.calls.create).toEqual([]);
    setup.ui.close();
    setup.ui.openCreate({ kind: 'channel' });
    expect(title().placeholder).toBe('Например, Новости проекта');
    title().value = 'Новости';
    submit();
    await settle();
    // A channel passes its kind as the third argument, while a group passes an empty object, as
    // the next test expects.
    expect(setup.calls.create).toEqual([['Новости', [], { kind: 'channel' }]]);
  });

  it('saves a trimmed title with the chosen people in list order and opens the conversation', async () => {
    const people = contacts(3);
    const setup = editorScreen([], people);
    setup.ui.openCreate();
    // The boxes are ticked in the order 2, 0, yet people[0] is expected before people[2], because
    // the editor filters its drawn list and ignores the order of clicks.
    tick(boxes()[2] as HTMLInputElement);
    tick(boxes()[0] as HTMLInputElement);
    title().value = '  Друзья  ';
    submit();
    await settle();
    expect(setup.calls.create).toEqual([['Друзья', [people[0], people[2]] as GroupContactChoice[], {}]]);
    expect(screenName()).toBe('conversation');
  });

  it('keeps the form and focuses the title when the title is refused', () => {
    const setup = editorScreen([], contacts(1));
    setup.ui.openCreate();
    // One member is ticked so that the title is the only reason left for a refusal.
    tick(boxes()[0] as HTMLInputElement);
    // Four spaces are not an empty value, but they trim to nothing, so this covers a title that
    // merely looks filled in.
    title().value = '    ';
    submit();
    expect(setup.status().textContent).toBe('Введите название до 80 символов');
    expect(document.activeElement).toBe(title());
    expect(boxes()[0]?.checked).toBe(true);
  });

  // The create screen has no group to return to, so cancel leads to the list; the edit screen's
  // cancel leads to the conversation instead.
  it('goes back to the list on cancel', () => {
    editorScreen([], contacts(1)).ui.openCreate();
    document.querySelector<HTMLButtonElement>('.group-editor-cancel')?.click();
    expect(screenName()).toBe('list');
  });
});

describe('the edit screen', () => {
  // Each call builds a fresh state at revision 4, so a test can alter one copy and compare it with
  // what the editor was drawn from.
  const owned = () => {
    const state = groupState({ id: 'g1', title: 'Друзья', ownerId: OWN_ID, accepted: 1 });
    return { ...state, descriptor: { ...state.descriptor, revision: 4 } };
  };

  it('lists the members ticked and the contacts as new, and saves the edit', async () => {
    const setup = editorScreen([owned()], contacts(1));
    await openEditor(setup, 'g1');
    expect(screenName()).toBe('edit');
    expect(title().value).toBe('Друзья');
    // The owner is not offered as a choice. The existing member comes first and starts ticked, and
    // the contact outside the group follows unticked.
    expect(memberLines()).toEqual(['Участник 1В группе', 'Контакт 0Контакт']);
    expect(boxes().map((box) => box.checked)).toEqual([true, false]);
    submit();
    await settle();
    // Only the id and the title are compared here; the chosen profiles in the third argument are
    // left out.
    expect(setup.calls.update.map((call) => [call[0], call[1]])).toEqual([['g1', 'Друзья']]);
    expect(screenName()).toBe('conversation');
  });

  it('refuses to save once the roster moved, keeping what was typed', async () => {
    const setup = editorScreen([owned()], []);
    await openEditor(setup, 'g1');
    title().value = 'Новое';
    // Only the hash differs from the drawn group: title, owner and revision are the same. The
    // refusal therefore has to come from the hash comparison.
    setup.engine.groups = [{ ...owned(), hash: 'hash-2' }];
    submit();
    expect(setup.status().textContent).toBe('Состав группы изменился. Вернитесь в группу и откройте настройки заново.');
    expect(setup.calls.update).toEqual([]);
    // The typed title survives because a refusal returns before perform and nothing redraws the
    // form.
    expect(title().value).toBe('Новое');
  });

  it('goes back to the conversation on cancel', async () => {
    const setup = editorScreen([owned()], []);
    await openEditor(setup, 'g1');
    document.querySelector<HTMLButtonElement>('.group-editor-cancel')?.click();
    expect(screenName()).toBe('conversation');
  });

  describe('deletion', () => {
    const field = () => document.querySelector<HTMLInputElement>('.group-delete-field') as HTMLInputElement;
    // A scripted click also works on a button inside a hidden area, so this helper can be used
    // without opening the confirmation first.
    const confirm = async (typed: string) => {
      field().value = typed;
      document.querySelector<HTMLButtonElement>('.group-delete-confirm-button')?.click();
      await settle();
    };

    it('asks for the exact title and sends the revision the editor was drawn with', async () => {
      const setup = editorScreen([owned()], []);
      await openEditor(setup, 'g1');
      document.querySelector<HTMLButtonElement>('.group-delete-start')?.click();
      expect(document.querySelector('.group-delete-text')?.textContent).toMatch(
        /^Удалить «Друзья» для всех участников\?/,
      );
      expect(field().autocomplete).toBe('off');
      expect(document.activeElement).toBe(field());
      // The first attempt differs only in letter case and the second only by a trailing space.
      // Neither matches, so the engine must not be called.
      await confirm('друзья');
      await confirm('Друзья ');
      expect(setup.calls.deleteGroup).toEqual([]);
      const moved = owned();
      // The engine moves on to revision 5 while the editor stays open. The recorded call must
      // still carry 4, the revision the owner was looking at when confirming.
      setup.engine.groups = [{ ...moved, descriptor: { ...moved.descriptor, revision: 5 } }];
      await confirm('Друзья');
      expect(setup.calls.deleteGroup).toEqual([['g1', 4]]);
      expect(screenName()).toBe('list');
    });

    // When the operation rejects, the success callback does not run, so the screen stays on the
    // editor and the error's own message appears in the status.
    it('reports the engine refusal and stays', async () => {
      const setup = editorScreen([owned()], [], async () => {
        throw new AppError('Группа изменилась. Подтвердите удаление заново.', 'GROUP_CHANGED');
      });
      await openEditor(setup, 'g1');
      await confirm('Друзья');
      expect(setup.status().textContent).toBe('Группа изменилась. Подтвердите удаление заново.');
      expect(screenName()).toBe('edit');
    });

    // Cancelling must also drop the half-typed title, so that reopening the confirmation starts
    // from an empty field. Focus returns to the button that opened it, as the field is hidden
    // again.
    it('hides and empties the confirmation on cancel', async () => {
      const setup = editorScreen([owned()], []);
      await openEditor(setup, 'g1');
      const start = document.querySelector<HTMLButtonElement>('.group-delete-start') as HTMLButtonElement;
      start.click();
      field().value = 'Дру';
      document.querySelector<HTMLButtonElement>('.group-delete-cancel')?.click();
      expect(document.querySelector<HTMLElement>('.group-delete-confirm')?.hidden).toBe(true);
      expect(field().value).toBe('');
      expect(document.activeElement).toBe(start);
    });
  });
});

describe('the photo panel', () => {
  // A version here is one character repeated 64 times. The panel accepts those made from "a" to
  // "e", while the same length of "Z" is treated as no version.
  const version = (digit: string) => digit.repeat(64);
  // The default nextChangeAt of 0 lies before the panel's clock of 1000, so no waiting applies
  // unless a test passes a later time.
  const avatar = (v: string, nextChangeAt = 0): GroupAvatar => ({
    kind: 'photo',
    version: v,
    changedAt: 0,
    nextChangeAt,
  });

  // The panel is mounted directly, without the dialog around it. The group sits in a local
  // variable that client.group reads on each call, so a test can change it between refreshes.
  function panelOver(state: GroupState, photo: (version: string) => Promise<Blob>, now = () => 1_000) {
    let group = state;
    const fetched: string[] = [];
    const performed: string[] = [];
    const screen: PhotoScreen = {
      doc: document,
      // The captured check always holds here, so a picture can be dropped only by disposal or by a
      // newer request.
      capture: () => () => true,
      busy: () => false,
      perform: (operation) => {
        performed.push('setPhoto');
        void operation({} as GroupClient).catch(() => {});
      },
      client: {
        profile: { id: OWN_ID, name: 'Я' },
        group: () => group,
        // The version is noted before the supplied function runs, so fetches that hang or fail are
        // counted too.
        photo: (_: string, v: string) => {
          fetched.push(v);
          return photo(v);
        },
        setPhoto: async () => group,
      } as unknown as PhotoScreen['client'],
    };
    const panel = photoPanel(screen, state.descriptor.id, now);
    document.body.append(panel.element);
    return {
      panel,
      fetched,
      performed,
      // This changes only what the client returns; the panel notices at its next refresh, which
      // the test must call itself.
      set: (next: GroupAvatar | null) => {
        group = { ...group, avatar: next };
      },
    };
  }
  const button = () => document.querySelector<HTMLButtonElement>('.group-photo-button') as HTMLButtonElement;
  const hint = () => document.querySelector('.group-photo-hint')?.textContent;
  const image = () => document.querySelector<HTMLImageElement>('.group-photo-image');
  const owned = groupState({ id: 'g1', ownerId: OWN_ID });

  it('waits until the next change time, then enables the button', () => {
    // Months count from zero, so (2027, 1, 5) is 5 February, shown as 05.02.2027. Noon in local
    // time keeps the day the same in whichever time zone the test runs.
    let now = new Date(2027, 1, 4, 12).getTime();
    const next = new Date(2027, 1, 5, 12).getTime();
    const { panel } = panelOver(
      { ...owned, avatar: avatar(version('a'), next) },
      async () => new Blob(['x']),
      () => now,
    );
    panel.refresh();
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('Изменить фото');
    expect(hint()).toBe('Следующая смена фото — 05.02.2027.');
    // The panel calls the clock afresh on each refresh, so moving this variable past the limit is
    // enough to enable the button.
    now = next + 1;
    panel.refresh();
    expect(button().disabled).toBe(false);
    expect(hint()).toMatch(/^Фото можно менять раз в 30 дней/);
  });

  it('fetches nothing for a bad version and shows the glyph', async () => {
    const { panel, fetched } = panelOver({ ...owned, avatar: avatar('Z'.repeat(64)) }, async () => new Blob(['x']));
    panel.refresh();
    await settle();
    expect(fetched).toEqual([]);
    // The label on the avatar element is present only while the glyph is shown, because drawing a
    // picture removes it.
    expect(document.querySelector('.group-photo-avatar')?.getAttribute('aria-label')).toBe('Фото группы');
    expect(image()).toBeNull();
  });

  it('draws only the newest fetch', async () => {
    const slow = held();
    const setup = panelOver({ ...owned, avatar: avatar(version('a')) }, async (v) => {
      // Only the fetch for "a" is held back, so the later one for "b" finishes first and the old
      // answer arrives last.
      if (v === version('a')) await slow.promise;
      return new Blob([v]);
    });
    setup.panel.refresh();
    setup.set(avatar(version('b')));
    setup.panel.refresh();
    await settle();
    const drawn = image();
    expect(drawn?.alt).toBe('Фото группы');
    slow.resolve();
    await settle();
    // Comparing the element itself shows that the late answer drew nothing, where comparing the
    // alt text could not, since both pictures would carry the same one.
    expect(image()).toBe(drawn);
    expect(setup.fetched).toEqual([version('a'), version('b')]);
  });

  it('tries a failed fetch again at the next refresh, silently', async () => {
    let fail = true;
    const setup = panelOver({ ...owned, avatar: avatar(version('c')) }, async () => {
      if (fail) throw new Error('offline');
      return new Blob(['x']);
    });
    setup.panel.refresh();
    await settle();
    expect(image()).toBeNull();
    fail = false;
    setup.panel.refresh();
    await settle();
    // The same version appears twice because the failure made the panel forget it. Otherwise the
    // second refresh would see no change and return early.
    expect(setup.fetched).toEqual([version('c'), version('c')]);
    expect(image()).not.toBeNull();
  });

  it('draws nothing once disposed', async () => {
    const slow = held();
    const setup = panelOver({ ...owned, avatar: avatar(version('d')) }, async () => {
      await slow.promise;
      return new Blob(['x']);
    });
    setup.panel.refresh();
    // Disposal happens while the fetch is still pending, so the picture arrives at a panel that no
    // longer exists for the user.
    setup.panel.dispose();
    slow.resolve();
    await settle();
    expect(image()).toBeNull();
  });

  it('hides the controls from a member and refuses a chosen file while waiting', () => {
    // This group is not owned by the panel's profile, so the controls column must be hidden.
    const member = panelOver(groupState({ id: 'g2' }), async () => new Blob(['x']));
    member.panel.refresh();
    expect(member.panel.element.querySelector<HTMLElement>('.group-photo-controls')?.hidden).toBe(true);
    document.body.replaceChildren();
    // The next change is due at 5000 and the clock stands at 1000, so the panel is waiting.
    const waiting = panelOver({ ...owned, avatar: avatar(version('e'), 5_000) }, async () => new Blob(['x']));
    waiting.panel.refresh();
    const input = waiting.panel.element.querySelector<HTMLInputElement>('input[type=file]') as HTMLInputElement;
    expect(input.accept).toBe('image/jpeg,image/png,image/webp');
    // The files list of an input cannot simply be assigned an array, so an own property is defined
    // over it before the change event is sent.
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'a.png', { type: 'image/png' })] });
    input.dispatchEvent(new Event('change'));
    // The change event bypasses the disabled button, so this shows that the handler checks the
    // waiting time itself.
    expect(waiting.performed).toEqual([]);
  });
});
