import type { Page } from 'playwright-core';
import type { RoadDevice } from '../harness/device-sync-road-bench';
import { addCertifiedDevice, addSignedInDevice, seedAccount } from '../test-support/stations';
import { withBenchBrowser } from './browser';
import { alternateRounds, ratioLine, time } from './compare';

/**
 * A history download between two devices of one account in Chromium, one page per device, each
 * with its `DeviceSyncClient` against the local service and its passes started by the event
 * stream: device A holds 10,000 messages with 2,000 reactions, device B downloads them until its
 * record is "complete". The floor replays the same exchanges one after another, one page in
 * flight as the protocol has it, with the bare work only: per envelope one AES-GCM seal and open
 * under the derived key, its outbox write and removal, one post, one inbox read and one
 * acknowledgement; A's one walk over the message store per page; B's insert transaction and the
 * save of its download record per page. Aim: 1.5.
 */

const MESSAGES = 10_000;
const REACTIONS = 2_000;
const ROUNDS = 2;
const AIM = 1.5;

/** One call of the page's history bench module, by name. */
export function bench<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => {
      const h = (window as unknown as { historyBench: Record<string, (...x: unknown[]) => unknown> }).historyBench;
      return h[n as string]?.(...(a as unknown[])) as T;
    },
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * One account with device A (certified) and device B (signed in), and the peer of A's chat; B
 * takes a new profile slug each round, so that every round imports the whole history.
 */
export async function historyDevices(
  url: string,
  tag: string,
): Promise<{ a: RoadDevice; laptopAt: (round: number) => RoadDevice }> {
  const account = await seedAccount(url, { tag, handle: `bench_${tag}`, displayName: 'Замер' });
  const peer = await seedAccount(url, { tag: `${tag}p`, handle: `bench_${tag}_peer`, displayName: 'Собеседник' });
  const phone = await addCertifiedDevice(url, account);
  const laptop = await addSignedInDevice(url, account);
  const device = (slug: string, deviceId: string, token: string): RoadDevice => ({
    slug,
    accountId: account.accountId,
    deviceId,
    token,
    vaultKey: account.vaultKey,
    station: account.station,
    peerId: peer.station.id,
  });
  return {
    a: device(`${tag}-a`, phone.id, account.token),
    laptopAt: (round) => device(`${tag}-b-${round}`, laptop.device.id, laptop.token),
  };
}

/** The clients of both pages listen, B downloads A's history of `messages`: the time until B's record is complete. */
export async function timedDownload(
  pageA: Page,
  pageB: Page,
  a: RoadDevice,
  b: RoadDevice,
  messages: number,
): Promise<number> {
  await bench(pageA, 'listen', a);
  await bench(pageB, 'listen', b);
  let line = '';
  const ms = await time(async () => {
    line = await bench<string>(pageB, 'download', a.deviceId);
  });
  await bench(pageA, 'stop');
  await bench(pageB, 'stop');
  if (line !== `История загружена · сообщений: ${messages}`) throw new Error(`the download ended with «${line}»`);
  return ms;
}

export async function run(): Promise<void> {
  await withBenchBrowser('device-sync-history-bench', async ({ service, openPage }) => {
    const { a, laptopAt } = await historyDevices(service.url, 'hist');
    const [pageA, pageB] = [await openPage(), await openPage()];
    await bench(pageA, 'seed', a, MESSAGES, REACTIONS);
    const unit = (round: number) => timedDownload(pageA, pageB, a, laptopAt(round), MESSAGES);
    const floor = (round: number) => bench<number>(pageA, 'floor', a, laptopAt(round), round);
    const measured = await alternateRounds(ROUNDS, unit, floor);
    console.log(
      ratioLine(`history of ${MESSAGES} messages and ${REACTIONS} reactions from device A to device B`, measured, AIM),
    );
  });
}
