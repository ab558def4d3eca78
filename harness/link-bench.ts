import '../src/app/styles';
import page from '../index.html?raw';
import { isConnectedContact } from '../src/app/chats/contact-record';
import { runStartupChain } from '../src/app/lifecycle/startup';
import { startSession } from '../src/app/network/link-session';
import { noteRequestStarted } from '../src/app/network/peer-link';
import { browserPlatform } from '../src/app/platform';
import { type AppServices, createAppServices } from '../src/app/services';
import { startApp } from '../src/app/start';
import { validConnectionRequestAnswer } from '../src/core/account-api';
import type { LiveMessage } from '../src/core/storage-message-rows';
import { createEnvelope, type PeerEnvelope, verifyEnvelope } from '../src/messaging/peer-packets';
import { committed, openPlainCopy } from './bench-plain';

// The product page's controller over its own layout, signed in through its own form, for the
// benchmark of the direct link: texts go through the delivery client's `enqueue` and `flush` of
// the full page, over the page's own link. Beside it, the floor: a bare data channel between the
// same two pages that carries the same signed packets and does the same inserts and reads.

const source = new DOMParser().parseFromString(page, 'text/html');
for (const node of source.querySelectorAll('script, #startup-screen')) node.remove();
document.body.dataset.theme = source.body.dataset.theme ?? 'dark';
document.body.prepend(...[...source.body.childNodes].map((node) => document.importNode(node, true)));

const platform = browserPlatform(globalThis);
const base = createAppServices(platform);
const counts = { summaryReads: 0, mailboxPosts: 0 };
const phases = { enqueue: 0, flush: 0, send: 0, ackWait: 0 };
const services: AppServices = {
  ...base,
  api: {
    ...base.api,
    enqueueMessage: (token, envelope) => {
      counts.mailboxPosts += 1;
      return base.api.enqueueMessage(token, envelope);
    },
  },
  store: {
    ...base.store,
    listDeviceMessages: (slug) => {
      counts.summaryReads += 1;
      return base.store.listDeviceMessages(slug);
    },
  },
};
const ctx = startApp(platform, services);
void runStartupChain(ctx);

const textOf = (tag: string, i: number) => `${tag} ${i}: ${'сообщение обычной длины, '.repeat(4)}`;

function contactOf(peerId: string) {
  const contact = ctx.state.contacts.find((candidate) => candidate.id === peerId);
  if (!contact) throw new Error('no such contact');
  return contact;
}

function signedIn() {
  const { profile, localDevice } = ctx.state;
  if (!profile || !localDevice) throw new Error('not signed in');
  return { profile, slug: localDevice.slug };
}

// —— the floor's bare channel ——
let connection: RTCPeerConnection | null = null;
let channel: RTCDataChannel | null = null;
let plain: IDBDatabase | null = null;
let onAck: ((envelope: PeerEnvelope) => void) | null = null;
let readEvery = 1;

async function gathered(pc: RTCPeerConnection): Promise<string> {
  if (pc.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) => {
      pc.addEventListener('icegatheringstatechange', () => {
        if (pc.iceGatheringState === 'complete') resolve();
      });
    });
  }
  return pc.localDescription?.sdp ?? '';
}

const opened = (dc: RTCDataChannel) =>
  dc.readyState === 'open'
    ? Promise.resolve()
    : new Promise<void>((resolve) => dc.addEventListener('open', () => resolve()));

/**
 * One message write as the store must make it: the row and, in the same transaction, the mark that
 * tells the user's other devices of it.
 */
function put(row: { id: string; localDeviceSlug: string; [field: string]: unknown }): Promise<void> {
  if (!plain) throw new Error('no floor database');
  const tx = plain.transaction(['messages', 'syncDirty'], 'readwrite');
  tx.objectStore('messages').put(row);
  tx.objectStore('syncDirty').put({
    id: row.id,
    localDeviceSlug: row.localDeviceSlug,
    revision: String(Math.random()),
  });
  return committed(tx);
}

/** What a summary reload reads: every message of the profile, the preferences and the folders, in one go. */
function summaryRead(slug: string): Promise<void> {
  if (!plain) throw new Error('no floor database');
  const tx = plain.transaction(['messages', 'conversationPreferences', 'contactFolders'], 'readonly');
  tx.objectStore('messages').index('localDeviceSlug').getAll(slug);
  tx.objectStore('conversationPreferences').getAll();
  tx.objectStore('contactFolders').getAll();
  return committed(tx);
}

const linkBench = {
  signedIn: () => ctx.state.delivery !== null && ctx.state.profile !== null,
  hasContact: (peerId: string) => ctx.state.contacts.some((contact) => contact.id === peerId),
  /** Hosts a link to the contact, as the automatic attempt does; the other page answers as guest. */
  async host(peerId: string): Promise<void> {
    const token = ctx.state.localDevice?.sessionToken ?? '';
    const reply = await ctx.services.api.sendConnectionRequest(token, peerId);
    if (!validConnectionRequestAnswer(reply)) throw new Error('no connection request');
    noteRequestStarted(ctx, reply.request.id);
    await startSession(ctx, reply.request.invite, 'host', contactOf(peerId), reply.request.id);
  },
  ready: (peerId: string) => isConnectedContact(ctx, peerId),
  /** What the link looks like now, for a failure's report. */
  linkState: () => ({
    mode: ctx.state.connectionMode,
    target: ctx.state.connectionTargetId,
    incoming: ctx.state.connectionRequests.incoming.map((request) => request.status),
    started: [...ctx.state.connectionStartedIds],
    serverOnline: ctx.state.serverOnline,
  }),
  resetCounts: () => {
    counts.summaryReads = 0;
    counts.mailboxPosts = 0;
  },
  counts: () => ({ ...counts, ...phases }),
  /** Sends the texts one after another, each until its flush has ended; the time in ms. */
  async texts(peerId: string, tag: string, count: number): Promise<number> {
    const delivery = ctx.state.delivery;
    if (!delivery) throw new Error('no delivery client');
    const contact = contactOf(peerId);
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      await delivery.enqueue(contact, textOf(tag, i));
      const t1 = performance.now();
      await delivery.flush();
      phases.enqueue += t1 - t0;
      phases.flush += performance.now() - t1;
    }
    return performance.now() - start;
  },
  /** The stored messages of the conversation by direction and status. */
  async stored(peerId: string): Promise<Record<string, number>> {
    const rows = await base.store.listMessages(signedIn().slug, peerId);
    const tally: Record<string, number> = {};
    for (const row of rows) {
      const key = row.direction === 'incoming' ? 'incoming' : `outgoing ${String(row.deliveryStatus ?? '')}`;
      tally[key] = (tally[key] ?? 0) + 1;
    }
    return tally;
  },

  // —— the floor ——
  async floorOffer(): Promise<string> {
    plain = await openPlainCopy(`link-floor-${Date.now()}`);
    connection = new RTCPeerConnection({ iceServers: [] });
    channel = connection.createDataChannel('floor', { ordered: true });
    channel.addEventListener('message', (event) => onAck?.(JSON.parse(String(event.data)) as PeerEnvelope));
    await connection.setLocalDescription(await connection.createOffer());
    return gathered(connection);
  },
  /**
   * The receiving side: every chat packet is verified and stored, then answered with a signed
   * acknowledgement; every `readEvery` packets the summary is read once, as often as the page's
   * coalesced reloads read it.
   */
  /** The floor's receiving side reads the summary once every that many texts, from now on. */
  floorReadsEvery: (texts: number) => {
    readEvery = Math.max(1, Math.round(texts));
  },
  async floorAnswer(offer: string, peerId: string): Promise<string> {
    plain = await openPlainCopy(`link-floor-${Date.now()}`);
    const { profile, slug } = signedIn();
    const peer = contactOf(peerId);
    const station = { id: peer.id, name: peer.name, publicKey: peer.publicKey };
    const template = (await base.store.listMessages(slug, peerId)).find((row) => row.direction === 'incoming');
    if (!template) throw new Error('no incoming row to copy');
    connection = new RTCPeerConnection({ iceServers: [] });
    let received = 0;
    let queue = Promise.resolve();
    connection.addEventListener('datachannel', (event) => {
      channel = event.channel;
      channel.addEventListener('message', (message) => {
        queue = queue.then(async () => {
          const envelope = JSON.parse(String(message.data)) as PeerEnvelope;
          if (!(await verifyEnvelope(station, envelope))) throw new Error('bad signature');
          const payload = envelope.payload as { id: string; text: string; sentAt: string };
          await put({ ...template, id: `${template.id}:${payload.id}`, messageId: payload.id, text: payload.text });
          received += 1;
          if (received % readEvery === 0) await summaryRead(slug);
          channel?.send(JSON.stringify(await createEnvelope(profile, 'chat-ack', { id: payload.id })));
        });
      });
    });
    await connection.setRemoteDescription({ type: 'offer', sdp: offer });
    await connection.setLocalDescription(await connection.createAnswer());
    return gathered(connection);
  },
  async floorConnect(answer: string): Promise<void> {
    if (!connection || !channel) throw new Error('no floor offer');
    await connection.setRemoteDescription({ type: 'answer', sdp: answer });
    await opened(channel);
  },
  /** The sending side of the floor: insert, sign, send, verify the answer, update the status. */
  async floorTexts(peerId: string, tag: string, count: number): Promise<number> {
    const { profile, slug } = signedIn();
    const peer = contactOf(peerId);
    const station = { id: peer.id, name: peer.name, publicKey: peer.publicKey };
    const rows = await base.store.listMessages(slug, peerId);
    const template: LiveMessage | undefined = rows.find((row) => row.direction === 'outgoing');
    const dc = channel;
    if (!template || !dc) throw new Error('no outgoing row to copy or no channel');
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const payload = {
        id: `${tag}-${String(i).padStart(20, '0')}`,
        text: textOf(tag, i),
        sentAt: new Date().toISOString(),
      };
      const row = { ...template, id: `${template.id}:${payload.id}`, messageId: payload.id, text: payload.text };
      await put({ ...row, deliveryStatus: 'queued' });
      const acked = new Promise<PeerEnvelope>((resolve) => {
        onAck = resolve;
      });
      dc.send(JSON.stringify(await createEnvelope(profile, 'chat', payload)));
      const ack = await acked;
      if (!(await verifyEnvelope(station, ack))) throw new Error('bad signature');
      await put({ ...row, deliveryStatus: 'delivered' });
    }
    return performance.now() - start;
  },
};
export type LinkBench = typeof linkBench;

Object.assign(window, { linkBench });
document.body.dataset.harnessReady = 'true';
