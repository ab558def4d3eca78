/*
 * Checks which stored values count as a history download and which line of text such a record
 * gives. Both tables patch one valid base record, so a row shows just the fields it is about. The
 * functions under test are pure, so no store or client is set up.
 */
import { describe, expect, it } from 'vitest';
import { type HistoryRequestState, historyStatusText, validHistoryRequestState } from './device-sync-history';

const good: HistoryRequestState = {
  requestId: 'request-aaaaaaaaaaaaaaaaaaaaaaaaaa',
  sourceDeviceId: 'device-bbbbbbbb02',
  state: 'receiving',
  imported: 12,
  phase: 'messages',
  cursor: null,
  needsRequest: false,
  requestedAt: 1_000,
  startedAt: '2026-08-28T11:00:00.000Z',
};

// A position of 20,001 is one more than `REACTION_CURSOR_MAX`, the nearest value that must fail.
describe('the stored download record', () => {
  it.each([
    ['an unknown state', { ...good, state: 'paused' }],
    ['a negative count', { ...good, imported: -1 }],
    ['a reaction position in the message phase', { ...good, cursor: 3 }],
    ['a message cursor in the reaction phase', { ...good, phase: 'reactions', cursor: 'message' }],
    ['a reaction position past the store', { ...good, phase: 'reactions', cursor: 20_001 }],
    ['a source that is no token', { ...good, sourceDeviceId: 'b' }],
    ['no start time', { ...good, startedAt: undefined }],
  ])('reads %s as no download', (_case, value) => expect(validHistoryRequestState(value)).toBe(false));

  it.each([
    ['waiting', { state: 'waiting' }, 'Ожидаем другое устройство…'],
    ['receiving', {}, 'Загружаем историю · сообщений: 12'],
    ['complete', { state: 'complete', phase: 'reactions', cursor: 0 }, 'История загружена · сообщений: 12'],
    [
      'error',
      { state: 'error', error: 'Запрос истории истёк. Повторите загрузку.' },
      'Запрос истории истёк. Повторите загрузку.',
    ],
  ] as const)('shows a %s download as its line', (_case, patch, text) => {
    // The record has to pass validation first, so the text is checked for a state the store could
    // really return. The complete row changes phase and cursor together, because a null cursor is
    // refused in the reaction phase.
    const record = { ...good, ...patch };
    expect(validHistoryRequestState(record)).toBe(true);
    expect(historyStatusText(record)).toBe(text);
  });

  it('shows nothing without a download', () => expect(historyStatusText(null)).toBe(''));
});
