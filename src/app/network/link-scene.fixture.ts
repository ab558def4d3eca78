/*
 * Builds the signed-in state and the fake services that link tests run the real link code against.
 * The returned scene shares live objects with the page: moving the clock, replacing an answer or
 * closing the delivery client takes effect on the next use. A service call is first noted in
 * `calls` and then answered, while each session the page opens is appended to `links`. Accepting a
 * request looks it up in the page's incoming queue, so a test has to put it there before the page
 * responds.
 */
import { vi } from 'vitest';
import { type ConnectionRequest, createAccountApi } from '../../core/account-api';
import { PAGE_SERVED } from '../../core/api-url.fixture';
import type { Invite } from '../../core/protocol';
import { freshIndexedDb } from '../../core/storage.fixture';
import type { AttachmentClient } from '../../messaging/attachment-client';
import type { DeliveryClient } from '../../messaging/delivery-client';
import type { ContactRecord } from '../chats/contact-record';
import type { AppContext } from '../context';
import { pageContext } from '../page-layout.fixture';
import { createAppServices } from '../services';
import { FakeLinkSession } from './peer-link.fixture';

/**
 * A signed-in page over the real page layout with one contact, Борис, whose conversation is open:
 * the link's service calls are recorded and answered at once (the test may replace an answer), the
 * peer sessions are fakes, and the delivery and attachment clients record what reaches them. The
 * clock is the test's; timers are the test window's, so fake timers drive the waits.
 */

export const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };
/**
 * Used for the signed-in device as well as for the initiator and responder of the answers, so an
 * accepted request counts as taken by this device.
 */
export const OWN_DEVICE = 'device-own-1';

/**
 * Both ids are the letter repeated 52 times, so the letter alone decides how two stations sort.
 * `extra` comes last and overrides any field.
 */
export function contactOf(letter: string, extra: Partial<ContactRecord> = {}): ContactRecord {
  return {
    id: letter.repeat(52),
    stationId: letter.repeat(52),
    name: `Контакт ${letter}`,
    displayName: `Контакт ${letter}`,
    handle: `user_${letter}`,
    publicKey: KEY,
    stationPublicKey: KEY,
    presence: { status: 'online' },
    addedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

export const inviteOf = (hostId: string, room = 'room-0001'): Invite => ({
  version: 1,
  room,
  secret: 's'.repeat(43),
  host: { id: hostId, name: 'Хост', publicKey: KEY },
});

/**
 * The sender hosts the invitation, and the room follows the request id: id 'r1' gives 'room-r1',
 * which keeps the rooms of several requests apart.
 */
export function requestOf(id: string, from: ContactRecord, extra: Partial<ConnectionRequest> = {}): ConnectionRequest {
  return { id, status: 'pending', contact: { stationId: from.id }, invite: inviteOf(from.id, `room-${id}`), ...extra };
}

export type LinkCall = Readonly<{ call: string; args: unknown[] }>;

export type LinkScene = Readonly<{
  ctx: AppContext;
  boris: ContactRecord;
  ownId: string;
  /**
   * Mutable on purpose: the page reads `now` at each call, so assigning it ages links without any
   * timer firing.
   */
  clock: { now: number };
  /** Every link call of the service, in order. */
  calls: LinkCall[];
  /** The answers the service gives; replace one to change it. */
  answers: {
    rtc: () => Promise<unknown>;
    connect: (stationId: string) => Promise<unknown>;
    respond: (requestId: string) => Promise<unknown>;
    close: () => Promise<unknown>;
  };
  links: FakeLinkSession[];
  delivery: {
    closed: boolean;
    receive: ReturnType<typeof vi.fn>;
    applyReadReceipts: ReturnType<typeof vi.fn>;
    flush: ReturnType<typeof vi.fn>;
    markConversationRead: ReturnType<typeof vi.fn>;
  };
  attachments: { handle: ReturnType<typeof vi.fn> };
  /** The newest link. */
  link: () => FakeLinkSession;
}>;

/** `ownLetter` decides where the own station id sorts against Борис's ("b"). */
export function linkScene(ownLetter = 'm'): LinkScene {
  // The default own letter 'm' sorts after 'b', so the page yields to Борис when both sides host;
  // passing 'a' gives it precedence.
  const boris = contactOf('b');
  const ownId = ownLetter.repeat(52);
  const clock = { now: Date.parse('2026-06-01T10:00:00.000Z') };
  const calls: LinkCall[] = [];
  let serial = 0;
  const answers: LinkScene['answers'] = {
    rtc: async () => ({ iceServers: [] }),
    // Successive requests get the ids out-1, out-2 and so on. The invitation names the own station
    // as host, and the contact is replaced by the station actually asked for.
    connect: async (stationId) => {
      serial += 1;
      const request = requestOf(`out-${serial}`, boris, { initiatorDeviceId: OWN_DEVICE, invite: inviteOf(ownId) });
      return { request: { ...request, contact: { stationId } } };
    },
    respond: async (requestId) => {
      // `scene` is declared further down, which works because this body runs only when a call
      // arrives, after the scene is built. For an unknown id the spread adds nothing, and the
      // answer carries just the status and the device.
      const incoming = scene.ctx.state.connectionRequests.incoming.find((r) => r.id === requestId);
      return { request: { ...incoming, status: 'accepted', responderDeviceId: OWN_DEVICE } };
    },
    close: async () => ({ ok: true }),
  };
  const record = (call: string, args: unknown[], answer: () => Promise<unknown>) => {
    // Recorded before the answer runs, so a call that fails or stays pending is still listed.
    calls.push({ call, args });
    return answer();
  };
  const api = {
    ...createAccountApi(() => Promise.reject(new Error('no such call in this test'))),
    // `answers.rtc` is read inside the arrow at call time; taking it out once up here would ignore
    // a replacement made by the test.
    getRtcConfiguration: (token: string) => record('rtc', [token], answers.rtc),
    sendConnectionRequest: (token: string, stationId: string) =>
      record('connect', [token, stationId], () => answers.connect(stationId)),
    respondToConnectionRequest: (token: string, requestId: string, decision: string) =>
      record('respond', [token, requestId, decision], () => answers.respond(requestId)),
    closeConnectionRequest: (token: string, requestId: string) => record('close', [token, requestId], answers.close),
  };
  const links: FakeLinkSession[] = [];
  const base = createAppServices({ endpoint: PAGE_SERVED, indexedDB: freshIndexedDb() });
  const services = {
    ...base,
    api,
    clients: {
      ...base.clients,
      peerSession: (options: ConstructorParameters<typeof FakeLinkSession>[0]) => {
        const link = new FakeLinkSession(options);
        links.push(link);
        return link;
      },
    },
  };
  const ctx = pageContext({ platform: { now: () => clock.now }, services });
  const delivery = {
    closed: false,
    receive: vi.fn(async () => {}),
    applyReadReceipts: vi.fn(async () => 1),
    flush: vi.fn(async () => {}),
    markConversationRead: vi.fn(async () => 0),
  };
  const attachments = { handle: vi.fn(async () => true) };
  Object.assign(ctx.state, {
    profile: { id: ownId, name: 'Анна', publicKey: KEY, createdAt: '2026-01-01T00:00:00.000Z' },
    localDevice: {
      slug: 'profile-1',
      accountId: 'account-1',
      account: { id: 'account-1' },
      sessionToken: 'token-1',
      device: { id: OWN_DEVICE, certificate: {} },
    },
    vault: { version: 1, station: {}, contacts: [boris], posts: [] },
    contacts: [boris],
    selectedContact: boris,
    serverOnline: true,
    delivery: delivery as unknown as DeliveryClient,
    attachments: attachments as unknown as AttachmentClient,
  });
  // The literals above are two separate arrays holding the same record. Sharing the vault's array
  // makes a contact added to or removed from one list show up in the other.
  if (ctx.state.vault) ctx.state.contacts = ctx.state.vault.contacts as ContactRecord[];
  const scene: LinkScene = {
    ctx,
    boris,
    ownId,
    clock,
    calls,
    answers,
    links,
    delivery,
    attachments,
    // Looks up the last session at the time of the call, so after a reconnect it gives the
    // replacement. It throws when there is none, which makes a link that never started fail with a
    // clear message.
    link: () => {
      const link = links.at(-1);
      if (!link) throw new Error('no link was started');
      return link;
    },
  };
  return scene;
}

/** The calls of one kind, by their arguments. */
export const callsOf = (scene: LinkScene, call: string): unknown[][] =>
  scene.calls.filter((entry) => entry.call === call).map((entry) => entry.args);
