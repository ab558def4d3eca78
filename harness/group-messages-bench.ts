import { apiUrl } from '../src/core/api-url';
import { base64UrlToBytes, bytesToBase64Url, randomToken, utf8 } from '../src/core/encoding';
import type { StationIdentity } from '../src/core/identity';
import { serializedBytes } from '../src/core/protocol';
import { GroupClient } from '../src/groups/group-client';
import { groupMessagePayload, incomingGroupRow, outgoingGroupRow } from '../src/groups/group-messages';
import type { GroupDecision, GroupDescriptor, GroupMessagePayload, GroupState } from '../src/groups/group-protocol';
import type { GroupMessageRow, OutgoingGroupMessageRow } from '../src/groups/group-rows';
import { type GroupPersistence, groupDatabasePersistence } from '../src/groups/group-storage';
import {
  type DeliveryIdentity,
  ENVELOPE_KEY_LABEL,
  encryptMessage,
  type PrivateDeliveryIdentity,
  type SealedEnvelope,
} from '../src/messaging/message-crypto';
import { bareOpenEnvelope } from './bare-envelopes';
import { engineDrain } from './group-engine-drain';
import { endpoint, indexedDb } from './page-platform';

/**
 * The group engine's two heavy paths in the browser, each against the platform work it cannot
 * avoid done by hand in the same page: sending to a full group (one sealed copy per member, the
 * service calls in the engine's order, the database writes it makes) and draining the group inbox
 * (the pages, the two group reads per copy, the opening, one insert and one acknowledgement each).
 */

export type BenchMember = { id: string; publicKey: JsonWebKey; identity: DeliveryIdentity };

export type SendBenchSetup = {
  token: string;
  station: StationIdentity;
  groupId: string;
  /** The group's state as the owner's engine accepts it: the bare work writes it as it is. */
  state: GroupState;
  /** The 19 recipients in roster order. */
  members: BenchMember[];
  messages: number;
};

export type SendBenchRound = { unitMs: number; bareMs: number; unitCryptoMs: number; bareCryptoMs: number };

export type DrainSender = { id: string; publicKey: JsonWebKey };

export type DrainBenchSetup = {
  /** Two sessions of the receiver, so that both drains see every copy. */
  unitToken: string;
  bareToken: string;
  station: StationIdentity;
  identity: PrivateDeliveryIdentity;
  senders: DrainSender[];
  /** The signed rosters and answers, checked once by the bare work as the engine checks them once. */
  groups: { descriptor: GroupDescriptor; decisions: GroupDecision[] }[];
  copies: number;
};

export type DrainBenchRound = { unitMs: number; bareMs: number; stored: number; bareStored: number };

const PLAIN_NAME = 'bench-group-plain-v1';
const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;
const ECDSA = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDSA_SHA256 = { name: 'ECDSA', hash: 'SHA-256' } as const;
const subtle = crypto.subtle;
const TEXT = `Сбор у главного входа в семь, ${'берите воду и фонари, '.repeat(4)}`;
let rounds = 0;

function openPlain(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(PLAIN_NAME, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore('groups', { keyPath: 'id' });
      db.createObjectStore('messages', { keyPath: 'id' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function plainPut(db: IDBDatabase, store: 'groups' | 'messages', row: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([store], 'readwrite');
    tx.objectStore(store).put(row);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

function plainInsert(db: IDBDatabase, row: { id: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(['messages'], 'readwrite');
    const messages = tx.objectStore('messages');
    const read = messages.get(row.id);
    read.onsuccess = () => {
      if (read.result === undefined) messages.put(row);
    };
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

const call = (token: string, path: string, body?: unknown) =>
  fetch(apiUrl(endpoint, path), {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  }).then(async (response) => {
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return response.json() as Promise<unknown>;
  });

async function time(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

// --- sending ---

/** The sealing of one copy as the platform does it, the recipient's key checked first. */
async function bareSeal(
  setup: SendBenchSetup,
  signingKey: CryptoKey,
  member: BenchMember,
  payload: GroupMessagePayload,
): Promise<SealedEnvelope> {
  const { identity } = member;
  const verifier = await subtle.importKey('jwk', member.publicKey, ECDSA, false, ['verify']);
  const { signature: identitySignature, ...signedIdentity } = identity;
  const trusted = await subtle.verify(
    ECDSA_SHA256,
    verifier,
    base64UrlToBytes(identitySignature),
    serializedBytes(signedIdentity),
  );
  if (!trusted) throw new Error('identity');
  const recipientKey = await subtle.importKey('jwk', identity.publicKey, ECDH, false, []);
  const ephemeral = await subtle.generateKey(ECDH, true, ['deriveBits']);
  const { kty, crv, x, y } = await subtle.exportKey('jwk', ephemeral.publicKey);
  const salt = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const header = {
    version: 1 as const,
    id: payload.id,
    from: setup.station.id,
    to: member.id,
    keyId: identity.keyId,
    ephemeralKey: { kty, crv, x, y },
    salt: bytesToBase64Url(salt),
    iv: bytesToBase64Url(iv),
  };
  const secret = await subtle.deriveBits({ name: 'ECDH', public: recipientKey }, ephemeral.privateKey, 256);
  const material = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  const info = utf8(`${ENVELOPE_KEY_LABEL}${header.from}/${header.to}/${header.id}/${header.keyId}`);
  const key = await subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  const sealed = await subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: serializedBytes(header) },
    key,
    utf8(JSON.stringify(payload)),
  );
  const signed = { ...header, ciphertext: bytesToBase64Url(new Uint8Array(sealed)) };
  const signature = await subtle.sign(ECDSA_SHA256, signingKey, serializedBytes(signed));
  return { ...signed, signature: bytesToBase64Url(new Uint8Array(signature)) };
}

const signingKeyOf = (station: StationIdentity) => {
  const { kty, crv, x, y, d } = station.privateKey;
  return subtle.importKey('jwk', { kty, crv, x, y, d }, ECDSA, false, ['sign']);
};

function draftRow(setup: SendBenchSetup, slug: string, i: number): OutgoingGroupMessageRow {
  return outgoingGroupRow({
    scope: slug,
    state: setup.state,
    messageId: randomToken(24),
    text: `${TEXT}${i}`,
    context: {},
    sentAt: new Date().toISOString(),
    senderName: setup.station.name,
    targets: setup.members.map((member) => ({ peer: member.id, id: randomToken(24) })),
  });
}

/** The calls and writes of a pass done by hand, in its order, with the bare sealing. */
async function bareSend(setup: SendBenchSetup, db: IDBDatabase, slug: string): Promise<void> {
  const group = `/api/groups/${encodeURIComponent(setup.groupId)}`;
  const signingKey = await signingKeyOf(setup.station);
  const refresh = async () => {
    await call(setup.token, group);
    await plainPut(db, 'groups', { id: `${slug}:${setup.groupId}`, slug, group: setup.state });
  };
  for (let i = 0; i < setup.messages; i++) {
    let row = draftRow(setup, slug, i);
    await plainPut(db, 'messages', row);
    await refresh();
    for (const [index, member] of setup.members.entries()) {
      const target = row.targets[index];
      if (!target) throw new Error('target');
      await call(setup.token, `${group}/identity?station=${encodeURIComponent(member.id)}`);
      const envelope = await bareSeal(setup, signingKey, member, groupMessagePayload(row, target.id));
      row = { ...row, targets: row.targets.map((t) => (t === target ? { ...t, envelope } : t)) };
      await plainPut(db, 'messages', row);
      await refresh();
      await call(setup.token, `${group}/messages`, { revision: row.revision, envelope });
      row = { ...row, targets: row.targets.map((t) => (t.id === target.id ? { ...t, status: 'sent' } : t)) };
      await plainPut(db, 'messages', row);
    }
    await plainPut(db, 'messages', { ...row, deliveryStatus: 'sent', deliveryError: '' });
  }
}

/** The owner's engine sending the messages one after another, each until its row is "sent". */
async function unitSend(setup: SendBenchSetup, slug: string): Promise<number> {
  const database = groupDatabasePersistence(indexedDb);
  let wanted = '';
  let settle = () => {};
  const persistence: GroupPersistence = {
    ...database,
    putMessage: async (row: GroupMessageRow) => {
      await database.putMessage(row);
      if (row.id === wanted && row.direction === 'outgoing' && row.deliveryStatus !== 'queued') settle();
    },
  };
  const client = new GroupClient({
    endpoint,
    indexedDb,
    slug,
    profile: setup.station,
    token: setup.token,
    persistence,
    onError: (error) => console.error(error),
  });
  await client.start();
  const sends = async () => {
    for (let i = 0; i < setup.messages; i++) {
      const sent = new Promise<void>((resolve) => {
        settle = resolve;
      });
      wanted = '';
      const row = client.send(setup.groupId, `${TEXT}${i}`);
      wanted = (await row).id;
      await sent;
    }
  };
  try {
    return await time(sends);
  } finally {
    client.close();
  }
}

async function cryptoRound(setup: SendBenchSetup): Promise<{ unitCryptoMs: number; bareCryptoMs: number }> {
  const slug = `bench-crypto-${rounds}`;
  const rows = Array.from({ length: setup.messages }, (_, i) => draftRow(setup, slug, i));
  const unitCryptoMs = await time(async () => {
    for (const row of rows) {
      for (const [index, member] of setup.members.entries()) {
        const payload = groupMessagePayload(row, row.targets[index]?.id ?? '');
        await encryptMessage(payload, setup.station, member, member.identity);
      }
    }
  });
  const bareCryptoMs = await time(async () => {
    const signingKey = await signingKeyOf(setup.station);
    for (const row of rows) {
      for (const [index, member] of setup.members.entries()) {
        await bareSeal(setup, signingKey, member, groupMessagePayload(row, row.targets[index]?.id ?? ''));
      }
    }
  });
  return { unitCryptoMs, bareCryptoMs };
}

/** One round: the engine first, then the bare work, then the sealing alone both ways. */
async function sendRound(setup: SendBenchSetup): Promise<SendBenchRound> {
  rounds += 1;
  const db = await openPlain();
  const unitMs = await unitSend(setup, `bench-send-${rounds}`);
  const bareMs = await time(() => bareSend(setup, db, `bench-bare-${rounds}`));
  db.close();
  return { unitMs, bareMs, ...(await cryptoRound(setup)) };
}

// --- draining ---

/** The pages, group reads, opening, inserts and acknowledgements of the drain, by hand. */
async function bareDrain(setup: DrainBenchSetup, db: IDBDatabase, slug: string): Promise<number> {
  const token = setup.bareToken;
  // Each roster and each answer is checked once, as the engine remembers what it verified.
  const verifiers = new Map<string, CryptoKey>();
  for (const { descriptor, decisions } of setup.groups) {
    for (const { profile } of descriptor.members) {
      if (!verifiers.has(profile.id)) {
        verifiers.set(profile.id, await subtle.importKey('jwk', profile.publicKey, ECDSA, false, ['verify']));
      }
    }
    for (const record of [descriptor, ...decisions]) {
      const { signature, ...body } = record;
      const signer = 'memberId' in record ? record.memberId : descriptor.owner.id;
      const key = verifiers.get(signer) as CryptoKey;
      if (!(await subtle.verify(ECDSA_SHA256, key, base64UrlToBytes(signature), serializedBytes(body)))) {
        throw new Error('roster');
      }
    }
  }
  const states = new Map(setup.groups.map(({ descriptor, decisions }) => [descriptor.id, { descriptor, decisions }]));
  let stored = 0;
  while (stored < setup.copies) {
    await call(token, '/api/groups?protocol=2&context=1');
    for (const [id, state] of states) await plainPut(db, 'groups', { id: `${slug}:${id}`, slug, group: state });
    const page = (await call(token, '/api/groups/inbox?protocol=2&context=1')) as {
      messages: { groupId: string; envelope: SealedEnvelope }[];
    };
    if (page.messages.length === 0) break;
    for (const { groupId, envelope } of page.messages) {
      const state = states.get(groupId);
      const path = `/api/groups/${encodeURIComponent(groupId)}`;
      await call(token, path);
      await plainPut(db, 'groups', { id: `${slug}:${groupId}`, slug, group: state });
      const sender = setup.senders.find((s) => s.id === envelope.from);
      if (!sender) throw new Error('sender');
      const { kty, crv, x, y, d } = setup.identity.privateKey;
      const payload = (await bareOpenEnvelope(envelope, sender.publicKey, {
        kty,
        crv,
        x,
        y,
        d,
      })) as GroupMessagePayload;
      await call(token, path);
      await plainPut(db, 'groups', { id: `${slug}:${groupId}`, slug, group: state });
      const senderName = state?.descriptor.members.find((m) => m.profile.id === envelope.from)?.profile.name ?? '';
      await plainInsert(db, incomingGroupRow({ scope: slug, senderId: envelope.from, senderName, payload }));
      await call(token, '/api/groups/ack', { ids: [envelope.id] });
      stored += 1;
    }
  }
  return stored;
}

/** One round over the copies waiting now: the engine on one session, the bare work on the other. */
async function drainRound(setup: DrainBenchSetup): Promise<DrainBenchRound> {
  rounds += 1;
  const db = await openPlain();
  const [drainMs, stored] = await engineDrain(setup, `bench-drain-${rounds}`, setup.unitToken);
  const start = performance.now();
  const bareStored = await bareDrain(setup, db, `bench-drain-bare-${rounds}`);
  const bareMs = performance.now() - start;
  db.close();
  return { unitMs: drainMs, bareMs, stored, bareStored };
}

Object.assign(window, { groupMessagesBench: { sendRound, drainRound } });
document.body.dataset.harnessReady = 'true';
