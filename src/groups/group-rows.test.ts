import { describe, expect, it } from 'vitest';
import { reversedKeys } from './group-records.fixture';
import { sameGroupMessage, validGroupMessageRow, validGroupOperation, validGroupPacket } from './group-rows';
import {
  CHANNELS,
  envelopeFor,
  GROUP,
  incomingRow,
  OTHER,
  OWN,
  operationOf,
  outgoingRow,
  PEER,
  SLUG,
} from './group-rows.fixture';

const reply = { messageId: 'message-0000', authorId: PEER, author: 'Борис', text: 'Кто берёт палатку?' };

describe('validGroupMessageRow', () => {
  it.each([
    ['an outgoing row', outgoingRow()],
    ['an outgoing row of the channel scope', outgoingRow(CHANNELS)],
    [
      'an outgoing row before its first pass',
      outgoingRow(SLUG, { deliveryStatus: 'queued', deliveryError: undefined }),
    ],
    ['a channel post without subscribers', outgoingRow(CHANNELS, { deliveryStatus: 'saved', targets: [] })],
    ['an incoming row', incomingRow()],
    ['an incoming reply', incomingRow(SLUG, { reply, forwarded: { author: 'Вера', source: 'Походы' } })],
    ['an incoming row from a member without a name', incomingRow(SLUG, { senderName: '' })],
  ])('takes %s', (_case, row) => expect(validGroupMessageRow(row)).toBe(true));

  it.each<[string, unknown]>([
    ['an unknown key', { ...incomingRow(), attachment: {} }],
    ['an unknown direction', { ...incomingRow(), direction: 'sideways' }],
    ['an id of another sender', incomingRow(SLUG, { senderId: OTHER })],
    ['an id of another scope', { ...incomingRow(), slug: CHANNELS }],
    ['a conversation of another group', incomingRow(SLUG, { conversation: `${SLUG}:group-0002` })],
    ['an outgoing row under an incoming id', { ...outgoingRow(), id: incomingRow().id }],
    ['a blank text', incomingRow(SLUG, { text: '   ' })],
    ['a text past 4,000 characters', incomingRow(SLUG, { text: 'я'.repeat(4_001) })],
    ['a time that does not parse', incomingRow(SLUG, { sentAt: 'вчера' })],
    ['a damaged reply', incomingRow(SLUG, { reply: { ...reply, text: '' } })],
    ['a null forward', { ...incomingRow(), forwarded: null }],
    ['an incoming row with outgoing fields', { ...incomingRow(), targets: [] }],
    ['an unknown delivery status', outgoingRow(SLUG, { deliveryStatus: 'lost' as 'sent' })],
    ['a revision of 0', outgoingRow(SLUG, { revision: 0 })],
    ['a hash that is not a digest', outgoingRow(SLUG, { hash: 'h'.repeat(42) })],
    [
      'an unknown target status',
      outgoingRow(SLUG, { targets: [{ peer: PEER, id: 'copy-00000001', status: 'lost' as 'sent' }] }),
    ],
    [
      'two targets for one member',
      outgoingRow(SLUG, {
        targets: [
          { peer: PEER, id: 'copy-00000001', status: 'queued' },
          { peer: PEER, id: 'copy-00000002', status: 'queued' },
        ],
      }),
    ],
    [
      'a stored envelope for another member',
      outgoingRow(SLUG, {
        targets: [{ peer: PEER, id: 'copy-00000001', status: 'sent', envelope: envelopeFor(OTHER, 'copy-00000001') }],
      }),
    ],
    [
      'a stored envelope under another copy id',
      outgoingRow(SLUG, {
        targets: [{ peer: PEER, id: 'copy-00000001', status: 'sent', envelope: envelopeFor(PEER, 'copy-00000009') }],
      }),
    ],
    [
      'more targets than a group has members',
      outgoingRow(SLUG, {
        targets: Array.from({ length: 20 }, (_, i) => ({
          peer: `${'p'.repeat(40)}${String(i).padStart(12, '0')}`,
          id: `copy-${String(i).padStart(8, '0')}`,
          status: 'queued' as const,
        })),
      }),
    ],
    ['a list', [incomingRow()]],
  ])('refuses %s', (_case, row) => expect(validGroupMessageRow(row)).toBe(false));
});

describe('validGroupOperation', () => {
  it.each<[string, unknown, boolean]>([
    ['a queued roster', operationOf(), true],
    [
      'a queued answer',
      { ...operationOf(SLUG, 'decision:group-0001:invite-1:accepted'), kind: 'decision', body: { groupId: GROUP } },
      true,
    ],
    ['an operation of the channel scope', operationOf(CHANNELS), true],
    ['an id of another scope', { ...operationOf(), slug: CHANNELS }, false],
    ['an id that is only the scope', { ...operationOf(), id: `${SLUG}:` }, false],
    ['an unknown kind', { ...operationOf(), kind: 'delete' }, false],
    ['a roster that names no group', { ...operationOf(), body: { title: 'Походы' } }, false],
    ['an answer that names no group', { ...operationOf(), kind: 'decision', body: { id: GROUP } }, false],
    ['an unknown key', { ...operationOf(), attempts: 1 }, false],
  ])('%s: %s', (_case, value, expected) => expect(validGroupOperation(value)).toBe(expected));
});

describe('validGroupPacket', () => {
  it.each<[string, unknown, boolean]>([
    ['a copy', { groupId: GROUP, revision: 2, envelope: envelopeFor(PEER, 'copy-00000001', OWN) }, true],
    ['a copy without its group', { revision: 2, envelope: envelopeFor(PEER, 'copy-00000001') }, false],
    ['a copy of revision 0', { groupId: GROUP, revision: 0, envelope: envelopeFor(PEER, 'copy-00000001') }, false],
    [
      'a damaged envelope',
      { groupId: GROUP, revision: 2, envelope: { ...envelopeFor(PEER, 'copy-00000001'), iv: '' } },
      false,
    ],
  ])('%s: %s', (_case, value, expected) => expect(validGroupPacket(value)).toBe(expected));
});

describe('sameGroupMessage', () => {
  const first = incomingRow(SLUG, { reply });

  it('compares the context by its canonical form, whatever its key order and extra members', () => {
    const reordered = { ...first, reply: reversedKeys(reply) as typeof reply };
    expect(sameGroupMessage(first, reordered)).toBe(true);
    expect(sameGroupMessage(first, { ...first, senderName: 'Другое имя' })).toBe(true);
  });

  it.each([
    ['another text', { text: 'Другой текст' }],
    ['another time', { sentAt: '2026-03-01T10:00:00.001Z' }],
    ['another reply', { reply: { ...reply, text: 'Другая цитата' } }],
    ['no reply', { reply: undefined }],
    ['a forward besides', { forwarded: { author: 'Вера', source: 'Походы' } }],
  ])('tells %s apart', (_case, overrides) => expect(sameGroupMessage(first, { ...first, ...overrides })).toBe(false));
});
