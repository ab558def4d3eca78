import { createHash } from 'node:crypto';
import type { Hono, MiddlewareHandler } from 'hono';
import sharp from 'sharp';
import { requireAccount } from './account-session';
import { MAX_PHOTO_BYTES, photoType } from './avatars';
import type { ServiceContext } from './context';
import {
  type GroupRoute,
  groupById,
  groupGone,
  groupRecord,
  groupsArea,
  inRoster,
  notifyStations,
  notOwner,
  rosterStations,
} from './group-state';
import { badRequest, forbidden, notFound, ServiceError } from './http';

/**
 * Group photos. The owner uploads a JPEG, PNG or WebP picture of at most 1 MiB and 512 × 512
 * pixels as raw bytes; the service keeps it as WebP, names it by the SHA-256 of that WebP file
 * (the `version` a client checks the download against) and takes the next photo only 30 days
 * later. The download answers the current version only, to the stations of the current roster,
 * and is never cached: a removed member must not keep reading it from a cache.
 */

export const GROUP_PHOTO_EDGE_MAX = 512;
export const GROUP_PHOTO_CHANGE_MS = 30 * 24 * 60 * 60 * 1000;

const UPLOAD_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const TYPE_REFUSED = 'Выберите фото JPG, PNG или WebP размером до 1 МБ';
const UNREADABLE = 'Не удалось прочитать изображение. Выберите другой файл.';
const TOO_LARGE_PICTURE = 'Фото должно быть не больше 512 × 512 пикселей';

const tooLarge = () => new ServiceError(413, 'GROUP_PHOTO_TOO_LARGE', TYPE_REFUSED);
const unreadable = () => badRequest('GROUP_PHOTO_UNREADABLE', UNREADABLE);

/** The body's bytes, counted while they arrive: the reading stops at the first byte past `max`. */
async function readUpTo(body: ReadableStream<Uint8Array> | null, max: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, total);
    total += value.byteLength;
    if (total > max) {
      // The rest is not wanted; a failing cancel changes nothing about the refusal.
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
}

/**
 * The picture as WebP. Its size is read from its header before anything is decoded, so a small
 * file that claims a huge picture is refused without being expanded.
 */
export async function groupPhotoWebp(bytes: Buffer): Promise<Buffer> {
  if (!photoType(bytes)) throw unreadable();
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(bytes).metadata());
  } catch {
    throw unreadable();
  }
  if (!width || !height) throw unreadable();
  if (width > GROUP_PHOTO_EDGE_MAX || height > GROUP_PHOTO_EDGE_MAX) {
    throw badRequest('GROUP_PHOTO_DIMENSIONS', TOO_LARGE_PICTURE);
  }
  try {
    return await sharp(bytes, { limitInputPixels: GROUP_PHOTO_EDGE_MAX * GROUP_PHOTO_EDGE_MAX })
      .rotate()
      .webp()
      .toBuffer();
  } catch {
    throw unreadable();
  }
}

export function registerGroupPhotos(
  app: Hono,
  ctx: ServiceContext,
  control: (route: GroupRoute) => MiddlewareHandler,
): void {
  const area = groupsArea(ctx);
  const groupOf = (id: string) => groupById(area, id);
  const waitRefusal = (nextChangeAt: number, now: number) =>
    new ServiceError(429, 'GROUP_PHOTO_TOO_SOON', 'Фото группы можно менять раз в 30 дней', {
      'Retry-After': String(Math.max(1, Math.ceil((nextChangeAt - now) / 1000))),
    });

  app.post('/api/groups/:id/photo', control('setPhoto'), async (c) => {
    const { account } = requireAccount(c, ctx);
    const group = groupOf(c.req.param('id'));
    if (group.descriptor.owner.id !== account.stationId) throw notOwner('Фото меняет только создатель');
    if (group.deletion) throw groupGone();
    const type = (c.req.header('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    if (!UPLOAD_TYPES.includes(type)) throw new ServiceError(415, 'GROUP_PHOTO_TYPE', TYPE_REFUSED);
    const declared = c.req.header('content-length');
    if (declared !== undefined && Number(declared) > MAX_PHOTO_BYTES) throw tooLarge();
    const next = group.photo?.avatar.nextChangeAt;
    if (next !== undefined && ctx.clock.now() < next) throw waitRefusal(next, ctx.clock.now());
    const bytes = await readUpTo(c.req.raw.body, MAX_PHOTO_BYTES);
    if (bytes.length === 0) throw unreadable();
    const webp = await groupPhotoWebp(bytes);
    // Checked again after the waits: the group may have gone, or another upload landed first.
    if (group.deletion) throw groupGone();
    const now = ctx.clock.now();
    const latest = group.photo?.avatar.nextChangeAt;
    if (latest !== undefined && now < latest) throw waitRefusal(latest, now);
    const version = createHash('sha256').update(webp).digest('hex');
    group.photo = {
      bytes: webp,
      avatar: { kind: 'photo', version, changedAt: now, nextChangeAt: now + GROUP_PHOTO_CHANGE_MS },
    };
    notifyStations(ctx, rosterStations(group.descriptor));
    return c.json({ group: groupRecord(group) });
  });

  app.get('/api/groups/:id/photo', control('photo'), (c) => {
    const { account } = requireAccount(c, ctx);
    const group = groupOf(c.req.param('id'));
    if (!inRoster(group, account.stationId)) throw forbidden('GROUP_FORBIDDEN', 'Нет доступа к группе');
    if (group.deletion) throw groupGone();
    const photo = group.photo;
    if (!photo || c.req.query('v') !== photo.avatar.version) {
      throw notFound('GROUP_PHOTO_NOT_FOUND', 'Фото группы не найдено');
    }
    return c.body(new Uint8Array(photo.bytes), 200, {
      'content-type': 'image/webp',
      'content-length': String(photo.bytes.length),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
  });
}
