import { bytesToBase64Url, randomToken } from '../core/encoding';
import { AppError } from '../core/errors';
import { type StationIdentity, signObject, stationIdOf, verifyObject } from '../core/identity';
import { serializedBytes, stableStringify } from '../core/protocol';
import { hasOnlyKeys, isBase64UrlBytes, isRecord, isText, isTokenId, type UnknownRecord } from '../core/validation';
import { type MessagePayload, validMessageContext, validMessagePayload } from '../messaging/message-context';
import type { GroupInfo } from './group-info';

/**
 * The signed records every belief about a group rests on, and the pure rules over them. The owner
 * signs the roster (`GroupDescriptor`), each invited member signs its own answer (`GroupDecision`);
 * who is an active member and who may post is derived from those alone. Checks answer false (or
 * an empty list) on any fault and never throw; only the makers throw, with the texts users see.
 */

/** Most members of a group or channel, the owner included. */
export const GROUP_LIMIT = 20;
export const GROUP_TITLE_MAX = 80;
export const GROUP_MEMBER_NAME_MAX = 120;
export const GROUP_REVISION_MAX = 1_000_000;
export const GROUP_MESSAGE_TEXT_MAX = 4_000;

export const UNKNOWN_KIND_TEXT = 'Неизвестный тип чата';
export const ROSTER_INVALID_TEXT = 'Название: до 80 символов. В группе может быть до 20 участников.';
export const INVITATION_UNAVAILABLE_TEXT = 'Приглашение недоступно';

/** The public identity of a member or of the owner. */
export type GroupProfile = { id: string; name: string; publicKey: JsonWebKey };

/** One roster entry: the member and its current invitation. */
export type GroupMember = { profile: GroupProfile; invitationId: string };

export type GroupKind = 'group' | 'channel';

/** A roster without its signature; a channel is version 2 with `kind` "channel". */
export type GroupDescriptorBody = {
  version: 1 | 2;
  kind?: 'channel';
  id: string;
  revision: number;
  title: string;
  owner: GroupProfile;
  members: GroupMember[];
  createdAt: string;
};

/** The roster of one group or channel as its owner signed it. */
export type GroupDescriptor = GroupDescriptorBody & { signature: string };

export type GroupDecisionValue = 'accepted' | 'declined' | 'left';

/** A member's signed answer to its current invitation; a leave (sequence 2) outranks the rest. */
export type GroupDecision = {
  version: 1;
  groupId: string;
  invitationId: string;
  memberId: string;
  decision: GroupDecisionValue;
  sequence: 1 | 2;
  signature: string;
};

/** The photo reference a group state keeps: the version is the digest of the service's WebP file. */
export type GroupAvatar = { kind: 'photo'; version: string; changedAt: number; nextChangeAt: number };

const PHOTO_VERSION = /^[0-9a-f]{64}$/;

/**
 * A photo reference a state may keep: the version is 64 lower-case hex digits, `changedAt` a
 * whole number of milliseconds from 0, and `nextChangeAt` (the service's earliest next change)
 * not before it. Other members may ride along; `groupAvatarOf` leaves them behind.
 */
export function validGroupAvatar(value: unknown): value is GroupAvatar {
  if (!isRecord(value)) return false;
  const { kind, version, changedAt, nextChangeAt } = value;
  if (kind !== 'photo' || typeof version !== 'string' || !PHOTO_VERSION.test(version)) return false;
  if (!Number.isSafeInteger(changedAt) || (changedAt as number) < 0) return false;
  return Number.isSafeInteger(nextChangeAt) && (nextChangeAt as number) >= (changedAt as number);
}

/** The photo reference of a service record as a state keeps it, with exactly its four fields, or null. */
export function groupAvatarOf(value: unknown): GroupAvatar | null {
  if (!validGroupAvatar(value)) return null;
  const { kind, version, changedAt, nextChangeAt } = value;
  return { kind, version, changedAt, nextChangeAt };
}

/** The group engine's verified view of one group; the rules here read all but `avatar` and `info`. */
export type GroupState = {
  descriptor: GroupDescriptor;
  decisions: GroupDecision[];
  hash: string;
  avatar: GroupAvatar | null;
  info: GroupInfo | null;
  unavailable: boolean;
};

/** A group message's plaintext: an ordinary text message bound to one exact roster version. */
export type GroupPayload = Pick<MessagePayload, 'id' | 'text' | 'sentAt' | 'reply' | 'forwarded'> & {
  group: { id: string; revision: number; hash: string; messageId: string };
};

/**
 * Checks one signature over the canonical JSON of `body`; `verifyObject` unless a caller brings
 * its own (the group engine's remembers the pairs it already checked).
 */
export type SignatureCheck = (publicKey: JsonWebKey, body: unknown, signature: string) => Promise<boolean>;

/** The own station as the makers need it: the private key signs, the public part is written. */
export type SigningIdentity = Pick<StationIdentity, 'id' | 'name' | 'publicKey' | 'privateKey'>;

/** A station identity or a contact record, as far as a roster reads it. */
export type ProfileSource = Readonly<{ id: string; name: string; publicKey: JsonWebKey }>;

const DESCRIPTOR_KEYS = ['version', 'id', 'revision', 'title', 'owner', 'members', 'createdAt', 'signature'];
const CHANNEL_KEYS = [...DESCRIPTOR_KEYS, 'kind'];
const MEMBER_KEYS = ['profile', 'invitationId'];
const PROFILE_KEYS = ['id', 'name', 'publicKey'];
const PUBLIC_KEY_KEYS = ['kty', 'crv', 'x', 'y', 'ext', 'key_ops'];
const DECISION_KEYS = ['version', 'groupId', 'invitationId', 'memberId', 'decision', 'sequence', 'signature'];
const PAYLOAD_KEYS = ['id', 'text', 'sentAt', 'group', 'reply', 'forwarded'];
const PAYLOAD_GROUP_KEYS = ['id', 'revision', 'hash', 'messageId'];
const DECISION_SEQUENCE: Readonly<Record<GroupDecisionValue, 1 | 2>> = { accepted: 1, declined: 1, left: 2 };

// --- shared rules of every group record ---

/** A time only has to parse; records made here write ISO 8601 in UTC with milliseconds. */
export function isGroupTime(value: unknown): value is string {
  return typeof value === 'string' && Number.isFinite(Date.parse(value));
}

export function isGroupRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= GROUP_REVISION_MAX;
}

/** An ECDSA P-256 signature as unpadded base64url of its 64 bytes, the only form records carry. */
export function isGroupSignature(value: unknown): value is string {
  return isBase64UrlBytes(value, 64);
}

/** The record without its `signature`: what the signer's key covers. */
export function withoutSignature<T extends { signature?: unknown }>(record: T): Omit<T, 'signature'> {
  const { signature: _signature, ...rest } = record;
  return rest;
}

/**
 * A public JWK as a roster may carry it: no member outside the export form (so never the private
 * `d`), and `ext` and `key_ops` of the form a verification key's import accepts. Whether the
 * point itself imports is found when its station id is derived.
 */
function validProfileKey(value: unknown): value is JsonWebKey {
  if (!isRecord(value) || !hasOnlyKeys(value, PUBLIC_KEY_KEYS)) return false;
  if (value.ext !== undefined && typeof value.ext !== 'boolean') return false;
  const ops = value.key_ops;
  if (ops === undefined) return true;
  return Array.isArray(ops) && ops.every((op) => typeof op === 'string') && ops.includes('verify');
}

/** The three fields of a profile, from a station identity or a contact record; never the private key. */
export function publicGroupProfile(source: ProfileSource): GroupProfile {
  const key = source.publicKey;
  // A copy, so that a later change of the contact record cannot alter a roster made from it.
  const publicKey: JsonWebKey = isRecord(key) ? { ...key } : key;
  if (Array.isArray(publicKey.key_ops)) publicKey.key_ops = [...publicKey.key_ops];
  return { id: source.id, name: source.name, publicKey };
}

// --- descriptor ---

/**
 * Every rule of a roster but its signature, in the order the checks run. A `signature` key is
 * allowed and not looked at, so the unsigned body of a new roster passes the same rules.
 */
async function validRosterBody(value: unknown): Promise<boolean> {
  if (!isRecord(value)) return false;
  if (!hasOnlyKeys(value, value.version === 2 ? CHANNEL_KEYS : DESCRIPTOR_KEYS)) return false;
  if (!(value.version === 1 || (value.version === 2 && value.kind === 'channel'))) return false;
  const { title, members, owner } = value;
  if (!isTokenId(value.id) || !isGroupRevision(value.revision)) return false;
  if (typeof title !== 'string' || title.length > GROUP_TITLE_MAX || title.trim() === '') return false;
  if (!isGroupTime(value.createdAt)) return false;
  if (!Array.isArray(members) || members.length < 1 || members.length > GROUP_LIMIT) return false;

  const invitations = new Set<string>();
  const ids = new Set<string>();
  const profiles: UnknownRecord[] = [];
  for (const member of members as unknown[]) {
    if (!isRecord(member) || !hasOnlyKeys(member, MEMBER_KEYS)) return false;
    const { invitationId, profile } = member;
    if (!isTokenId(invitationId) || invitations.has(invitationId)) return false;
    invitations.add(invitationId);
    if (!isRecord(profile) || !hasOnlyKeys(profile, PROFILE_KEYS)) return false;
    if (!isText(profile.name, GROUP_MEMBER_NAME_MAX)) return false;
    if (!isTokenId(profile.id) || ids.has(profile.id)) return false;
    ids.add(profile.id);
    if (!validProfileKey(profile.publicKey)) return false;
    profiles.push(profile);
  }
  // The keys last: every cheap refusal comes before the first digest.
  for (const profile of profiles) {
    if ((await stationIdOf(profile.publicKey as JsonWebKey)) !== profile.id) return false;
  }

  if (!isRecord(owner) || typeof owner.id !== 'string') return false;
  const ownerEntry = profiles.find((profile) => profile.id === owner.id);
  return ownerEntry !== undefined && stableStringify(ownerEntry) === stableStringify(owner);
}

/** True for a roster whose every rule holds and whose owner signed exactly it. */
export async function verifyGroupDescriptor(value: unknown, check: SignatureCheck = verifyObject): Promise<boolean> {
  try {
    if (!(await validRosterBody(value))) return false;
    const descriptor = value as GroupDescriptor;
    if (!isGroupSignature(descriptor.signature)) return false;
    return await check(descriptor.owner.publicKey, withoutSignature(descriptor), descriptor.signature);
  } catch {
    return false; // whatever the value holds, a fault means it is not a roster
  }
}

/**
 * SHA-256 over the canonical JSON of the whole signed roster, signature included, as 43 characters
 * of base64url: the name of one exact roster version that messages, reactions and a deletion carry.
 */
export async function descriptorHash(descriptor: GroupDescriptor): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', serializedBytes(descriptor));
  return bytesToBase64Url(new Uint8Array(digest));
}

/** The body signed by the own station; a signature the body may still carry is never covered. */
export async function signGroupDescriptor(
  identity: Pick<StationIdentity, 'privateKey'>,
  body: GroupDescriptorBody | GroupDescriptor,
): Promise<GroupDescriptor> {
  const unsigned = withoutSignature(body as GroupDescriptor);
  return { ...unsigned, signature: await signObject(identity.privateKey, unsigned) };
}

function rosterFailure(): AppError {
  return new AppError(ROSTER_INVALID_TEXT, 'GROUP_ROSTER_INVALID');
}

/**
 * A new signed roster: the own station first, then the contacts in the given order, each with a
 * new invitation. A bad title, a repeated contact or more than 19 contacts are refused before
 * anything is signed, and the signed result must pass the same check as any received roster.
 */
export async function createGroupDescriptor(
  identity: SigningIdentity,
  title: string,
  contacts: readonly ProfileSource[],
  options: { kind?: GroupKind } = {},
): Promise<GroupDescriptor> {
  const kind = options.kind ?? 'group';
  if (kind !== 'group' && kind !== 'channel') throw new AppError(UNKNOWN_KIND_TEXT, 'GROUP_UNKNOWN_KIND');
  if (!Array.isArray(contacts) || contacts.some((c) => typeof c !== 'object' || c === null)) throw rosterFailure();
  const own = publicGroupProfile(identity);
  const body: GroupDescriptorBody = {
    ...(kind === 'channel' ? { version: 2 as const, kind: 'channel' as const } : { version: 1 as const }),
    id: randomToken(24),
    revision: 1,
    title: typeof title === 'string' ? title.trim() : title,
    owner: own,
    members: [
      { profile: publicGroupProfile(identity), invitationId: randomToken(18) },
      ...contacts.map((contact) => ({ profile: publicGroupProfile(contact), invitationId: randomToken(18) })),
    ],
    createdAt: new Date().toISOString(),
  };
  if (!(await validRosterBody(body))) throw rosterFailure();
  const descriptor = await signGroupDescriptor(identity, body);
  // Also catches an identity whose private key is not the one of its public key.
  if (!(await verifyGroupDescriptor(descriptor))) throw rosterFailure();
  return descriptor;
}

// --- decisions ---

function rosterEntry(descriptor: GroupDescriptor, memberId: unknown, invitationId?: unknown): GroupMember | undefined {
  return descriptor.members.find(
    (member) => member.profile.id === memberId && (invitationId === undefined || member.invitationId === invitationId),
  );
}

/**
 * The own station's signed answer to its current invitation in this roster. The decision text is
 * the caller's to choose among the three; the owner and stations outside the roster are refused.
 */
export async function createGroupDecision(
  identity: Pick<StationIdentity, 'id' | 'privateKey'>,
  descriptor: GroupDescriptor,
  decision: GroupDecisionValue,
): Promise<GroupDecision> {
  const entry = descriptor.owner.id === identity.id ? undefined : rosterEntry(descriptor, identity.id);
  if (!entry) throw new AppError(INVITATION_UNAVAILABLE_TEXT, 'GROUP_INVITATION_UNAVAILABLE');
  const body = {
    version: 1 as const,
    groupId: descriptor.id,
    invitationId: entry.invitationId,
    memberId: identity.id,
    decision,
    sequence: decision === 'left' ? (2 as const) : (1 as const),
  };
  return { ...body, signature: await signObject(identity.privateKey, body) };
}

/**
 * True for an answer that the member holding this very invitation of the roster signed. The
 * roster is taken as already verified.
 */
export async function verifyGroupDecision(
  value: unknown,
  descriptor: GroupDescriptor,
  check: SignatureCheck = verifyObject,
): Promise<boolean> {
  try {
    if (!isRecord(value) || !hasOnlyKeys(value, DECISION_KEYS)) return false;
    if (value.version !== 1 || value.groupId !== descriptor.id) return false;
    const decision = value.decision;
    if (decision !== 'accepted' && decision !== 'declined' && decision !== 'left') return false;
    if (value.sequence !== DECISION_SEQUENCE[decision]) return false;
    if (!isTokenId(value.memberId) || !isTokenId(value.invitationId)) return false;
    if (value.memberId === descriptor.owner.id) return false;
    const entry = rosterEntry(descriptor, value.memberId, value.invitationId);
    if (!entry || !isGroupSignature(value.signature)) return false;
    return await check(entry.profile.publicKey, withoutSignature(value), value.signature);
  } catch {
    return false;
  }
}

// --- who may do what ---

/**
 * The owner and every member holding an "accepted" decision for its current invitation, in roster
 * order. An acceptance of an earlier invitation no longer counts once the member was invited anew.
 */
export function activeGroupMembers(state: Pick<GroupState, 'descriptor' | 'decisions'>): GroupMember[] {
  try {
    const { descriptor, decisions } = state;
    const ownerId = descriptor.owner.id;
    const accepted = new Set<string>();
    if (Array.isArray(decisions)) {
      for (const decision of decisions as unknown[]) {
        if (isRecord(decision) && decision.decision === 'accepted') {
          accepted.add(JSON.stringify([decision.memberId, decision.invitationId]));
        }
      }
    }
    return descriptor.members.filter(
      (member) =>
        member.profile.id === ownerId || accepted.has(JSON.stringify([member.profile.id, member.invitationId])),
    );
  } catch {
    return []; // a state that is not one has nobody in it
  }
}

/**
 * Whether this station may post now: the group is available, it is not a channel or the station
 * owns it, and the station is an active member. Recipients and authors of group reactions follow
 * the same rule.
 */
export function groupCanPublish(
  state: Pick<GroupState, 'descriptor' | 'decisions' | 'unavailable'>,
  stationId: string,
): boolean {
  try {
    if (state.unavailable) return false;
    const { descriptor } = state;
    if (descriptor.kind === 'channel' && descriptor.owner.id !== stationId) return false;
    return activeGroupMembers(state).some((member) => member.profile.id === stationId);
  } catch {
    return false;
  }
}

/**
 * The rule a decrypted group message must pass besides the ordinary payload rule: text only (no
 * file, no voice), bound to the state's current roster version, from a station that may post.
 */
export function validGroupPayload(
  payload: unknown,
  state: Pick<GroupState, 'descriptor' | 'decisions' | 'hash' | 'unavailable'>,
  senderId: string,
): payload is GroupPayload {
  try {
    if (!validMessagePayload(payload) || !validMessageContext(payload)) return false;
    const record: UnknownRecord = payload;
    if (!hasOnlyKeys(record, PAYLOAD_KEYS)) return false;
    if (!isTokenId(payload.id) || !isGroupTime(payload.sentAt)) return false;
    const text: unknown = payload.text;
    if (typeof text !== 'string' || text.length > GROUP_MESSAGE_TEXT_MAX || text.trim() === '') return false;
    const group = record.group;
    if (!isRecord(group) || !hasOnlyKeys(group, PAYLOAD_GROUP_KEYS)) return false;
    if (group.id !== state.descriptor.id || group.revision !== state.descriptor.revision) return false;
    if (typeof group.hash !== 'string' || group.hash !== state.hash || !isTokenId(group.messageId)) return false;
    return groupCanPublish(state, senderId);
  } catch {
    return false;
  }
}
