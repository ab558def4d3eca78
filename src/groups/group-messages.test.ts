import { beforeAll, describe, expect, it } from 'vitest';
import type { StationIdentity } from '../core/identity';
import { validMessagePayload } from '../messaging/message-context';
import {
  groupMessagePayload,
  groupRecipients,
  incomingGroupRow,
  legacyGroupPayload,
  outgoingGroupRow,
  PARTLY_PAUSED_TEXT,
  settledGroupRow,
  targetOpen,
} from './group-messages';
import { type GroupState, validGroupPayload } from './group-protocol';
import { acceptedState, createStations, rosterOf } from './group-records.fixture';
import type { GroupTargetStatus } from './group-rows';
import { validGroupMessageRow } from './group-rows';
import { CHANNELS, SLUG } from './group-rows.fixture';

let owner: StationIdentity;
let bob: StationIdentity;
let carol: StationIdentity;
let dave: StationIdentity;
/** Owner, Bob, Carol and Dave; Bob and Dave accepted, Carol has not answered. */
let state: GroupState;
/** A channel of the owner with Bob as an accepted subscriber. */
let channel: GroupState;

beforeAll(async () => {
  [owner, bob, carol, dave] = (await createStations(4)) as [
    StationIdentity,
    StationIdentity,
    StationIdentity,
    StationIdentity,
  ];
  state = await acceptedState(await rosterOf(owner, [bob, carol, dave]), [dave, bob]);
  channel = await acceptedState(await rosterOf(owner, [bob], { id: 'channel-0001', version: 2, kind: 'channel' }), [
    bob,
  ]);
});

const reply = { messageId: 'message-0000', authorId: 'b'.repeat(52), author: 'Борис', text: 'Кто берёт палатку?' };
const forwarded = { author: 'Вера', source: 'Походы' };

function draft(overrides: Partial<Parameters<typeof outgoingGroupRow>[0]> = {}) {
  return outgoingGroupRow({
    scope: SLUG,
    state,
    messageId: 'message-0001',
    text: '  Беру палатку \n',
    context: {},
    sentAt: '2026-03-01T10:00:00.000Z',
    senderName: 'Алиса',
    targets: [
      { peer: bob.id, id: 'copy-00000001' },
      { peer: dave.id, id: 'copy-00000002' },
    ],
    ...overrides,
  });
}

describe('groupRecipients', () => {
  it('gives the active members but the sender and blocked contacts, in roster order', () => {
    const ids = (stations: { profile: { id: string } }[]) => stations.map((member) => member.profile.id);
    expect(ids(groupRecipients(state, owner.id, () => false))).toEqual([bob.id, dave.id]);
    expect(ids(groupRecipients(state, bob.id, () => false))).toEqual([owner.id, dave.id]);
    expect(ids(groupRecipients(state, owner.id, (id) => id === bob.id))).toEqual([dave.id]);
  });
});

describe('outgoingGroupRow', () => {
  it('is a valid queued row of the roster version it was written for, its text trimmed', () => {
    const row = draft({ context: { reply } });
    expect(validGroupMessageRow(row)).toBe(true);
    expect(row).toMatchObject({
      id: `${SLUG}:${state.descriptor.id}:out:message-0001`,
      conversation: `${SLUG}:${state.descriptor.id}`,
      revision: state.descriptor.revision,
      hash: state.hash,
      text: 'Беру палатку',
      reply,
      deliveryStatus: 'queued',
    });
    expect(row.targets.map((target) => target.status)).toEqual(['queued', 'queued']);
    expect('deliveryError' in row).toBe(false);
  });

  it('keeps only the snapshots of the context, without members riding along', () => {
    const row = draft({ context: { reply: { ...reply }, forwarded, note: 'x' } as never });
    expect(row.reply).toEqual(reply);
    expect(row.forwarded).toEqual(forwarded);
    expect('note' in row).toBe(false);
  });
});

describe('the sealed forms', () => {
  it('binds the full form to the copy, the roster version and the message, and passes the receiver’s rules', () => {
    const row = draft({ context: { reply, forwarded } });
    const payload = groupMessagePayload(row, 'copy-00000002');
    expect(payload).toEqual({
      id: 'copy-00000002',
      text: 'Беру палатку',
      sentAt: row.sentAt,
      reply,
      forwarded,
      group: {
        id: state.descriptor.id,
        revision: state.descriptor.revision,
        hash: state.hash,
        messageId: 'message-0001',
      },
    });
    expect(validGroupPayload(payload, state, owner.id)).toBe(true);
  });

  it('folds reply and forward into the legacy text and carries neither', () => {
    const full = groupMessagePayload(draft({ context: { reply, forwarded } }), 'copy-00000001');
    const legacy = legacyGroupPayload(full);
    expect(legacy).toEqual({
      id: full.id,
      sentAt: full.sentAt,
      group: full.group,
      text: 'Переслано · Вера · Походы\nВ ответ · Борис:\nКто берёт палатку?\n\nБеру палатку',
    });
    expect(validGroupPayload(legacy, state, owner.id)).toBe(true);
  });

  it('leaves a message without context alone in the legacy form', () => {
    const full = groupMessagePayload(draft(), 'copy-00000001');
    expect(legacyGroupPayload(full)).toEqual(full);
  });

  it('keeps a long quote within the payload limit only when it fits', () => {
    // Three bytes a character in the text, six in the quote once written as JSON escapes.
    const quote = { ...reply, text: '\u0001'.repeat(1_000) };
    const fits = groupMessagePayload(draft({ text: '漢'.repeat(3_000), context: { reply: quote } }), 'copy-00000001');
    const over = groupMessagePayload(draft({ text: '漢'.repeat(4_000), context: { reply: quote } }), 'copy-00000001');
    expect([validMessagePayload(fits), validMessagePayload(over)]).toEqual([true, false]);
  });
});

describe('targetOpen', () => {
  const row = () => draft();
  it.each<[string, () => GroupState | null, () => string, (id: string) => boolean, () => string, boolean]>([
    ['an accepted member of the same roster', () => state, () => bob.id, () => false, () => owner.id, true],
    [
      'another roster version',
      () => ({ ...state, hash: channel.hash }),
      () => bob.id,
      () => false,
      () => owner.id,
      false,
    ],
    ['a member that has not accepted', () => state, () => carol.id, () => false, () => owner.id, false],
    ['a blocked member', () => state, () => bob.id, (id) => id === bob.id, () => owner.id, false],
    [
      'a group no longer available',
      () => ({ ...state, unavailable: true }),
      () => bob.id,
      () => false,
      () => owner.id,
      false,
    ],
    ['a sender that may not post', () => state, () => bob.id, () => false, () => carol.id, false],
    ['a deleted group', () => null, () => bob.id, () => false, () => owner.id, false],
  ])('%s', (_case, current, peer, blocked, own, expected) => {
    expect(targetOpen(current(), row(), peer(), own(), blocked)).toBe(expected);
  });

  it('shuts a channel to a subscriber but lets its owner write to every subscriber', async () => {
    const post = outgoingGroupRow({ ...baseDraft(), scope: CHANNELS, state: channel });
    expect(targetOpen(channel, post, bob.id, owner.id, () => false)).toBe(true);
    expect(targetOpen(channel, post, owner.id, bob.id, () => false)).toBe(false);
  });

  function baseDraft() {
    return {
      messageId: 'message-0009',
      text: 'Новости',
      context: {},
      sentAt: '2026-03-01T10:00:00.000Z',
      senderName: 'Алиса',
      targets: [{ peer: bob.id, id: 'copy-00000009' }],
    };
  }
});

describe('settledGroupRow', () => {
  it.each<[string, GroupTargetStatus[], string, string]>([
    ['no targets', [], 'saved', ''],
    ['every copy acknowledged over the channel', ['delivered', 'delivered'], 'delivered', ''],
    ['copies in the queue', ['delivered', 'sent'], 'sent', ''],
    ['one copy paused', ['sent', 'paused'], 'paused', PARTLY_PAUSED_TEXT],
    ['every copy paused', ['paused', 'paused'], 'paused', PARTLY_PAUSED_TEXT],
  ])('%s', (_case, statuses, status, error) => {
    const row = draft({
      targets: statuses.map((_, i) => ({ peer: [bob, dave][i]?.id ?? '', id: `copy-0000000${i}` })),
    });
    const passed = {
      ...row,
      targets: row.targets.map((target, i) => ({ ...target, status: statuses[i] ?? 'queued' })),
    };
    expect(settledGroupRow({ ...passed, deliveryError: 'Сервер недоступен' })).toMatchObject({
      deliveryStatus: status,
      deliveryError: error,
    });
  });
});

describe('incomingGroupRow', () => {
  it('gives every copy of one message the same valid row, named by sender and message', () => {
    const row = draft({ context: { forwarded } });
    const rows = ['copy-00000001', 'copy-00000002'].map((copyId) =>
      incomingGroupRow({
        scope: SLUG,
        senderId: owner.id,
        senderName: 'Алиса',
        payload: groupMessagePayload(row, copyId),
      }),
    );
    expect(rows[0]).toEqual(rows[1]);
    expect(rows[0]).toMatchObject({
      id: `${SLUG}:${state.descriptor.id}:in:${owner.id}:message-0001`,
      direction: 'incoming',
      messageId: 'message-0001',
      text: 'Беру палатку',
      forwarded,
      senderId: owner.id,
    });
    expect(validGroupMessageRow(rows[0])).toBe(true);
  });
});
