import { describe, expect, it } from 'vitest';
import { type ContactAliasRow, compareAliasVersion } from './contact-aliases';
import { type ConversationPreference, conversationId, defaultPreference } from './contact-preferences';
import { exchangeUntilIdle, seededRandom, settleInTransit, takeFromInbox, useDeviceDatabases } from './devices.fixture';
import type { IndexedDb } from './idb-factory';
import { requestResult, STORES } from './storage';
import {
  acknowledgeContactAlias,
  aliasTransaction,
  contactAliasPage,
  listContactAliasDirty,
  mergeContactAliases,
  setContactAlias,
} from './storage-aliases';
import { listConversationPreferences, patchConversationPreference } from './storage-preferences';

const SLUG = 'slug-0000001';
const T = 1_715_000_000_000;

const { idb, device: newDevice } = useDeviceDatabases();

const preferenceRow = (peerId: string, slug = SLUG) =>
  requestResult(idb, STORES.conversationPreferences, 'readonly', (store) =>
    store.get(conversationId(slug, peerId)),
  ) as Promise<ConversationPreference | undefined>;
const putPreference = (row: object) =>
  requestResult(idb, STORES.conversationPreferences, 'readwrite', (store) => store.put(row));

const row = (peerId: string, name: string, version: number, eventId = 'event-0000'): ContactAliasRow => ({
  peerId,
  name,
  version,
  eventId,
});

describe('setContactAlias', () => {
  it('stores the normalised name as unsent and keeps the other choices of the preference', async () => {
    await patchConversationPreference(idb, SLUG, 'peer-1', { pinned: true, mutedUntil: -1 });
    const alias = await setContactAlias(idb, SLUG, 'peer-1', '  Анна   Петровна ', T);
    expect(alias).toEqual({ name: 'Анна Петровна', version: T, eventId: expect.stringMatching(/^[\w-]{22}$/) });
    expect(await preferenceRow('peer-1')).toEqual({
      ...defaultPreference(SLUG, 'peer-1'),
      pinned: true,
      mutedUntil: -1,
      alias,
      aliasDirty: true,
    });
  });

  it('creates the preference from the defaults and stores a blank name as a reset record', async () => {
    const alias = await setContactAlias(idb, SLUG, 'peer-1', '   ', T);
    expect(await preferenceRow('peer-1')).toEqual({ ...defaultPreference(SLUG, 'peer-1'), alias, aliasDirty: true });
    expect(alias.name).toBe('');
  });

  it.each([
    ['twice in one millisecond', T, T, T + 1],
    ['with the clock set back', T, T - 60_000, T + 1],
    ['later on', T, T + 5_000, T + 5_000],
  ])('raises the version %s', async (_case, first, second, expected) => {
    const a = await setContactAlias(idb, SLUG, 'peer-1', 'Раз', first);
    const b = await setContactAlias(idb, SLUG, 'peer-1', 'Два', second);
    expect(a.version).toBe(first);
    expect(b.version).toBe(expected);
    expect(b.eventId).not.toBe(a.eventId);
  });

  it.each([
    ['a group key', SLUG, 'group:g1', 'Имя', 'Некорректный контакт'],
    ['a channel key', SLUG, 'channel:c1', 'Имя', 'Некорректный контакт'],
    ['an empty slug', '', 'peer-1', 'Имя', 'Некорректный контакт'],
    [
      'a name with a line break, before the key is looked at',
      SLUG,
      'group:g1',
      'И\nмя',
      'Введите имя без управляющих символов',
    ],
    ['a name of 81 characters', SLUG, 'peer-1', 'я'.repeat(81), 'Имя может содержать до 80 символов'],
  ])('refuses %s and writes nothing', async (_case, slug, peer, name, text) => {
    await expect(setContactAlias(idb, slug, peer, name, T)).rejects.toThrow(text);
    expect(await listConversationPreferences(idb, SLUG)).toEqual([]);
  });

  it('refuses to raise a version that has reached its end and leaves the stored name', async () => {
    const stored = {
      ...defaultPreference(SLUG, 'peer-1'),
      alias: row('peer-1', 'Старое', Number.MAX_SAFE_INTEGER - 1),
    };
    delete (stored.alias as Partial<ContactAliasRow>).peerId;
    await putPreference(stored);
    await expect(setContactAlias(idb, SLUG, 'peer-1', 'Новое', T)).rejects.toThrow('Не удалось обновить версию имени');
    expect(await preferenceRow('peer-1')).toEqual(stored);
  });
});

describe('listContactAliasDirty and acknowledgeContactAlias', () => {
  it('lists only unsent names, in row id order, at most the limit', async () => {
    for (const peer of ['peer-c', 'peer-a', 'peer-b']) await setContactAlias(idb, SLUG, peer, peer, T);
    await mergeContactAliases(idb, SLUG, [row('peer-d', 'Чужое', T, 'event-dddd')]);
    expect((await listContactAliasDirty(idb, SLUG)).map(({ peerId }) => peerId)).toEqual([
      'peer-a',
      'peer-b',
      'peer-c',
    ]);
    expect((await listContactAliasDirty(idb, SLUG, 2)).map(({ peerId }) => peerId)).toEqual(['peer-a', 'peer-b']);
  });

  it('marks the exact version sent, and leaves a name renamed after listing unsent', async () => {
    await setContactAlias(idb, SLUG, 'peer-1', 'Первое', T);
    const [listed] = await listContactAliasDirty(idb, SLUG);
    await setContactAlias(idb, SLUG, 'peer-1', 'Второе', T);
    await acknowledgeContactAlias(idb, SLUG, listed as ContactAliasRow);
    const [still] = await listContactAliasDirty(idb, SLUG);
    expect(still).toMatchObject({ name: 'Второе', version: T + 1 });
    await acknowledgeContactAlias(idb, SLUG, still as ContactAliasRow);
    expect(await listContactAliasDirty(idb, SLUG)).toEqual([]);
    expect((await preferenceRow('peer-1'))?.alias?.name).toBe('Второе');
  });
});

describe('mergeContactAliases', () => {
  const stored = row('peer-1', 'Своё', T, 'event-mmmm');

  it.each([
    ['a higher version', row('peer-1', 'Новое', T + 1, 'event-aaaa'), true],
    ['the stored version with a larger event id', row('peer-1', 'Новое', T, 'event-mmmn'), true],
    ['the stored version and event id', row('peer-1', 'Новое', T, 'event-mmmm'), false],
    ['the stored version with a smaller event id', row('peer-1', 'Новое', T, 'event-mmml'), false],
    ['a lower version', row('peer-1', 'Новое', T - 1, 'event-zzzz'), false],
  ])('with %s decides by version and then by event id', async (_case, incoming, wins) => {
    await mergeContactAliases(idb, SLUG, [stored]);
    expect(await mergeContactAliases(idb, SLUG, [incoming])).toBe(wins);
    const { peerId: _peer, ...expected } = wins ? incoming : stored;
    expect((await preferenceRow('peer-1'))?.alias).toEqual(expected);
  });

  it('lets a newer name from another device supersede an unsent local one, which is then not sent', async () => {
    await patchConversationPreference(idb, SLUG, 'peer-1', { hidden: true });
    await setContactAlias(idb, SLUG, 'peer-1', 'Моё', T);
    expect(await mergeContactAliases(idb, SLUG, [row('peer-1', 'Их', T + 10, 'event-aaaa')])).toBe(true);
    expect(await preferenceRow('peer-1')).toMatchObject({ hidden: true, aliasDirty: false, alias: { name: 'Их' } });
    expect(await listContactAliasDirty(idb, SLUG)).toEqual([]);
  });

  it('compares the second row for a contact with the first one of the same list', async () => {
    expect(
      await mergeContactAliases(idb, SLUG, [
        row('peer-1', 'Новее', T + 2, 'event-aaaa'),
        row('peer-1', 'Старее', T + 1, 'event-zzzz'),
      ]),
    ).toBe(true);
    expect((await preferenceRow('peer-1'))?.alias?.name).toBe('Новее');
  });

  it('keeps only the four fields of a row with keys it does not know', async () => {
    await mergeContactAliases(idb, SLUG, [{ ...row('peer-1', 'Имя', T), colour: 'red' }]);
    expect((await preferenceRow('peer-1'))?.alias).toEqual({ name: 'Имя', version: T, eventId: 'event-0000' });
  });

  it.each([
    ['41 rows', Array.from({ length: 41 }, (_, i) => row(`peer-${i}`, 'Имя', T))],
    ['one row whose name is not normalised', [row('peer-1', 'Имя', T), row('peer-2', ' Имя', T)]],
    ['a row for a group', [row('peer-1', 'Имя', T), row('group:g1', 'Имя', T)]],
    ['a record instead of a list', { rows: [row('peer-1', 'Имя', T)] }],
  ])('refuses %s whole', async (_case, rows) => {
    await expect(mergeContactAliases(idb, SLUG, rows)).rejects.toMatchObject({
      message: 'Некорректные личные имена контактов',
      code: 'INVALID_DEVICE_SYNC',
    });
    expect(await listConversationPreferences(idb, SLUG)).toEqual([]);
  });
});

describe('contactAliasPage', () => {
  it('pages 41 names as 40 and then 1, and a page after the last has no rows and the same cursor', async () => {
    const peers = Array.from({ length: 41 }, (_, i) => `peer-${String(i).padStart(2, '0')}`);
    await mergeContactAliases(
      idb,
      SLUG,
      peers.slice(0, 40).map((peer) => row(peer, 'Имя', T)),
    );
    await mergeContactAliases(idb, SLUG, [row(peers[40] as string, '', T)]);
    const first = await contactAliasPage(idb, SLUG);
    expect(first.rows.map(({ peerId }) => peerId)).toEqual(peers.slice(0, 40));
    expect(first).toMatchObject({ cursor: peers[39], done: false });
    const second = await contactAliasPage(idb, SLUG, first.cursor);
    expect(second).toEqual({ rows: [row(peers[40] as string, '', T)], cursor: peers[40], done: true });
    expect(await contactAliasPage(idb, SLUG, second.cursor)).toEqual({ rows: [], cursor: peers[40], done: true });
  });

  it('orders by code units, leaves out other profiles and preferences without a name', async () => {
    await mergeContactAliases(idb, SLUG, [row('b-peer', 'Б', T), row('B-peer', 'Б', T), row('a-peer', 'А', T)]);
    await patchConversationPreference(idb, SLUG, 'plain', { pinned: true });
    await mergeContactAliases(idb, 'slug-other', [row('0-peer', 'Чужой', T)]);
    expect((await contactAliasPage(idb, SLUG)).rows.map(({ peerId }) => peerId)).toEqual([
      'B-peer',
      'a-peer',
      'b-peer',
    ]);
    expect(await contactAliasPage(idb, SLUG, 'b-peer')).toEqual({ rows: [], cursor: 'b-peer', done: true });
  });

  it.each([[''], ['group:g1'], [42]])('refuses the cursor %j', async (cursor) => {
    await expect(contactAliasPage(idb, SLUG, cursor)).rejects.toMatchObject({
      message: 'Некорректная страница имён',
      code: 'INVALID_DEVICE_SYNC',
    });
  });
});

describe('aliasTransaction', () => {
  it('aborts and writes nothing when the update throws after writing', async () => {
    await setContactAlias(idb, SLUG, 'peer-1', 'Имя', T);
    const before = await preferenceRow('peer-1');
    await expect(
      aliasTransaction(idb, SLUG, (store, rows) => {
        const pref = rows.get('peer-1') as ConversationPreference;
        store.put({ ...pref, pinned: true });
        throw new Error('сбой');
      }),
    ).rejects.toThrow('сбой');
    expect(await preferenceRow('peer-1')).toEqual(before);
  });

  it('hands over only the profile’s own rows, by conversation key', async () => {
    await setContactAlias(idb, SLUG, 'peer-1', 'Своё', T);
    await setContactAlias(idb, 'slug-other', 'peer-2', 'Чужое', T);
    expect(await aliasTransaction(idb, SLUG, (_store, rows) => [...rows.keys()])).toEqual(['peer-1']);
  });
});

// --- two devices of one user ---

type Message = ContactAliasRow[];
/** A name waiting for the service to take it: acknowledged once taken, or lost with its message. */
type Pending = { row: ContactAliasRow; message: Message; to: Device };
type Device = { idb: IndexedDb; slug: string; clock: number; inbox: Message[]; pending: Pending[] };

function device(name: string, clock: number): Device {
  return { idb: newDevice(), slug: `device-${name}-slug`, clock, inbox: [], pending: [] };
}

/** Hands every unsent name not already on its way to the other device, one message per row. */
async function send(from: Device, to: Device): Promise<void> {
  const dirty = await listContactAliasDirty(from.idb, from.slug);
  for (const row of dirty) {
    const queued = from.pending.some(
      (item) => item.row.peerId === row.peerId && item.row.version === row.version && item.row.eventId === row.eventId,
    );
    if (queued) continue;
    const message = [row];
    to.inbox.push(message);
    from.pending.push({ row, message, to });
  }
}

/** Settles the first `count` names waiting for the service, some lost at `lossRate`. */
function settlePending(device: Device, count: number, pick?: () => number, lossRate?: number): Promise<void> {
  const acknowledge = (item: Pending) => acknowledgeContactAlias(device.idb, device.slug, item.row);
  return settleInTransit(device.pending, count, acknowledge, pick, lossRate);
}

/** Catches up with `from` page by page, checking each page as the asking device does. */
async function pull(into: Device, from: Device): Promise<void> {
  let cursor: string | null = null;
  for (;;) {
    const page = await contactAliasPage(from.idb, from.slug, cursor);
    const ids = page.rows.map(({ peerId }) => peerId);
    expect(ids.every((id, i) => id > (i === 0 ? (cursor ?? '') : (ids[i - 1] as string)))).toBe(true);
    expect(page.cursor).toBe(ids.at(-1) ?? cursor);
    await mergeContactAliases(into.idb, into.slug, page.rows);
    if (page.done) return;
    cursor = page.cursor;
  }
}

async function deliver(to: Device, pick: () => number, keepCopy: boolean): Promise<void> {
  const message = takeFromInbox(to, pick, keepCopy);
  if (message) await mergeContactAliases(to.idb, to.slug, message);
}

/** Sends, acknowledges and delivers both ways until neither device has an unsent name. */
function pushUntilIdle(a: Device, b: Device, pick: () => number): Promise<void> {
  return exchangeUntilIdle(a, b, {
    send,
    settleAll: (device) => settlePending(device, device.pending.length),
    deliver: (device) => deliver(device, pick, false),
    dirty: async (device) => (await listContactAliasDirty(device.idb, device.slug)).length,
  });
}

/** Each contact's stored name with its version, as the device keeps it. */
async function names(device: Device): Promise<Record<string, ContactAliasRow>> {
  const prefs = await listConversationPreferences(device.idb, device.slug);
  return Object.fromEntries(
    prefs.flatMap((pref) => (pref.alias ? [[pref.peerId, { peerId: pref.peerId, ...pref.alias }]] : [])),
  );
}

describe('two devices exchanging names', () => {
  it.each(Array.from({ length: 24 }, (_, seed) => [seed]))(
    'converge on the newest name of each contact (schedule %i)',
    async (seed) => {
      const pick = seededRandom(seed + 1);
      // B's clock runs behind, so B's later renames may still carry lower versions, and the two
      // often stamp the same millisecond, which the event ids then decide.
      const a = device('a', T);
      const b = device('b', T - 3);
      const peers = ['peer-1', 'peer-2', 'peer-3'];
      const latest = new Map<string, ContactAliasRow>();
      // Catch-up pages bring anything the push road loses, so half of the schedules go without them.
      const withPages = seed % 2 === 1;

      for (let step = 0; step < 60; step++) {
        const [self, other] = pick() < 0.5 ? [a, b] : [b, a];
        const roll = pick();
        if (roll < 0.35) {
          const peer = peers[Math.floor(pick() * peers.length)] as string;
          const name = pick() < 0.2 ? '' : `Имя ${step}`;
          self.clock += Math.floor(pick() * 3);
          const alias = await setContactAlias(self.idb, self.slug, peer, name, self.clock);
          const candidate = { peerId: peer, ...alias };
          const known = latest.get(peer);
          if (!known || compareAliasVersion(candidate, known) > 0) latest.set(peer, candidate);
        } else if (roll < 0.5) {
          await send(self, other);
        } else if (roll < 0.62) {
          await settlePending(self, Math.ceil(pick() * self.pending.length), pick, 0.25);
        } else if (roll < 0.88) {
          // a copy may stay behind and arrive again later
          if (self.inbox.length > 0) await deliver(self, pick, pick() < 0.3);
        } else if (withPages) {
          await pull(self, other);
        }
      }

      await pushUntilIdle(a, b, pick);
      const expected = Object.fromEntries(latest);
      expect(await names(a)).toEqual(expected);
      expect(await names(b)).toEqual(expected);

      // A device added later gets the same names, resets included, by catch-up pages alone.
      const fresh = device('c', T);
      await pull(fresh, a);
      expect(await names(fresh)).toEqual(expected);
    },
  );

  it.each([
    ['by version: the rename with the higher version wins on both', T + 1],
    ['by event id: renames of the same millisecond end on the larger event id', T],
  ])('decide %s', async (_case, laterClock) => {
    const a = device('a', T);
    const b = device('b', laterClock);
    const first = {
      peerId: 'peer-1',
      ...(await setContactAlias(a.idb, a.slug, 'peer-1', 'Мама', a.clock)),
    };
    const second = {
      peerId: 'peer-1',
      ...(await setContactAlias(b.idb, b.slug, 'peer-1', 'Мать', b.clock)),
    };
    // at one version, the event id compared by code units decides
    const winner = laterClock > T || second.eventId > first.eventId ? second : first;
    // b's name reaches a before a's own reaches b
    await send(b, a);
    await settlePending(b, 1);
    await deliver(a, () => 0, false);
    await pushUntilIdle(a, b, () => 0);
    expect(await names(a)).toEqual({ 'peer-1': winner });
    expect(await names(b)).toEqual({ 'peer-1': winner });
  });
});
