import { describe, expect, it } from 'vitest';
import {
  CONTEXT_PAYLOAD_MAX_BYTES,
  forwardSnapshot,
  legacyContextText,
  messageContext,
  messageExcerpt,
  replySnapshot,
  validMessageContext,
  validMessagePayload,
} from './message-context';

const reply = { messageId: 'msg_0001', authorId: 'author01', author: 'Анна', text: 'Привет' };
const forwarded = { author: 'Борис', source: 'Чат с Борисом' };
const attachment = {
  version: 1,
  id: 'f'.repeat(32),
  size: 4_000,
  chunkSize: 32_768,
  chunks: 1,
  name: 'voice.ogg',
  mime: 'audio/ogg',
  key: 'k'.repeat(43),
  nonce: 'n'.repeat(11),
  digest: 'd'.repeat(43),
};

function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'm'.repeat(32), text: 'Текст', sentAt: '2026-08-28T11:38:00.000Z', ...overrides };
}

const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;

/** A payload with a reply whose UTF-8 JSON is exactly `size` bytes, padded through an extra member. */
function payloadOfSize(size: number): Record<string, unknown> {
  const base = payload({ reply, group: { pad: '' } });
  return payload({ reply, group: { pad: 'x'.repeat(size - bytes(base)) } });
}

describe('validMessagePayload', () => {
  it.each([
    ['a plain text', payload()],
    ['a text of 4,000 code units', payload({ text: 'я'.repeat(4_000) })],
    ['2,000 characters outside the BMP', payload({ text: '😀'.repeat(2_000) })],
    ['a reply and a forward', payload({ reply, forwarded })],
    ['a voice message', payload({ attachment, voice: { version: 1, durationMs: 1_200 } })],
    ['an extra group member', payload({ group: { id: 'g', revision: 1, hash: 'h', messageId: 'x' } })],
    ['a payload with a reply of exactly 17,980 bytes', payloadOfSize(CONTEXT_PAYLOAD_MAX_BYTES)],
    ['a large payload without reply or forward', payload({ group: { pad: 'x'.repeat(40_000) } })],
  ])('takes %s', (_case, value) => {
    expect(validMessagePayload(value)).toBe(true);
  });

  it.each([
    ['an id of 7 characters', payload({ id: 'abcdefg' })],
    ['an empty text', payload({ text: '' })],
    ['a text of 4,001 code units', payload({ text: 'я'.repeat(4_001) })],
    ['2,001 characters outside the BMP', payload({ text: '😀'.repeat(2_001) })],
    ['a time that does not parse', payload({ sentAt: 'вчера' })],
    ['a reply of null', payload({ reply: null })],
    ['a reply with a fifth member', payload({ reply: { ...reply, extra: 1 } })],
    ['a reply whose message id has 7 characters', payload({ reply: { ...reply, messageId: 'msg_001' } })],
    ['a reply with an empty author', payload({ reply: { ...reply, author: '' } })],
    ['a reply text of 1,001 code units', payload({ reply: { ...reply, text: 'я'.repeat(1_001) } })],
    ['a forward whose source has 161 code units', payload({ forwarded: { ...forwarded, source: 'я'.repeat(161) } })],
    ['a forward given as a list', payload({ forwarded: [forwarded.author, forwarded.source] })],
    ['a payload with a reply of 17,981 bytes', payloadOfSize(CONTEXT_PAYLOAD_MAX_BYTES + 1)],
    ['an attachment that is not a descriptor', payload({ attachment: { ...attachment, chunks: 2 } })],
    ['a voice without attachment', payload({ voice: { version: 1, durationMs: 1_200 } })],
    [
      'a voice beside a file that is not audio',
      payload({ attachment: { ...attachment, mime: 'image/png' }, voice: { version: 1, durationMs: 1_200 } }),
    ],
    ['a voice of 299 ms', payload({ attachment, voice: { version: 1, durationMs: 299 } })],
    ['a voice of 300,001 ms', payload({ attachment, voice: { version: 1, durationMs: 300_001 } })],
    ['a voice with a third member', payload({ attachment, voice: { version: 1, durationMs: 1_200, peaks: [] } })],
    ['a list', [payload()]],
  ])('refuses %s', (_case, value) => {
    expect(validMessagePayload(value)).toBe(false);
  });
});

describe('validMessageContext and messageContext', () => {
  it('ignores other members but not a bad snapshot', () => {
    expect(validMessageContext({ text: 42, reply })).toBe(true);
    expect(validMessageContext({ forwarded: { author: 'x' } })).toBe(false);
    expect(validMessageContext(undefined)).toBe(false);
  });

  it('copies only the two snapshots, member by member', () => {
    const source = { text: 'x', attachment, reply: { ...reply }, forwarded: { ...forwarded } };
    const context = messageContext(source);
    expect(context).toEqual({ reply, forwarded });
    expect(context.reply).not.toBe(source.reply);
    expect(messageContext({})).toEqual({});
  });
});

describe('messageExcerpt and snapshots', () => {
  it.each([
    [
      'a voice message by its kind, not its file name',
      { text: 't', attachment, voice: { version: 1 } },
      'Голосовое сообщение',
    ],
    ['a file by its name', { text: 'Файл: x', attachment }, 'voice.ogg'],
    ['a text of 1,000 code units unchanged', { text: 'я'.repeat(1_000) }, 'я'.repeat(1_000)],
    ['a text of 1,001 code units as 999 and an ellipsis', { text: 'я'.repeat(1_001) }, `${'я'.repeat(999)}…`],
  ])('quotes %s', (_case, message, expected) => {
    expect(messageExcerpt(message)).toBe(expected);
  });

  it('builds a reply snapshot that the payload rule takes, with the author cut to 120', () => {
    const snapshot = replySnapshot({ messageId: 'msg_0001', text: 'Привет' }, 'author01', 'А'.repeat(130));
    expect(snapshot).toEqual({ messageId: 'msg_0001', authorId: 'author01', author: 'А'.repeat(120), text: 'Привет' });
    expect(validMessagePayload(payload({ reply: snapshot }))).toBe(true);
  });

  it('forwards a forwarded message under its first author and source', () => {
    expect(forwardSnapshot({ forwarded }, 'Вера', 'Чат с Верой')).toEqual(forwarded);
    expect(forwardSnapshot({}, 'В'.repeat(121), 'Ч'.repeat(161))).toEqual({
      author: 'В'.repeat(120),
      source: 'Ч'.repeat(160),
    });
  });
});

describe('legacyContextText', () => {
  it('returns a text without context unchanged', () => {
    expect(legacyContextText({ text: 'Просто текст' })).toBe('Просто текст');
  });

  it('puts the forward line before the reply line', () => {
    expect(legacyContextText({ text: 'Ответ', reply, forwarded })).toBe(
      'Переслано · Борис · Чат с Борисом\nВ ответ · Анна:\nПривет\n\nОтвет',
    );
  });

  it('drops the context when less than 24 code units of room remain', () => {
    const text = 'т'.repeat(3_975);
    expect(legacyContextText({ text, reply })).toBe(text);
  });

  it('cuts the header to the room left and never the text', () => {
    const text = 'т'.repeat(3_974);
    const result = legacyContextText({ text, reply: { ...reply, text: 'длинная цитата '.repeat(10) } });
    expect(result.length).toBeLessThanOrEqual(4_000);
    expect(result.endsWith(`\n\n${text}`)).toBe(true);
    const header = result.slice(0, result.length - text.length - 2);
    expect(header).toHaveLength(24);
    expect(header.endsWith('…')).toBe(true);
  });
});
