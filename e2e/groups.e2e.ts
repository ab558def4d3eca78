import { describe, expect, it } from 'vitest';
import type { GroupsHarness } from '../harness/groups';
import {
  type GroupDescriptorRecord,
  groupDescriptorHash,
  validGroupDecision,
  validGroupDeletion,
  validGroupDescriptor,
  validGroupInfo,
} from '../service/group-records';
import { verifyGroupDeletion } from '../src/groups/group-deletion';
import { verifyGroupInfo } from '../src/groups/group-info';
import { descriptorHash, verifyGroupDecision, verifyGroupDescriptor } from '../src/groups/group-protocol';
import { useHarnessPage } from './harness';

const page = useHarnessPage('groups', 'file');

describe('group records in Chromium', () => {
  it('makes, signs and verifies a full roster, its answers, its information and its deletion', async () => {
    const result = await page().evaluate(async () => {
      const { deletion, identity, info, protocol } = (globalThis as unknown as { harness: GroupsHarness }).harness;
      const stations = await Promise.all(
        Array.from({ length: 20 }, (_, i) => identity.createIdentity(`Участник ${i}`)),
      );
      const [owner, ...members] = stations as [(typeof stations)[number], ...typeof stations];
      const descriptor = await protocol.createGroupDescriptor(owner, '  Большой поход  ', members);
      const decisions = await Promise.all(members.map((m) => protocol.createGroupDecision(m, descriptor, 'accepted')));
      const decisionsVerify = await Promise.all(decisions.map((d) => protocol.verifyGroupDecision(d, descriptor)));
      const hash = await protocol.descriptorHash(descriptor);
      const state = { descriptor, decisions, hash, avatar: null, info: null, unavailable: false };
      const groupInfo = await info.createGroupInfo(owner, descriptor.id, 1, {
        description: 'Сбор в семь\tу входа',
        links: ['https://example.org/маршрут'],
      });
      const groupDeletion = await deletion.createGroupDeletion(owner, descriptor);
      const tooMany = await protocol
        .createGroupDescriptor(owner, 'Слишком много', [...members, await identity.createIdentity('Лишний')])
        .catch((e: Error) => e.message);
      return {
        descriptor,
        decisions,
        hash,
        groupInfo,
        groupDeletion,
        tooMany,
        descriptorVerifies: await protocol.verifyGroupDescriptor(descriptor),
        decisionsVerify,
        active: protocol.activeGroupMembers(state).length,
        lastMemberPosts: protocol.groupCanPublish(state, members[18]?.id ?? ''),
        infoVerifies: await info.verifyGroupInfo(groupInfo, descriptor),
        deletionVerifies: await deletion.verifyGroupDeletion(groupDeletion, descriptor),
        leftVerifies: await protocol.verifyGroupDecision(
          await protocol.createGroupDecision(members[0] as (typeof stations)[number], descriptor, 'left'),
          descriptor,
        ),
      };
    });

    expect(result.descriptor.members).toHaveLength(20);
    expect(result.descriptor.title).toBe('Большой поход');
    expect(result).toMatchObject({
      descriptorVerifies: true,
      active: 20,
      lastMemberPosts: true,
      infoVerifies: true,
      deletionVerifies: true,
      leftVerifies: true,
      tooMany: 'Название: до 80 символов. В группе может быть до 20 участников.',
    });
    expect(result.decisionsVerify).toEqual(Array(19).fill(true));

    // What the browser signed reads the same in Node, on the client's checks and the service's own.
    const roster = result.descriptor;
    expect(await verifyGroupDescriptor(roster)).toBe(true);
    expect(await validGroupDescriptor(roster)).toBe(true);
    expect(await descriptorHash(roster)).toBe(result.hash);
    expect(groupDescriptorHash(roster as GroupDescriptorRecord)).toBe(result.hash);
    for (const decision of result.decisions) {
      expect(await verifyGroupDecision(decision, roster)).toBe(true);
      expect(await validGroupDecision(decision, roster as GroupDescriptorRecord)).toBe(true);
    }
    expect(await verifyGroupInfo(result.groupInfo, roster)).toBe(true);
    expect(await validGroupInfo(result.groupInfo, roster as GroupDescriptorRecord)).toBe(true);
    expect(await verifyGroupDeletion(result.groupDeletion, roster)).toBe(true);
    expect(await validGroupDeletion(result.groupDeletion, roster as GroupDescriptorRecord)).toBe(true);
  });
});
