import { createHash } from 'node:crypto';
import { hasOnlyKeys, isRecord, isText, isTokenId, type Json } from './http';
import { canonicalJson, type Jwk, stationIdOrUndefined, verifySigned } from './station-crypto';

/**
 * The service's own reading of the signed group records: the owner's roster, a member's answer,
 * the owner's information and the owner's deletion. The service stores and relays them and can
 * forge none, but it must refuse what no client would accept, so it reads them by the same rules,
 * restated here on its own canonical JSON and signature checks: a drift from the client's reading
 * fails the shared table of records instead of letting the two disagree on what a group is.
 */

export const GROUP_MEMBER_LIMIT = 20;
const TITLE_MAX = 80;
const NAME_MAX = 120;
const REVISION_MAX = 1_000_000;
const DESCRIPTION_MAX = 2_000;
const LINK_LIMIT = 5;
const LINK_MAX = 2_048;
const INFO_PURPOSE = 'zemlor.group.info.v1';
const DELETE_PURPOSE = 'zemlor.group.delete.v1';

export type GroupProfileRecord = { id: string; name: string; publicKey: Jwk };
export type GroupMemberRecord = { profile: GroupProfileRecord; invitationId: string };

/** A roster as its owner signed it; a channel is version 2 with `kind` "channel". */
export type GroupDescriptorRecord = {
  version: 1 | 2;
  kind?: 'channel';
  id: string;
  revision: number;
  title: string;
  owner: GroupProfileRecord;
  members: GroupMemberRecord[];
  createdAt: string;
  signature: string;
};

export type GroupDecisionRecord = {
  version: 1;
  groupId: string;
  invitationId: string;
  memberId: string;
  decision: 'accepted' | 'declined' | 'left';
  sequence: 1 | 2;
  signature: string;
};

export type GroupInfoRecord = {
  version: 1;
  groupId: string;
  revision: number;
  description: string;
  links: string[];
  signature: string;
};

export type GroupDeletionRecord = {
  version: 1;
  groupId: string;
  revision: number;
  descriptorHash: string;
  signature: string;
};

const ROSTER_KEYS = ['version', 'id', 'revision', 'title', 'owner', 'members', 'createdAt', 'signature'];
const CHANNEL_KEYS = [...ROSTER_KEYS, 'kind'];
const ENTRY_KEYS = ['profile', 'invitationId'];
const PROFILE_KEYS = ['id', 'name', 'publicKey'];
const JWK_KEYS = ['kty', 'crv', 'x', 'y', 'ext', 'key_ops'];
const DECISION_KEYS = ['version', 'groupId', 'invitationId', 'memberId', 'decision', 'sequence', 'signature'];
const INFO_KEYS = ['version', 'groupId', 'revision', 'description', 'links', 'signature'];
const DELETION_KEYS = ['version', 'groupId', 'revision', 'descriptorHash', 'signature'];

const parses = (value: unknown): value is string => typeof value === 'string' && !Number.isNaN(Date.parse(value));
const isRevision = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= REVISION_MAX;

function unsigned(record: Json): Json {
  const { signature: _signature, ...rest } = record;
  return rest;
}

// A verification key's import refuses an `ext` that is no flag and `key_ops` without "verify".
function validJwk(value: unknown): value is Jwk {
  if (!isRecord(value) || !hasOnlyKeys(value, JWK_KEYS)) return false;
  if (value.ext !== undefined && typeof value.ext !== 'boolean') return false;
  const ops = value.key_ops;
  return (
    ops === undefined || (Array.isArray(ops) && ops.every((op) => typeof op === 'string') && ops.includes('verify'))
  );
}

async function rosterHolds(value: unknown): Promise<boolean> {
  if (!isRecord(value)) return false;
  if (!hasOnlyKeys(value, value.version === 2 ? CHANNEL_KEYS : ROSTER_KEYS)) return false;
  if (value.version !== 1 && !(value.version === 2 && value.kind === 'channel')) return false;
  if (!isTokenId(value.id) || !isRevision(value.revision) || !parses(value.createdAt)) return false;
  if (!isText(value.title, TITLE_MAX) || value.title.trim().length === 0) return false;
  const members = value.members;
  if (!Array.isArray(members) || members.length === 0 || members.length > GROUP_MEMBER_LIMIT) return false;
  const seenIds = new Set<string>();
  const seenInvitations = new Set<string>();
  for (const entry of members) {
    if (!isRecord(entry) || !hasOnlyKeys(entry, ENTRY_KEYS)) return false;
    if (!isTokenId(entry.invitationId) || seenInvitations.has(entry.invitationId)) return false;
    seenInvitations.add(entry.invitationId);
    const profile = entry.profile;
    if (!isRecord(profile) || !hasOnlyKeys(profile, PROFILE_KEYS) || !isText(profile.name, NAME_MAX)) return false;
    if (!isTokenId(profile.id) || seenIds.has(profile.id) || !validJwk(profile.publicKey)) return false;
    seenIds.add(profile.id);
    if ((await stationIdOrUndefined(profile.publicKey)) !== profile.id) return false;
  }
  const owner = value.owner;
  if (!isRecord(owner)) return false;
  const entry = (members as GroupMemberRecord[]).find((member) => member.profile.id === owner.id);
  return entry !== undefined && canonicalJson(entry.profile) === canonicalJson(owner);
}

/** True for a roster that keeps every rule and that its owner signed as it stands. */
export async function validGroupDescriptor(value: unknown): Promise<boolean> {
  try {
    if (!(await rosterHolds(value))) return false;
    const roster = value as GroupDescriptorRecord;
    return await verifySigned(roster.owner.publicKey, unsigned(roster), roster.signature);
  } catch {
    return false;
  }
}

/** SHA-256 of the whole signed roster's canonical JSON, unpadded base64url: one roster version's name. */
export function groupDescriptorHash(descriptor: GroupDescriptorRecord): string {
  return createHash('sha256').update(canonicalJson(descriptor), 'utf8').digest('base64url');
}

/** True for an answer signed by the member that holds exactly this invitation of a verified roster. */
export async function validGroupDecision(value: unknown, roster: GroupDescriptorRecord): Promise<boolean> {
  try {
    if (!isRecord(value) || !hasOnlyKeys(value, DECISION_KEYS) || value.version !== 1) return false;
    if (value.groupId !== roster.id) return false;
    const expected = { accepted: 1, declined: 1, left: 2 } as const;
    const decision = value.decision;
    if (decision !== 'accepted' && decision !== 'declined' && decision !== 'left') return false;
    if (value.sequence !== expected[decision] || value.memberId === roster.owner.id) return false;
    const entry = roster.members.find(
      (member) => member.profile.id === value.memberId && member.invitationId === value.invitationId,
    );
    return entry !== undefined && (await verifySigned(entry.profile.publicKey, unsigned(value), value.signature));
  } catch {
    return false;
  }
}

function hasCode(text: string, test: (code: number) => boolean): boolean {
  for (const char of text) {
    // Code points: every character the rules name is below U+0100, so surrogates never match.
    if (test(char.codePointAt(0) as number)) return true;
  }
  return false;
}

const c1 = (code: number) => code >= 0x7f && code <= 0x9f;

/** An http or https address with a host and no credentials, with no control or space, raw or escaped. */
export function validGroupLink(value: unknown): value is string {
  if (!isText(value, LINK_MAX, 1) || value.trim() !== value) return false;
  if (hasCode(value, (code) => code <= 0x20 || c1(code) || code === 0x5c)) return false;
  const lower = value.slice(0, 8).toLowerCase();
  if (!lower.startsWith('http://') && !lower.startsWith('https://')) return false;
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    return false;
  }
  if (!['http:', 'https:'].includes(address.protocol) || !address.hostname) return false;
  if (address.username || address.password) return false;
  try {
    return !hasCode(decodeURIComponent(value), (code) => code < 0x20 || c1(code));
  } catch {
    return false;
  }
}

function validDescription(value: unknown): value is string {
  if (!isText(value, DESCRIPTION_MAX)) return false;
  // Tab (9), line feed (10) and carriage return (13) are the only controls a description keeps.
  return !hasCode(value, (code) => (code < 0x20 && code !== 9 && code !== 10 && code !== 13) || c1(code));
}

/** True for information of this roster's group that its owner signed with the information purpose. */
export async function validGroupInfo(value: unknown, roster: GroupDescriptorRecord): Promise<boolean> {
  try {
    if (!isRecord(value) || !hasOnlyKeys(value, INFO_KEYS) || value.version !== 1) return false;
    if (!isTokenId(value.groupId) || value.groupId !== roster.id || !isRevision(value.revision)) return false;
    if (!validDescription(value.description)) return false;
    const links = value.links;
    if (!Array.isArray(links) || links.length > LINK_LIMIT || !links.every(validGroupLink)) return false;
    if (new Set(links).size !== links.length) return false;
    return await verifySigned(roster.owner.publicKey, { ...unsigned(value), purpose: INFO_PURPOSE }, value.signature);
  } catch {
    return false;
  }
}

/** True for the owner's deletion of exactly this roster version, signed with the deletion purpose. */
export async function validGroupDeletion(value: unknown, roster: GroupDescriptorRecord): Promise<boolean> {
  try {
    if (!isRecord(value) || !hasOnlyKeys(value, DELETION_KEYS) || value.version !== 1) return false;
    if (value.groupId !== roster.id || value.revision !== roster.revision) return false;
    if (value.descriptorHash !== groupDescriptorHash(roster)) return false;
    return await verifySigned(roster.owner.publicKey, { ...unsigned(value), purpose: DELETE_PURPOSE }, value.signature);
  } catch {
    return false;
  }
}
