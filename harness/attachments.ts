import { bytesToBase64Url } from '../src/core/encoding';
import type { Invite } from '../src/core/protocol';
import { AttachmentClient } from '../src/messaging/attachment-client';
import type { AttachmentDescriptor } from '../src/messaging/attachment-crypto';
import type { MessagePayload } from '../src/messaging/message-context';
import { type PeerRole, PeerSession } from '../src/messaging/peer-session';
import { endpoint, indexedDb } from './page-platform';
import { need, pageStation } from './stations';

// One station per page, with its own attachment cache in the page's IndexedDB: it signs up on the
// local service, makes a contact, and moves files through the service's chunk store or over a
// peer session on the browser's own RTCPeerConnection.

const own = pageStation('пароль-вложений-1');
let peerId = '';
let session: PeerSession | undefined;
let client: AttachmentClient | undefined;
const received: MessagePayload[] = [];
const progress: string[] = [];
const errors: string[] = [];

/** The attachment client of this page, talking to `peer` (the one contact of the test). */
function startClient(peer: string): void {
  peerId = peer;
  client = new AttachmentClient({
    endpoint,
    indexedDb,
    slug: `slug-${own.station().id.slice(0, 12)}`,
    token: own.token(),
    contacts: () => [{ id: peerId }],
    send: async (to, kind, payload) => {
      if (!session?.isReady() || session.peer?.id !== to) return false;
      await session.sendEnvelope(kind, payload);
      return true;
    },
    receive: (_from, message) => {
      received.push(message);
    },
    progress: (label, fraction) => progress.push(`${label}: ${Math.round(fraction * 100)}%`),
  });
}

/** What the peer session reported, in order: a link that never gets ready says how far it came. */
const statuses: string[] = [];

async function startPeer(invite: Invite, role: PeerRole): Promise<void> {
  const iceServers = await own.iceServers();
  session = new PeerSession({
    endpoint,
    profile: own.station(),
    sessionToken: own.token(),
    iceServers,
    invite,
    role,
    onStatus: (mode, detail) => statuses.push(`${mode}: ${detail}`),
    onPeer: () => {},
    // The controller's dispatch: attachment packets go to the attachment client.
    onEnvelope: async (packet) => {
      await client?.handle(packet.from, packet.kind, packet.payload);
    },
    onError: (error) => errors.push(error instanceof Error ? error.message : String(error)),
  });
  await session.start();
}

let file: { blob: Blob & { name: string }; digest: string } | undefined;

async function digestOf(blob: Blob): Promise<string> {
  return bytesToBase64Url(new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer())));
}

/** Makes a file of random bytes to send; answers the digest of its content. */
async function makeFile(size: number): Promise<string> {
  const bytes = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += 65_536) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(size, offset + 65_536)));
  }
  const blob = Object.assign(new Blob([bytes], { type: 'application/zip' }), { name: 'архив.zip' });
  file = { blob, digest: await digestOf(blob) };
  return file.digest;
}

async function prepare(): Promise<AttachmentDescriptor> {
  return need(client, 'the client').prepare(peerId, need(file, 'the file').blob);
}

async function upload(attachment: AttachmentDescriptor): Promise<{ expiresAt: string }> {
  const done = await need(client, 'the client').upload(peerId, attachment);
  return { expiresAt: done.expiresAt };
}

function messageOf(attachment: AttachmentDescriptor): MessagePayload {
  return {
    id: `message-${attachment.id.slice(0, 12)}`,
    text: attachment.name,
    sentAt: new Date().toISOString(),
    attachment,
  };
}

async function sendDirect(attachment: AttachmentDescriptor): Promise<boolean> {
  return need(client, 'the client').direct(peerId, messageOf(attachment));
}

async function download(attachment: AttachmentDescriptor): Promise<{ size: number; digest: string }> {
  const blob = await need(client, 'the client').download(peerId, attachment);
  return { size: blob.size, digest: await digestOf(blob) };
}

async function restore(attachment: AttachmentDescriptor): Promise<{ size: number; digest: string }> {
  const blob = await need(client, 'the client').restore(peerId, attachment);
  return { size: blob.size, digest: await digestOf(blob) };
}

function state() {
  return {
    ready: session?.isReady() ?? false,
    statuses: [...statuses],
    received: received.map((m) => ({ id: m.id, attachmentId: m.attachment?.id })),
    progress: [...progress],
    errors: [...errors],
  };
}

function close(): void {
  client?.close();
  session?.close();
}

const harness = {
  ...own.steps,
  startClient,
  startPeer,
  makeFile,
  prepare,
  upload,
  sendDirect,
  download,
  restore,
  state,
  close,
};
export type AttachmentsHarness = typeof harness;

Object.assign(window, { harness });
document.body.dataset.harnessReady = 'true';
