import type { DrainBenchRound, DrainBenchSetup, SendBenchRound, SendBenchSetup } from '../harness/group-messages-bench';
import { descriptorHash } from '../src/groups/group-protocol';
import { publicDeliveryIdentity } from '../src/messaging/message-crypto';
import { withBenchBrowser } from './browser';
import { type BenchMember, benchAccounts, prepareGroupDrain } from './group-drain';

/**
 * The group engine's messaging in Chromium against the local service, each against the bare work
 * it cannot avoid (see the harness page):
 * - sending: ten messages, each with its delivery pass until the row is "sent", to a group of 20
 *   (19 recipients, no peer channel); and the sealing alone against the bare sealing. Aim: at
 *   most 1.5 for the whole, 1.3 for the sealing.
 * - draining: 1,000 copies from 4 senders in 2 groups (sealed here before timing), `sync` after
 *   `sync` until every copy is stored and acknowledged. Aim: at most 1.5.
 * The first round warms up; the median of the others counts.
 */

const SEND_ROUNDS = 4;
const DRAIN_ROUNDS = 3;
const SEND_MEMBERS = 19;
const SEND_MESSAGES = 10;
const DRAIN_COPIES = 1_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ratio = (unit: number, bare: number) => (unit / bare).toFixed(2);

type BenchWindow = {
  groupMessagesBench: {
    sendRound(setup: SendBenchSetup): Promise<SendBenchRound>;
    drainRound(setup: DrainBenchSetup): Promise<DrainBenchRound>;
  };
};

export async function run(): Promise<void> {
  await withBenchBrowser('group-messages-bench', async ({ service, openPage }) => {
    const accounts = benchAccounts(service.url);
    const { member, groupOf } = accounts;
    const page = await openPage();

    // --- sending to the largest group ---
    const owner = await member('owner');
    const recipients: BenchMember[] = [];
    for (let i = 0; i < SEND_MEMBERS; i++) recipients.push(await member(`member${i}`));
    const large = await groupOf(owner, recipients, 'Большая группа');
    const sendSetup: SendBenchSetup = {
      token: owner.token,
      station: owner.station,
      groupId: large.descriptor.id,
      state: {
        descriptor: large.descriptor,
        decisions: large.decisions,
        hash: await descriptorHash(large.descriptor),
        avatar: null,
        info: null,
        unavailable: false,
      },
      members: recipients.map((m) => ({
        id: m.station.id,
        publicKey: m.station.publicKey,
        identity: publicDeliveryIdentity(m.identity),
      })),
      messages: SEND_MESSAGES,
    };
    const sends: SendBenchRound[] = [];
    for (let i = 0; i < SEND_ROUNDS; i++) {
      const result = await page.evaluate(
        (s) => (window as unknown as BenchWindow).groupMessagesBench.sendRound(s),
        sendSetup,
      );
      if (i > 0) sends.push(result);
    }
    const [unit, bare] = [median(sends.map((r) => r.unitMs)), median(sends.map((r) => r.bareMs))];
    const [unitCrypto, bareCrypto] = [
      median(sends.map((r) => r.unitCryptoMs)),
      median(sends.map((r) => r.bareCryptoMs)),
    ];
    console.log(
      `${SEND_MESSAGES} sends to a group of 20: ${unit.toFixed(0)} ms, bare calls, sealing and writes ${bare.toFixed(0)} ms, ratio ${ratio(unit, bare)} (aim ≤ 1.5)`,
    );
    console.log(
      `  the sealing alone: ${unitCrypto.toFixed(0)} ms, bare WebCrypto ${bareCrypto.toFixed(0)} ms, ratio ${ratio(unitCrypto, bareCrypto)} (aim ≤ 1.3)`,
    );

    // --- draining the inbox ---
    const { setup: drainSetup, refill } = await prepareGroupDrain(service.url, accounts, DRAIN_COPIES);
    const drains: DrainBenchRound[] = [];
    for (let i = 0; i < DRAIN_ROUNDS; i++) {
      await refill(i);
      const result = await page.evaluate(
        (s) => (window as unknown as BenchWindow).groupMessagesBench.drainRound(s),
        drainSetup,
      );
      if (result.stored !== DRAIN_COPIES || result.bareStored !== DRAIN_COPIES) {
        throw new Error(`round ${i}: stored ${result.stored}, bare ${result.bareStored} of ${DRAIN_COPIES}`);
      }
      if (i > 0) drains.push(result);
    }
    const [drain, bareDrain] = [median(drains.map((r) => r.unitMs)), median(drains.map((r) => r.bareMs))];
    console.log(
      `group inbox drain of ${DRAIN_COPIES} from 4 senders in 2 groups: ${drain.toFixed(0)} ms, bare ${bareDrain.toFixed(0)} ms, ratio ${ratio(drain, bareDrain)} (aim ≤ 1.5)`,
    );
  });
}
