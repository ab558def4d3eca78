import type { GroupClient } from '../../groups/group-client';
import type { GroupAvatar, GroupDecisionValue, GroupState } from '../../groups/group-protocol';
import type { GroupMessageRow } from '../../groups/group-rows';
import { KEY } from '../network/link-scene.fixture';
import { type Deferred, deferred } from '../network/network-page.fixture';

/**
 * Stand-ins for the controller's group tests: group states as the engine would hold them (the
 * controller never checks signatures, so none is made), and an engine whose reads a test counts
 * and holds.
 */

export type StateShape = Readonly<{
  id?: string;
  title?: string;
  kind?: 'group' | 'channel';
  ownerId: string;
  /** The members besides the owner, each with its current invitation "invite-" and its id. */
  members?: readonly string[];
  /** Answers of members to their current invitation. */
  decisions?: Readonly<Record<string, GroupDecisionValue>>;
  photo?: string | null;
  unavailable?: boolean;
}>;

export const photoVersion = (digit: string): string => digit.repeat(64);

export function groupState(shape: StateShape): GroupState {
  const id = shape.id ?? 'group-0001';
  const invitation = (memberId: string) => `invite-${memberId.slice(0, 8)}`;
  const members = [shape.ownerId, ...(shape.members ?? [])];
  const avatar: GroupAvatar | null = shape.photo
    ? { kind: 'photo', version: shape.photo, changedAt: 1, nextChangeAt: 2 }
    : null;
  return {
    descriptor: {
      version: shape.kind === 'channel' ? 2 : 1,
      ...(shape.kind === 'channel' ? { kind: 'channel' as const } : {}),
      id,
      revision: 1,
      title: shape.title ?? 'Друзья',
      owner: { id: shape.ownerId, name: 'Владелец', publicKey: KEY },
      members: members.map((memberId) => ({
        profile: { id: memberId, name: `Участник ${memberId.slice(0, 4)}`, publicKey: KEY },
        invitationId: invitation(memberId),
      })),
      createdAt: '2026-03-01T10:00:00.000Z',
      signature: 'signature',
    },
    decisions: Object.entries(shape.decisions ?? {}).map(([memberId, decision]) => ({
      version: 1 as const,
      groupId: id,
      invitationId: invitation(memberId),
      memberId,
      decision,
      sequence: decision === 'left' ? (2 as const) : (1 as const),
      signature: 'signature',
    })),
    hash: 'h'.repeat(43),
    avatar,
    info: null,
    unavailable: shape.unavailable ?? false,
  };
}

/**
 * An engine holding the given states. `allMessages` answers `stored` (or waits on `held` while it
 * is set), `messages` a group's rows of it, each `photo` call waits on its own deferred in `photos`, `receive` waits on `receiving`
 * while it is set.
 */
export class FakeGroupEngine {
  closed = false;
  groups: GroupState[];
  /** What the engine's database holds. */
  stored: GroupMessageRow[] = [];
  reads = 0;
  held: Deferred<void> | null = null;
  readonly photos: { groupId: string; version: string; answer: Deferred<Blob> }[] = [];
  readonly received: { packet: unknown; senderId: string | undefined }[] = [];
  receiving: Deferred<true> | null = null;

  constructor(groups: GroupState[] = []) {
    this.groups = groups;
  }

  async start(): Promise<void> {}

  async sync(): Promise<void> {}

  async flush(): Promise<void> {}

  group(groupId: string): GroupState | undefined {
    return this.groups.find((state) => state.descriptor.id === groupId);
  }

  async allMessages(): Promise<GroupMessageRow[]> {
    this.reads += 1;
    // What was stored when the read began, as a database read gives it.
    const rows = [...this.stored];
    if (this.held) await this.held.promise;
    return rows;
  }

  async messages(groupId: string): Promise<GroupMessageRow[]> {
    return this.stored.filter((row) => row.groupId === groupId);
  }

  photo(groupId: string, version: string): Promise<Blob> {
    const answer = deferred<Blob>();
    this.photos.push({ groupId, version, answer });
    return answer.promise;
  }

  async receive(packet: unknown, senderId?: string): Promise<true> {
    this.received.push({ packet, senderId });
    if (this.receiving) return this.receiving.promise;
    return true;
  }

  close(): void {
    this.closed = true;
    this.groups = [];
  }

  /** The engine as the controller holds it. */
  get client(): GroupClient {
    return this as unknown as GroupClient;
  }
}
