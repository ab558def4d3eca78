import type { DrainBenchSetup } from '../harness/group-messages-bench';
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

/**
 * Accounts and groups on the local service for the group benches: members with their delivery
 * identities, groups whose members all accepted, and the inbox drain of 1,000 copies from 4
 * senders in 2 groups, refilled for every round.
 */

const PASSWORD = 'пароль-для-замера-групп-1';

export type BenchMember = SeededAccount & { identity: PrivateDeliveryIdentity };

export type BenchAccounts = Readonly<{
  member: (tag: string) => Promise<BenchMember>;
  /** A group of the owner's on the service, every member's acceptance with it. */
  groupOf: (
    owner: BenchMember,
    members: readonly BenchMember[],
    title: string,
  ) => Promise<{ descriptor: GroupDescriptor; decisions: GroupDecision[] }>;
  /** A new session of the member, as another device of the account holds it. */
  session: (member: BenchMember) => Promise<string>;
}>;

let serial = 0;

export function benchAccounts(serviceUrl: string): BenchAccounts {
  const api = accountApiAt(serviceEndpoint(serviceUrl, undefined));
  const { ok } = serviceCalls(serviceUrl);
  const contact = (m: BenchMember) => ({ id: m.station.id, name: m.station.name, publicKey: m.station.publicKey });
  return {
    member: async (tag) => {
      serial += 1;
      const account = await seedAccount(serviceUrl, {
        tag,
        handle: `bench_group_${serial}`,
        displayName: tag,
        password: PASSWORD,
      });
      await addCertifiedDevice(serviceUrl, account);
      const { identity } = await loadDeliveryIdentity({
        profile: account.station,
        vaultKey: account.vaultKey,
        token: account.token,
        transport: api,
      });
      // A station that has listed its groups takes the reply and forward parts.
      await ok('GET', '/api/groups?protocol=2&context=1', undefined, account.token);
      return { ...account, identity };
    },
    groupOf: async (owner, members, title) => {
      const descriptor = await createGroupDescriptor(owner.station, title, members.map(contact));
      await ok('POST', '/api/groups', { descriptor }, owner.token);
      const decisions: GroupDecision[] = [];
      for (const m of members) {
        const decision = await createGroupDecision(m.station, descriptor, 'accepted');
        await ok('POST', `/api/groups/${descriptor.id}/decision`, { decision }, m.token);
        decisions.push(decision);
      }
      return { descriptor, decisions };
    },
    session: async (member) =>
      (await ok('POST', '/api/session', { login: member.login, password: PASSWORD })).sessionToken as string,
  };
}

export type GroupDrain = Readonly<{
  setup: DrainBenchSetup;
  /** Queues the round's copies for the receiver: each sender's share in each group, sealed here. */
  refill: (round: number) => Promise<void>;
}>;

/**
 * A receiver in two groups of four senders each, with two sessions of its own so that two drains
 * see every copy, and the refill of `copies` copies.
 */
export async function prepareGroupDrain(
  serviceUrl: string,
  accounts: BenchAccounts,
  copies: number,
): Promise<GroupDrain> {
  const { ok } = serviceCalls(serviceUrl);
  const receiver = await accounts.member('receiver');
  const senders = [
    await accounts.member('sender1'),
    await accounts.member('sender2'),
    await accounts.member('sender3'),
    await accounts.member('sender4'),
  ];
  const [s1, s2, s3, s4] = senders as [BenchMember, BenchMember, BenchMember, BenchMember];
  const groups = [
    await accounts.groupOf(s1, [s2, s3, s4, receiver], 'Походы'),
    await accounts.groupOf(s2, [s1, s3, s4, receiver], 'Дача'),
  ];
  const hashes = await Promise.all(groups.map(({ descriptor }) => descriptorHash(descriptor)));
  const published = publicDeliveryIdentity(receiver.identity);
  const setup: DrainBenchSetup = {
    unitToken: await accounts.session(receiver),
    bareToken: await accounts.session(receiver),
    station: receiver.station,
    identity: receiver.identity,
    senders: senders.map((s) => ({ id: s.station.id, publicKey: s.station.publicKey })),
    groups,
    copies,
  };
  const refill = async (round: number) => {
    const perShare = copies / (senders.length * groups.length);
    const jobs: { sender: BenchMember; descriptor: GroupDescriptor; hash: string; n: number }[] = [];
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
  return { setup, refill };
}
