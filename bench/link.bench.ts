import type { Page } from 'playwright-core';
import { seedAccountWithContacts } from '../e2e/profile-data';
import type { LinkBench } from '../harness/link-bench';
import { accountApiAt } from '../src/core/account-api';
import { serviceEndpoint } from '../src/core/api-url';
import { withBenchBrowser } from './browser';
import { ratioLine } from './compare';

/**
 * The direct link in Chromium between two full pages: 500 texts from page A to page B, one after
 * another, each through the delivery client's `enqueue` and `flush` until its `chat-ack` lets the
 * direct sender answer true. The floor, in the same run and between the same two pages: a bare
 * data channel carrying the same signed `chat` and `chat-ack` packets, with A's insert and its
 * status update, B's insert, and as many summary reads on B as the page's coalesced reloads made
 * (see `harness/link-bench.ts`). A short warm-up of each comes first. Aim: at most 2.
 */

const TEXTS = 500;
const WARM_UP = 20;
const ROUNDS = 5;
const PASSWORD = 'пароль-для-замера-канала-1';

type Harness = { linkBench: LinkBench };
async function until(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function run(): Promise<void> {
  await withBenchBrowser('link-bench', async ({ service, openPage }) => {
    const api = accountApiAt(serviceEndpoint(service.url, undefined));
    const people = ['anna', 'boris'].map((name) => ({
      login: `${name}-bench@example.test`,
      password: PASSWORD,
      displayName: name,
      handle: `${name}_bench`,
    }));
    const [anna, boris] = await Promise.all(people.map((person) => seedAccountWithContacts(service.url, person, [])));
    if (!anna || !boris) throw new Error('no accounts');
    const sessions = await Promise.all(
      people.map(async (person) => String((await api.createSession(person.login, PASSWORD)).sessionToken)),
    );
    await api.sendContactRequest(sessions[0] ?? '', people[1]?.handle ?? '');
    const network = (await api.getNetworkState(sessions[1] ?? '')) as {
      contactRequests: { incoming: { id: string }[] };
    };
    await api.respondToContactRequest(sessions[1] ?? '', network.contactRequests.incoming[0]?.id ?? '', 'accepted');

    const [pageA, pageB] = [await openPage(), await openPage()];
    for (const [page, person] of [
      [pageA, people[0]],
      [pageB, people[1]],
    ] as const) {
      await page.fill('#login-name', person?.login ?? '');
      await page.fill('#login-password', PASSWORD);
      await page.click('#login-form button[type="submit"]');
    }
    const A = boris.station.id;
    const B = anna.station.id;
    const knows = (page: Page, id: string) =>
      page.evaluate((peer) => (globalThis as unknown as Harness).linkBench.hasContact(peer), id);
    await until(async () => (await knows(pageA, A)) && (await knows(pageB, B)), 'both pages know each other');
    // A first link can fail while the pages still warm up; the page's own policy would try again.
    const up = () => pageA.evaluate((peer) => (globalThis as unknown as Harness).linkBench.ready(peer), A);
    for (let attempt = 1; !(await up()); attempt++) {
      if (attempt > 3) throw new Error('the link did not come up');
      await pageA.evaluate((peer) => (globalThis as unknown as Harness).linkBench.host(peer), A);
      await until(up, 'the link is up', 15_000).catch(() => undefined);
    }

    const texts = (tag: string, count: number) =>
      pageA.evaluate(([peer, t, n]) => (globalThis as unknown as Harness).linkBench.texts(peer, t, n), [
        A,
        tag,
        count,
      ] as const);
    const floor = (tag: string, count: number) =>
      pageA.evaluate(([peer, t, n]) => (globalThis as unknown as Harness).linkBench.floorTexts(peer, t, n), [
        A,
        tag,
        count,
      ] as const);
    const counts = (page: Page) => page.evaluate(() => (globalThis as unknown as Harness).linkBench.counts());

    // Warm-up of the page's road, then the floor's channel between the same pages and its warm-up.
    await texts('warm', WARM_UP);
    const offer = await pageA.evaluate(() => (globalThis as unknown as Harness).linkBench.floorOffer());
    const answer = await pageB.evaluate(
      ([sdp, peer]) => (globalThis as unknown as Harness).linkBench.floorAnswer(sdp, peer),
      [offer, B] as const,
    );
    await pageA.evaluate((sdp) => (globalThis as unknown as Harness).linkBench.floorConnect(sdp), answer);
    await floor('warm', WARM_UP);
    await Promise.all(
      [pageA, pageB].map((page) => page.evaluate(() => (globalThis as unknown as Harness).linkBench.resetCounts())),
    );

    // Alternating rounds, so that a change of the machine's load falls on both alike.
    let unitMs = 0;
    let bareMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const perRound = TEXTS / ROUNDS;
      const page = async () => {
        unitMs += await texts(`bench${round}`, perRound);
      };
      const bare = async () => {
        const reads = (await counts(pageB)).summaryReads;
        const done = round * perRound;
        const every = done === 0 || reads === 0 ? 1 : done / reads;
        await pageB.evaluate((n) => (globalThis as unknown as Harness).linkBench.floorReadsEvery(n), every);
        bareMs += await floor(`floor${round}`, perRound);
      };
      if (round % 2 === 0) {
        await page();
        await bare();
      } else {
        await bare();
        await page();
      }
    }

    const [sent, seen] = [await counts(pageA), await counts(pageB)];
    const delivered =
      (await pageA.evaluate((peer) => (globalThis as unknown as Harness).linkBench.stored(peer), A))[
        'outgoing delivered'
      ] ?? 0;
    await until(
      async () =>
        ((await pageB.evaluate((peer) => (globalThis as unknown as Harness).linkBench.stored(peer), B)).incoming ??
          0) >=
        TEXTS + WARM_UP,
      'every text is stored on B',
    );
    if (sent.mailboxPosts !== 0 || delivered !== TEXTS + WARM_UP) {
      throw new Error(`not all went directly: ${delivered} delivered, ${sent.mailboxPosts} mailbox posts`);
    }
    console.log(
      `summary reloads during the ${TEXTS} texts: A ${sent.summaryReads}, B ${seen.summaryReads} (the floor reads as often as B)`,
    );
    console.log(ratioLine(`${TEXTS} texts over the direct link`, { unitMs, bareMs }, 2));
  });
}
