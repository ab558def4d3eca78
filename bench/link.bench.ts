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
    await texts('warm', WARM_UP);
    await Promise.all(
      [pageA, pageB].map((page) => page.evaluate(() => (globalThis as unknown as Harness).linkBench.resetCounts())),
    );
    const unitMs = await texts('bench', TEXTS);
    const [sent, seen] = await Promise.all(
      [pageA, pageB].map((page) => page.evaluate(() => (globalThis as unknown as Harness).linkBench.counts())),
    );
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
    if (!sent || !seen || sent.mailboxPosts !== 0 || delivered !== TEXTS + WARM_UP) {
      throw new Error(`not all went directly: ${delivered} delivered, ${sent?.mailboxPosts} mailbox posts`);
    }

    const readEvery = Math.max(1, Math.round(TEXTS / Math.max(1, seen.summaryReads)));
    const offer = await pageA.evaluate(() => (globalThis as unknown as Harness).linkBench.floorOffer());
    const answer = await pageB.evaluate(
      ([sdp, peer, every]) => (globalThis as unknown as Harness).linkBench.floorAnswer(sdp, peer, every),
      [offer, B, readEvery] as const,
    );
    await pageA.evaluate((sdp) => (globalThis as unknown as Harness).linkBench.floorConnect(sdp), answer);
    const floor = (tag: string, count: number) =>
      pageA.evaluate(([peer, t, n]) => (globalThis as unknown as Harness).linkBench.floorTexts(peer, t, n), [
        A,
        tag,
        count,
      ] as const);
    await floor('warm', WARM_UP);
    const bareMs = await floor('floor', TEXTS);

    console.log(
      `summary reloads during the ${TEXTS} texts: A ${sent.summaryReads}, B ${seen.summaryReads} (the floor reads B's)`,
    );
    console.log(ratioLine(`${TEXTS} texts over the direct link`, { unitMs, bareMs }, 2));
  });
}
