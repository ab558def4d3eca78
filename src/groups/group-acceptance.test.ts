import { beforeAll, describe, expect, it } from 'vitest';
import { type StationIdentity, verifyObject } from '../core/identity';
import {
  type Acceptance,
  acceptGroupRecord,
  DECISION_UNVERIFIED_TEXT,
  DELETION_INVALID_TEXT,
  DELETION_UNVERIFIED_TEXT,
  ROSTER_UNVERIFIED_TEXT,
  rememberingCheck,
  STALE_DECISION_TEXT,
  STALE_ROSTER_TEXT,
} from './group-acceptance';
import { createGroupDeletion } from './group-deletion';
import { createGroupInfo } from './group-info';
import {
  createGroupDecision,
  descriptorHash,
  type GroupDescriptor,
  type GroupDescriptorBody,
  type GroupState,
  groupAvatarOf,
  type SignatureCheck,
} from './group-protocol';
import { createStations, memberOf, rosterOf, tampered } from './group-records.fixture';

let alice: StationIdentity;
let bob: StationIdentity;
let carol: StationIdentity;
let dave: StationIdentity;

beforeAll(async () => {
  [alice, bob, carol, dave] = (await createStations(4)) as [
    StationIdentity,
    StationIdentity,
    StationIdentity,
    StationIdentity,
  ];
});

// Alice owns the group; Carol's device accepts unless a case says otherwise; Bob's answers move.
const roster = (overrides: Partial<GroupDescriptorBody> = {}) => rosterOf(alice, [bob, carol], overrides);
const recordOf = (descriptor: GroupDescriptor, extras: Record<string, unknown> = {}) => ({
  descriptor,
  decisions: [],
  ...extras,
});
const answer = (station: StationIdentity, descriptor: GroupDescriptor, value: 'accepted' | 'declined' | 'left') =>
  createGroupDecision(station, descriptor, value);
const photo = (changedAt: number) => ({
  kind: 'photo',
  version: 'a'.repeat(64),
  changedAt,
  nextChangeAt: changedAt + 1000,
});
const info = (descriptor: GroupDescriptor, revision: number) =>
  createGroupInfo(alice, descriptor.id, revision, { description: `Описание ${revision}` });

/** Accepts the records in turn as the engine would and answers the last outcome. */
async function acceptInTurn(
  records: readonly unknown[],
  ownId = carol.id,
  check?: SignatureCheck,
): Promise<Acceptance | undefined> {
  const known = new Map<string, GroupState>();
  const deleted = new Set<string>();
  const book = { ownId, known: (id: string) => known.get(id), deleted: (id: string) => deleted.has(id), check };
  let last: Acceptance | undefined;
  for (const record of records) {
    last = await acceptGroupRecord(record, book);
    if (last.outcome === 'state') known.set(last.state.descriptor.id, last.state);
    if (last.outcome === 'deleted') {
      deleted.add(last.record.descriptor.id);
      known.delete(last.record.descriptor.id);
    }
  }
  return last;
}

type Case = { records: unknown[]; own?: StationIdentity; refused?: string; state?: Partial<GroupState> };

const cases: [string, () => Promise<Case>][] = [
  [
    'a lower revision',
    async () => ({
      records: [recordOf(await roster({ revision: 2 })), recordOf(await roster())],
      refused: STALE_ROSTER_TEXT,
    }),
  ],
  [
    'the same revision with another hash',
    async () => ({
      records: [recordOf(await roster()), recordOf(await roster({ title: 'Другие походы' }))],
      refused: STALE_ROSTER_TEXT,
    }),
  ],
  [
    'a higher revision with another creation time',
    async () => ({
      records: [
        recordOf(await roster()),
        recordOf(await roster({ revision: 2, createdAt: '2026-04-01T10:00:00.000Z' })),
      ],
      refused: STALE_ROSTER_TEXT,
    }),
  ],
  [
    'a higher revision with another owner',
    async () => ({
      records: [recordOf(await roster()), recordOf(await rosterOf(carol, [alice, bob], { revision: 2 }))],
      refused: STALE_ROSTER_TEXT,
    }),
  ],
  [
    'a higher revision turned into a channel',
    async () => ({
      records: [recordOf(await roster()), recordOf(await roster({ revision: 2, version: 2, kind: 'channel' }))],
      refused: STALE_ROSTER_TEXT,
    }),
  ],
  [
    'an accepted answer gone missing',
    async () => {
      const first = await roster();
      return {
        records: [
          recordOf(first, { decisions: [await answer(bob, first, 'accepted')] }),
          recordOf(await roster({ revision: 2 })),
        ],
        refused: STALE_DECISION_TEXT,
      };
    },
  ],
  [
    'an accept turned into a decline of the same sequence',
    async () => {
      const first = await roster();
      return {
        records: [
          recordOf(first, { decisions: [await answer(bob, first, 'accepted')] }),
          recordOf(first, { decisions: [await answer(bob, first, 'declined')] }),
        ],
        refused: STALE_DECISION_TEXT,
      };
    },
  ],
  [
    'an accept followed by a leave',
    async () => {
      const first = await roster();
      const left = await answer(bob, first, 'left');
      return {
        records: [
          recordOf(first, { decisions: [await answer(bob, first, 'accepted')] }),
          recordOf(first, { decisions: [left] }),
        ],
        state: { decisions: [left] },
      };
    },
  ],
  [
    'a member removed and invited again, accepting the new invitation',
    async () => {
      const first = await roster();
      const without = await rosterOf(alice, [carol], { revision: 2 });
      const again = await roster({
        revision: 3,
        members: [memberOf(alice), memberOf(bob, 'invite-second-round'), memberOf(carol)],
      });
      const accepted = await answer(bob, again, 'accepted');
      return {
        records: [
          recordOf(first, { decisions: [await answer(bob, first, 'accepted')] }),
          recordOf(without),
          recordOf(again, { decisions: [accepted] }),
        ],
        state: { descriptor: again, decisions: [accepted] },
      };
    },
  ],
  [
    'a photo changed earlier than the known one',
    async () => {
      const first = await roster();
      return {
        records: [
          recordOf(first, { avatar: photo(2000) }),
          recordOf(first, { avatar: { ...photo(1000), version: 'b'.repeat(64) } }),
        ],
        state: { avatar: photo(2000) as GroupState['avatar'] },
      };
    },
  ],
  [
    'a record without a photo or information',
    async () => {
      const first = await roster();
      const known = await info(first, 1);
      return {
        records: [recordOf(first, { avatar: photo(2000), info: known }), recordOf(await roster({ revision: 2 }))],
        state: { avatar: photo(2000) as GroupState['avatar'], info: known },
      };
    },
  ],
  [
    'a newer photo and newer information',
    async () => {
      const first = await roster();
      const newer = await info(first, 2);
      return {
        records: [
          recordOf(first, { avatar: photo(1000), info: await info(first, 1) }),
          recordOf(first, { avatar: photo(2000), info: newer }),
        ],
        state: { avatar: photo(2000) as GroupState['avatar'], info: newer },
      };
    },
  ],
  [
    'information of a lower revision',
    async () => {
      const first = await roster();
      const known = await info(first, 2);
      return {
        records: [recordOf(first, { info: known }), recordOf(first, { info: await info(first, 1) })],
        state: { info: known },
      };
    },
  ],
  [
    'information that does not verify',
    async () => {
      const first = await roster();
      return {
        records: [
          recordOf(first, {
            info: tampered(await info(first, 1), (copy) => {
              copy.description = 'Подмена';
            }),
          }),
        ],
        state: { info: null },
      };
    },
  ],
  [
    'a deletion of a lower revision',
    async () => {
      const first = await roster();
      return {
        records: [
          recordOf(await roster({ revision: 2 })),
          recordOf(first, { deletion: await createGroupDeletion(alice, first) }),
        ],
        refused: DELETION_INVALID_TEXT,
      };
    },
  ],
  [
    'a deletion of another roster version',
    async () => {
      const first = await roster();
      return {
        records: [recordOf(await roster({ revision: 2 }), { deletion: await createGroupDeletion(alice, first) })],
        refused: DELETION_UNVERIFIED_TEXT,
      };
    },
  ],
  [
    'the own station outside the roster',
    async () => ({
      records: [recordOf(await roster())],
      own: dave,
      refused: ROSTER_UNVERIFIED_TEXT,
    }),
  ],
  [
    'a roster whose signature fails',
    async () => ({
      records: [
        recordOf(
          tampered(await roster(), (copy) => {
            copy.title = 'Подмена';
          }) as GroupDescriptor,
        ),
      ],
      refused: ROSTER_UNVERIFIED_TEXT,
    }),
  ],
  [
    '21 decisions',
    async () => {
      const first = await roster();
      const accepted = await answer(bob, first, 'accepted');
      return { records: [recordOf(first, { decisions: Array(21).fill(accepted) })], refused: ROSTER_UNVERIFIED_TEXT };
    },
  ],
  [
    'two answers of one member',
    async () => {
      const first = await roster();
      return {
        records: [
          recordOf(first, { decisions: [await answer(bob, first, 'accepted'), await answer(bob, first, 'left')] }),
        ],
        refused: DECISION_UNVERIFIED_TEXT,
      };
    },
  ],
  [
    'an answer that does not verify',
    async () => {
      const first = await roster();
      const forged = tampered(await answer(bob, first, 'declined'), (copy) => {
        copy.decision = 'accepted';
      });
      return { records: [recordOf(first, { decisions: [forged] })], refused: DECISION_UNVERIFIED_TEXT };
    },
  ],
  [
    'a group marked unavailable, then listed again',
    async () => {
      const first = await roster();
      return {
        records: [recordOf(first, { unavailable: true }), recordOf(first)],
        state: { descriptor: first, unavailable: false },
      };
    },
  ],
];

describe('acceptance of a group record', () => {
  it.each(cases)('%s', async (_case, build) => {
    const { records, own = carol, refused, state } = await build();
    const accepted = acceptInTurn(records, own.id);
    if (refused !== undefined) {
      await expect(accepted).rejects.toThrow(refused);
      return;
    }
    const outcome = await accepted;
    expect(outcome?.outcome).toBe('state');
    expect(outcome).toMatchObject({ state });
  });

  it('answers a state with the hash of its roster and none of the copy it was given', async () => {
    const first = await roster();
    const record = recordOf(first, {
      decisions: [await answer(bob, first, 'accepted')],
      avatar: { ...photo(5), extra: 1 },
    });
    const outcome = await acceptInTurn([record]);
    expect(outcome).toEqual({
      outcome: 'state',
      state: {
        descriptor: first,
        decisions: record.decisions,
        hash: await descriptorHash(first),
        avatar: photo(5),
        info: null,
        unavailable: false,
      },
    });
    if (outcome?.outcome !== 'state') return;
    (record.descriptor as { title: string }).title = 'Чужая правка';
    expect(outcome.state.descriptor.title).toBe('Походы');
  });

  it('makes a verified deletion final: later records, deleted or not, change nothing', async () => {
    const first = await roster();
    const deleted = recordOf(first, { deletion: await createGroupDeletion(alice, first) });
    const outcome = await acceptInTurn([recordOf(first), deleted]);
    expect(outcome).toEqual({ outcome: 'deleted', record: { ...deleted, unavailable: true } });
    for (const later of [recordOf(await roster({ revision: 2 })), deleted]) {
      expect(await acceptInTurn([recordOf(first), deleted, later])).toEqual({ outcome: 'final', groupId: first.id });
    }
  });
});

describe('the photo reference', () => {
  const good = photo(1_700_000_000_000);
  it.each([
    ['kind other than photo', { ...good, kind: 'picture' }],
    ['upper-case version', { ...good, version: 'A'.repeat(64) }],
    ['63-digit version', { ...good, version: 'a'.repeat(63) }],
    ['negative change time', { ...good, changedAt: -1, nextChangeAt: 0 }],
    ['fractional change time', { ...good, changedAt: 1.5 }],
    ['change time as text', { ...good, changedAt: String(good.changedAt) }],
    ['next change before the change', { ...good, nextChangeAt: good.changedAt - 1 }],
    ['missing next change', { kind: 'photo', version: good.version, changedAt: good.changedAt }],
    ['a list', [good]],
  ])('gives no photo for %s', (_case, value) => expect(groupAvatarOf(value)).toBeNull());

  it('copies exactly the four fields, the next change allowed at the change itself', () => {
    const value = { ...good, nextChangeAt: good.changedAt, url: 'https://example.org/p.webp' };
    expect(groupAvatarOf(value)).toEqual({
      kind: 'photo',
      version: good.version,
      changedAt: good.changedAt,
      nextChangeAt: good.changedAt,
    });
  });
});

describe('the remembered signatures', () => {
  function counting() {
    const calls = { count: 0 };
    const inner: SignatureCheck = (key, body, signature) => {
      calls.count += 1;
      return verifyObject(key, body, signature);
    };
    return { calls, ...rememberingCheck(inner) };
  }

  it('checks a roster and its answers once, and again after forgetting', async () => {
    const first = await roster();
    const record = recordOf(first, { decisions: [await answer(bob, first, 'accepted')] });
    const { calls, check, forget } = counting();
    await acceptInTurn([record, record], carol.id, check);
    expect(calls.count).toBe(2);
    forget();
    await acceptInTurn([record], carol.id, check);
    expect(calls.count).toBe(4);
  });

  it('never remembers a refusal, and still runs every rule around a remembered signature', async () => {
    const first = await roster();
    const accepted = await answer(bob, first, 'accepted');
    const { calls, check } = counting();
    const forged = tampered(first, (copy) => {
      copy.title = 'Подмена';
    });
    await expect(acceptInTurn([recordOf(forged as GroupDescriptor)], carol.id, check)).rejects.toThrow(
      ROSTER_UNVERIFIED_TEXT,
    );
    await expect(acceptInTurn([recordOf(forged as GroupDescriptor)], carol.id, check)).rejects.toThrow(
      ROSTER_UNVERIFIED_TEXT,
    );
    expect(calls.count).toBe(2);

    await acceptInTurn([recordOf(first, { decisions: [accepted] })], carol.id, check);
    // The same signed answer, against a roster that invited Bob anew: its signature is known, its invitation is not.
    const again = await roster({ members: [memberOf(alice), memberOf(bob, 'invite-second-round'), memberOf(carol)] });
    await expect(acceptInTurn([recordOf(again, { decisions: [accepted] })], carol.id, check)).rejects.toThrow(
      DECISION_UNVERIFIED_TEXT,
    );
    await expect(acceptInTurn([recordOf(first, { decisions: [accepted] })], dave.id, check)).rejects.toThrow(
      ROSTER_UNVERIFIED_TEXT,
    );
  });
});
