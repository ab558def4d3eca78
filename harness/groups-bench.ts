import { base64UrlToBytes } from '../src/core/encoding';
import { createIdentity, type StationIdentity } from '../src/core/identity';
import { serializedBytes } from '../src/core/protocol';
import {
  createGroupDecision,
  createGroupDescriptor,
  type GroupDecision,
  type GroupDescriptor,
  verifyGroupDecision,
  verifyGroupDescriptor,
  withoutSignature,
} from '../src/groups/group-protocol';

/**
 * Checking full rosters, the group engine's hot path (every refresh accepts one), against the bare
 * platform work no check can skip, in the same browser on the same records: per key one JWK import,
 * one SPKI export and one SHA-256 (the station id), the canonical bytes of every signed body, and
 * one ECDSA verification of each roster and each answer. There are more distinct keys than the
 * station-id cache holds, so the cache cannot hide the digests.
 */

export type GroupsBenchSetup = { stations: number; rosters: number };
export type GroupsBenchRound = { unitMs: number; bareMs: number; verified: number };

const ECDSA = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDSA_SHA256 = { name: 'ECDSA', hash: 'SHA-256' } as const;
const subtle = crypto.subtle;

type Roster = { descriptor: GroupDescriptor; decisions: GroupDecision[] };
let rosters: Roster[] = [];

async function setup(options: GroupsBenchSetup): Promise<number> {
  const size = options.stations / options.rosters;
  const stations: StationIdentity[] = [];
  for (let i = 0; i < options.stations; i += 100) {
    const batch = Math.min(100, options.stations - i);
    stations.push(...(await Promise.all(Array.from({ length: batch }, (_, j) => createIdentity(`Станция ${i + j}`)))));
  }
  rosters = [];
  for (let r = 0; r < options.rosters; r++) {
    const [owner, ...members] = stations.slice(r * size, (r + 1) * size) as [StationIdentity, ...StationIdentity[]];
    const descriptor = await createGroupDescriptor(owner, `Группа ${r}`, members);
    const decisions = await Promise.all(members.map((member) => createGroupDecision(member, descriptor, 'accepted')));
    rosters.push({ descriptor, decisions });
  }
  return rosters.length;
}

async function unit(): Promise<number> {
  let verified = 0;
  for (const { descriptor, decisions } of rosters) {
    if (await verifyGroupDescriptor(descriptor)) verified++;
    for (const decision of decisions) if (await verifyGroupDecision(decision, descriptor)) verified++;
  }
  return verified;
}

async function bare(): Promise<number> {
  let verified = 0;
  for (const { descriptor, decisions } of rosters) {
    const keys = new Map<string, CryptoKey>();
    for (const { profile } of descriptor.members) {
      const { kty, crv, x, y } = profile.publicKey;
      const key = await subtle.importKey('jwk', { kty, crv, x, y }, ECDSA, true, ['verify']);
      await subtle.digest('SHA-256', await subtle.exportKey('spki', key));
      keys.set(profile.id, key);
    }
    const ownerKey = keys.get(descriptor.owner.id) as CryptoKey;
    const body = serializedBytes(withoutSignature(descriptor));
    if (await subtle.verify(ECDSA_SHA256, ownerKey, base64UrlToBytes(descriptor.signature), body)) verified++;
    for (const decision of decisions) {
      const signed = serializedBytes(withoutSignature(decision));
      const key = keys.get(decision.memberId) as CryptoKey;
      if (await subtle.verify(ECDSA_SHA256, key, base64UrlToBytes(decision.signature), signed)) verified++;
    }
  }
  return verified;
}

async function time(work: () => Promise<number>): Promise<[number, number]> {
  const start = performance.now();
  const count = await work();
  return [performance.now() - start, count];
}

/** One round of each, unit first; both must verify every record. */
async function round(): Promise<GroupsBenchRound> {
  const [unitMs, verified] = await time(unit);
  const [bareMs, bareVerified] = await time(bare);
  if (bareVerified !== verified) throw new Error(`bare verified ${bareVerified}, unit ${verified}`);
  return { unitMs, bareMs, verified };
}

Object.assign(window, { groupsBench: { setup, round } });
document.body.dataset.harnessReady = 'true';
