import { AppError } from '../core/errors';
import { type StationIdentity, signObject, verifyObject } from '../core/identity';
import { hasOnlyKeys, isRecord, isTokenId } from '../core/validation';
import { type GroupDescriptor, isGroupRevision, isGroupSignature, withoutSignature } from './group-protocol';

/**
 * The owner-signed description and links of a group. Its revision is a counter of its own, apart
 * from the roster's. The signature also covers a purpose text that is never stored or sent, so a
 * signature made for another kind of record can never pass for this one.
 */

export const GROUP_INFO_DESCRIPTION_LIMIT = 2_000;
export const GROUP_INFO_LINK_LIMIT = 5;
export const GROUP_INFO_LINK_MAX = 2_048;
export const GROUP_INFO_PURPOSE = 'zemlor.group.info.v1';
export const GROUP_INFO_INVALID_TEXT = 'Описание: до 2000 символов. До 5 разных ссылок HTTP или HTTPS.';

export type GroupInfo = {
  version: 1;
  groupId: string;
  revision: number;
  description: string;
  links: string[];
  signature: string;
};

export type GroupInfoValues = { description?: string; links?: readonly string[] };

const INFO_KEYS = ['version', 'groupId', 'revision', 'description', 'links', 'signature'];
const LINK_SCHEME = /^https?:\/\//i;

// Controls that a shown description must not hold; tab, line feed and carriage return may stay.
function descriptionControl(code: number): boolean {
  return code <= 0x08 || code === 0x0b || code === 0x0c || (code >= 0x0e && code <= 0x1f) || isC1OrDelete(code);
}

function isC1OrDelete(code: number): boolean {
  return code >= 0x7f && code <= 0x9f;
}

function holdsCode(text: string, forbidden: (code: number) => boolean): boolean {
  for (let i = 0; i < text.length; i++) if (forbidden(text.charCodeAt(i))) return true;
  return false;
}

/**
 * An http or https address with a host and without credentials, held as the user typed it. The
 * text itself is checked before and after percent-decoding, so that neither a raw nor an escaped
 * control character, white space or backslash can reach whoever opens or shows the link.
 */
export function validGroupInfoLink(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > GROUP_INFO_LINK_MAX) return false;
  if (value !== value.trim()) return false;
  if (holdsCode(value, (code) => code <= 0x20 || isC1OrDelete(code) || code === 0x5c)) return false;
  if (!LINK_SCHEME.test(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    return false; // an escape that does not decode hides what the link holds
  }
  return !holdsCode(decoded, (code) => code <= 0x1f || isC1OrDelete(code));
}

/** The record's rules without its signature, which is not looked at. */
export function validGroupInfo(value: unknown): value is Omit<GroupInfo, 'signature'> & { signature?: unknown } {
  try {
    if (!isRecord(value) || !hasOnlyKeys(value, INFO_KEYS)) return false;
    if (value.version !== 1 || !isTokenId(value.groupId) || !isGroupRevision(value.revision)) return false;
    const { description, links } = value;
    if (typeof description !== 'string' || description.length > GROUP_INFO_DESCRIPTION_LIMIT) return false;
    if (holdsCode(description, descriptionControl)) return false;
    if (!Array.isArray(links) || links.length > GROUP_INFO_LINK_LIMIT) return false;
    return links.every(validGroupInfoLink) && new Set(links).size === links.length;
  } catch {
    return false; // a record whose members fail to read is not one
  }
}

/**
 * The owner's signed information for the group at this information revision. The links are
 * copied, so a later change of the caller's list cannot alter the signed record.
 */
export async function createGroupInfo(
  identity: Pick<StationIdentity, 'privateKey'>,
  groupId: string,
  revision: number,
  values: GroupInfoValues = {},
): Promise<GroupInfo> {
  const { description = '', links = [] } = values;
  const record = {
    version: 1 as const,
    groupId,
    revision,
    description,
    links: Array.isArray(links) ? [...links] : links,
  };
  if (!validGroupInfo(record)) throw new AppError(GROUP_INFO_INVALID_TEXT, 'GROUP_INFO_INVALID');
  const signature = await signObject(identity.privateKey, { ...record, purpose: GROUP_INFO_PURPOSE });
  return { ...record, signature };
}

/** True for information of this group that its owner signed for this purpose. */
export async function verifyGroupInfo(value: unknown, descriptor: GroupDescriptor): Promise<boolean> {
  try {
    if (!validGroupInfo(value) || value.groupId !== descriptor.id || !isGroupSignature(value.signature)) return false;
    const signed = { ...withoutSignature(value), purpose: GROUP_INFO_PURPOSE };
    return await verifyObject(descriptor.owner.publicKey, signed, value.signature);
  } catch {
    return false;
  }
}
