import type { Browser, Page } from 'playwright-core';
import { openSlug, seedAccountWithContacts, signInPage } from '../e2e/profile-data';
import type { RoadDevice } from '../harness/device-sync-road-bench';
import { addCertifiedDevice, seedAccount, serviceCalls } from '../test-support/stations';
import { type BenchBrowser, withBenchBrowser } from './browser';
import { ratioLine, time } from './compare';
import { bench, historyDevices, timedDownload } from './device-sync-history.bench';

/**
 * The history download through the application: device A is a signed-in page holding 10,000
 * messages with 2,000 reactions of one chat, device B signs in afterwards and presses «Загрузить
 * историю» in its account dialog; the time runs until B's status line reads «История загружена ·
 * сообщений: 10000». Against it, in the same run, the same download between two bare
 * `DeviceSyncClient`s (the client-level bench's unit). Every envelope reaches the other page
 * through the event stream, which runs a whole network-state synchronisation there before the
 * device-sync pass; that is the gap the aim allows. Aim: 3.
 */

const MESSAGES = 10_000;
const REACTIONS = 2_000;
const AIM = 3;
const PASSWORD = 'пароль-замера-истории';
const DONE = `История загружена · сообщений: ${MESSAGES}`;

/** A window of its own (a device's own databases) with the bench's module page open in it. */
async function deviceWindow(browser: Browser, url: string): Promise<{ app: Page; module: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const module = await context.newPage();
  await module.goto(`${url}/harness/device-sync-history-bench.html`);
  await module.waitForSelector('body[data-harness-ready="true"]', { state: 'attached' });
  return { app: await context.newPage(), module };
}

/** The client-level download: two bare clients on fresh windows, as the client-level bench runs them. */
async function clientLevel({ service, browser }: BenchBrowser): Promise<number> {
  const { a, laptopAt } = await historyDevices(service.url, 'happ');
  const [{ module: pageA }, { module: pageB }] = [
    await deviceWindow(browser, service.url),
    await deviceWindow(browser, service.url),
  ];
  await bench(pageA, 'seed', a, MESSAGES, REACTIONS);
  const ms = await timedDownload(pageA, pageB, a, laptopAt(0), MESSAGES);
  await pageA.context().close();
  await pageB.context().close();
  return ms;
}

/** The same history on a signed-in page A, downloaded by a signed-in page B from its account dialog. */
async function throughTheApp({ service, browser }: BenchBrowser): Promise<number> {
  const { ok } = serviceCalls(service.url);
  const peer = await seedAccount(service.url, { tag: 'hpage', handle: 'bench_hpage_peer', displayName: 'Собеседник' });
  await addCertifiedDevice(service.url, peer);
  const login = { login: 'bench_hpage@example.test', password: PASSWORD, displayName: 'Замер', handle: 'bench_hpage' };
  const { station } = await seedAccountWithContacts(service.url, login, [
    { id: peer.station.id, publicKey: peer.station.publicKey, name: 'Собеседник', handle: peer.handle },
  ]);
  const session = await ok('POST', '/api/session', { login: login.login, password: PASSWORD });
  await ok('POST', '/api/contact-requests', { handle: peer.handle }, String(session.sessionToken));
  const network = (await ok('GET', '/api/network', undefined, peer.token)) as {
    contactRequests: { incoming: { id: string }[] };
  };
  const requestId = network.contactRequests.incoming[0]?.id;
  await ok('POST', '/api/contact-requests/respond', { requestId, decision: 'accepted' }, peer.token);

  const a = await deviceWindow(browser, service.url);
  await signInPage(a.app, service.url, login.login, PASSWORD);
  const seeded: Pick<RoadDevice, 'slug' | 'station' | 'peerId'> = {
    slug: openSlug(a.app),
    station,
    peerId: peer.station.id,
  };
  await bench(a.module, 'seed', seeded, MESSAGES, REACTIONS);

  const b = await deviceWindow(browser, service.url);
  await signInPage(b.app, service.url, login.login, PASSWORD);
  await b.app.click('#rail-profile');
  await b.app.waitForSelector('#my-profile-dialog[open]');
  await b.app.click('#settings-account');
  await b.app.waitForSelector('#account-dialog[open]');
  const load = b.app.getByRole('button', { name: /^Загрузить историю с устройства «/ });
  await load.waitFor();
  const ms = await time(async () => {
    await load.click();
    await b.app.waitForFunction(
      (done) => {
        const text = document.querySelector('#device-sync-status')?.textContent ?? '';
        if (text === done || /^История загружена|Разблокируйте|Не удалось|истёк|недоступно/.test(text)) return text;
        return false;
      },
      DONE,
      { timeout: 1_800_000, polling: 100 },
    );
  });
  const line = (await b.app.textContent('#device-sync-status')) ?? '';
  await a.app.context().close();
  await b.app.context().close();
  if (line !== DONE) throw new Error(`the download through the application ended with «${line}»`);
  return ms;
}

export async function run(): Promise<void> {
  await withBenchBrowser(
    'device-sync-history-bench',
    async (opened) => {
      const bareMs = await clientLevel(opened);
      const unitMs = await throughTheApp(opened);
      console.log(
        ratioLine(
          `history of ${MESSAGES} messages through the application, against the bare clients`,
          { unitMs, bareMs },
          AIM,
        ),
      );
    },
    { app: true },
  );
}
