import type { StationIdentity } from '../core/identity';
import {
  type ConversationEngine,
  type ConversationOptions,
  type ConversationScreen,
  type ConversationView,
  renderConversation,
} from './group-conversation-ui';
import { type GroupClock, groupClock } from './group-conversation-view';
import type { GroupState } from './group-protocol';
import type { GroupMessageRow } from './group-rows';

export { deferred } from '../voice/voice-recorder.fixture';

/**
 * A stand-in of the groups screen around one drawn conversation, with the screen's own rules for
 * what the view relies on: one action at a time (Perform), whose end derives the controls again
 * and then refreshes; the read revision; the epoch that a navigation raises; Report; the drafts.
 */
export type ScreenStandIn<E extends ConversationEngine> = {
  screen: ConversationScreen<E>;
  view: ConversationView;
  content: HTMLElement;
  reports: string[];
  navigations: string[];
  drafts: Map<string, string>;
  /** Whether an action is in flight. */
  busy: () => boolean;
  /** The screen's Refresh on the conversation screen: controls first, then the messages. */
  refresh: () => Promise<void>;
  /** What the screen's navigation does to a drawn view: a new epoch and read revision. */
  invalidate: () => void;
  /** A read of another view began (the screen's read revision rose). */
  newerRead: () => void;
  /** Settles once the action in flight, and the refresh after it, have ended. */
  settled: () => Promise<void>;
};

export function standInScreen<E extends ConversationEngine>(
  doc: Document,
  client: E,
  groupId: string | null,
  overrides: Partial<Pick<ConversationScreen<E>, 'form'>> & {
    options?: Partial<ConversationOptions>;
    /** The drafts the screen holds when it draws. */
    drafts?: Readonly<Record<string, string>>;
  } = {},
  clock: GroupClock = groupClock('UTC'),
): ScreenStandIn<E> {
  const content = doc.createElement('div');
  content.className = 'group-content';
  doc.body.append(content);
  const reports: string[] = [];
  const navigations: string[] = [];
  const drafts = new Map<string, string>(Object.entries(overrides.drafts ?? {}));
  const settings = new Map<string, unknown>();
  let epoch = 0;
  let readRevision = 0;
  let mutation = false;
  let running: Promise<void> = Promise.resolve();
  let view: ConversationView | null = null;
  const capture = (): (() => boolean) => {
    const token = epoch;
    return () => token === epoch;
  };
  const report = (error: unknown): void => {
    reports.push(error instanceof Error ? error.message : String(error));
  };
  const refresh = async (): Promise<void> => {
    view?.refreshState();
    await view?.refreshMessages();
  };
  const current = capture();
  const screen: ConversationScreen<E> = {
    doc,
    content,
    form: overrides.form ?? 'dialog',
    groupId,
    client,
    options: {
      settings: {
        load: async (id) => (settings.has(id) ? { value: settings.get(id) } : undefined),
        save: async (id, value) => {
          settings.set(id, value);
        },
      },
      ...overrides.options,
    },
    current,
    beginRead: () => {
      readRevision += 1;
      const revision = readRevision;
      const held = capture();
      return () => held() && revision === readRevision;
    },
    busy: () => mutation,
    perform: (operation, complete) => {
      if (mutation) return;
      const held = capture();
      mutation = true;
      for (const control of Array.from(content.querySelectorAll<HTMLButtonElement>('button, textarea'))) {
        control.disabled = true;
      }
      const ended = () => {
        mutation = false;
        for (const control of Array.from(content.querySelectorAll<HTMLButtonElement>('button, textarea'))) {
          control.disabled = false;
        }
        view?.refreshState();
      };
      running = operation(client).then(
        async (result) => {
          if (!held()) return;
          ended();
          complete?.(result);
          await refresh();
        },
        (error: unknown) => {
          if (!held()) return;
          report(error);
          ended();
        },
      );
    },
    navigate: (next) => {
      navigations.push(next);
    },
    report,
    draft: (id) => drafts.get(id) ?? '',
    dropDraft: (id) => {
      drafts.delete(id);
    },
  };
  view = renderConversation(screen, clock);
  return {
    screen,
    view,
    content,
    reports,
    navigations,
    drafts,
    busy: () => mutation,
    refresh,
    invalidate: () => {
      epoch += 1;
      readRevision += 1;
    },
    newerRead: () => {
      readRevision += 1;
    },
    settled: () => running,
  };
}

/** The engine's surface the view calls, kept in memory; the test sets its groups and rows. */
export type FakeEngine = ConversationEngine & {
  states: Map<string, GroupState>;
  rows: GroupMessageRow[];
  /** Every send as called: group, text and context. */
  sends: { groupId: string; text: string; context: unknown }[];
  responses: { groupId: string; decision: string }[];
  /** The next answers of `messages`; once empty, the rows as they are. */
  reads: Promise<GroupMessageRow[]>[];
  readCount: () => number;
  /** The next send fails with this error. */
  sendFailure: Error | null;
  /** While set, sends wait for it before answering. */
  sendGate: Promise<void> | null;
  respondFailure: Error | null;
};

export function fakeEngine(profile: StationIdentity, slug = 'profile-0001'): FakeEngine {
  let readCount = 0;
  const engine: FakeEngine = {
    profile,
    states: new Map(),
    rows: [],
    sends: [],
    responses: [],
    reads: [],
    readCount: () => readCount,
    sendFailure: null,
    sendGate: null,
    respondFailure: null,
    group: (groupId) => engine.states.get(groupId),
    scope: (groupId) => (engine.states.get(groupId)?.descriptor.kind === 'channel' ? `${slug}:channels-v2` : slug),
    messages: async (groupId) => {
      readCount += 1;
      const next = engine.reads.shift();
      if (next) return next;
      return engine.rows.filter((row) => row.groupId === groupId).map((row) => structuredClone(row));
    },
    send: async (groupId, text, context = {}) => {
      engine.sends.push({ groupId, text, context });
      await engine.sendGate;
      if (engine.sendFailure) {
        const failure = engine.sendFailure;
        engine.sendFailure = null;
        throw failure;
      }
      return { groupId, text } as never;
    },
    respond: async (groupId, decision) => {
      engine.responses.push({ groupId, decision });
      if (engine.respondFailure) {
        const failure = engine.respondFailure;
        engine.respondFailure = null;
        throw failure;
      }
      return engine.states.get(groupId) as GroupState;
    },
  };
  return engine;
}
