// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { AppError } from '../core/errors';
import { createGroupInfoUi, type GroupInfoEngine } from './group-info-ui';
import { infoValues } from './group-info-view';
import type { GroupState } from './group-protocol';
import { groupState, held, OWN_ID, type StateSpec, settle } from './group-ui.fixture';

// Each setup appends its own dialog to the body, and the helpers find it by id; a leftover from an
// earlier test would be found first.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The two answers sit in holders with a replaceable "next", so a test can change how the engine
 * replies after the interface has been built.
 */
type Setup = {
  groups: GroupState[];
  errors: string[];
  links: string[];
  saved: unknown[];
  respond: { next: () => Promise<unknown> };
  update: { next: () => Promise<unknown> };
  ui: ReturnType<typeof createGroupInfoUi>;
};

function setup(groups: GroupState[]): Setup {
  // The state exists before the interface because the engine's functions read it; "ui" is filled
  // in last.
  const state: Setup = {
    groups,
    errors: [],
    links: [],
    saved: [],
    respond: { next: async () => ({}) },
    update: { next: async () => ({}) },
    ui: null as unknown as Setup['ui'],
  };
  // The engine is built once and handed out as the same object on each call. The dialog compares
  // the current client with the one it opened with, so a fresh object per call would look like a
  // replaced engine and close it.
  const engine = {
    closed: false,
    profile: { id: OWN_ID, name: 'Я' },
    // Looks in state.groups at call time, so a test can make a group vanish by assigning another
    // list.
    group: (groupId: string) => state.groups.find((group) => group.descriptor.id === groupId),
    respond: () => state.respond.next(),
    // Values are recorded as soon as the call is made, whatever the answer, so an empty "saved"
    // proves that no update was sent.
    updateInfo: (_: string, values: unknown) => {
      state.saved.push(values);
      return state.update.next();
    },
  } as unknown as GroupInfoEngine;
  state.ui = createGroupInfoUi({
    root: document,
    client: () => engine,
    registerDialog: () => {},
    // Uses the real showModal, since refresh does nothing unless dialog.open is true.
    openDialog: (dialog) => dialog.showModal(),
    onLink: (url) => state.links.push(url),
    onError: (text) => state.errors.push(text),
  });
  return state;
}

/**
 * Looked up anew on each call, because every setup creates another dialog.
 */
const dialog = () => document.getElementById('group-info-dialog') as HTMLDialogElement;
const part = <T extends HTMLElement>(selector: string) => dialog().querySelector<T>(selector) as T;
/**
 * Lays a description and links over a fixture group under the same group id.
 */
const withInfo = (spec: StateSpec, links: string[], description = ''): GroupState => ({
  ...groupState(spec),
  info: { version: 1, groupId: spec.id, revision: 1, description, links, signature: 's' },
});

describe('who sees what', () => {
  // Leaving and editing exclude each other in these cases: the owner edits, an accepted member
  // leaves, and a pending member or an unavailable group gets neither.
  it.each<[string, StateSpec, { leave: boolean; edit: boolean }]>([
    ['the owner', { id: 'g', ownerId: OWN_ID }, { leave: false, edit: true }],
    ['an accepted member', { id: 'g', decision: 'accepted' }, { leave: true, edit: false }],
    ['a pending member', { id: 'g' }, { leave: false, edit: false }],
    ['an unavailable group', { id: 'g', decision: 'accepted', unavailable: true }, { leave: false, edit: false }],
  ])('%s', (_, spec, expected) => {
    setup([groupState(spec)]).ui.open('g');
    expect(dialog().open).toBe(true);
    expect({ leave: !part('.group-info-leave').hidden, edit: !part('.group-info-edit').hidden }).toEqual(expected);
  });

  // The request to confirm is honoured only if this person may leave, so for the owner the dialog
  // opens without it.
  it('shows no leave confirmation to the owner who asks for it', () => {
    setup([groupState({ id: 'g', ownerId: OWN_ID })]).ui.open('g', { confirmLeave: true });
    expect(part('.group-info-leave-confirm').hidden).toBe(true);
  });

  it('opens on the confirmation for a member, and ignores an unknown group', () => {
    const s = setup([groupState({ id: 'g', decision: 'accepted' })]);
    // An unknown id returns before any state changes, so the following open starts from a dialog
    // that was never shown.
    s.ui.open('other');
    expect(dialog().open).toBe(false);
    s.ui.open('g', { confirmLeave: true });
    expect(part('.group-info-leave-confirm').hidden).toBe(false);
    expect(document.activeElement).toBe(part('.group-info-confirm'));
  });
});

describe('the content', () => {
  it('shows the facts as text, the owner mark and only links that pass', () => {
    // The name contains markup and one link has a script scheme: the name must come out as literal
    // text, and the link must be missing from the list.
    const s = setup([
      withInfo(
        { id: 'g', decision: 'accepted', accepted: 1, ownerName: '<b>Анна</b>' },
        ['https://example.org/a', 'javascript:alert(1)'],
        'строка 1\nстрока 2',
      ),
    ]);
    s.ui.open('g');
    expect(part('.group-info-description').textContent).toBe('строка 1\nстрока 2');
    expect(part('.group-info-creator').textContent).toBe('Создатель: <b>Анна</b>');
    const anchors = [...dialog().querySelectorAll<HTMLAnchorElement>('.group-info-link')];
    expect(anchors.map((a) => [a.textContent, a.rel, a.target])).toEqual([
      ['https://example.org/a', 'noopener noreferrer', '_blank'],
    ]);
    // With a link handler given, the click is passed to it in place of the browser's own
    // navigation.
    anchors[0]?.click();
    expect(s.links).toEqual(['https://example.org/a']);
    // The three are the owner, the user and one further accepted member, the same people as in the
    // list below.
    expect(part('summary').textContent).toBe('Участники: 3');
    expect([...dialog().querySelectorAll('.group-info-member-list li')].map((li) => li.textContent)).toEqual([
      '<b>Анна</b> · Создатель',
      'Я',
      'Участник 1',
    ]);
  });

  it('reads the empty description line and keeps the members block as left on an unchanged refresh', () => {
    const s = setup([groupState({ id: 'g', decision: 'accepted' })]);
    s.ui.open('g');
    expect(part('.group-info-description').textContent).toBe('Описание пока не добавлено.');
    // The block is opened by hand; open() is what folds it, so a refresh has to leave it alone.
    part<HTMLDetailsElement>('.group-info-members').open = true;
    s.ui.refresh();
    expect(part<HTMLDetailsElement>('.group-info-members').open).toBe(true);
  });

  it('closes when the group vanishes', () => {
    const s = setup([groupState({ id: 'g', decision: 'accepted' })]);
    s.ui.open('g');
    // The dialog learns of the loss on the next refresh, not at the moment the list changes.
    s.groups = [];
    s.ui.refresh();
    expect(dialog().open).toBe(false);
  });
});

describe('the links of an edit', () => {
  // One bad line refuses the whole set and nothing is dropped silently; blank lines and outer
  // spaces are the exception and are simply removed.
  it.each<[string, string, string[] | null]>([
    [
      'spaces, blank lines and CR LF',
      '  https://a.example/x  \r\n\r\n\nhttp://b.example\n',
      ['https://a.example/x', 'http://b.example'],
    ],
    ['two equal links', 'https://a.example\nhttps://a.example', null],
    ['a sixth link', [1, 2, 3, 4, 5, 6].map((n) => `https://a.example/${n}`).join('\n'), null],
    ['a space inside', 'https://a.example/a b', null],
    ['another scheme', 'ftp://a.example', null],
  ])('%s', (_, text, expected) => {
    expect(infoValues(' описание ', text)?.links ?? null).toEqual(expected);
  });

  // The limit applies after trimming: 2004 characters with four outer spaces pass as 2000, while
  // 2001 real ones do not.
  it('refuses a description over 2000 characters and trims one that fits', () => {
    expect(infoValues('я'.repeat(2001), '')).toBeNull();
    expect(infoValues(`  ${'я'.repeat(2000)}  `, '')?.description).toBe('я'.repeat(2000));
  });
});

describe('editing and leaving', () => {
  it('sends the trimmed values and refuses bad ones in the error line, keeping the text', async () => {
    const s = setup([groupState({ id: 'g', ownerId: OWN_ID })]);
    s.ui.open('g');
    part<HTMLButtonElement>('.group-info-edit').click();
    expect(part('.group-info-form').hidden).toBe(false);
    // The space inside the address makes the values invalid, so the submit has to stop before the
    // engine is called.
    part<HTMLTextAreaElement>('.group-info-links-field').value = 'https://a.example a';
    part<HTMLFormElement>('.group-info-form').requestSubmit();
    expect(part('.group-info-form .group-info-error').textContent).toMatch(/^Введите описание до 2000 символов/);
    expect(s.saved).toEqual([]);
    expect(part<HTMLTextAreaElement>('.group-info-links-field').value).toBe('https://a.example a');
    part<HTMLTextAreaElement>('.group-info-description-field').value = ' Про нас ';
    part<HTMLTextAreaElement>('.group-info-links-field').value = 'https://a.example\n';
    part<HTMLFormElement>('.group-info-form').requestSubmit();
    // The form closes in a promise callback, so pending callbacks must run before the result is
    // read.
    await settle();
    expect(s.saved).toEqual([{ description: 'Про нас', links: ['https://a.example'] }]);
    expect(part('.group-info-form').hidden).toBe(true);
  });

  it('refuses an opening during a save', () => {
    const s = setup([groupState({ id: 'g', ownerId: OWN_ID })]);
    const wait = held();
    // This promise stays pending for the whole test, which keeps the save running while the second
    // open is tried.
    s.update.next = () => wait.promise;
    s.ui.open('g');
    part<HTMLButtonElement>('.group-info-edit').click();
    part<HTMLFormElement>('.group-info-form').requestSubmit();
    s.ui.open('g');
    expect(s.errors).toEqual(['Дождитесь завершения действия.']);
    // The refused open returned before resetting the edit state, so the form and its text are
    // still there.
    expect(part('.group-info-form').hidden).toBe(false);
  });

  it('keeps the confirmation with the error and enabled buttons when leaving fails', async () => {
    const s = setup([groupState({ id: 'g', decision: 'accepted' })]);
    // The error's own message is expected in the dialog rather than the general fallback text.
    s.respond.next = async () => {
      throw new AppError('Нет связи с сервером', 'OFFLINE');
    };
    s.ui.open('g', { confirmLeave: true });
    part<HTMLButtonElement>('.group-info-confirm').click();
    await settle();
    expect(part('.group-info-leave-confirm').hidden).toBe(false);
    expect(part('.group-info-leave-confirm .group-info-error').textContent).toBe('Нет связи с сервером');
    // The buttons were disabled for the request and must come back, or the member could not try
    // again.
    expect(part<HTMLButtonElement>('.group-info-confirm').disabled).toBe(false);
    expect(dialog().open).toBe(true);
  });

  it('closes after leaving', async () => {
    const s = setup([groupState({ id: 'g', decision: 'accepted' })]);
    s.ui.open('g', { confirmLeave: true });
    part<HTMLButtonElement>('.group-info-confirm').click();
    await settle();
    // The group is still in the list here, so the closing comes from the successful answer and not
    // from refresh finding it gone.
    expect(dialog().open).toBe(false);
  });
});
