/*
 * Checks the page-free decisions behind the conversation log with plain values: the texts of one
 * row, whether the log follows its end, and how drawn ids become the wanted order. Rows come from
 * the fixture builders with only the fields under test overridden. Expected texts are written out
 * literally, so changing a label, the separator or the date format fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  deliveryLabel,
  groupClock,
  logSticks,
  type OrderPlan,
  orderPlan,
  rowTexts,
  STICK_PX,
} from './group-conversation-view';
import { incomingRow, outgoingRow } from './group-rows.fixture';

/**
 * Fixing the zone keeps the expected hours the same on a machine in any time zone.
 */
const clock = groupClock('UTC');

describe('delivery labels', () => {
  // `toString` is inherited by the label table, so a plain lookup would return a function; the
  // own-key check gives an empty label instead.
  it.each([
    ['saved', 'Сохранено на этом устройстве'],
    ['queued', 'Ожидает отправки'],
    ['sent', 'Отправлено'],
    ['delivered', 'Доставлено'],
    ['paused', 'Отправка приостановлена'],
    ['read', ''],
    ['toString', ''],
    [undefined, ''],
  ])('%s shows %j', (status, label) => {
    expect(deliveryLabel(status)).toBe(label);
  });
});

describe('row texts', () => {
  it('an outgoing row joins time and label, and the title adds the full date and the reason', () => {
    const row = outgoingRow(undefined, {
      sentAt: '2026-03-01T09:05:00.000Z',
      deliveryStatus: 'paused',
      deliveryError: 'Контакт заблокирован',
    });
    const texts = rowTexts(row, clock);
    expect(texts.meta).toBe('09:05 · Отправка приостановлена');
    expect(texts.title).toBe('1 марта 2026 г. в 09:05 · Отправка приостановлена · Контакт заблокирован');
  });

  it('an incoming row shows no label even when it carries a status field', () => {
    // The direction decides, not the presence of the field: a stray status on an incoming row is
    // ignored.
    const row = { ...incomingRow(undefined, { sentAt: '2026-03-01T23:59:00.000Z' }), deliveryStatus: 'sent' };
    expect(rowTexts(row, clock)).toMatchObject({ meta: '23:59', title: '1 марта 2026 г. в 23:59' });
  });

  it('a time that does not parse leaves only the label, in the line and in the title', () => {
    // Both the unparsed time and the empty error are dropped before joining, so no separator is
    // left dangling.
    const row = outgoingRow(undefined, { sentAt: 'вчера', deliveryStatus: 'saved', deliveryError: '' });
    expect(rowTexts(row, clock)).toMatchObject({
      meta: 'Сохранено на этом устройстве',
      title: 'Сохранено на этом устройстве',
    });
    expect(rowTexts(incomingRow(undefined, { sentAt: '' }), clock)).toMatchObject({ meta: '', title: '' });
  });

  it('a row without a sender name is from "Участник"; the text stays as it was written', () => {
    const texts = rowTexts(incomingRow(undefined, { senderName: '', text: '<b>жирный</b>' }), clock);
    expect(texts.sender).toBe('Участник');
    expect(texts.text).toBe('<b>жирный</b>');
  });

  it('the clock of another zone writes that zone’s hour', () => {
    // Moscow is three hours ahead of UTC, so 21:30 becomes 00:30 of the next day.
    const row = incomingRow(undefined, { sentAt: '2026-03-01T21:30:00.000Z' });
    expect(rowTexts(row, groupClock('Europe/Moscow')).meta).toBe('00:30');
  });
});

describe('the log follows its end', () => {
  it.each([
    [STICK_PX - 1, true],
    [STICK_PX, false],
    [STICK_PX + 1, false],
    [0, true],
  ])('with %i px below the visible part: %s', (below, sticks) => {
    // The geometry reduces to `below`: for 69, scrollTop is 1431 and 2000 - 1431 - 500 = 69, under
    // the limit of 70. Exactly 70 no longer sticks.
    expect(logSticks({ scrollHeight: 2_000, clientHeight: 500, scrollTop: 1_500 - below })).toBe(sticks);
  });
});

describe('order plan', () => {
  it.each<[string, string[], string[], OrderPlan]>([
    ['the same order', ['a', 'b'], ['a', 'b'], 'same'],
    ['new rows after the drawn ones', ['a'], ['a', 'b', 'c'], 'append'],
    ['an empty log', [], ['a'], 'append'],
    ['a row sorted in before the end', ['a', 'c'], ['a', 'b', 'c'], 'rebuild'],
    ['two rows swapped', ['a', 'b'], ['b', 'a'], 'rebuild'],
    ['more drawn than wanted', ['a', 'b'], ['a'], 'rebuild'],
  ])('%s', (_case, drawn, wanted, plan) => {
    expect(orderPlan(drawn, wanted)).toBe(plan);
  });
});
