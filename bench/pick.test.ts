import { describe, expect, it } from 'vitest';
import { pickBenches } from './pick';

const FILES = [
  'group-conversation.bench.ts',
  'conversation.bench.ts',
  'compare.ts',
  'chat-list.bench.ts',
  'group-list.bench.ts',
  'device-sync-history.bench.ts',
  'history.bench.ts',
  'history-download-app.bench.ts',
];

describe('pickBenches', () => {
  it.each([
    [
      'no names: every bench in name order',
      [],
      [
        'chat-list.bench.ts',
        'conversation.bench.ts',
        'device-sync-history.bench.ts',
        'group-conversation.bench.ts',
        'group-list.bench.ts',
        'history-download-app.bench.ts',
        'history.bench.ts',
      ],
    ],
    [
      'a word: every bench holding it, as before',
      ['conversation'],
      ['conversation.bench.ts', 'group-conversation.bench.ts'],
    ],
    ['a name with ".bench": that bench alone', ['conversation.bench'], ['conversation.bench.ts']],
    ['the whole file name: that bench alone', ['conversation.bench.ts'], ['conversation.bench.ts']],
    ['a part of names', ['group-'], ['group-conversation.bench.ts', 'group-list.bench.ts']],
    [
      '"history" keeps all three',
      ['history'],
      ['device-sync-history.bench.ts', 'history-download-app.bench.ts', 'history.bench.ts'],
    ],
    [
      'several names, each bench once',
      ['group-conversation', 'conversation.bench', 'conversation.bench'],
      ['conversation.bench.ts', 'group-conversation.bench.ts'],
    ],
    ['an exact name of no bench', ['versation.bench'], []],
    ['a name nothing holds', ['nothing'], []],
    ['a helper that is no bench', ['compare'], []],
  ])('%s', (_case, names, picked) => {
    expect(pickBenches(FILES, names)).toEqual(picked);
  });
});
