import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setIndexedDbFactory } from '../core/idb-factory';
import { fillStore } from '../core/storage.fixture';
import type { GroupState } from './group-protocol';
import { incomingRowId } from './group-rows';
import { CHANNELS, envelopeFor, GROUP, incomingRow, operationOf, outgoingRow, PEER, SLUG } from './group-rows.fixture';
import {
  deleteOperation,
  GROUP_DATABASE_NAME,
  getMessage,
  insertIncoming,
  listAllMessages,
  listGroups,
  listMessages,
  listOperations,
  openGroupDatabase,
  putGroup,
  putMessage,
  putOperation,
} from './group-storage';

let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
  setIndexedDbFactory(factory, IDBKeyRange);
});

afterEach(async () => {
  (await openGroupDatabase().catch(() => undefined))?.close();
  setIndexedDbFactory(undefined);
});

/** Writes rows straight into a store, as an older build or another tab would have. */
async function fill(store: 'operations' | 'groups' | 'messages', rows: readonly object[]): Promise<void> {
  await fillStore(await openGroupDatabase(), store, rows);
}

/** A state of the shape the engine stores; the database never looks inside it. */
function stateOf(id: string, revision = 1): GroupState {
  return {
    descriptor: { id, revision } as GroupState['descriptor'],
    decisions: [],
    hash: 'h'.repeat(43),
    avatar: null,
    info: null,
    unavailable: false,
  };
}

describe('insertIncoming', () => {
  it('stores a row once, answers false for it again and keeps the first row under a differing copy', async () => {
    const row = incomingRow(SLUG, {
      reply: { messageId: 'message-0000', authorId: PEER, author: 'Борис', text: 'Да?' },
    });
    expect(await insertIncoming(row)).toBe(true);
    expect(await insertIncoming({ ...row, senderName: 'Борис Петров' })).toBe(false);
    for (const changed of [{ text: 'Другое' }, { sentAt: '2026-03-01T10:00:00.001Z' }, { reply: undefined }]) {
      await expect(insertIncoming({ ...row, ...changed })).rejects.toMatchObject({
        message: 'Повторный идентификатор сообщения',
        code: 'GROUP_DUPLICATE_MESSAGE',
      });
    }
    expect(await listMessages(SLUG, GROUP)).toEqual([row]);
  });

  it('stores only one of two arrivals of the same copy at once', async () => {
    const row = incomingRow();
    const answers = await Promise.all([insertIncoming(row), insertIncoming(row)]);
    expect(answers.sort()).toEqual([false, true]);
    expect(await listAllMessages(SLUG)).toEqual([row]);
  });

  it('puts a valid copy in place of a damaged row under its id', async () => {
    const row = incomingRow();
    await fill('messages', [{ ...row, text: '' }]);
    expect(await insertIncoming(row)).toBe(true);
    expect(await getMessage(row.id)).toEqual(row);
  });
});

describe('scopes', () => {
  it('never mixes the groups and the channels of one profile, nor another profile, in any listing', async () => {
    const otherProfile = 'profile-0002';
    for (const scope of [SLUG, CHANNELS, otherProfile]) {
      await putGroup(scope, stateOf(GROUP));
      await insertIncoming(incomingRow(scope));
      await putMessage(outgoingRow(scope));
      await putOperation(operationOf(scope));
    }
    // A slug that another one begins with must not reach into its rows.
    await putGroup(`${SLUG}:`, stateOf(GROUP));

    for (const scope of [SLUG, CHANNELS]) {
      expect((await listGroups(scope)).map((row) => row.id)).toEqual([`${scope}:${GROUP}`]);
      expect((await listAllMessages(scope)).map((row) => row.slug)).toEqual([scope, scope]);
      expect((await listMessages(scope, GROUP)).map((row) => row.slug)).toEqual([scope, scope]);
      expect(await listOperations(scope)).toEqual([operationOf(scope)]);
    }
    expect(await listMessages(SLUG, 'group-0002')).toEqual([]);
  });

  it('lists a scope in row id order', async () => {
    const rows = ['message-0003', 'message-0001', 'message-0002'].map((id) => incomingRow(SLUG, {}, id));
    for (const row of rows) await insertIncoming(row);
    await insertIncoming(incomingRow(SLUG, {}, 'message-0009', 'group-0002'));
    expect((await listMessages(SLUG, GROUP)).map((row) => row.messageId)).toEqual([
      'message-0001',
      'message-0002',
      'message-0003',
    ]);
    expect((await listAllMessages(SLUG)).map((row) => row.messageId)).toEqual([
      'message-0001',
      'message-0002',
      'message-0003',
      'message-0009',
    ]);
  });
});

describe('rows read back', () => {
  it('leaves out the messages and operations of an unknown shape and keeps the rest', async () => {
    const good = incomingRow();
    await fill('messages', [
      good,
      { ...incomingRow(SLUG, {}, 'message-0003'), voice: {} },
      {
        ...outgoingRow(),
        targets: [{ peer: PEER, id: 'copy-00000001', status: 'sent', envelope: envelopeFor(PEER, 'x'.repeat(9)) }],
      },
      { id: `${SLUG}:${GROUP}:in:broken`, slug: SLUG, conversation: `${SLUG}:${GROUP}` },
    ]);
    await fill('operations', [
      operationOf(),
      { ...operationOf(SLUG, 'strange'), kind: 'delete' },
      { ...operationOf('profile-0002', 'misplaced'), slug: SLUG },
      { id: `${SLUG}:bare`, slug: SLUG },
    ]);
    expect(await listMessages(SLUG, GROUP)).toEqual([good]);
    expect(await listAllMessages(SLUG)).toEqual([good]);
    expect(await getMessage(`${SLUG}:${GROUP}:in:broken`)).toBeUndefined();
    expect(await listOperations(SLUG)).toEqual([operationOf()]);
  });

  it('gives group rows as stored for the engine to accept again, leaving out what holds no group', async () => {
    await putGroup(SLUG, stateOf(GROUP));
    await fill('groups', [{ id: `${SLUG}:group-0002`, slug: SLUG, group: 'нет' }]);
    expect(await listGroups(SLUG)).toEqual([{ id: `${SLUG}:${GROUP}`, slug: SLUG, group: stateOf(GROUP) }]);
  });
});

describe('writes', () => {
  it('replaces a group, a message and an operation of the same id, and removes an operation', async () => {
    await putGroup(SLUG, stateOf(GROUP, 1));
    await putGroup(SLUG, stateOf(GROUP, 2));
    expect((await listGroups(SLUG)).map((row) => (row.group as GroupState).descriptor.revision)).toEqual([2]);

    const row = outgoingRow(SLUG, { deliveryStatus: 'queued' });
    await putMessage(row);
    await putMessage({
      ...row,
      deliveryStatus: 'paused',
      deliveryError: 'Состав группы изменился. Отправьте новое сообщение.',
    });
    expect(await getMessage(row.id)).toMatchObject({ deliveryStatus: 'paused' });

    const operation = operationOf();
    await putOperation(operation);
    await putOperation({ ...operation, body: { id: GROUP, revision: 2 } as unknown as typeof operation.body });
    expect(await listOperations(SLUG)).toMatchObject([{ body: { revision: 2 } }]);
    await deleteOperation(operation.id);
    expect(await listOperations(SLUG)).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a message row of an unknown shape', () => putMessage({ ...incomingRow(), text: '' })],
    ['an outgoing row given as incoming', () => insertIncoming(outgoingRow() as never)],
    ['an operation whose id is not of its scope', () => putOperation({ ...operationOf(), id: 'elsewhere:key' })],
  ])('refuses to write %s and writes nothing', async (_case, write) => {
    await expect(write()).rejects.toMatchObject({ code: 'GROUP_INVALID_ROW' });
    expect(await listAllMessages(SLUG)).toEqual([]);
    expect(await listOperations(SLUG)).toEqual([]);
  });
});

describe('connection', () => {
  it('opens the database again after another window deleted it', async () => {
    await insertIncoming(incomingRow());
    await new Promise<void>((resolve, reject) => {
      const request = factory.deleteDatabase(GROUP_DATABASE_NAME);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    expect(await listAllMessages(SLUG)).toEqual([]);
    expect(await insertIncoming(incomingRow())).toBe(true);
    expect(await getMessage(incomingRowId(SLUG, GROUP, PEER, 'message-0001'))).toEqual(incomingRow());
  });
});
