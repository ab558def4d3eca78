import { describe, expect, it } from 'vitest';
import {
  newerReaction,
  QUICK_REACTIONS,
  REACTION_CHOICES,
  type ReactionPayload,
  reactionTarget,
  reactionToken,
  summarizeReactions,
  validReactionEmoji,
  validReactionPayload,
} from './reaction-protocol';

const ALICE = 'aliceStation01';
const BOB = 'bobStation0001';

function privatePayload(): ReactionPayload {
  return {
    id: 'payload-0001',
    type: 'reaction',
    sentAt: '2024-05-01T10:00:00.000Z',
    reaction: {
      messageId: 'message-0001',
      authorId: BOB,
      emoji: '👍',
      version: 1_714_557_600_000,
      eventId: 'event-0001',
    },
    conversation: { type: 'private', participants: [ALICE, BOB] },
  };
}

function groupPayload(): ReactionPayload {
  return {
    ...privatePayload(),
    conversation: { type: 'group', id: 'group-000001', revision: 3, hash: 'A'.repeat(43) },
  };
}

type Mutation = (p: Record<string, unknown>) => void;
const reactionOf = (p: Record<string, unknown>) => p.reaction as Record<string, unknown>;
const conversationOf = (p: Record<string, unknown>) => p.conversation as Record<string, unknown>;

function mutated(base: ReactionPayload, change: Mutation): unknown {
  const copy = structuredClone(base) as unknown as Record<string, unknown>;
  change(copy);
  return copy;
}

describe('catalogue', () => {
  it('holds 24 distinct emoji and offers the first six as quick choices', () => {
    expect(REACTION_CHOICES).toHaveLength(24);
    expect(new Set(REACTION_CHOICES.map((c) => c.emoji)).size).toBe(24);
    expect(QUICK_REACTIONS).toEqual(['👍', '❤️', '😂', '🔥', '😮', '👏']);
    expect(REACTION_CHOICES[23]).toEqual({ emoji: '👎', label: 'Не нравится' });
  });

  it.each([
    ['null', null, true],
    ['the heart with U+FE0F', '\u2764\uFE0F', true],
    ['the bare heart', '\u2764', false],
    ['a thumb with a skin tone', '👍🏽', false],
    ['an emoji outside the catalogue', '🦄', false],
    ['an empty text', '', false],
    ['undefined', undefined, false],
  ])('validReactionEmoji of %s is %s', (_case, value, expected) => {
    expect(validReactionEmoji(value)).toBe(expected);
  });

  it.each([
    ['8 characters', 'abcdEF_-', true],
    ['96 characters', 'a'.repeat(96), true],
    ['7 characters', 'abcdefg', false],
    ['97 characters', 'a'.repeat(97), false],
    ['a colon', 'abcd:efgh', false],
    ['a number', 12345678, false],
  ])('reactionToken of %s is %s', (_case, value, expected) => {
    expect(reactionToken(value)).toBe(expected);
  });

  it('joins author and message id into the target key', () => {
    expect(reactionTarget(BOB, 'message-0001')).toBe(`${BOB}:message-0001`);
  });
});

describe('validReactionPayload', () => {
  it.each([
    ['a private reaction', privatePayload()],
    ['a group reaction', groupPayload()],
    ['a removal (emoji null)', mutated(privatePayload(), (p) => (reactionOf(p).emoji = null))],
    ['version 1', mutated(privatePayload(), (p) => (reactionOf(p).version = 1))],
    ['version 2^53 − 1', mutated(privatePayload(), (p) => (reactionOf(p).version = 2 ** 53 - 1))],
    [
      'the author as the first participant',
      mutated(privatePayload(), (p) => {
        reactionOf(p).authorId = ALICE;
      }),
    ],
    ['revision 1,000,000', mutated(groupPayload(), (p) => (conversationOf(p).revision = 1_000_000))],
  ])('accepts %s', (_case, payload) => {
    expect(validReactionPayload(payload)).toBe(true);
  });

  it.each<[string, ReactionPayload, Mutation]>([
    ['an extra top-level key', privatePayload(), (p) => (p.extra = 1)],
    ['an extra event key', privatePayload(), (p) => (reactionOf(p).actor = ALICE)],
    ['an extra private conversation key', privatePayload(), (p) => (conversationOf(p).id = 'group-000001')],
    ['an extra group conversation key', groupPayload(), (p) => (conversationOf(p).participants = [ALICE, BOB])],
    ['another type', privatePayload(), (p) => (p.type = 'message')],
    ['a short payload id', privatePayload(), (p) => (p.id = 'short')],
    ['an unparseable sentAt', privatePayload(), (p) => (p.sentAt = 'yesterday')],
    ['a numeric sentAt', privatePayload(), (p) => (p.sentAt = 1_714_557_600_000)],
    ['no emoji key', privatePayload(), (p) => delete reactionOf(p).emoji],
    ['the bare heart', privatePayload(), (p) => (reactionOf(p).emoji = '\u2764')],
    ['version 0', privatePayload(), (p) => (reactionOf(p).version = 0)],
    ['a negative version', privatePayload(), (p) => (reactionOf(p).version = -5)],
    ['a fractional version', privatePayload(), (p) => (reactionOf(p).version = 1.5)],
    ['version 2^53', privatePayload(), (p) => (reactionOf(p).version = 2 ** 53)],
    ['a version in a text', privatePayload(), (p) => (reactionOf(p).version = '5')],
    ['a bad message id', privatePayload(), (p) => (reactionOf(p).messageId = 'no spaces allowed')],
    ['a bad event id', privatePayload(), (p) => (reactionOf(p).eventId = 'x')],
    ['no conversation', privatePayload(), (p) => delete p.conversation],
    ['an unknown conversation type', privatePayload(), (p) => (conversationOf(p).type = 'channel')],
    ['equal participants', privatePayload(), (p) => (conversationOf(p).participants = [BOB, BOB])],
    ['descending participants', privatePayload(), (p) => (conversationOf(p).participants = [BOB, ALICE])],
    [
      'participants without the author',
      privatePayload(),
      (p) => {
        conversationOf(p).participants = [ALICE, 'carolStation1'];
      },
    ],
    ['three participants', privatePayload(), (p) => (conversationOf(p).participants = [ALICE, BOB, 'zzzzzzzzzz'])],
    ['revision 0', groupPayload(), (p) => (conversationOf(p).revision = 0)],
    ['revision 1,000,001', groupPayload(), (p) => (conversationOf(p).revision = 1_000_001)],
    ['a 42-character hash', groupPayload(), (p) => (conversationOf(p).hash = 'A'.repeat(42))],
    ['a 44-character hash', groupPayload(), (p) => (conversationOf(p).hash = 'A'.repeat(44))],
    ['a hash with "+"', groupPayload(), (p) => (conversationOf(p).hash = `${'A'.repeat(42)}+`)],
    ['a hash with "/"', groupPayload(), (p) => (conversationOf(p).hash = `${'A'.repeat(42)}/`)],
  ])('refuses %s', (_case, base, change) => {
    expect(validReactionPayload(mutated(base, change))).toBe(false);
  });

  it.each([
    ['null', null],
    ['a list', [privatePayload()]],
    ['a text', JSON.stringify(privatePayload())],
  ])('refuses %s', (_case, value) => {
    expect(validReactionPayload(value)).toBe(false);
  });
});

describe('newerReaction', () => {
  it.each([
    ['anything against no previous event', { version: 1, eventId: 'aaaaaaaa' }, undefined, true],
    [
      'a higher version with a smaller event id',
      { version: 2, eventId: 'aaaaaaaa' },
      { version: 1, eventId: 'zzzzzzzz' },
      true,
    ],
    [
      'a lower version with a greater event id',
      { version: 1, eventId: 'zzzzzzzz' },
      { version: 2, eventId: 'aaaaaaaa' },
      false,
    ],
    [
      'the same version, greater event id',
      { version: 5, eventId: 'event-b0' },
      { version: 5, eventId: 'event-a0' },
      true,
    ],
    [
      'the same version, smaller event id',
      { version: 5, eventId: 'event-a0' },
      { version: 5, eventId: 'event-b0' },
      false,
    ],
    [
      'upper case before lower case by code',
      { version: 5, eventId: 'event-B0' },
      { version: 5, eventId: 'event-a0' },
      false,
    ],
    ['the same event again', { version: 5, eventId: 'event-a0' }, { version: 5, eventId: 'event-a0' }, false],
  ])('%s', (_case, next, previous, expected) => {
    expect(newerReaction(next, previous)).toBe(expected);
  });

  it('settles on the same event whichever of two arrives first', () => {
    const a = { version: 7, eventId: 'event-aaaa' };
    const b = { version: 7, eventId: 'event-bbbb' };
    const apply = (events: (typeof a)[]) =>
      events.reduce<typeof a | undefined>((current, e) => (newerReaction(e, current) ? e : current), undefined);
    expect(apply([a, b])).toBe(b);
    expect(apply([b, a])).toBe(b);
    expect(apply([b, a, b])).toBe(b);
  });
});

describe('summarizeReactions', () => {
  it('returns nothing when every row is cleared or outside the catalogue', () => {
    const rows = [{ actor: ALICE, emoji: null }, { actor: BOB }, { actor: 'carolStation1', emoji: '🦄' }];
    expect(summarizeReactions(rows, ALICE)).toEqual([]);
  });

  it('lists emoji in catalogue order whatever the counts, with names in row order', () => {
    const rows = [
      { actor: 'c1-station', emoji: '😂' },
      { actor: 'c2-station', emoji: '😂' },
      { actor: ALICE, emoji: '👍' },
      { actor: 'c3-station', emoji: '😂' },
    ];
    const names: Record<string, string> = { 'c1-station': 'Вера', 'c2-station': 'Глеб', 'c3-station': 'Дина' };
    expect(summarizeReactions(rows, ALICE, (actor) => names[actor] ?? 'Я')).toEqual([
      { emoji: '👍', count: 1, mine: true, names: ['Я'] },
      { emoji: '😂', count: 3, mine: false, names: ['Вера', 'Глеб', 'Дина'] },
    ]);
  });

  it('names actors by their id when no naming function is given', () => {
    expect(summarizeReactions([{ actor: BOB, emoji: '👎' }], ALICE)).toEqual([
      { emoji: '👎', count: 1, mine: false, names: [BOB] },
    ]);
  });
});
