import { refreshConversationSummaries } from '../src/app/chats/chat-list';
import type { AppContext } from '../src/app/context';
import { closeGroups, startGroups } from '../src/app/features/groups';
import { closeDelivery, closeReactions, startDelivery } from '../src/app/lifecycle/feature-clients';
import { startNavigation } from '../src/app/settings/managed-dialogs';
import type { LocalDevice } from '../src/core/storage';
import { patchConversationPreference } from '../src/core/storage-preferences';
import { appPageContext } from './app-page';
import { engineDrain } from './group-engine-drain';
import type { DrainBenchSetup } from './group-messages-bench';
import { indexedDb } from './page-platform';

/**
 * The group inbox drain into a signed-in page whose chat list is shown, against the same drain by
 * the bare engine without any screen: the page's engine is built by the controller, every stored
 * copy raises the unread count and reports a change, the summary reads coalesce and the chat list
 * is redrawn from them. The groups are muted, so the notifier stays quiet. A round on screen is
 * timed from the engine's start until the list is drawn from the last change.
 */

export type GroupListBenchRound = {
  pageMs: number;
  bareMs: number;
  stored: number;
  bareStored: number;
  rows: number;
  /** How many times the summaries read every stored group message during the drain. */
  summaryReads: number;
};

const DRAIN_LIMIT_MS = 120_000;

const ctx: AppContext = appPageContext();
startNavigation(ctx);
let rounds = 0;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function drainOnScreen(setup: DrainBenchSetup, slug: string): Promise<[number, number, number, number]> {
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
  let summaryReads = 0;
  const read = engine.allMessages.bind(engine);
  engine.allMessages = () => {
    summaryReads += 1;
    return read();
  };
  while (state.unread < setup.copies) {
    // A sync during the start's own returns at once; the next task asks again.
    await engine.sync();
    if (state.unread < setup.copies) await nextTask();
    if (performance.now() - start > DRAIN_LIMIT_MS) throw new Error(`stored ${state.unread} of ${setup.copies}`);
  }
  while (state.groupSummaryReload) await state.groupSummaryReload.done;
  const ms = performance.now() - start;
  const rows = ctx.elements.contactList.querySelectorAll('.group-row').length;
  const stored = state.unread;
  closeGroups(ctx);
  closeReactions(ctx);
  closeDelivery(ctx);
  return [ms, stored, rows, summaryReads];
}

/** One round over the copies waiting now: the page on one session, the bare engine on the other; the order alternates. */
async function round(setup: DrainBenchSetup): Promise<GroupListBenchRound> {
  rounds += 1;
  const onScreen = () => drainOnScreen(setup, `bench-list-${rounds}`);
  const bare = () => engineDrain(setup, `bench-list-bare-${rounds}`, setup.bareToken);
  if (rounds % 2 === 0) {
    const [bareMs, bareStored] = await bare();
    const [pageMs, stored, rows, summaryReads] = await onScreen();
    return { pageMs, bareMs, stored, bareStored, rows, summaryReads };
  }
  const [pageMs, stored, rows, summaryReads] = await onScreen();
  const [bareMs, bareStored] = await bare();
  return { pageMs, bareMs, stored, bareStored, rows, summaryReads };
}

Object.assign(window, { groupListBench: { round } });
document.body.dataset.harnessReady = 'true';
