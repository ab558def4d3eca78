import { AppError } from '../core/errors';
import { type StationIdentity, signObject, verifyObject } from '../core/identity';
import { hasOnlyKeys, isRecord } from '../core/validation';
import { descriptorHash, type GroupDescriptor, isGroupSignature, withoutSignature } from './group-protocol';

/**
 * The owner's final deletion of a group. It names one exact roster version by revision and
 * descriptor hash, so it verifies against that roster only and can never be replayed against a
 * later one or another group's.
 */

export const GROUP_DELETION_PURPOSE = 'zemlor.group.delete.v1';
export const DELETE_FORBIDDEN_TEXT = 'Удалить может только создатель';

export type GroupDeletion = {
  version: 1;
  groupId: string;
  revision: number;
  descriptorHash: string;
  signature: string;
};

const DELETION_KEYS = ['version', 'groupId', 'revision', 'descriptorHash', 'signature'];

/** The signed deletion of the current roster; only its owner may make one. */
export async function createGroupDeletion(
  identity: Pick<StationIdentity, 'id' | 'privateKey'>,
  descriptor: GroupDescriptor,
): Promise<GroupDeletion> {
  if (descriptor.owner.id !== identity.id) throw new AppError(DELETE_FORBIDDEN_TEXT, 'GROUP_DELETE_FORBIDDEN');
  const record = {
    version: 1 as const,
    groupId: descriptor.id,
    revision: descriptor.revision,
    descriptorHash: await descriptorHash(descriptor),
  };
  const signature = await signObject(identity.privateKey, { ...record, purpose: GROUP_DELETION_PURPOSE });
  return { ...record, signature };
}

/** True for a deletion of exactly this roster version that its owner signed for this purpose. */
export async function verifyGroupDeletion(value: unknown, descriptor: GroupDescriptor): Promise<boolean> {
  try {
    if (!isRecord(value) || !hasOnlyKeys(value, DELETION_KEYS) || value.version !== 1) return false;
    if (value.groupId !== descriptor.id || value.revision !== descriptor.revision) return false;
    if (typeof value.descriptorHash !== 'string' || value.descriptorHash !== (await descriptorHash(descriptor))) {
      return false;
    }
    if (!isGroupSignature(value.signature)) return false;
    const signed = { ...withoutSignature(value), purpose: GROUP_DELETION_PURPOSE };
    return await verifyObject(descriptor.owner.publicKey, signed, value.signature);
  } catch {
    return false;
  }
}
