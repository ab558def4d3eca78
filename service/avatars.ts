import { createHash } from 'node:crypto';
import type { Hono } from 'hono';
import { requireAccount } from './account-session';
import type { Avatar } from './account-state';
import type { ServiceContext } from './context';
import { badRequest, isRecord, isStationId, isText, notFound } from './http';

/**
 * Profile photos. A photo enters the service only through test-mode seeding and the add-account
 * command; it must be a JPEG, PNG or WebP file (told by its first bytes, never by a name or a
 * declared type) of at most 1 MiB. Its version is the lower-case hex SHA-256 of the bytes, and the
 * account's and contacts' `avatar` carries {kind "photo", version}. GET /api/avatars/<stationId>
 * ?v=<version> answers the bytes with their image type to any valid session, and 404 for another
 * version, so an address cached under one version never shows a different picture.
 */

export const MAX_PHOTO_BYTES = 1024 * 1024;

export type PhotoType = 'image/jpeg' | 'image/png' | 'image/webp';

export type AvatarPhoto = { type: PhotoType; bytes: Buffer; version: string };

/** A photo as the accounts file keeps it: its type and its bytes in base64url. */
export type StoredPhoto = { type: PhotoType; data: string };

const PHOTO_REFUSED = 'Фото профиля: файл JPEG, PNG или WebP размером не больше 1 МБ';

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  bytes.length >= at + prefix.length && prefix.every((byte, i) => bytes[at + i] === byte);

/** The image type that a file's first bytes show, or undefined. */
export function photoType(bytes: Uint8Array): PhotoType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  // "RIFF", four bytes of length, "WEBP"
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8))
    return 'image/webp';
  return undefined;
}

/** Checks a photo file's bytes; refuses anything but a small JPEG, PNG or WebP with 400 INVALID_PHOTO. */
export function parsePhoto(bytes: Uint8Array): AvatarPhoto {
  if (bytes.length === 0 || bytes.length > MAX_PHOTO_BYTES) throw badRequest('INVALID_PHOTO', PHOTO_REFUSED);
  const type = photoType(bytes);
  if (!type) throw badRequest('INVALID_PHOTO', PHOTO_REFUSED);
  const copy = Buffer.from(bytes);
  return { type, bytes: copy, version: createHash('sha256').update(copy).digest('hex') };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** Base64 of the largest photo, with room for padding. */
export const MAX_PHOTO_BASE64 = Math.ceil(MAX_PHOTO_BYTES / 3) * 4;

/** The `photo` field of a seeding call: the file's bytes in standard base64. */
export function isPhotoBase64(value: unknown): value is string {
  return isText(value, MAX_PHOTO_BASE64, 4) && value.length % 4 === 0 && BASE64.test(value);
}

export function photoFromBase64(text: string): AvatarPhoto {
  return parsePhoto(Buffer.from(text, 'base64'));
}

export function storedPhoto(photo: AvatarPhoto): StoredPhoto {
  return { type: photo.type, data: photo.bytes.toString('base64url') };
}

export function validStoredPhoto(value: unknown): value is StoredPhoto {
  return (
    isRecord(value) &&
    Object.keys(value).length === 2 &&
    (value.type === 'image/jpeg' || value.type === 'image/png' || value.type === 'image/webp') &&
    isText(value.data, MAX_PHOTO_BASE64, 1)
  );
}

/**
 * The avatar fields of an account made from its stored record: the photo and its avatar record
 * when it has one (checked again by its bytes), else no avatar.
 */
export function accountPhotoFields(stored: StoredPhoto | undefined): { avatar: Avatar; photo?: AvatarPhoto } {
  if (!stored) return { avatar: null };
  const photo = parsePhoto(Buffer.from(stored.data, 'base64url'));
  return { avatar: { kind: 'photo', version: photo.version }, photo };
}

export function registerAvatars(app: Hono, ctx: ServiceContext): void {
  app.get('/api/avatars/:stationId', (c) => {
    requireAccount(c, ctx);
    const stationId = c.req.param('stationId');
    const version = c.req.query('v');
    const owner = isStationId(stationId) ? ctx.accounts.byStation(stationId) : undefined;
    const photo = owner?.photo;
    if (!photo || version !== photo.version) throw notFound('AVATAR_NOT_FOUND', 'Фото профиля не найдено');
    return c.body(new Uint8Array(photo.bytes), 200, {
      'content-type': photo.type,
      'content-length': String(photo.bytes.length),
      // The version is the bytes' digest: the answer under one address never changes.
      'cache-control': 'private, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
  });
}
