import { describe, expect, it } from 'vitest';
import {
  failedTryPatch,
  failureText,
  messagePayload,
  parseMailboxAnswer,
  receiptPatch,
  receiptReadAt,
  retryDelayMs,
} from './delivery-rows';

describe('back-off', () => {
  it.each([
    [1, 4_000],
    [2, 8_000],
    [3, 16_000],
    [4, 32_000],
    [5, 60_000],
    [9, 60_000],
    [40, 60_000],
  ])('waits after failure %i for %i ms', (attempts, wait) => {
    expect(retryDelayMs(attempts)).toBe(wait);
  });

  it('counts the failure from the attempts the row was listed with', () => {
    expect(failedTryPatch(undefined, 'нет сети', 1_000)).toEqual({
      deliveryStatus: 'queued',
      attempts: 1,
      retryAt: 5_000,
      deliveryError: 'нет сети',
    });
    expect(failedTryPatch(4, 'нет сети', 0)).toMatchObject({ attempts: 5, retryAt: 60_000 });
  });

  it('shows a platform failure as waiting for the network', () => {
    expect(failureText(new TypeError('fetch failed'))).toBe('Ожидаем подключения к сети');
  });
});

describe('payload', () => {
  it('keeps only the known members, in their order, the optional ones when present', () => {
    const payload = messagePayload({
      id: 'message-0001',
      text: 'Привет',
      sentAt: '2026-12-26T08:00:00.000Z',
      forwarded: { author: 'Автор', source: 'Чат с Автором' },
      ...({ group: { id: 'g' }, extra: 1 } as object),
    });
    expect(Object.keys(payload)).toEqual(['id', 'text', 'sentAt', 'forwarded']);
  });
});

describe('mailbox answer', () => {
  const envelope = { version: 1, id: 'message-0001' };
  const receipt = { id: 'message-0001', status: 'sent', expiresAt: '2027-01-01T00:00:00.000Z' };

  it('counts missing lists as empty', () => {
    expect(parseMailboxAnswer({})).toEqual({ messages: [], receipts: [] });
  });

  it.each([
    ['an unknown member', { messages: [], extra: true }],
    ['an item without id', { messages: [{ envelope }] }],
    ['an item whose envelope is no record', { messages: [{ id: 'item-00001', envelope: 'x' }] }],
    ['a receipt without id', { receipts: [{ status: 'sent' }] }],
    ['a receipt with an unknown status', { receipts: [{ ...receipt, status: 'lost' }] }],
    ['a receipt with an unknown member', { receipts: [{ ...receipt, text: 'открыто' }] }],
    ['a list that is no list', { messages: {} }],
  ])('refuses an answer with %s', (_case, answer) => {
    expect(parseMailboxAnswer(answer)).toBeUndefined();
  });

  it.each([
    ['2026-12-26T10:00:00Z', '2026-12-26T10:00:00.000Z'],
    ['вчера', undefined],
    [null, undefined],
  ])('reads the receipt time %s as %s', (readAt, expected) => {
    expect(receiptReadAt({ status: 'read', readAt })).toBe(expected);
  });

  it('writes the voice refusal with a rejected receipt', () => {
    expect(receiptPatch({ status: 'rejected', expiresAt: 5 })).toEqual({
      deliveryStatus: 'rejected',
      expiresAt: 5,
      deliveryReason: 'VOICE_DISABLED',
      deliveryError: 'Собеседник не принимает голосовые сообщения',
      retryAt: 0,
    });
  });
});
