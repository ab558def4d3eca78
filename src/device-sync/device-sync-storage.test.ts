import { describe, expect, it } from 'vitest';
import { randomToken } from '../core/encoding';
import { useFreshDatabases } from '../core/storage.fixture';
import type { SyncEnvelope } from './device-sync-crypto';
import {
  getState,
  listPending,
  OUTBOX_PAGE,
  openDeviceSyncDatabase,
  type PendingSyncOperation,
  pendingSyncId,
  pendingSyncRow,
  putPending,
  putState,
  removePending,
  type SyncMarker,
  syncStateId,
} from './device-sync-storage';

const SLUG = 'slug-0000001';
const OTHER_SLUG = 'slug-0000002';
// A stored message id holds colons of its own.
const MESSAGE_ID = `${SLUG}:peer-0000001:outgoing:message-0001`;

const idb = useFreshDatabases(openDeviceSyncDatabase);

/** An envelope of the stored form; the store never opens one. */
function envelope(overrides: Partial<SyncEnvelope> = {}): SyncEnvelope {
  return {
    version: 1,
    id: randomToken(24),
    sourceDeviceId: 'phone-device-0001',
    targetDeviceId: null,
    iv: randomToken(12),
    ciphertext: randomToken(60),
    ...overrides,
  };
}

/** Writes a value under the outbox as another build or a damaged disk might have left it. */
async function writeRaw(value: Record<string, unknown>): Promise<void> {
  const db = await openDeviceSyncDatabase(idb);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('outbox', 'readwrite');
    tx.objectStore('outbox').put(value);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

async function rawIds(): Promise<string[]> {
  const db = await openDeviceSyncDatabase(idb);
  return new Promise((resolve, reject) => {
    const request = db.transaction('outbox').objectStore('outbox').getAllKeys();
    request.onsuccess = () => resolve(request.result as string[]);
    request.onerror = () => reject(request.error);
  });
}

describe('row ids', () => {
  const sealed = envelope({ id: 'envelope-id-0000000001' });

  it.each<[string, SyncMarker | undefined, string]>([
    ['no marker', undefined, `${SLUG}:envelope-id-0000000001`],
    ['a message copy', { dirty: { id: MESSAGE_ID, revision: 'rev-01' } }, `${SLUG}:dirty:${MESSAGE_ID}:rev-01`],
    [
      'a folder chunk',
      { folderDirty: { id: 'folder-01', revision: '1700000000000:event-01', part: 2 } },
      `${SLUG}:folder:folder-01:1700000000000:event-01:2`,
    ],
    ['a folder page request', { folderRequest: '["dev",1,null]' }, `${SLUG}:folder-request:["dev",1,null]`],
    [
      'a personal name',
      { aliasDirty: { peerId: 'peer-0000001', version: 17, eventId: 'event-02' } },
      `${SLUG}:alias:peer-0000001:17:event-02`,
    ],
    ['a name page request', { aliasRequest: '["dev","r",null]' }, `${SLUG}:alias-request:["dev","r",null]`],
  ])('joins the slug and %s with colons', (_case, marker, id) => {
    expect(pendingSyncId(SLUG, sealed, marker)).toBe(id);
    expect(pendingSyncRow(SLUG, sealed, marker)).toEqual({ id, slug: SLUG, envelope: sealed, ...marker });
  });
});

describe('putPending', () => {
  it('keeps the first row of a change and answers it to both callers, also when they race', async () => {
    const marker: SyncMarker = { dirty: { id: MESSAGE_ID, revision: 'rev-01' } };
    const first = pendingSyncRow(SLUG, envelope(), marker);
    const second = pendingSyncRow(SLUG, envelope(), marker);
    const [a, b] = await Promise.all([putPending(idb, first), putPending(idb, second)]);
    expect(a).toEqual(first);
    expect(b).toEqual(first);
    expect(await putPending(idb, pendingSyncRow(SLUG, envelope(), marker))).toEqual(first);
    expect(await listPending(idb, SLUG)).toEqual([first]);
  });

  it('gives every envelope without a marker a row of its own', async () => {
    const rows = [pendingSyncRow(SLUG, envelope()), pendingSyncRow(SLUG, envelope())];
    for (const row of rows) await putPending(idb, row);
    expect((await listPending(idb, SLUG)).map((row) => row.id).sort()).toEqual(rows.map((row) => row.id).sort());
  });

  it('replaces a damaged row under the id instead of answering it', async () => {
    const row = pendingSyncRow(SLUG, envelope(), { aliasRequest: '["dev","r",null]' });
    await writeRaw({ ...row, envelope: { ...row.envelope, iv: 'short' } });
    expect(await putPending(idb, row)).toEqual(row);
    expect(await listPending(idb, SLUG)).toEqual([row]);
  });

  it.each<[string, PendingSyncOperation]>([
    ['an id that its marker does not make', { ...pendingSyncRow(SLUG, envelope()), id: `${SLUG}:other` }],
    [
      'two markers',
      { ...pendingSyncRow(SLUG, envelope(), { folderRequest: 'a' }), aliasRequest: 'a' } as PendingSyncOperation,
    ],
    ['a malformed envelope', pendingSyncRow(SLUG, { ...envelope(), version: 2 } as unknown as SyncEnvelope)],
  ])('refuses %s and stores nothing', async (_case, row) => {
    await expect(putPending(idb, row)).rejects.toMatchObject({ code: 'INVALID_SYNC_OUTBOX_ROW' });
    expect(await rawIds()).toEqual([]);
  });
});

describe('listPending', () => {
  it('lists 80 of 81 rows in id order, and the 81st once one is removed', async () => {
    const rows = Array.from({ length: OUTBOX_PAGE + 1 }, (_, i) =>
      pendingSyncRow(SLUG, envelope(), {
        aliasDirty: { peerId: `peer-${String(i).padStart(3, '0')}`, version: 1, eventId: 'e1' },
      }),
    );
    // Stored in reverse, so an order that followed the writes would show.
    for (const row of [...rows].reverse()) await putPending(idb, row);
    const listed = await listPending(idb, SLUG);
    expect(listed.map((row) => row.id)).toEqual(rows.slice(0, OUTBOX_PAGE).map((row) => row.id));
    await removePending(idb, rows[0]?.id ?? '');
    expect((await listPending(idb, SLUG)).map((row) => row.id)).toEqual(rows.slice(1).map((row) => row.id));
  });

  it('never mixes two profiles, even where one slug begins the other', async () => {
    const own = pendingSyncRow(SLUG, envelope());
    const other = pendingSyncRow(OTHER_SLUG, envelope());
    const longer = pendingSyncRow(`${SLUG}:x`, envelope());
    for (const row of [own, other, longer]) await putPending(idb, row);
    expect(await listPending(idb, SLUG)).toEqual([own]);
    expect(await listPending(idb, OTHER_SLUG)).toEqual([other]);
  });

  it('leaves out and removes damaged rows, and still fills the listing with sound ones', async () => {
    const sound = Array.from({ length: OUTBOX_PAGE }, (_, i) =>
      // Sorted after the damaged rows: the listing meets each of them before it is full.
      pendingSyncRow(SLUG, envelope({ id: `z-envelope-${String(i).padStart(3, '0')}` })),
    );
    for (const row of sound) await putPending(idb, row);
    const base = pendingSyncRow(SLUG, envelope({ id: 'envelope-000-0001' }));
    const damaged: Record<string, unknown>[] = [
      { ...base, envelope: { ...base.envelope, ciphertext: `${base.envelope.ciphertext}=` } },
      { ...pendingSyncRow(SLUG, envelope({ id: 'envelope-000-0002' })), dirty: { id: MESSAGE_ID } },
      { ...pendingSyncRow(SLUG, envelope({ id: 'envelope-000-0003' })), extra: true },
      {
        ...pendingSyncRow(SLUG, envelope(), { folderDirty: { id: 'f', revision: 'r', part: 5 } }),
        id: `${SLUG}:folder:f:r:5`,
      },
    ];
    for (const value of damaged) await writeRaw(value);
    expect((await listPending(idb, SLUG)).map((row) => row.id)).toEqual(sound.map((row) => row.id));
    expect((await rawIds()).sort()).toEqual(sound.map((row) => row.id).sort());
  });

  it('answers nothing for a profile without rows', async () => {
    expect(await listPending(idb, SLUG)).toEqual([]);
  });
});

describe('state', () => {
  it('keys a row by the compact JSON of the slug and the key', async () => {
    expect(syncStateId('abc', 'history')).toBe('["abc","history"]');
    await putState(idb, 'abc', 'history', { phase: 'messages' });
    expect(await getState(idb, 'abc', 'history')).toEqual({
      id: '["abc","history"]',
      slug: 'abc',
      value: { phase: 'messages' },
    });
  });

  it('answers nothing for a key never written and keeps one row with the later value', async () => {
    expect(await getState(idb, SLUG, 'deviceId')).toBeUndefined();
    await putState(idb, SLUG, 'deviceId', 'phone-device-0001');
    await putState(idb, SLUG, 'deviceId', 'laptop-device-0002');
    await putState(idb, OTHER_SLUG, 'deviceId', 'tablet-device-0003');
    expect(await getState(idb, SLUG, 'deviceId')).toMatchObject({ value: 'laptop-device-0002' });
    expect(await getState(idb, SLUG, 'history')).toBeUndefined();
    expect(await getState(idb, OTHER_SLUG, 'deviceId')).toMatchObject({ value: 'tablet-device-0003' });
  });

  it('keeps null as a stored value', async () => {
    await putState(idb, SLUG, 'history', null);
    expect(await getState(idb, SLUG, 'history')).toEqual({ id: syncStateId(SLUG, 'history'), slug: SLUG, value: null });
  });
});
