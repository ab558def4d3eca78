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

function bench<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => {
      const h = (window as unknown as { historyBench: Record<string, (...x: unknown[]) => unknown> }).historyBench;
      return h[n as string]?.(...(a as unknown[])) as T;
    },
    [name, args] as const,
  ) as Promise<T>;
}

export async function run(): Promise<void> {
  await withBenchBrowser('device-sync-history-bench', async ({ service, openPage }) => {
    const account = await seedAccount(service.url, { tag: 'hist', handle: 'bench_hist', displayName: 'Замер' });
    const peer = await seedAccount(service.url, { tag: 'hpeer', handle: 'bench_hist_peer', displayName: 'Собеседник' });
    const phone = await addCertifiedDevice(service.url, account);
    const laptop = await addSignedInDevice(service.url, account);
    const device = (slug: string, deviceId: string, token: string): RoadDevice => ({
      slug,
      accountId: account.accountId,
      deviceId,
      token,
      vaultKey: account.vaultKey,
      station: account.station,
      peerId: peer.station.id,
    });
    const a = device('hist-a', phone.id, account.token);
    const [pageA, pageB] = [await openPage(), await openPage()];
    await bench(pageA, 'seed', a, MESSAGES, REACTIONS);
    // A new profile slug on B each round: every round imports the whole history.
    const laptopAt = (round: number) => device(`hist-b-${round}`, laptop.device.id, laptop.token);
    const unit = async (round: number) => {
      await bench(pageA, 'listen', a);
      await bench(pageB, 'listen', laptopAt(round));
      let line = '';
      const ms = await time(async () => {
        line = await bench<string>(pageB, 'download', a.deviceId);
      });
      await bench(pageA, 'stop');
      await bench(pageB, 'stop');
      if (line !== `История загружена · сообщений: ${MESSAGES}`) throw new Error(`the download ended with «${line}»`);
      return ms;
    };
    const floor = (round: number) => bench<number>(pageA, 'floor', a, laptopAt(round), round);
    const measured = await alternateRounds(ROUNDS, unit, floor);
    console.log(
      ratioLine(`history of ${MESSAGES} messages and ${REACTIONS} reactions from device A to device B`, measured, AIM),
    );
  });
}
