import { describe, expect, it } from 'vitest';
import { fillStore, useFreshDatabases } from '../core/storage.fixture';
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

const idb = useFreshDatabases(openGroupDatabase);

/** Writes rows straight into a store, as an older build or another tab would have. */
async function fill(store: 'operations' | 'groups' | 'messages', rows: readonly object[]): Promise<void> {
  await fillStore(await openGroupDatabase(idb), store, rows);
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
    expect(await insertIncoming(idb, row)).toBe(true);
    expect(await insertIncoming(idb, { ...row, senderName: 'Борис Петров' })).toBe(false);
    for (const changed of [{ text: 'Другое' }, { sentAt: '2026-03-01T10:00:00.001Z' }, { reply: undefined }]) {
      await expect(insertIncoming(idb, { ...row, ...changed })).rejects.toMatchObject({
        message: 'Повторный идентификатор сообщения',
        code: 'GROUP_DUPLICATE_MESSAGE',
      });
    }
    expect(await listMessages(idb, SLUG, GROUP)).toEqual([row]);
  });

  it('stores only one of two arrivals of the same copy at once', async () => {
    const row = incomingRow();
    const answers = await Promise.all([insertIncoming(idb, row), insertIncoming(idb, row)]);
    expect(answers.sort()).toEqual([false, true]);
    expect(await listAllMessages(idb, SLUG)).toEqual([row]);
  });

  it('puts a valid copy in place of a damaged row under its id', async () => {
    const row = incomingRow();
    await fill('messages', [{ ...row, text: '' }]);
    expect(await insertIncoming(idb, row)).toBe(true);
    expect(await getMessage(idb, row.id)).toEqual(row);
  });
});

describe('scopes', () => {
  it('never mixes the groups and the channels of one profile, nor another profile, in any listing', async () => {
    const otherProfile = 'profile-0002';
    for (const scope of [SLUG, CHANNELS, otherProfile]) {
      await putGroup(idb, scope, stateOf(GROUP));
      await insertIncoming(idb, incomingRow(scope));
      await putMessage(idb, outgoingRow(scope));
      await putOperation(idb, operationOf(scope));
    }
    // A slug that another one begins with must not reach into its rows.
    await putGroup(idb, `${SLUG}:`, stateOf(GROUP));

    for (const scope of [SLUG, CHANNELS]) {
      expect((await listGroups(idb, scope)).map((row) => row.id)).toEqual([`${scope}:${GROUP}`]);
      expect((await listAllMessages(idb, scope)).map((row) => row.slug)).toEqual([scope, scope]);
      expect((await listMessages(idb, scope, GROUP)).map((row) => row.slug)).toEqual([scope, scope]);
      expect(await listOperations(idb, scope)).toEqual([operationOf(scope)]);
    }
    expect(await listMessages(idb, SLUG, 'group-0002')).toEqual([]);
  });

  it('lists a scope in row id order', async () => {
    const rows = ['message-0003', 'message-0001', 'message-0002'].map((id) => incomingRow(SLUG, {}, id));
    for (const row of rows) await insertIncoming(idb, row);
    await insertIncoming(idb, incomingRow(SLUG, {}, 'message-0009', 'group-0002'));
    expect((await listMessages(idb, SLUG, GROUP)).map((row) => row.messageId)).toEqual([
      'message-0001',
      'message-0002',
      'message-0003',
    ]);
    expect((await listAllMessages(idb, SLUG)).map((row) => row.messageId)).toEqual([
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
    expect(await listMessages(idb, SLUG, GROUP)).toEqual([good]);
    expect(await listAllMessages(idb, SLUG)).toEqual([good]);
    expect(await getMessage(idb, `${SLUG}:${GROUP}:in:broken`)).toBeUndefined();
    expect(await listOperations(idb, SLUG)).toEqual([operationOf()]);
  });

  it('gives group rows as stored for the engine to accept again, leaving out what holds no group', async () => {
    await putGroup(idb, SLUG, stateOf(GROUP));
    await fill('groups', [{ id: `${SLUG}:group-0002`, slug: SLUG, group: 'нет' }]);
    expect(await listGroups(idb, SLUG)).toEqual([{ id: `${SLUG}:${GROUP}`, slug: SLUG, group: stateOf(GROUP) }]);
  });
});

describe('writes', () => {
  it('replaces a group, a message and an operation of the same id, and removes an operation', async () => {
    await putGroup(idb, SLUG, stateOf(GROUP, 1));
    await putGroup(idb, SLUG, stateOf(GROUP, 2));
    expect((await listGroups(idb, SLUG)).map((row) => (row.group as GroupState).descriptor.revision)).toEqual([2]);

    const row = outgoingRow(SLUG, { deliveryStatus: 'queued' });
    await putMessage(idb, row);
    await putMessage(idb, {
      ...row,
      deliveryStatus: 'paused',
      deliveryError: 'Состав группы изменился. Отправьте новое сообщение.',
    });
    expect(await getMessage(idb, row.id)).toMatchObject({ deliveryStatus: 'paused' });

    const operation = operationOf();
    await putOperation(idb, operation);
    await putOperation(idb, { ...operation, body: { id: GROUP, revision: 2 } as unknown as typeof operation.body });
    expect(await listOperations(idb, SLUG)).toMatchObject([{ body: { revision: 2 } }]);
    await deleteOperation(idb, operation.id);
    expect(await listOperations(idb, SLUG)).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a message row of an unknown shape', () => putMessage(idb, { ...incomingRow(), text: '' })],
    ['an outgoing row given as incoming', () => insertIncoming(idb, outgoingRow() as never)],
    ['an operation whose id is not of its scope', () => putOperation(idb, { ...operationOf(), id: 'elsewhere:key' })],
  ])('refuses to write %s and writes nothing', async (_case, write) => {
    await expect(write()).rejects.toMatchObject({ code: 'GROUP_INVALID_ROW' });
    expect(await listAllMessages(idb, SLUG)).toEqual([]);
    expect(await listOperations(idb, SLUG)).toEqual([]);
  });
});

describe('connection', () => {
  it('opens the database again after another window deleted it', async () => {
    await insertIncoming(idb, incomingRow());
    await new Promise<void>((resolve, reject) => {
      const request = idb.factory.deleteDatabase(GROUP_DATABASE_NAME);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    expect(await listAllMessages(idb, SLUG)).toEqual([]);
    expect(await insertIncoming(idb, incomingRow())).toBe(true);
    expect(await getMessage(idb, incomingRowId(SLUG, GROUP, PEER, 'message-0001'))).toEqual(incomingRow());
  });
});
