import { describe, expect, it } from 'vitest';
import type { SealedEnvelope } from './message-crypto';
import { type ReactionConversation, type ReactionPayload, reactionTarget } from './reaction-protocol';
import {
  clearScope,
  listOutbox,
  listStates,
  merge,
  mergeMany,
  patchOperation,
  REACTION_OUTBOX_LIMIT,
  REACTION_STATE_LIMIT,
  type ReactionOutboxEntry,
  type ReactionScope,
  type ReactionState,
  type ReactionToggle,
  sealOperation,
  toggle,
} from './reaction-storage';
import { fillReactionStore, useFreshReactionDatabase } from './reaction-storage.fixture';

const SLUG = 'slug-0000001';
const OTHER_SLUG = 'slug-0000002';
const OWN = 'a'.repeat(52);
const PEER = 'b'.repeat(52);
const THIRD = 'c'.repeat(52);
const SCOPE: ReactionScope = `private:${PEER}`;
const MESSAGE = 'message-0001';
const CONVERSATION: ReactionConversation = { type: 'private', participants: [OWN, PEER] };
const THUMB = '\u{1F44D}';
const FIRE = '\u{1F525}';
const T0 = Date.parse('2026-09-01T10:00:00.000Z');

const idb = useFreshReactionDatabase();

function change(overrides: Partial<ReactionToggle> = {}): ReactionToggle {
  return {
    slug: SLUG,
    scope: SCOPE,
    target: reactionTarget(PEER, MESSAGE),
    actor: OWN,
    emoji: THUMB,
    conversation: CONVERSATION,
    recipients: [PEER, OWN],
    messageId: MESSAGE,
    authorId: PEER,
    now: T0,
    ...overrides,
  };
}

function payloadFrom(
  event: { version: number; eventId: string; emoji: string | null },
  messageId = MESSAGE,
): ReactionPayload {
  return {
    id: 'payload-0001',
    type: 'reaction',
    sentAt: new Date(T0).toISOString(),
    reaction: { messageId, authorId: PEER, ...event },
    conversation: CONVERSATION,
  };
}

function stateRow(index: number, slug = SLUG): ReactionState {
  const messageId = `filler-${String(index).padStart(8, '0')}`;
  const target = reactionTarget(PEER, messageId);
  return {
    id: `${slug}:${SCOPE}:${target}:${PEER}`,
    slug,
    scope: SCOPE,
    conversationKey: `${slug}:${SCOPE}`,
    target,
    actor: PEER,
    messageId,
    authorId: PEER,
    emoji: THUMB,
    version: 5,
    eventId: `event-${String(index).padStart(8, '0')}`,
  };
}

function outboxRow(index: number): ReactionOutboxEntry {
  const payload = { ...payloadFrom({ version: 1, eventId: 'event-00000001', emoji: THUMB }) };
  payload.id = `queued-${String(index).padStart(8, '0')}`;
  return {
    id: `${SLUG}:${payload.id}`,
    slug: SLUG,
    scope: SCOPE,
    conversationKey: `${SLUG}:${SCOPE}`,
    peerId: PEER,
    payload,
    attempts: 0,
  };
}

const fakeEnvelope = (mark: string): SealedEnvelope => ({
  version: 1,
  id: 'payload-0001',
  from: OWN,
  to: PEER,
  keyId: 'key-00000001',
  ephemeralKey: { kty: 'EC', crv: 'P-256', x: mark.repeat(43), y: 'y'.repeat(43) },
  salt: 's'.repeat(43),
  iv: 'i'.repeat(16),
  ciphertext: 'c'.repeat(40),
  signature: 'g'.repeat(86),
});

describe('toggle', () => {
  it('sets, removes, sets again and replaces, always with a higher version', async () => {
    const steps: [string, string | null][] = [
      [THUMB, THUMB],
      [THUMB, null],
      [THUMB, THUMB],
      [FIRE, FIRE],
    ];
    let previous = 0;
    for (const [index, [chosen, expected]] of steps.entries()) {
      const event = await toggle(idb, change({ emoji: chosen, now: T0 + index }));
      expect(event.emoji).toBe(expected);
      expect(event.version).toBeGreaterThan(previous);
      previous = event.version;
      const [state] = await listStates(idb, SLUG);
      expect(state).toMatchObject({ emoji: expected, version: event.version, eventId: event.eventId, actor: OWN });
    }
    const outbox = await listOutbox(idb, SLUG);
    // Every change goes to every recipient, removals included.
    expect(outbox.map((row) => row.payload.reaction.emoji).sort()).toEqual(
      [THUMB, THUMB, null, null, THUMB, THUMB, FIRE, FIRE].sort(),
    );
  });

  it('moves the version on from the stored one when the clock is behind', async () => {
    const first = await toggle(idb, change({ now: T0 }));
    const second = await toggle(idb, change({ emoji: FIRE, now: T0 - 60_000 }));
    expect(second.version).toBe(first.version + 1);
  });

  it('writes one row per distinct recipient, each with its own payload id and the same event', async () => {
    const event = await toggle(idb, change({ recipients: [PEER, OWN, PEER] }));
    const rows = await listOutbox(idb, SLUG);
    expect(rows.map((row) => row.peerId).sort()).toEqual([OWN, PEER].sort());
    expect(new Set(rows.map((row) => row.payload.id)).size).toBe(2);
    for (const row of rows) {
      expect(row).toMatchObject({ id: `${SLUG}:${row.payload.id}`, attempts: 0, conversationKey: `${SLUG}:${SCOPE}` });
      expect(row.payload.reaction).toEqual(event);
      expect(row.envelope).toBeUndefined();
    }
  });

  it.each([
    ['null', null, 'Неизвестная реакция'],
    ['a heart without U+FE0F', '\u2764', 'Неизвестная реакция'],
  ])('refuses %s before writing anything', async (_case, emoji, message) => {
    await expect(toggle(idb, change({ emoji }))).rejects.toThrow(message);
    expect(await listStates(idb, SLUG)).toEqual([]);
  });

  it.each<[string, Partial<ReactionToggle>]>([
    ['participants that leave out the author', { conversation: { type: 'private', participants: [OWN, THIRD] } }],
    [
      'a group hash of 42 characters',
      { conversation: { type: 'group', id: 'group-0001', revision: 1, hash: 'h'.repeat(42) } },
    ],
    ['a target that is not the message', { target: reactionTarget(OWN, MESSAGE) }],
    ['a recipient that is no station id', { recipients: [PEER, 'x'] }],
  ])('refuses %s as an invalid reaction', async (_case, overrides) => {
    await expect(toggle(idb, change(overrides))).rejects.toMatchObject({ message: 'Некорректная реакция' });
    expect(await listStates(idb, SLUG)).toEqual([]);
    expect(await listOutbox(idb, SLUG)).toEqual([]);
  });
});

describe('limits', () => {
  const fullStates = () =>
    fillReactionStore(
      idb,
      'states',
      Array.from({ length: REACTION_STATE_LIMIT }, (_, i) => stateRow(i)),
    );

  it('at the state limit changes existing states and refuses new ones, outbox rows included', async () => {
    await fullStates();
    // Another profile's states do not count.
    await fillReactionStore(idb, 'states', [stateRow(0, OTHER_SLUG)]);
    await expect(toggle(idb, change())).rejects.toMatchObject({ message: 'Локальное хранилище реакций заполнено' });
    expect(await listOutbox(idb, SLUG)).toEqual([]);

    const existing = stateRow(7);
    const newer = payloadFrom({ version: 6, eventId: 'event-newer-01', emoji: FIRE }, existing.messageId);
    expect(await merge(idb, SLUG, SCOPE, PEER, newer)).toBe(true);
    await expect(merge(idb, SLUG, SCOPE, THIRD, newer)).rejects.toMatchObject({ code: 'REACTION_STORE_FULL' });
    // An older event is simply not newer, at the limit as elsewhere.
    const older = payloadFrom({ version: 2, eventId: 'event-newer-01', emoji: null }, existing.messageId);
    expect(await merge(idb, SLUG, SCOPE, PEER, older)).toBe(false);

    const states = await listStates(idb, SLUG);
    expect(states).toHaveLength(REACTION_STATE_LIMIT);
    expect(states.find((s) => s.id === existing.id)?.emoji).toBe(FIRE);
  });

  it('merges a page at the state limit as separate merges would: existing states change, new ones are refused', async () => {
    await fullStates();
    const existing = stateRow(7);
    const newer = payloadFrom({ version: 6, eventId: 'event-newer-01', emoji: FIRE }, existing.messageId);
    const older = payloadFrom({ version: 2, eventId: 'event-older-01', emoji: null }, stateRow(8).messageId);
    const outcomes = await mergeMany(idb, SLUG, [
      { scope: SCOPE, actor: THIRD, payload: newer },
      { scope: SCOPE, actor: PEER, payload: newer },
      { scope: SCOPE, actor: PEER, payload: older },
    ]);
    expect(outcomes).toEqual(['full', 'merged', 'kept']);
    const states = await listStates(idb, SLUG);
    expect(states).toHaveLength(REACTION_STATE_LIMIT);
    expect(states.find((s) => s.id === existing.id)?.emoji).toBe(FIRE);
  });

  it('counts the new states of one page against the limit as it writes them', async () => {
    await fillReactionStore(
      idb,
      'states',
      Array.from({ length: REACTION_STATE_LIMIT - 1 }, (_, i) => stateRow(i)),
    );
    const event = payloadFrom({ version: 1, eventId: 'event-page-001', emoji: THUMB });
    const outcomes = await mergeMany(idb, SLUG, [
      { scope: SCOPE, actor: OWN, payload: event },
      { scope: SCOPE, actor: THIRD, payload: event },
    ]);
    expect(outcomes).toEqual(['merged', 'full']);
    expect(await listStates(idb, SLUG)).toHaveLength(REACTION_STATE_LIMIT);
  });

  it.each([
    [REACTION_OUTBOX_LIMIT - 1, false],
    [REACTION_OUTBOX_LIMIT - 2, true],
  ])('with %i queued rows a change for two recipients is written: %s', async (queued, written) => {
    await fillReactionStore(
      idb,
      'outbox',
      Array.from({ length: queued }, (_, i) => outboxRow(i)),
    );
    const attempt = toggle(idb, change());
    if (written) {
      await attempt;
      expect(await listOutbox(idb, SLUG)).toHaveLength(REACTION_OUTBOX_LIMIT);
      expect(await listStates(idb, SLUG)).toHaveLength(1);
    } else {
      await expect(attempt).rejects.toMatchObject({ message: 'Дождитесь отправки предыдущих реакций' });
      expect(await listOutbox(idb, SLUG)).toHaveLength(queued);
      expect(await listStates(idb, SLUG)).toEqual([]);
    }
  });

  it('counts a repeated recipient towards the outbox limit', async () => {
    await fillReactionStore(
      idb,
      'outbox',
      Array.from({ length: REACTION_OUTBOX_LIMIT - 2 }, (_, i) => outboxRow(i)),
    );
    await expect(toggle(idb, change({ recipients: [PEER, OWN, PEER] }))).rejects.toMatchObject({
      code: 'REACTION_OUTBOX_FULL',
    });
  });
});

describe('mergeMany', () => {
  const event = (version: number, eventId: string, emoji: string | null) => payloadFrom({ version, eventId, emoji });

  it('measures a later entry for the same state against the earlier one of the page', async () => {
    const outcomes = await mergeMany(idb, SLUG, [
      { scope: SCOPE, actor: PEER, payload: event(5, 'event-00000005', FIRE) },
      { scope: SCOPE, actor: PEER, payload: event(3, 'event-00000003', THUMB) },
      { scope: SCOPE, actor: PEER, payload: event(5, 'event-00000005', FIRE) },
      { scope: SCOPE, actor: OWN, payload: event(1, 'event-00000001', THUMB) },
    ]);
    expect(outcomes).toEqual(['merged', 'kept', 'kept', 'merged']);
    const states = await listStates(idb, SLUG);
    expect(states.map((s) => [s.actor, s.emoji, s.version]).sort()).toEqual(
      [
        [OWN, THUMB, 1],
        [PEER, FIRE, 5],
      ].sort(),
    );
  });

  it('keeps what is stored when it is as new, and answers the same page again with nothing written', async () => {
    const page = [
      { scope: SCOPE, actor: PEER, payload: event(4, 'event-00000004', THUMB) },
      { scope: SCOPE, actor: OWN, payload: event(2, 'event-00000002', FIRE) },
    ];
    expect(await mergeMany(idb, SLUG, page)).toEqual(['merged', 'merged']);
    expect(await mergeMany(idb, SLUG, page)).toEqual(['kept', 'kept']);
    expect(await listStates(idb, SLUG)).toHaveLength(2);
  });

  it.each<[string, { scope: ReactionScope; actor: string; payload: unknown }]>([
    [
      'a scope that is no conversation',
      { scope: 'private:x' as ReactionScope, actor: PEER, payload: event(1, 'event-00000001', THUMB) },
    ],
    ['an actor that is no station id', { scope: SCOPE, actor: 'x', payload: event(1, 'event-00000001', THUMB) }],
    [
      'a payload of another type',
      { scope: SCOPE, actor: PEER, payload: { ...event(1, 'event-00000001', THUMB), type: 'message' } },
    ],
  ])('refuses the whole page for %s before writing anything', async (_case, bad) => {
    const good = { scope: SCOPE, actor: OWN, payload: event(1, 'event-00000001', THUMB) };
    await expect(mergeMany(idb, SLUG, [good, bad])).rejects.toMatchObject({ code: 'REACTION_INVALID' });
    expect(await listStates(idb, SLUG)).toEqual([]);
  });
});

describe('merge', () => {
  it('takes an event once and never an older one', async () => {
    const event = payloadFrom({ version: 10, eventId: 'event-00000010', emoji: THUMB });
    expect(await merge(idb, SLUG, SCOPE, PEER, event)).toBe(true);
    expect(await merge(idb, SLUG, SCOPE, PEER, event)).toBe(false);
    const older = payloadFrom({ version: 9, eventId: 'event-99999999', emoji: FIRE });
    expect(await merge(idb, SLUG, SCOPE, PEER, older)).toBe(false);
    const tie = payloadFrom({ version: 10, eventId: 'event-00000011', emoji: null });
    expect(await merge(idb, SLUG, SCOPE, PEER, tie)).toBe(true);
    expect(await listStates(idb, SLUG)).toMatchObject([{ emoji: null, version: 10, eventId: 'event-00000011' }]);
  });

  it('refuses a payload that breaks the rules', async () => {
    const bad = { ...payloadFrom({ version: 1, eventId: 'event-00000001', emoji: THUMB }), extra: true };
    await expect(merge(idb, SLUG, SCOPE, PEER, bad)).rejects.toMatchObject({ message: 'Некорректная реакция' });
  });
});

describe('outbox rows', () => {
  it('keeps the first envelope sealed for a row', async () => {
    await toggle(idb, change({ recipients: [PEER] }));
    const [row] = await listOutbox(idb, SLUG);
    if (!row) throw new Error('no row');
    const first = await sealOperation(idb, row.id, fakeEnvelope('x'));
    const second = await sealOperation(idb, row.id, fakeEnvelope('z'));
    expect(first?.envelope?.ephemeralKey.x).toBe('x'.repeat(43));
    expect(second?.envelope?.ephemeralKey.x).toBe('x'.repeat(43));
    expect((await listOutbox(idb, SLUG))[0]?.envelope?.ephemeralKey.x).toBe('x'.repeat(43));
  });

  it('patches a row that exists and reports null for one that is gone', async () => {
    await toggle(idb, change({ recipients: [PEER] }));
    const [row] = await listOutbox(idb, SLUG);
    if (!row) throw new Error('no row');
    expect(await patchOperation(idb, row.id, {})).toEqual(row);
    expect(await patchOperation(idb, row.id, { attempts: 2, retryAt: T0 + 8_000, error: 'Сеть' })).toMatchObject({
      attempts: 2,
      retryAt: T0 + 8_000,
      error: 'Сеть',
      payload: row.payload,
    });
    expect(await patchOperation(idb, `${SLUG}:missing-row-01`, { attempts: 1 })).toBeNull();
    expect(await sealOperation(idb, `${SLUG}:missing-row-01`, fakeEnvelope('x'))).toBeNull();
  });
});

describe('clearScope', () => {
  it('deletes one conversation of one profile and leaves the rest', async () => {
    const otherScope: ReactionScope = `private:${THIRD}`;
    await toggle(idb, change());
    await toggle(
      idb,
      change({
        scope: otherScope,
        conversation: { type: 'private', participants: [OWN, THIRD] },
        recipients: [THIRD, OWN],
        authorId: THIRD,
        target: reactionTarget(THIRD, MESSAGE),
      }),
    );
    await toggle(idb, change({ slug: OTHER_SLUG }));
    await clearScope(idb, SLUG, SCOPE);
    expect((await listStates(idb, SLUG)).map((s) => s.scope)).toEqual([otherScope]);
    expect(new Set((await listOutbox(idb, SLUG)).map((row) => row.scope))).toEqual(new Set([otherScope]));
    expect(await listStates(idb, OTHER_SLUG)).toHaveLength(1);
    expect(await listOutbox(idb, OTHER_SLUG)).toHaveLength(2);
  });
});

it('skips rows it cannot read back instead of failing the whole list', async () => {
  await toggle(idb, change());
  await fillReactionStore(idb, 'states', [{ ...stateRow(1), emoji: 'не эмодзи' }]);
  expect((await listStates(idb, SLUG)).map((s) => s.messageId)).toEqual([MESSAGE]);
});
