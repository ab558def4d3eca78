import { refreshConversationSummaries } from '../src/app/chats/chat-list';
import type { AppContext } from '../src/app/context';
import { selectGroup, startGroupScreen } from '../src/app/features/group-pane';
import { closeGroups, startGroups } from '../src/app/features/groups';
import { closeDelivery, closeReactions, startDelivery } from '../src/app/lifecycle/feature-clients';
import { startNavigation } from '../src/app/settings/managed-dialogs';
import type { LocalDevice } from '../src/core/storage';
import { patchConversationPreference } from '../src/core/storage-preferences';
import type { GroupClient } from '../src/groups/group-client';
import { appPageContext } from './app-page';
import { engineDrain } from './group-engine-drain';
import type { DrainBenchSetup } from './group-messages-bench';
import { indexedDb } from './page-platform';

/**
 * The group inbox drain into a signed-in page whose chat list is shown, against the same drain by
 * the bare engine without any screen: the page's engine is built by the controller, every stored
 * copy raises the unread count and reports a change, the summary reads coalesce and the chat list
 * is redrawn from them. The groups are muted, so the notifier stays quiet. A round on screen is
 * timed from the engine's start until the list is drawn from the last change. A round may show
 * the first group's conversation as well, whose reads coalesce like the summaries.
 */

export type GroupListBenchRound = {
  pageMs: number;
  bareMs: number;
  stored: number;
  bareStored: number;
  rows: number;
  /** How many times the summaries read every stored group message during the drain. */
  summaryReads: number;
  /** With a conversation shown: its articles at the end, and how many times it read its messages. */
  articles: number;
  conversationReads: number;
};

const DRAIN_LIMIT_MS = 120_000;

const ctx: AppContext = appPageContext();
startNavigation(ctx);
startGroupScreen(ctx);
let rounds = 0;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

type OnScreen = [ms: number, stored: number, rows: number, summaryReads: number, articles: number, reads: number];

const shownArticles = () => ctx.elements.groupConversation.querySelectorAll('.group-message').length;

/**
 * Opens the first group's conversation in the main pane as soon as the engine accepts that group,
 * as a click on its row would, and counts the conversation's reads of its messages.
 */
function showConversation(engine: GroupClient, groupId: string): () => number {
  let reads = 0;
  const accept = engine.accept.bind(engine);
  engine.accept = async (record) => {
    const state = await accept(record);
    if (state?.descriptor.id === groupId && ctx.state.selectedGroupId !== groupId) selectGroup(ctx, groupId);
    return state;
  };
  const messages = engine.messages.bind(engine);
  engine.messages = (id) => {
    if (id === groupId) reads += 1;
    return messages(id);
  };
  return () => reads;
}

async function drainOnScreen(setup: DrainBenchSetup, slug: string, conversation: boolean): Promise<OnScreen> {
  for (const { descriptor } of setup.groups) {
    await patchConversationPreference(indexedDb, slug, `group:${descriptor.id}`, { mutedUntil: -1 });
  }
  const { state } = ctx;
  state.localDevice = { slug, sessionToken: setup.unitToken } as LocalDevice;
  state.profile = setup.station;
  state.contacts = [];
  state.unread = 0;
  startDelivery(ctx);
  const delivery = state.delivery;
  if (!delivery) throw new Error('no delivery client');
  delivery.identity = setup.identity;
  // The engine the delivery start began is replaced before its first wait: the timed one starts below.
  closeGroups(ctx);
  await refreshConversationSummaries(ctx);
  const start = performance.now();
  startGroups(ctx);
  const engine = state.groups;
  if (!engine) throw new Error('no group engine');
  const shownId = setup.groups[0]?.descriptor.id ?? '';
  const conversationReads = conversation ? showConversation(engine, shownId) : () => 0;
  let summaryReads = 0;
  const read = engine.allMessages.bind(engine);
  engine.allMessages = () => {
    summaryReads += 1;
    return read();
  };
  // The shown group's copies raise no unread count: they are counted in its log.
  const arrived = () => state.unread + (conversation ? shownArticles() : 0);
  while (arrived() < setup.copies) {
    // A sync during the start's own returns at once; the next task asks again.
    await engine.sync();
    if (arrived() < setup.copies) await nextTask();
    if (performance.now() - start > DRAIN_LIMIT_MS) throw new Error(`stored ${arrived()} of ${setup.copies}`);
  }
  while (state.groupSummaryReload) await state.groupSummaryReload.done;
  const ms = performance.now() - start;
  const rows = ctx.elements.contactList.querySelectorAll('.group-row').length;
  const stored = arrived();
  const articles = shownArticles();
  ctx.ui.groupUi?.close();
  closeGroups(ctx);
  closeReactions(ctx);
  closeDelivery(ctx);
  return [ms, stored, rows, summaryReads, articles, conversationReads()];
}

/**
 * One round over the copies waiting now: the page on one session, the bare engine on the other;
 * the order alternates. With `conversation`, the first group's conversation is shown as well.
 */
async function round(setup: DrainBenchSetup, conversation = false): Promise<GroupListBenchRound> {
  rounds += 1;
  const onScreen = () => drainOnScreen(setup, `bench-list-${rounds}`, conversation);
  const bare = () => engineDrain(setup, `bench-list-bare-${rounds}`, setup.bareToken);
  const result = (
    [pageMs, stored, rows, summaryReads, articles, conversationReads]: OnScreen,
    [bareMs, bareStored]: [number, number],
  ): GroupListBenchRound => ({ pageMs, bareMs, stored, bareStored, rows, summaryReads, articles, conversationReads });
  if (rounds % 2 === 0) {
    const bareRun = await bare();
    return result(await onScreen(), bareRun);
  }
  const screenRun = await onScreen();
  return result(screenRun, await bare());
}

Object.assign(window, { groupListBench: { round } });
document.body.dataset.harnessReady = 'true';
