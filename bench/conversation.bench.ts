import type { ConversationBenchResult, VoiceBenchResult } from '../harness/conversation-bench';
import type { DrainBench, DrainBenchSetup } from '../harness/conversation-drain-bench';
import { withBenchBrowser } from './browser';
import { medians, ratioLine } from './compare';
import { mailboxAccounts } from './mailbox-accounts';

/**
 * The conversation pane in Chromium:
 * - opening a conversation of 10,000 stored texts until its list is drawn (aim: at most 2x the
 *   same plain index read, filter and sort and the same bubbles built directly), and a second
 *   drawing with nothing changed (aim: at most 1.3x the plain read alone);
 * - opening a conversation of 1,000 voice messages until its list stands (aim: at most 1.5x the
 *   same read and the same elements of the bubbles made with plain DOM calls, no player logic);
 *   no audio may load before a play;
 * - a mailbox drain of 1,000 envelopes from 10 contacts while the chat list and one of those
 *   conversations are shown, against the same drain without a screen (aim: at most 1.5x): the
 *   reloads after each stored message coalesce. Each round refills the mailbox for each drain,
 *   into a profile of its own; the first round warms up.
 */

const COUNT = 10_000;
const ROUNDS = 9;
const SENDERS = 10;
const ENVELOPES = 1_000;
const DRAIN_ROUNDS = 4;
const PASSWORD = 'пароль-для-замера-1';

async function openingBench(): Promise<void> {
  await withBenchBrowser('conversation-bench', async ({ openPage }) => {
    const page = await openPage();
    const result = (await page.evaluate(
      `window.conversationBench.run(${COUNT}, ${ROUNDS})`,
    )) as ConversationBenchResult;
    if (result.shown !== COUNT) throw new Error(`The conversation shows ${result.shown} bubbles, not ${COUNT}`);
    console.log(ratioLine(`open a conversation of ${COUNT} texts`, medians(result.openMs, result.bareOpenMs), 2));
    console.log(ratioLine('draw it again, nothing changed', medians(result.redrawMs, result.bareReadMs), 1.3));
  });
}

const VOICE_COUNT = 1_000;

async function voiceBench(): Promise<void> {
  await withBenchBrowser('conversation-bench', async ({ openPage }) => {
    const page = await openPage();
    const result = (await page.evaluate(
      `window.conversationBench.runVoice(${VOICE_COUNT}, ${ROUNDS})`,
    )) as VoiceBenchResult;
    if (result.shown !== VOICE_COUNT) throw new Error(`The conversation shows ${result.shown} voice bubbles`);
    if (result.loads !== 0) throw new Error(`${result.loads} recordings loaded before any play`);
    console.log(
      ratioLine(`open a conversation of ${VOICE_COUNT} voice messages`, medians(result.openMs, result.bareOpenMs), 1.5),
    );
  });
}

async function drainBench(): Promise<void> {
  await withBenchBrowser('conversation-drain-bench', async ({ service, openPage }) => {
    const { receiver, senders, identity, send } = await mailboxAccounts(service.url, PASSWORD, SENDERS);
    const setup: DrainBenchSetup = {
      token: receiver.token,
      station: receiver.station,
      identity,
      contacts: senders.map((sender, i) => ({
        id: sender.station.id,
        publicKey: sender.station.publicKey,
        blocked: false,
        name: `Собеседник ${i}`,
      })),
    };
    let written = 0;
    const fill = async () => {
      for (let i = 0; i < ENVELOPES; i++) {
        const sender = senders[i % SENDERS];
        if (!sender) continue;
        written += 1;
        const payload = {
          id: `drain-message-${String(written).padStart(20, '0')}`,
          text: `Сообщение номер ${written}: ${'текст обычной длины, '.repeat(4)}`,
          sentAt: new Date(Date.UTC(2026, 11, 26, 12) + written * 1_000).toISOString(),
        };
        await send(sender, payload);
      }
    };
    const page = await openPage();
    type Bench = { drainBench: DrainBench };
    const alone = (slug: string) =>
      page.evaluate(([s, name]) => (window as unknown as Bench).drainBench.drainAlone(s, name), [setup, slug] as const);
    const onScreen = (slug: string) =>
      page.evaluate(([s, name, expected]) => (window as unknown as Bench).drainBench.drainOnScreen(s, name, expected), [
        setup,
        slug,
        ENVELOPES / SENDERS,
      ] as const);
    const bare: number[] = [];
    const shown: number[] = [];
    for (let roundIndex = 0; roundIndex < DRAIN_ROUNDS; roundIndex++) {
      await fill();
      const plain = await alone(`bench-bare-${roundIndex}`);
      await fill();
      const screen = await onScreen(`bench-screen-${roundIndex}`);
      if (plain.drained !== ENVELOPES || screen.drained !== ENVELOPES) {
        throw new Error(`round ${roundIndex}: drained ${plain.drained} and ${screen.drained} of ${ENVELOPES}`);
      }
      const openedShows = 1 + ENVELOPES / SENDERS;
      if (screen.bubbles !== openedShows || screen.rows !== SENDERS) {
        throw new Error(`round ${roundIndex}: ${screen.bubbles} bubbles and ${screen.rows} rows shown`);
      }
      if (roundIndex === 0) continue;
      bare.push(plain.ms);
      shown.push(screen.ms);
    }
    console.log(ratioLine(`drain ${ENVELOPES} with list and chat shown`, medians(shown, bare), 1.5));
  });
}

export async function run(): Promise<void> {
  await openingBench();
  await voiceBench();
  await drainBench();
}
