import { selectBoardMirrorPosts } from '../../boards/board-mirror-protocol';
import {
  type BoardPost,
  boardSyncBatches,
  isDeletedPost,
  isValidBoardDrawing,
  postRevision,
} from '../../boards/board-posts';
import { isRecord } from '../../core/validation';

/**
 * The board glue's decisions without the page: the texts, the form a peer's post must have, the
 * posts that go out when a link comes up, and whether the mirror needs a fresh vault first.
 */

export const BOARD_TEXTS = {
  ownEmptyTitle: 'Ваша доска пока пуста',
  ownEmptyText: 'Первая запись сохранится в зашифрованном сейфе аккаунта.',
  peerEmptyTitle: 'На этой доске пока нет записей',
  peerEmptyText: 'Последние 10 записей загрузятся через сервер. Если копии ещё нет, дождитесь подключения автора.',
  emptyIcon: 'note-blank',
  edited: 'изменено ',
  published: 'Опубликовано ',
  drawingLabel: 'Рисунок на доске от ',
  edit: 'Редактировать',
  editLabel: 'Редактировать запись от ',
  remove: 'Удалить',
  removeLabel: 'Удалить запись от ',
  publish: 'Опубликовать',
  saveEdit: 'Сохранить изменения',
  updated: 'Запись обновлена',
  created: 'Запись опубликована',
  postDeferred: 'Запись сохранена и будет передана при следующем соединении',
  confirmDelete: 'Удалить эту запись с доски? Она исчезнет и у контактов после следующей синхронизации.',
  deleted: 'Запись удалена',
  deleteDeferred: 'Запись удалена локально и исчезнет у контакта при следующем соединении',
  savedLocally: 'Изменение сохранено локально:',
  commitFailed: 'Не удалось изменить доску',
  drawingPublished: 'Рисунок опубликован',
  drawingDeferred: 'Рисунок сохранён и будет передан при следующем соединении',
  drawFirst: 'Сначала нарисуйте хотя бы один штрих',
  drawingLimit: 'Достигнут предел сложности рисунка. Его уже можно опубликовать или отменить несколько штрихов.',
} as const;

/** Log prefixes of the mirror's background work: publication, and reading or publishing after an upload. */
export const BOARD_PUBLISH_LOG_PREFIX = 'Серверная доска:';
export const BOARD_COPY_LOG_PREFIX = 'Копия доски:';

/** Most posts taken from one `board-sync` packet, and most own posts sent when a link comes up. */
export const BOARD_SYNC_POSTS_MAX = 100;
/** Longest body of a post. */
export const BOARD_BODY_MAX = 2_000;

/** The tab counter: "1 запись", any other number "записей"; null (hidden) at 0. */
export function boardCountText(count: number): string | null {
  if (count === 0) return null;
  return `${count} ${count === 1 ? 'запись' : 'записей'}`;
}

const parsesAsDate = (value: unknown) => typeof value === 'string' && Number.isFinite(Date.parse(value));
const absentOrDate = (value: unknown) => value === undefined || parsesAsDate(value);

/**
 * The form a post from the connected peer must have before its signature is checked: a text id,
 * a text body within the limit, a valid drawing or none, something to show unless it is deleted
 * (and nothing at all when it is), and dates that parse. Other keys are taken along.
 */
export function remotePostShape(post: unknown): post is BoardPost {
  if (!isRecord(post)) return false;
  const { id, body, drawing, createdAt, updatedAt, deletedAt } = post;
  if (typeof id !== 'string' || typeof body !== 'string' || body.length > BOARD_BODY_MAX) return false;
  if (drawing !== undefined && !isValidBoardDrawing(drawing)) return false;
  const deleted = isDeletedPost(post);
  if (deleted && (body !== '' || drawing !== undefined)) return false;
  if (!deleted && body.trim() === '' && drawing === undefined) return false;
  return parsesAsDate(createdAt) && absentOrDate(updatedAt) && absentOrDate(deletedAt);
}

/**
 * What goes to a peer when the link comes up: the own posts with the greatest revisions, newest
 * first, tombstones included (a deletion must reach a peer that still shows the post), cut into
 * packet-sized batches.
 */
export function boardExchangeBatches<T extends BoardPost>(posts: readonly T[]): T[][] {
  const newest = [...posts]
    .sort((a, b) => {
      const [x, y] = [postRevision(a), postRevision(b)];
      return x === y ? 0 : x < y ? 1 : -1;
    })
    .slice(0, BOARD_SYNC_POSTS_MAX);
  return boardSyncBatches(newest);
}

/**
 * Whether the mirror would publish another window than the vault now holds: then the vault goes
 * up first, so that the mirror never runs ahead of the account's own copy.
 */
export function mirrorWindowsDiffer(candidatePosts: readonly unknown[], vaultPosts: readonly unknown[]): boolean {
  return JSON.stringify(selectBoardMirrorPosts(candidatePosts)) !== JSON.stringify(selectBoardMirrorPosts(vaultPosts));
}
