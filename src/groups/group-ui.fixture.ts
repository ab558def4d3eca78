import type { GroupClient } from './group-client';
import type { GroupDecision, GroupDecisionValue, GroupState } from './group-protocol';
import { createGroupUi } from './group-ui';
import type { GroupContentViews, GroupScreen, GroupUi, GroupUiOptions } from './group-ui-types';

/**
 * Stand-ins for the groups screen's tests: group states made by hand (the screen checks no
 * signature), an engine whose `groups` the test sets and whose `sync` and `flush` wait on held
 * promises, and a screen built over them that records every callback in order.
 */

export const OWN_ID = 'own-station-0001';
export const OWNER_ID = 'owner-station-0001';

const key: JsonWebKey = { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' };
const profile = (id: string, name: string) => ({ id, name, publicKey: key });

export type StateSpec = {
  id: string;
  title?: string;
  kind?: 'channel';
  /** Default another station; `OWN_ID` makes the own profile the owner. */
  ownerId?: string;
  ownerName?: string;
  /** The own profile's answer to its current invitation; none leaves it pending. */
  decision?: GroupDecisionValue;
  /** The own profile is not in the roster. */
  removed?: boolean;
  /** Other members who accepted. */
  accepted?: number;
  unavailable?: boolean;
  hash?: string;
};

export function groupState(spec: StateSpec): GroupState {
  const ownerId = spec.ownerId ?? OWNER_ID;
  const owner = profile(ownerId, spec.ownerName ?? 'Анна');
  const others = Array.from({ length: spec.accepted ?? 0 }, (_, i) => ({
    profile: profile(`member-${i}-${spec.id}`, `Участник ${i + 1}`),
    invitationId: `invite-member-${i}`,
  }));
  const own = ownerId === OWN_ID || spec.removed ? [] : [{ profile: profile(OWN_ID, 'Я'), invitationId: 'invite-own' }];
  const decision = (memberId: string, invitationId: string, value: GroupDecisionValue): GroupDecision => ({
    version: 1,
    groupId: spec.id,
    invitationId,
    memberId,
    decision: value,
    sequence: value === 'left' ? 2 : 1,
    signature: 'signature',
  });
  const decisions = others.map((member) => decision(member.profile.id, member.invitationId, 'accepted'));
  if (spec.decision && own.length > 0) decisions.push(decision(OWN_ID, 'invite-own', spec.decision));
  return {
    descriptor: {
      version: spec.kind === 'channel' ? 2 : 1,
      ...(spec.kind ? { kind: spec.kind } : {}),
      id: spec.id,
      revision: 1,
      title: spec.title ?? `Группа ${spec.id}`,
      owner,
      members: [{ profile: owner, invitationId: 'invite-owner' }, ...own, ...others],
      createdAt: '2026-03-01T10:00:00.000Z',
      signature: 'signature',
    },
    decisions,
    hash: spec.hash ?? 'hash-1',
    avatar: null,
    info: null,
    unavailable: spec.unavailable ?? false,
  };
}

export type Held = { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void };

export function held(): Held {
  let resolve = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export type FakeEngine = {
  groups: GroupState[];
  syncs: Held[];
  flushes: Held[];
  /** The engine as the screen takes it. */
  client: GroupClient;
};

/** An engine with the given groups; each `sync` and `flush` waits until the test settles it. */
export function fakeEngine(groups: GroupState[] = []): FakeEngine {
  const engine: FakeEngine = { groups, syncs: [], flushes: [], client: null as unknown as GroupClient };
  const fake = {
    profile: { id: OWN_ID, name: 'Я' },
    get groups() {
      return engine.groups;
    },
    group: (groupId: string) => engine.groups.find((state) => state.descriptor.id === groupId),
    sync: () => {
      const wait = held();
      engine.syncs.push(wait);
      return wait.promise;
    },
    flush: () => {
      const wait = held();
      engine.flushes.push(wait);
      return wait.promise;
    },
  };
  // The screen reads only these members of the engine; the views it draws are the tests' own.
  engine.client = fake as unknown as GroupClient;
  return engine;
}

export type ScreenSetup = {
  ui: GroupUi;
  engine: FakeEngine;
  /** Every callback as it came: its name and its argument, if any. */
  events: string[];
  errors: string[];
  /** What `client` answers now; a test may replace or clear it. */
  setClient: (client: GroupClient | null) => void;
  /** The screen records the views hand in (see `recordingViews`). */
  screens: GroupScreen[];
  dialog: () => HTMLDialogElement;
  rows: () => HTMLButtonElement[];
  button: (name: string) => HTMLButtonElement;
  status: () => HTMLElement;
};

/** Views that draw a composer whose text is the draft, and keep the screen they were given. */
export function recordingViews(screens: GroupScreen[]): GroupContentViews {
  const draw = (screen: GroupScreen) => {
    screens.push(screen);
    const text = screen.doc.createElement('textarea');
    text.className = 'test-composer';
    text.value = screen.groupId === null ? '' : screen.draft(screen.groupId);
    const send = screen.doc.createElement('button');
    send.textContent = 'Отправить';
    screen.content.append(text, send);
    return { draft: () => text.value };
  };
  return { editor: draw, conversation: draw };
}

/** Settles what is pending in promise callbacks. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export function setupScreen(
  doc: Document,
  groups: GroupState[] = [],
  overrides: Partial<GroupUiOptions> = {},
): ScreenSetup {
  const engine = fakeEngine(groups);
  let client: GroupClient | null = engine.client;
  const events: string[] = [];
  const errors: string[] = [];
  const screens: GroupScreen[] = [];
  const ui = createGroupUi({
    root: doc,
    client: () => client,
    contacts: () => [],
    views: recordingViews(screens),
    onError: (text) => errors.push(text),
    onOpen: () => events.push('open'),
    onOpened: () => events.push('opened'),
    onClosed: () => events.push('closed'),
    onEmbeddedOpen: (id) => events.push(`embedded-open ${id}`),
    onEmbeddedClose: (id) => events.push(`embedded-close ${id}`),
    onLeaveConversation: (id) => events.push(`leave ${id}`),
    ...overrides,
  });
  const dialog = () => doc.querySelector<HTMLDialogElement>('dialog.group-dialog') as HTMLDialogElement;
  const button = (name: string): HTMLButtonElement => {
    const found = [...doc.querySelectorAll<HTMLButtonElement>('button')].find(
      (candidate) => (candidate.getAttribute('aria-label') ?? candidate.textContent?.trim()) === name,
    );
    if (!found) throw new Error(`no button "${name}"`);
    return found;
  };
  return {
    ui,
    engine,
    events,
    errors,
    screens,
    setClient: (next) => {
      client = next;
    },
    dialog,
    rows: () => [...doc.querySelectorAll<HTMLButtonElement>('.group-list [data-group-id]')],
    button,
    status: () => dialog().ownerDocument.querySelector<HTMLElement>('.group-status') as HTMLElement,
  };
}
