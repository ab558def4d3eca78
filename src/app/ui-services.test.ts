import { describe, expect, it } from 'vitest';
import { formatClockTime, formatDateTime } from './ui-services';

describe('formatDateTime', () => {
  const moment = '2024-03-05T14:07:09.123Z';

  it.each([
    ['an ISO text', moment],
    ['milliseconds', Date.parse(moment)],
  ])('gives day, short month, hour and minutes of %s', (_case, value) => {
    expect(formatDateTime(value, 'UTC')).toBe('05 мар., 14:07');
    expect(formatDateTime(value, 'Asia/Tokyo')).toBe('05 мар., 23:07');
  });

  it('pads a single-digit day, hour and minute with a zero', () => {
    expect(formatDateTime('2024-11-02T03:04:00.000Z', 'UTC')).toBe('02 нояб., 03:04');
  });

  it.each([
    ['a text that is no date', 'вчера'],
    ['the empty text', ''],
    ['NaN', Number.NaN],
    ['a time beyond the calendar', 8.64e15 + 1],
    ['nothing', undefined],
    ['a record', { at: moment }],
  ])('gives the empty text for %s', (_case, value) => {
    expect(formatDateTime(value)).toBe('');
    expect(formatClockTime(value)).toBe('');
  });
});

describe('formatClockTime', () => {
  it.each([
    ['2024-03-05T14:07:09.123Z', 'UTC', '14:07'],
    ['2024-03-05T14:07:09.123Z', 'Asia/Tokyo', '23:07'],
    ['2024-11-02T03:04:00.000Z', 'UTC', '03:04'],
    [Date.parse('2024-11-02T00:00:00.000Z'), 'UTC', '00:00'],
  ])('gives two-digit hours and minutes of %s in %s', (value, zone, text) => {
    expect(formatClockTime(value, zone)).toBe(text);
  });

  it('writes the device’s own zone as the same format does with that zone named', () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(formatClockTime('2024-03-05T14:07:09.123Z')).toBe(formatClockTime('2024-03-05T14:07:09.123Z', zone));
    expect(formatDateTime('2024-03-05T14:07:09.123Z')).toBe(formatDateTime('2024-03-05T14:07:09.123Z', zone));
  });
});
