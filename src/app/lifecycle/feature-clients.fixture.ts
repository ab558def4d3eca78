import {
  BoardMirrorClient,
  type BoardMirrorClientOptions,
  type BoardMirrorTransport,
} from '../../boards/board-mirror-client';
import { type AccountApi, type AccountSnapshot, createAccountApi } from '../../core/account-api';
import { PAGE_SERVED } from '../../core/api-url.fixture';
import type { IndexedDb } from '../../core/idb-factory';
import { createIdentity, type StationIdentity } from '../../core/identity';
import type { LocalDevice } from '../../core/storage';
import { createEncryptedVault } from '../../core/vault';
import { DeviceSyncClient, type DeviceSyncClientOptions } from '../../device-sync/device-sync-client';
import { type MemoryQueue, memoryQueue } from '../../device-sync/device-sync-client.fixture';
import { GroupClient, type GroupClientOptions } from '../../groups/group-client';
import { type FakeGroupService, fakeGroupService } from '../../groups/group-client.fixture';
import { AttachmentClient, type AttachmentClientOptions } from '../../messaging/attachment-client';
import { DeliveryClient, type DeliveryClientOptions } from '../../messaging/delivery-client';
import { ReactionClient, type ReactionClientOptions, type ReactionTransport } from '../../messaging/reaction-client';
import { TeamNewsClient, type TeamNewsTransport } from '../../team-news/team-news-client';
import type { AppContext } from '../context';
import { FakeSafeClient } from '../features/safe.fixture';
import { withSilentNetwork } from '../network/network.fixture';
import { FakeLinkSession } from '../network/peer-link.fixture';
import { pageContext } from '../page-layout.fixture';
import type { Platform } from '../platform';
import { createAppServices, type FeatureClients, type PlacedOptions } from '../services';
import { startNavigation } from '../settings/managed-dialogs';

/** What the recording clients saw: events in their order and the options of every client built. */
export type ClientRecord = {
  /** "build delivery 1", "start reactions 1", "close attachments 1", …: numbered per kind. */
  events: string[];
  attachments: PlacedOptions<AttachmentClientOptions>[];
  delivery: PlacedOptions<DeliveryClientOptions>[];
  reactions: PlacedOptions<ReactionClientOptions>[];
  boardMirror: PlacedOptions<BoardMirrorClientOptions>[];
  groups: PlacedOptions<GroupClientOptions>[];
  deviceSync: PlacedOptions<DeviceSyncClientOptions>[];
  built: {
    attachments: AttachmentClient[];
    delivery: DeliveryClient[];
    reactions: ReactionClient[];
    boardMirror: BoardMirrorClient[];
    groups: GroupClient[];
    deviceSync: DeviceSyncClient[];
    safe: FakeSafeClient[];
  };
  /** The group service every group engine talks to, each as its own station; it starts empty. */
  groupService: FakeGroupService;
  /** The device-sync queue of the service in memory, one per device-sync client built, in order. */
  deviceSyncQueues: MemoryQueue[];
  /** Every peer session started, oldest first. */
  links: FakeLinkSession[];
  /** Every team news client built, oldest first. */
  teamNews: TeamNewsClient[];
  /** The team news service of every client built; by default an empty feed. A test replaces its calls. */
  teamNewsService: { feed: TeamNewsTransport['feed']; read: TeamNewsTransport['read'] };
};

const noService = (): Promise<never> => Promise.reject(new Error('no service call in this test'));

const NO_REACTION_SERVICE: ReactionTransport = {
  identity: noService,
  enqueue: noService,
  inbox: noService,
  ack: noService,
};

const NO_BOARD_SERVICE: BoardMirrorTransport = {
  get: noService,
  put: noService,
  grant: noService,
  identity: noService,
};

/**
 * The real feature clients over the test's simulated databases `indexedDb`, each of which records when it is
 * built, started and closed. Reactions make no service call, the group engines call the record's
 * group service and device sync talks to a queue in memory; the other two call the services the
 * controller hands them. The safe is an in-memory stand-in that records the same.
 */
export function recordingClients(indexedDb: IndexedDb): { clients: FeatureClients; record: ClientRecord } {
  const placed = { endpoint: PAGE_SERVED, indexedDb };
  const record: ClientRecord = {
    events: [],
    attachments: [],
    delivery: [],
    reactions: [],
    boardMirror: [],
    groups: [],
    deviceSync: [],
    built: { attachments: [], delivery: [], reactions: [], boardMirror: [], groups: [], deviceSync: [], safe: [] },
    groupService: fakeGroupService(),
    deviceSyncQueues: [],
    links: [],
    teamNews: [],
    teamNewsService: {
      feed: async (after) => ({ posts: [], cursor: after, more: false, readThrough: 0, maxId: 0 }),
      read: async (readThrough) => ({ readThrough }),
    },
  };
  const logged = <C extends { close(): void; readonly closed: boolean }>(
    kind: keyof ClientRecord['built'],
    client: C,
  ) => {
    const name = `${kind} ${record.built[kind].length + 1}`;
    record.events.push(`build ${name}`);
    const close = client.close.bind(client);
    client.close = () => {
      if (!client.closed) record.events.push(`close ${name}`);
      close();
    };
    return { client, name };
  };
  const recordStart = <C extends { start(): unknown }>(client: C, name: string): void => {
    const start = client.start.bind(client);
    client.start = () => {
      record.events.push(`start ${name}`);
      return start();
    };
  };
  return {
    record,
    clients: {
      attachments: (options) => {
        record.attachments.push(options);
        const { client } = logged('attachments', new AttachmentClient({ ...options, ...placed }));
        record.built.attachments.push(client);
        return client;
      },
      delivery: (options) => {
        record.delivery.push(options);
        const { client } = logged('delivery', new DeliveryClient({ ...options, ...placed }));
        record.built.delivery.push(client);
        return client;
      },
      reactions: (options) => {
        record.reactions.push(options);
        const { client, name } = logged(
          'reactions',
          new ReactionClient({ transport: NO_REACTION_SERVICE, ...options, ...placed }),
        );
        recordStart(client, name);
        record.built.reactions.push(client);
        return client;
      },
      safe: (options) => {
        const { client, name } = logged('safe', new FakeSafeClient(options));
        recordStart(client, name);
        record.built.safe.push(client);
        return client;
      },
      boardMirror: (options) => {
        record.boardMirror.push(options);
        const { client } = logged(
          'boardMirror',
          new BoardMirrorClient({ transport: NO_BOARD_SERVICE, ...options, ...placed }),
        );
        record.built.boardMirror.push(client);
        return client;
      },
      groups: (options) => {
        record.groups.push(options);
        const transport = record.groupService.transportFor(options.profile.id);
        const { client, name } = logged('groups', new GroupClient({ transport, ...options, ...placed }));
        recordStart(client, name);
        record.built.groups.push(client);
        return client;
      },
      deviceSync: (options) => {
        record.deviceSync.push(options);
        const queue = memoryQueue();
        record.deviceSyncQueues.push(queue);
        const { client } = logged('deviceSync', new DeviceSyncClient({ transport: queue, ...options, ...placed }));
        record.built.deviceSync.push(client);
        return client;
      },
      teamNews: (options) => {
        const transport: TeamNewsTransport = {
          feed: (after, signal) => record.teamNewsService.feed(after, signal),
          read: (through, signal) => record.teamNewsService.read(through, signal),
        };
        const client = new TeamNewsClient({ transport, ...options, ...placed });
        record.teamNews.push(client);
        return client;
      },
      peerSession: (options) => {
        const link = new FakeLinkSession(options);
        record.links.push(link);
        return link;
      },
    },
  };
}

export type TestProfile = Readonly<{
  station: StationIdentity;
  record: LocalDevice;
  snapshot: AccountSnapshot;
}>;

let serial = 0;

/**
 * A saved profile of its own account and station, with the given contacts in its vault (sealed
 * with a single key round), and the service's snapshot that matches it.
 */
export async function makeProfile(name: string, contacts: readonly StationIdentity[] = []): Promise<TestProfile> {
  serial += 1;
  const [station, device] = await Promise.all([createIdentity(name), createIdentity('Ноутбук')]);
  const vault = {
    version: 1,
    station,
    contacts: contacts.map((contact) => ({ id: contact.id, publicKey: contact.publicKey, name: contact.name })),
    posts: [],
  };
  const { vaultKey, encryptedBlob } = await createEncryptedVault(vault, `пароль-${serial}`, { iterations: 1 });
  const account = { id: `account-${serial}`, stationId: station.id, handle: `user${serial}`, displayName: name };
  const devices = [{ id: device.id, name: device.name, createdAt: device.createdAt }];
  const record: LocalDevice = {
    slug: `profile-${serial}`,
    accountId: account.id,
    account,
    sessionToken: `session-token-${serial}`,
    device: { ...device, certificate: { payload: {}, signature: 'signature' } },
    devices,
    twoFactor: { enabled: false, pending: false },
    vaultKey,
    encryptedBlob,
    vaultVersion: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    lastUsedAt: '2026-01-01T00:00:00.000Z',
  };
  const snapshot: AccountSnapshot = {
    account,
    devices,
    vault: { version: 1, encryptedBlob },
    twoFactor: { enabled: false, pending: false },
  };
  return { station, record, snapshot };
}

/**
 * The page's context over the test's document with recording clients, the given service calls
 * (by default none answers; the network read never does) and the navigation stack started, as
 * module start leaves it before the app lock.
 */
export function pageWithClients(
  indexedDb: IndexedDb,
  platform: Partial<Platform> = {},
  api: AccountApi = createAccountApi(noService),
): { ctx: AppContext; record: ClientRecord } {
  const { clients, record } = recordingClients(indexedDb);
  const services = withSilentNetwork(
    { ...createAppServices({ endpoint: PAGE_SERVED, indexedDB: indexedDb }), clients },
    api,
  );
  const ctx = pageContext({ platform, services });
  startNavigation(ctx);
  return { ctx, record };
}
