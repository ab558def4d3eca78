import type { BoardPost } from '../../boards/board-posts';
import { postSignedValue } from '../../boards/board-posts';
import { createIdentity, type StationIdentity, signObject } from '../../core/identity';
import { inviteOf, type LinkScene, linkScene } from '../network/link-scene.fixture';
import { startSession } from '../network/link-session';

/**
 * A signed-in page with Борис's conversation open, where both stations have real signing keys:
 * the own station (Анна) signs what the page commits, Борис signs what arrives over the link.
 */

export type BoardScene = LinkScene & Readonly<{ own: StationIdentity; borisKeys: StationIdentity }>;

export async function boardScene(): Promise<BoardScene> {
  const scene = linkScene();
  const [own, borisKeys] = await Promise.all([createIdentity('Анна'), createIdentity('Борис')]);
  const { state } = scene.ctx;
  // The station ids stay the scene's: only the keys are real.
  Object.assign(scene.boris, { publicKey: borisKeys.publicKey, stationPublicKey: borisKeys.publicKey });
  const profile = { ...own, id: scene.ownId };
  state.profile = profile;
  if (state.vault) state.vault.station = profile;
  return { ...scene, own: profile, borisKeys };
}

/** Борис's link is up and proved itself. */
export async function linkUp(scene: LinkScene): Promise<void> {
  await startSession(scene.ctx, inviteOf(scene.ownId), 'host', scene.boris, 'r1');
  await scene.link().connect({ id: scene.boris.id, name: 'Борис', publicKey: scene.boris.publicKey });
}

let serial = 0;

/** A text post of that owner, signed with its key after the overrides are applied. */
export async function signedPost(
  keys: Pick<StationIdentity, 'privateKey'>,
  ownerId: string,
  overrides: Partial<BoardPost> = {},
): Promise<BoardPost> {
  serial += 1;
  const unsigned = {
    id: `post-${String(serial).padStart(8, '0')}`,
    ownerId,
    authorName: 'Борис',
    body: `Запись ${serial}`,
    createdAt: new Date(Date.UTC(2026, 5, 1, 9, 0, serial % 60)).toISOString(),
    ...overrides,
  };
  const signature = await signObject(keys.privateKey as JsonWebKey, postSignedValue(unsigned as BoardPost));
  return { ...unsigned, signature } as BoardPost;
}

/** A valid one-stroke drawing. */
export const SMALL_DRAWING = {
  version: 1 as const,
  width: 512,
  height: 512,
  strokes: [{ color: '#202326', width: 8, erase: false, points: [[10, 10] as [number, number]] }],
};
