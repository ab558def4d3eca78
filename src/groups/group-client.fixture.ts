import { ApiError } from '../core/api-url';
import { compareCodeUnits } from '../core/validation';
import type { GroupTransport } from './group-api';
import type { GroupDeletion } from './group-deletion';
import type { GroupInfo } from './group-info';
import type { GroupDecision, GroupDescriptor } from './group-protocol';
import {
  type GroupMessageRow,
  type GroupOperation,
  type GroupRecord,
  groupConversation,
  type IncomingGroupMessageRow,
} from './group-rows';
import type { GroupPersistence, StoredGroupRow } from './group-storage';

/**
 * Stand-ins for the group engine's tests: a service that keeps records as it is told (the engine
 * checks them, the stand-in does not) with faults and holds per call, and a database in memory
 * that copies every row in and out as IndexedDB does.
 */

type Route = keyof GroupTransport;

export type FakeGroupService = {
  records: Map<string, GroupRecord>;
  /** Every call as it arrived: the route, the calling station and the arguments. */
  calls: { route: Route; station: string; args: unknown[] }[];
  /** The transport of one station: it lists the groups whose roster names the station. */
  transportFor(stationId: string): GroupTransport;
  /** The next `times` calls of the route fail with `error` before anything changes. */
  fail(route: Route, error: unknown, times?: number): void;
  /** Answers of the route wait until the returned release is called. */
  hold(route: Route): () => void;
  /** How many calls of the route arrived. */
  count(route: Route): number;
};

const copy = <T>(value: T): T => structuredClone(value);

export function fakeGroupService(): FakeGroupService {
  const records = new Map<string, GroupRecord>();
  const calls: FakeGroupService['calls'] = [];
  const faults = new Map<Route, { error: unknown; times: number }>();
  const holds = new Map<Route, Promise<void>>();

  const existing = (groupId: string): GroupRecord => {
    const record = records.get(groupId);
    if (!record) throw new ApiError('Группа не найдена', 'GROUP_NOT_FOUND', 404);
    return record;
  };
  const answer = (record: GroupRecord) => ({ group: copy(record) });

  const transportFor = (station: string): GroupTransport => {
    const call = async <T>(route: Route, args: unknown[], work: () => T): Promise<T> => {
      calls.push({ route, station, args: copy(args) });
      const fault = faults.get(route);
      if (fault) {
        fault.times -= 1;
        if (fault.times <= 0) faults.delete(route);
        throw fault.error;
      }
      const result = work();
      await holds.get(route);
      return result;
    };
    return {
      list: () =>
        call('list', [], () => ({
          groups: [...records.values()]
            .filter((record) => record.descriptor.members.some((member) => member.profile.id === station))
            .map(copy),
        })),
      get: (groupId) => call('get', [groupId], () => answer(existing(groupId))),
      save: (descriptor: GroupDescriptor) =>
        call('save', [descriptor], () => {
          const before = records.get(descriptor.id);
          // An answer binds only the invitation it answered.
          const decisions = (before?.decisions ?? []).filter((decision) =>
            descriptor.members.some(
              (member) => member.profile.id === decision.memberId && member.invitationId === decision.invitationId,
            ),
          );
          const record: GroupRecord = { ...before, descriptor: copy(descriptor), decisions };
          records.set(descriptor.id, record);
          return answer(record);
        }),
      decide: (groupId, decision: GroupDecision) =>
        call('decide', [groupId, decision], () => {
          const record = existing(groupId);
          record.decisions = [...record.decisions.filter((d) => d.memberId !== decision.memberId), copy(decision)];
          return answer(record);
        }),
      identity: (groupId, stationId) => call('identity', [groupId, stationId], () => ({ identity: null })),
      enqueue: (groupId, revision, envelope) => call('enqueue', [groupId, revision, envelope], () => undefined),
      inbox: () => call('inbox', [], () => ({ messages: [] })),
      ack: (ids) => call('ack', [ids], () => undefined),
      deleteGroup: (groupId, deletion: GroupDeletion) =>
        call('deleteGroup', [groupId, deletion], () => {
          const record = existing(groupId);
          record.deletion = copy(deletion);
          return answer(record);
        }),
      updateInfo: (groupId, info: GroupInfo, descriptorRevision) =>
        call('updateInfo', [groupId, info, descriptorRevision], () => {
          const record = existing(groupId);
          record.info = copy(info);
          return answer(record);
        }),
      setPhoto: (groupId, file) =>
        call('setPhoto', [groupId, file.size], () => {
          const record = existing(groupId);
          const changedAt = (record.avatar?.changedAt ?? 0) + 1000;
          record.avatar = { kind: 'photo', version: 'e'.repeat(64), changedAt, nextChangeAt: changedAt + 1000 };
          return answer(record);
        }),
      photo: (groupId, version) => call('photo', [groupId, version], () => new Blob(['webp'], { type: 'image/webp' })),
    };
  };

  return {
    records,
    calls,
    transportFor,
    fail: (route, error, times = 1) => {
      faults.set(route, { error, times });
    },
    hold: (route) => {
      let release = () => {};
      holds.set(
        route,
        new Promise<void>((resolve) => {
          release = () => {
            holds.delete(route);
            resolve();
          };
        }),
      );
      return release;
    },
    count: (route) => calls.filter((c) => c.route === route).length,
  };
}

export type MemoryPersistence = {
  persistence: GroupPersistence;
  groups: Map<string, StoredGroupRow>;
  operations: Map<string, GroupOperation>;
  messages: Map<string, GroupMessageRow>;
};

const byId = <T extends { id: string }>(rows: T[]): T[] => rows.sort((a, b) => compareCodeUnits(a.id, b.id));

/** The group database's operations over three maps, in id order as an index read gives them. */
export function memoryPersistence(): MemoryPersistence {
  const groups = new Map<string, StoredGroupRow>();
  const operations = new Map<string, GroupOperation>();
  const messages = new Map<string, GroupMessageRow>();
  const persistence: GroupPersistence = {
    listGroups: async (scope) => byId([...groups.values()].filter((row) => row.slug === scope)).map(copy),
    putGroup: async (scope, group) => {
      const id = groupConversation(scope, group.descriptor.id);
      groups.set(id, copy({ id, slug: scope, group }));
    },
    listMessages: async (scope, groupId) =>
      byId([...messages.values()].filter((row) => row.conversation === groupConversation(scope, groupId))).map(copy),
    listAllMessages: async (scope) => byId([...messages.values()].filter((row) => row.slug === scope)).map(copy),
    getMessage: async (id) => copy(messages.get(id)),
    putMessage: async (row) => {
      messages.set(row.id, copy(row));
    },
    insertIncoming: async (row: IncomingGroupMessageRow) => {
      if (messages.has(row.id)) return false;
      messages.set(row.id, copy(row));
      return true;
    },
    listOperations: async (scope) => byId([...operations.values()].filter((op) => op.slug === scope)).map(copy),
    putOperation: async (operation) => {
      operations.set(operation.id, copy(operation));
    },
    deleteOperation: async (id) => {
      operations.delete(id);
    },
  };
  return { persistence, groups, operations, messages };
}
