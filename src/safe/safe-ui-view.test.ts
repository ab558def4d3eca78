import { describe, expect, it } from 'vitest';
import {
  recordingView,
  type SafeEntry,
  safeEntryKind,
  safeFileSize,
  safeMetaText,
  safeRefreshPlan,
  safeStatusText,
  safeTimeFormat,
  sticksToEnd,
} from './safe-ui-view';

const entry = (id: string, overrides: Partial<SafeEntry> = {}): SafeEntry => ({
  id,
  text: `заметка ${id}`,
  createdAt: '2025-03-05T04:07:00.000Z',
  pending: false,
  ...overrides,
});

const utc = safeTimeFormat('UTC');
const facts = { lastError: '', unreadable: 0 };

describe('safeMetaText', () => {
  it.each([
    ['a synchronised entry', entry('a'), '5 мар., 04:07'],
    ['a pending entry', entry('a', { pending: true }), '5 мар., 04:07 · Ожидает синхронизации'],
    ['a two-digit day and an afternoon', entry('a', { createdAt: '2025-11-23T15:30:59Z' }), '23 нояб., 15:30'],
    ['a time that does not parse', entry('a', { createdAt: 'вчера', pending: true }), ' · Ожидает синхронизации'],
  ])('%s', (_case, item, text) => {
    expect(safeMetaText(item, utc)).toBe(text);
  });
});

describe('safeStatusText', () => {
  it.each([
    ['the last failure first', { lastError: 'Сервер недоступен', unreadable: 2, pending: true }, 'Сервер недоступен'],
    [
      'records this device could not open before pending changes',
      { lastError: '', unreadable: 1, pending: true },
      'Часть записей сейфа не удалось открыть на этом устройстве.',
    ],
    [
      'pending changes',
      { lastError: '', unreadable: 0, pending: true },
      'Изменения сохранены на устройстве. Ожидаем синхронизацию.',
    ],
    ['the limits otherwise', { lastError: '', unreadable: 0, pending: false }, 'Файлы до 10 МБ · До 100 МБ в сейфе'],
  ])('%s', (_case, input, text) => {
    expect(safeStatusText(input)).toBe(text);
  });
});

describe('safeRefreshPlan', () => {
  it('removes rows no longer listed, appends new entries in list order and rewrites every meta line', () => {
    const plan = safeRefreshPlan(
      ['a', 'b', 'c'],
      [entry('b'), entry('d'), entry('c', { pending: true }), entry('e')],
      facts,
      utc,
    );
    expect(plan.remove).toEqual(['a']);
    expect(plan.add.map((item) => item.id)).toEqual(['d', 'e']);
    expect(plan.meta).toEqual([
      ['b', '5 мар., 04:07'],
      ['d', '5 мар., 04:07'],
      ['c', '5 мар., 04:07 · Ожидает синхронизации'],
      ['e', '5 мар., 04:07'],
    ]);
    expect(plan.empty).toBe(false);
    expect(plan.status).toBe('Изменения сохранены на устройстве. Ожидаем синхронизацию.');
  });

  it('empties the log when nothing is listed any more', () => {
    const plan = safeRefreshPlan(['a', 'b'], [], facts, utc);
    expect(plan).toMatchObject({ remove: ['a', 'b'], add: [], meta: [], empty: true });
    expect(plan.status).toBe('Файлы до 10 МБ · До 100 МБ в сейфе');
  });

  it('draws a record listed twice once', () => {
    const plan = safeRefreshPlan([], [entry('a'), entry('a', { text: 'другая' })], facts, utc);
    expect(plan.add).toHaveLength(1);
    expect(plan.meta).toHaveLength(1);
  });

  it('takes the status from the client facts of this read', () => {
    expect(safeRefreshPlan([], [entry('a')], { lastError: 'Отказ', unreadable: 3 }, utc).status).toBe('Отказ');
    expect(safeRefreshPlan([], [entry('a')], { lastError: '', unreadable: 3 }, utc).status).toBe(
      'Часть записей сейфа не удалось открыть на этом устройстве.',
    );
  });
});

describe('safeEntryKind', () => {
  it.each([
    ['a note', entry('a'), 'note'],
    ['a voice descriptor without its audio', entry('a', { voice: { durationMs: 2_000 } }), 'note'],
    ['a file', entry('a', { attachment: { name: 'a.pdf', mime: 'application/pdf', size: 3 } }), 'file'],
    [
      'a file with its voice descriptor',
      entry('a', { attachment: { name: 'a.webm', mime: 'audio/webm', size: 3 }, voice: { durationMs: 2_000 } }),
      'voice',
    ],
  ])('%s is a %s', (_case, item, kind) => {
    expect(safeEntryKind(item)).toBe(kind);
  });
});

describe('sticksToEnd', () => {
  it.each([
    [1_000, 700, 300, true],
    [1_000, 621, 300, true],
    [1_000, 620, 300, false],
    [1_000, 0, 300, false],
    [200, 0, 300, true],
  ])('%i high, at %i, showing %i: %s', (scrollHeight, scrollTop, clientHeight, sticks) => {
    expect(sticksToEnd({ scrollHeight, scrollTop, clientHeight })).toBe(sticks);
  });
});

describe('recordingView', () => {
  it.each([
    ['idle', 0, { hidden: true, recording: false, keep: false, status: '', micLabel: 'Записать голосовую заметку' }],
    ['requesting', 0, { hidden: false, recording: false, keep: false, status: 'Разрешите доступ к микрофону…' }],
    [
      'recording',
      65_400,
      { hidden: false, recording: true, keep: false, status: '1:05 / 5:00', micLabel: 'Остановить голосовую заметку' },
    ],
    ['stopping', 12_000, { hidden: false, recording: false, keep: false, status: 'Завершаем запись…' }],
    ['ready', 12_000, { hidden: false, recording: false, keep: true, status: 'Прослушайте перед сохранением' }],
  ] as const)('%s', (state, durationMs, view) => {
    expect(recordingView(state, durationMs)).toMatchObject(view);
  });
});

describe('safeFileSize', () => {
  it.each([
    [0, '0 Б'],
    [1_023, '1 023 Б'],
    [1_536, '1,5 КБ'],
    [2 * 1024 * 1024, '2 МБ'],
    [10_485_760, '10 МБ'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(safeFileSize(bytes).replace(/\s/g, ' ')).toBe(text);
  });
});
