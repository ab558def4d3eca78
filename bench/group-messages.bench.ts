import type { DrainBenchRound, DrainBenchSetup, SendBenchRound, SendBenchSetup } from '../harness/group-messages-bench';
import { accountApiAt } from '../src/core/account-api';
import { serviceEndpoint } from '../src/core/api-url';
import {
  createGroupDecision,
  createGroupDescriptor,
  descriptorHash,
  type GroupDecision,
  type GroupDescriptor,
} from '../src/groups/group-protocol';
import { loadDeliveryIdentity } from '../src/messaging/delivery-identity';
import { encryptMessage, type PrivateDeliveryIdentity, publicDeliveryIdentity } from '../src/messaging/message-crypto';
import { addCertifiedDevice, type SeededAccount, seedAccount, serviceCalls } from '../test-support/stations';
import { withBenchBrowser } from './browser';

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
const PASSWORD = 'пароль-для-замера-групп-1';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ratio = (unit: number, bare: number) => (unit / bare).toFixed(2);

type Member = SeededAccount & { identity: PrivateDeliveryIdentity };
type BenchWindow = {
  groupMessagesBench: {
    sendRound(setup: SendBenchSetup): Promise<SendBenchRound>;
    drainRound(setup: DrainBenchSetup): Promise<DrainBenchRound>;
  };
};

export async function run(): Promise<void> {
  await withBenchBrowser('group-messages-bench', async ({ service, openPage }) => {
    const api = accountApiAt(serviceEndpoint(service.url, undefined));
    const { ok } = serviceCalls(service.url);
    let serial = 0;
    const member = async (tag: string): Promise<Member> => {
      serial += 1;
      const account = await seedAccount(service.url, {
        tag,
        handle: `bench_group_${serial}`,
        displayName: tag,
        password: PASSWORD,
      });
      await addCertifiedDevice(service.url, account);
      const { identity } = await loadDeliveryIdentity({
        profile: account.station,
        vaultKey: account.vaultKey,
        token: account.token,
        transport: api,
      });
      // A station that has listed its groups takes the reply and forward parts.
      await ok('GET', '/api/groups?protocol=2&context=1', undefined, account.token);
      return { ...account, identity };
    };
    const contact = (m: Member) => ({ id: m.station.id, name: m.station.name, publicKey: m.station.publicKey });

    /** A group of the owner's on the service, every member's acceptance with it. */
    const groupOf = async (owner: Member, members: readonly Member[], title: string) => {
      const descriptor = await createGroupDescriptor(owner.station, title, members.map(contact));
      await ok('POST', '/api/groups', { descriptor }, owner.token);
      const decisions: GroupDecision[] = [];
      for (const m of members) {
        const decision = await createGroupDecision(m.station, descriptor, 'accepted');
        await ok('POST', `/api/groups/${descriptor.id}/decision`, { decision }, m.token);
        decisions.push(decision);
      }
      return { descriptor, decisions };
    };

    const page = await openPage();

    // --- sending to the largest group ---
    const owner = await member('owner');
    const recipients: Member[] = [];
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
    const receiver = await member('receiver');
    const senders = [
      await member('sender1'),
      await member('sender2'),
      await member('sender3'),
      await member('sender4'),
    ];
    const [s1, s2, s3, s4] = senders as [Member, Member, Member, Member];
    const groups = [
      await groupOf(s1, [s2, s3, s4, receiver], 'Походы'),
      await groupOf(s2, [s1, s3, s4, receiver], 'Дача'),
    ];
    const hashes = await Promise.all(groups.map(({ descriptor }) => descriptorHash(descriptor)));
    const published = publicDeliveryIdentity(receiver.identity);
    const session = async () =>
      (await ok('POST', '/api/session', { login: receiver.login, password: PASSWORD })).sessionToken as string;
    const drainSetup: DrainBenchSetup = {
      unitToken: await session(),
      bareToken: await session(),
      station: receiver.station,
      identity: receiver.identity,
      senders: senders.map((s) => ({ id: s.station.id, publicKey: s.station.publicKey })),
      groups,
      copies: DRAIN_COPIES,
    };

    /** 1,000 copies for the receiver: each sender's share in each group, sealed and queued. */
    const refill = async (round: number) => {
      const perShare = DRAIN_COPIES / (senders.length * groups.length);
      const jobs: { sender: Member; descriptor: GroupDescriptor; hash: string; n: number }[] = [];
      for (const [g, { descriptor }] of groups.entries()) {
        for (const sender of senders) {
          for (let n = 0; n < perShare; n++) jobs.push({ sender, descriptor, hash: hashes[g] ?? '', n });
        }
      }
      for (let at = 0; at < jobs.length; at += 50) {
        const batch = jobs.slice(at, at + 50);
        const envelopes = await Promise.all(
          batch.map(({ sender, descriptor, hash, n }) => {
            const id = `r${round}-${sender.station.id.slice(0, 8)}-${descriptor.id.slice(0, 8)}-${n}`;
            const payload = {
              id: `copy-${id}`,
              text: `Сообщение ${n}: ${'текст обычной длины, '.repeat(6)}`,
              sentAt: new Date(Date.UTC(2026, 11, 26, 12) + at).toISOString(),
              group: { id: descriptor.id, revision: descriptor.revision, hash, messageId: `message-${id}` },
            };
            return encryptMessage(payload, sender.station, receiver.station, published);
          }),
        );
        for (const [i, envelope] of envelopes.entries()) {
          const job = batch[i];
          if (!job) continue;
          await ok('POST', `/api/groups/${job.descriptor.id}/messages`, { revision: 1, envelope }, job.sender.token);
        }
      }
    };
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
