/*
 * Checks the list, header and failure rules of the groups screen as plain functions, with no DOM
 * and no engine. Group states come from `groupState`, which fills in a whole roster from a short
 * spec, and the expected texts are the Russian lines the user reads. Status and membership label
 * are computed from the state by the real `groupParticipation` and `memberLabel`, so a row's line
 * is tested together with the rules it depends on. The cases share no changing state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../core/errors';
import { groupParticipation, memberLabel } from './group-ui';
import { groupState, OWN_ID, type StateSpec } from './group-ui.fixture';
import {
  embeddedLabel,
  failureText,
  groupRowLine,
  headerParts,
  isChannel,
  listedGroups,
  listSignature,
  screenHeading,
} from './group-ui-view';

/**
 * Status and label are both derived from the same state, since `groupRowLine` trusts its caller to
 * pass a matching pair. A case therefore cannot state a status its roster does not support.
 */
const lineOf = (spec: StateSpec) => {
  const state = groupState(spec);
  const status = groupParticipation(state, OWN_ID);
  return groupRowLine(state, status, memberLabel(status, isChannel(state)));
};

describe('the small line of a list row', () => {
  // The counts include the owner: with `accepted: 2` the own profile as owner plus two others
  // gives 3, and an accepted member with one other plus the owner gives 3 as well. An unavailable
  // group reads as closed even though the own decision is `accepted`.
  it.each([
    ['an invitation names who invites', { id: 'g1', ownerName: 'Борис' }, 'Приглашение от Борис'],
    ['the owner sees the count without a decision', { id: 'g1', ownerId: OWN_ID, accepted: 2 }, '3 из 20 участников'],
    ['an accepted member sees the count', { id: 'g1', decision: 'accepted', accepted: 1 }, '3 из 20 участников'],
    ['a channel adds its kind', { id: 'g1', kind: 'channel', decision: 'accepted' }, '2 из 20 участников · Канал'],
    ['a declined invitation', { id: 'g1', decision: 'declined' }, 'Отклонил приглашение'],
    ['a member removed from the roster', { id: 'g1', removed: true }, 'Доступ закрыт'],
    ['an unavailable group', { id: 'g1', decision: 'accepted', unavailable: true }, 'Доступ закрыт'],
  ] satisfies [string, StateSpec, string][])('%s', (_case, spec, line) => {
    expect(lineOf(spec)).toBe(line);
  });
});

describe('the listed groups', () => {
  const ids = (states: { descriptor: { id: string } }[]) => states.map((state) => state.descriptor.id);

  it('puts pinned groups first and keeps the engine order among each', () => {
    const states = ['a', 'b', 'c', 'd', 'e'].map((id) => groupState({ id, decision: 'accepted' }));
    // The set names `d` before `b`, yet `b` is expected first: pinning only lifts groups above the
    // rest, and the order inside both halves comes from the array.
    const pinned = new Set(['d', 'b']);
    expect(
      ids(
        listedGroups(
          states,
          () => true,
          (id) => pinned.has(id),
        ),
      ),
    ).toEqual(['b', 'd', 'a', 'c', 'e']);
  });

  it('leaves out what the listing rule hides', () => {
    const states = [groupState({ id: 'kept' }), groupState({ id: 'left', decision: 'left' })];
    const listed = listedGroups(
      states,
      (state) => state.decisions.every((d) => d.decision !== 'left'),
      () => false,
    );
    expect(ids(listed)).toEqual(['kept']);
  });

  // Each case changes one input of the signature and leaves the others at the base values, so a
  // field dropped from the signature fails under its own name.
  it.each([
    ['the title', { title: 'Новое название' }, false],
    ['the own status', { decision: 'declined' }, false],
    ['the active count', { accepted: 3 }, false],
    ['the availability', { unavailable: true }, false],
    ['the roster hash', { hash: 'hash-2' }, false],
    ['the pin', {}, true],
  ] satisfies [string, Partial<StateSpec>, boolean][])('changes its signature with %s', (_case, change, pin) => {
    const base: StateSpec = { id: 'g1', decision: 'accepted', accepted: 1 };
    const status = (state: ReturnType<typeof groupState>) => groupParticipation(state, OWN_ID);
    const before = listSignature([groupState(base)], status, () => false);
    const after = listSignature([groupState({ ...base, ...change })], status, () => pin);
    expect(after).not.toBe(before);
    // The base state is built anew here, so equal text proves that the signature depends on
    // content and not on object identity.
    expect(listSignature([groupState(base)], status, () => false)).toBe(before);
  });
});

describe('the header', () => {
  const group = groupState({ id: 'g1' });
  const channel = groupState({ id: 'c1', kind: 'channel' });
  // The screen is decided before the selection: the editor keeps its own heading with a channel
  // selected. In the last row the selected channel decides, although the kind to create says
  // `group`.
  it.each([
    ['list', 'group', undefined, 'Группы'],
    ['create', 'group', undefined, 'Новая группа'],
    ['create', 'channel', undefined, 'Новый канал'],
    ['edit', 'group', channel, 'Участники и название'],
    ['conversation', 'group', group, 'Группы'],
    ['conversation', 'group', channel, 'Канал'],
  ] as const)('on %s (%s) reads its heading', (screen, kind, selected, heading) => {
    expect(screenHeading(screen, kind, selected)).toBe(heading);
  });

  it('names the embedded section after the kind', () => {
    expect([embeddedLabel(group), embeddedLabel(channel), embeddedLabel(undefined)]).toEqual([
      'Групповой чат',
      'Канал',
      'Групповой чат',
    ]);
  });

  // The last two columns are `headerHidden` and `backHidden`. The editor shows the back button in
  // the dialog but not in the embedded form.
  it.each([
    ['list', 'dialog', false, true],
    ['create', 'dialog', false, false],
    ['edit', 'dialog', false, false],
    ['conversation', 'dialog', true, false],
    ['edit', 'embedded', false, true],
    ['conversation', 'embedded', true, true],
  ] as const)('on %s in the %s form hides the header: %s, the back button: %s', (screen, form, header, backHidden) => {
    expect(headerParts(screen, form)).toEqual({ headerHidden: header, backHidden });
  });
});

describe('the text of a failure', () => {
  // `new Error('')` has no message to show, so it falls through to `String(error)`, which gives
  // `Error`. The abort yields null rather than an empty text, so a caller can tell that there is
  // nothing to report.
  it.each([
    ['its message', new AppError('Группа удалена создателем', 'GROUP_DELETED'), 'Группа удалена создателем'],
    ['a failure without a message as text', new Error(''), 'Error'],
    ['a thrown text', 'Сбой', 'Сбой'],
    ['no failure at all', undefined, 'Не удалось выполнить действие'],
    ['an abort, which is shown nowhere', new DOMException('stop', 'AbortError'), null],
  ])('is %s', (_case, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
