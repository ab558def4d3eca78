import type { Page } from 'playwright-core';
import type { RoadDevice } from '../harness/device-sync-road-bench';
import { addCertifiedDevice, addSignedInDevice, seedAccount } from '../test-support/stations';
import { withBenchBrowser } from './browser';
import { median, ratioLine, time } from './compare';

/**
 * Message copies between two devices of one account in Chromium, one page per device, each with
 * its `DeviceSyncClient` against the local service: 1,000 messages are stored on device A through
 * the delivery client's receive, then A's client starts a pass (as the delivery client's change
 * report starts one) and B's passes start from the event stream, as the page starts them; the
 * time runs until B holds all 1,000 as copies. The floor is the bare work the road cannot avoid,
 * by hand: 1,000 AES-GCM seals and opens under one derived key, 1,000 posts, the inbox read at
 * the service's page size, 1,000 acknowledgements, A's per-copy reads and writes, B's insert
 * transaction per copy, and the client's 50 ms pause between passes of 40 copies. Aim: 1.5.
 */

const MESSAGES = 1_000;
const ROUNDS = 4;
const COPIES_PER_PASS = 40;
const RERUN_MS = 50;
const AIM = 1.5;

type Road = {
  store: (d: RoadDevice, count: number, round: number) => Promise<number>;
  listen: (d: RoadDevice) => Promise<void>;
  arm: (wanted: number) => void;
  received: () => Promise<void>;
  stop: () => void;
  send: (d: RoadDevice) => Promise<void>;
  floorSend: (d: RoadDevice, round: number) => Promise<number>;
  floorReceive: (d: RoadDevice, count: number, round: number) => Promise<number>;
};

type Call = { [K in keyof Road]: [K, ...Parameters<Road[K]>] }[keyof Road];

/** One call of the page's bench module, by name. */
function road<T>(page: Page, ...[name, ...args]: Call): Promise<T> {
  return page.evaluate(
    ([n, a]) => {
      const bench = (window as unknown as { roadBench: Record<string, (...x: unknown[]) => unknown> }).roadBench;
      return bench[n as string]?.(...(a as unknown[])) as T;
    },
    [name, args] as const,
  ) as Promise<T>;
}

/** One account signed in on two certified devices, and the peer whose messages travel. */
async function twoDevices(serviceUrl: string): Promise<[RoadDevice, RoadDevice]> {
  const account = await seedAccount(serviceUrl, { tag: 'road', handle: 'bench_road', displayName: 'Замер' });
  const peer = await seedAccount(serviceUrl, { tag: 'peer', handle: 'bench_road_peer', displayName: 'Собеседник' });
  const phone = await addCertifiedDevice(serviceUrl, account);
  const { token, device: laptop } = await addSignedInDevice(serviceUrl, account);
  const device = (slug: string, deviceId: string, token: string): RoadDevice => ({
    slug,
    accountId: account.accountId,
    deviceId,
    token,
    vaultKey: account.vaultKey,
    station: account.station,
    peerId: peer.station.id,
  });
  return [device('road-a', phone.id, account.token), device('road-b', laptop.id, token)];
}

export async function run(): Promise<void> {
  await withBenchBrowser('device-sync-road-bench', async ({ service, openPage }) => {
    const [a, b] = await twoDevices(service.url);
    // Each page is a browser profile of its own: its own databases, as two devices have.
    const [pageA, pageB] = [await openPage(), await openPage()];
    const pauses = (Math.ceil(MESSAGES / COPIES_PER_PASS) - 1) * RERUN_MS;
    const units: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await road(pageA, 'store', a, MESSAGES, round);
      const unit = async () => {
        await road(pageB, 'listen', b);
        await road(pageB, 'arm', MESSAGES);
        const ms = await time(async () => {
          await road(pageA, 'send', a);
          await road(pageB, 'received');
        });
        await road(pageA, 'stop');
        await road(pageB, 'stop');
        return ms;
      };
      const floor = async () => {
        const sent = await road<number>(pageA, 'floorSend', a, round);
        const received = await road<number>(pageB, 'floorReceive', b, MESSAGES, round);
        return sent + received + pauses;
      };
      // Which side goes first changes every round; the first round warms up.
      let unitMs: number;
      let floorMs: number;
      if (round % 2 === 0) {
        unitMs = await unit();
        floorMs = await floor();
      } else {
        floorMs = await floor();
        unitMs = await unit();
      }
      if (round === 0) continue;
      units.push(unitMs);
      floors.push(floorMs);
    }
    console.log(
      ratioLine(`${MESSAGES} copies from device A to device B`, { unitMs: median(units), bareMs: median(floors) }, AIM),
    );
  });
}
