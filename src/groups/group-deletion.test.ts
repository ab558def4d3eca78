import { beforeAll, describe, expect, it } from 'vitest';
import { type GroupDescriptorRecord, validGroupDeletion } from '../../service/group-records';
import { type StationIdentity, signObject } from '../core/identity';
import {
  createGroupDeletion,
  DELETE_FORBIDDEN_TEXT,
  GROUP_DELETION_PURPOSE,
  type GroupDeletion,
  verifyGroupDeletion,
} from './group-deletion';
import { descriptorHash, type GroupDescriptor } from './group-protocol';
import { createStations, rosterOf } from './group-records.fixture';

let owner: StationIdentity;
let bob: StationIdentity;
let third: GroupDescriptor;
let fourth: GroupDescriptor;
let otherGroup: GroupDescriptor;
let deletion: GroupDeletion;

beforeAll(async () => {
  [owner, bob] = (await createStations(2)) as [StationIdentity, StationIdentity];
  third = await rosterOf(owner, [bob], { revision: 3 });
  fourth = await rosterOf(owner, [bob], { revision: 4 });
  otherGroup = await rosterOf(owner, [bob], { id: 'group-0002', revision: 3 });
  deletion = await createGroupDeletion(owner, third);
});

/** What the client's check and the service's own reading say of one deletion against a roster. */
async function both(value: unknown, descriptor: GroupDescriptor) {
  return {
    client: await verifyGroupDeletion(value, descriptor),
    service: await validGroupDeletion(value, descriptor as GroupDescriptorRecord),
  };
}

async function signedAs(signer: StationIdentity, body: Record<string, unknown>, purpose?: string) {
  const covered = purpose === undefined ? body : { ...body, purpose };
  return { ...body, signature: await signObject(signer.privateKey, covered) };
}

const bodyOf = ({ signature: _signature, ...body }: GroupDeletion): Record<string, unknown> => body;

describe('the deletion check, on the client and in the service', () => {
  it('passes the owner’s deletion of exactly the roster it names', async () => {
    expect(deletion).toMatchObject({
      version: 1,
      groupId: third.id,
      revision: 3,
      descriptorHash: await descriptorHash(third),
    });
    expect(Object.keys(deletion).sort()).toEqual(['descriptorHash', 'groupId', 'revision', 'signature', 'version']);
    expect(await both(deletion, third)).toEqual({ client: true, service: true });
  });

  it.each<[string, () => Promise<unknown> | unknown, () => GroupDescriptor]>([
    ['against the same group at revision 4', () => deletion, () => fourth],
    ['against another group of revision 3', () => deletion, () => otherGroup],
    [
      'naming revision 4 beside the hash of this very roster of revision 3',
      () => signedAs(owner, { ...bodyOf(deletion), revision: 4 }, GROUP_DELETION_PURPOSE),
      () => third,
    ],
    [
      'with another roster’s hash',
      async () =>
        signedAs(owner, { ...bodyOf(deletion), descriptorHash: await descriptorHash(fourth) }, GROUP_DELETION_PURPOSE),
      () => third,
    ],
    ['signed without the purpose', () => signedAs(owner, bodyOf(deletion)), () => third],
    [
      'signed for the information purpose',
      () => signedAs(owner, bodyOf(deletion), 'zemlor.group.info.v1'),
      () => third,
    ],
    ['signed by a member', () => signedAs(bob, bodyOf(deletion), GROUP_DELETION_PURPOSE), () => third],
    ['of version 2', () => signedAs(owner, { ...bodyOf(deletion), version: 2 }, GROUP_DELETION_PURPOSE), () => third],
    [
      'with a stored purpose',
      () => signedAs(owner, { ...bodyOf(deletion), purpose: GROUP_DELETION_PURPOSE }),
      () => third,
    ],
    [
      'with an unknown key',
      () => signedAs(owner, { ...bodyOf(deletion), note: 'x' }, GROUP_DELETION_PURPOSE),
      () => third,
    ],
    ['without signature', () => bodyOf(deletion), () => third],
    ['that is null', () => null, () => third],
  ])('refuses a deletion %s', async (_case, make, against) => {
    expect(await both(await make(), against())).toEqual({ client: false, service: false });
  });

  it('will not be made by a member', async () => {
    await expect(createGroupDeletion(bob, third)).rejects.toMatchObject({
      message: DELETE_FORBIDDEN_TEXT,
      code: 'GROUP_DELETE_FORBIDDEN',
    });
  });
});
