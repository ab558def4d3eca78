import type { DeliveryBenchRound, DeliveryBenchSetup } from '../harness/delivery-bench';
import { withBenchBrowser } from './browser';
import { median, ratioLine } from './compare';
import { mailboxAccounts } from './mailbox-accounts';

/**
 * The mailbox drain in Chromium: one station fetches 1,000 waiting envelopes with the delivery
 * client's `sync`, which opens, checks and stores each one and acknowledges them all, against the
 * bare platform work the drain cannot avoid (the one fetch, the same WebCrypto opening calls, one
 * IndexedDB insert transaction per message over the same stores), see `harness/delivery-bench.ts`.
 * Each round refills the mailbox; the first round warms up and the median of the others counts.
 * Aims: 1.5 against the floor that imports each key once, 2 against the one that imports both keys
 * for every envelope.
 */

const MESSAGES = 1_000;
const ROUNDS = 7;
const PASSWORD = 'пароль-для-замера-1';

export async function run(): Promise<void> {
  await withBenchBrowser('delivery-bench', async ({ service, openPage }) => {
    const { receiver, senders, identity, send } = await mailboxAccounts(service.url, PASSWORD, 1);
    const sender = senders[0];
    if (!sender) throw new Error('no sender');

    const setup: DeliveryBenchSetup = {
      slug: 'bench-receiver',
      token: receiver.token,
      station: receiver.station,
      identity,
      contact: { id: sender.station.id, publicKey: sender.station.publicKey, blocked: false },
    };
    const page = await openPage();

    const drains: number[] = [];
    const bares: number[] = [];
    const baresOnce: number[] = [];
    for (let roundIndex = 0; roundIndex < ROUNDS; roundIndex++) {
      for (let i = 0; i < MESSAGES; i++) {
        const payload = {
          id: `r${roundIndex}-message-${String(i).padStart(20, '0')}`,
          text: `Сообщение номер ${i}: ${'текст обычной длины, '.repeat(6)}`,
          sentAt: new Date(Date.UTC(2026, 11, 26, 12) + roundIndex * MESSAGES + i).toISOString(),
        };
        await send(sender, payload);
      }
      const result = (await page.evaluate(
        ({ s, turn }) =>
          (
            window as unknown as { deliveryBench: { round: (s: unknown, turn: number) => Promise<unknown> } }
          ).deliveryBench.round(s, turn),
        { s: setup, turn: roundIndex },
      )) as DeliveryBenchRound;
      if (result.bareCount !== MESSAGES || result.drained !== MESSAGES) {
        throw new Error(`round ${roundIndex}: bare ${result.bareCount}, drained ${result.drained} of ${MESSAGES}`);
      }
      if (roundIndex === 0) continue;
      drains.push(result.drainMs);
      bares.push(result.bareMs);
      baresOnce.push(result.bareOnceMs);
    }
    const drain = median(drains);
    console.log(
      ratioLine(`drain ${MESSAGES}, floor importing keys once`, { unitMs: drain, bareMs: median(baresOnce) }, 1.5),
    );
    console.log(
      ratioLine(`drain ${MESSAGES}, floor importing per envelope`, { unitMs: drain, bareMs: median(bares) }, 2),
    );
  });
}
