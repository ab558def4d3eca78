import { apiUrl, type ServiceEndpoint } from '../core/api-url';
import { AppError } from '../core/errors';
import { isRecord } from '../core/validation';

/**
 * Profile pictures. A profile names its picture with a small `avatar` record; only one of the ten
 * built-in presets or a photo version kept by the service is accepted, and anything else the record
 * holds (an address, say) is ignored, so a contact can never make the page load a picture from
 * wherever it likes. Every avatar starts as the caller's fallback text and gets the picture on top
 * once it is there; photos come from the service with the session token and live in memory as
 * object addresses in a small cache.
 */

export const MAX_PHOTO_BYTES = 1024 * 1024;
export const MAX_PHOTO_SIDE = 512;
export const PHOTO_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];
export const PHOTO_TIMEOUT_MS = 10_000;
export const PHOTO_RETRY_MS = 30_000;
export const PHOTO_CACHE_LIMIT = 128;

export type AvatarPreset = Readonly<{ id: string; label: string; color: string; src: string }>;

const preset = (id: string, label: string, color: string): AvatarPreset =>
  Object.freeze({ id, label, color, src: `/assets/avatars/${id}.webp` });

export const AVATAR_PRESETS: readonly AvatarPreset[] = Object.freeze([
  preset('female-1', 'Женский · волнистое каре', 'Янтарь'),
  preset('female-2', 'Женский · кудри', 'Мята'),
  preset('female-3', 'Женский · собранные волосы', 'Лаванда'),
  preset('female-4', 'Женский · длинные волосы', 'Небо'),
  preset('female-5', 'Женский · короткая стрижка', 'Терракота'),
  preset('male-1', 'Мужской · короткая стрижка', 'Янтарь'),
  preset('male-2', 'Мужской · кудри', 'Мята'),
  preset('male-3', 'Мужской · борода', 'Лаванда'),
  preset('male-4', 'Мужской · волнистые волосы', 'Небо'),
  preset('male-5', 'Мужской · короткие волосы и борода', 'Терракота'),
]);

export type NormalizedAvatar =
  { kind: 'preset'; presetId: string; locked: false } | { kind: 'photo'; version: string; locked: true };

const PHOTO_VERSION = /^[0-9a-f]{64}$/;

/** The picture an `avatar` record names, or null: a known preset or a photo version, nothing else. */
export function normalizeAvatar(value: unknown): NormalizedAvatar | null {
  if (!isRecord(value)) return null;
  if (value.kind === 'preset') {
    const id = value.presetId;
    return typeof id === 'string' && AVATAR_PRESETS.some((p) => p.id === id)
      ? { kind: 'preset', presetId: id, locked: false }
      : null;
  }
  if (value.kind === 'photo' && typeof value.version === 'string' && PHOTO_VERSION.test(value.version)) {
    return { kind: 'photo', version: value.version, locked: true };
  }
  return null;
}

/** The fallback text of an avatar: the first letters of the first two words, or "?". */
export function initials(name: unknown): string {
  const words = typeof name === 'string' ? name.trim().split(/\s+/u).filter(Boolean) : [];
  const letters = words
    .slice(0, 2)
    .map((word) => Array.from(word)[0]?.toUpperCase() ?? '')
    .join('');
  return letters || '?';
}

export const PHOTO_TEXTS = {
  none: 'Выберите изображение JPG, PNG или WebP.',
  tooLarge: 'Файл больше 1 МБ. Подготовьте изображение меньшего размера.',
  wrongType: 'Поддерживаются только JPG, PNG и WebP без анимации.',
  unreadable: 'Не удалось прочитать изображение. Выберите другой файл.',
  wrongSize: 'Ширина и высота должны быть не больше 512 пикселей. Изображение не уменьшается автоматически.',
} as const;

export type DecodedPicture = { readonly width: number; readonly height: number; close?: () => void };
export type PhotoFile = Pick<Blob, 'size' | 'type'>;

/**
 * Checks a photo file before it is offered as the profile's picture: its size, type and, once
 * decoded, its sides. The picture is never scaled down to fit; the decoded bitmap is released in
 * every case.
 */
export async function validatePhotoFile<F extends PhotoFile>(
  file: F | null | undefined,
  decode: (file: F) => Promise<DecodedPicture> = (f) => createImageBitmap(f as unknown as Blob),
): Promise<{ width: number; height: number }> {
  if (!file || file.size === 0) throw new AppError(PHOTO_TEXTS.none, 'PHOTO_MISSING');
  if (file.size > MAX_PHOTO_BYTES) throw new AppError(PHOTO_TEXTS.tooLarge, 'PHOTO_TOO_LARGE');
  if (!PHOTO_TYPES.includes(file.type)) throw new AppError(PHOTO_TEXTS.wrongType, 'PHOTO_TYPE');
  let picture: DecodedPicture;
  try {
    picture = await decode(file);
  } catch (error) {
    throw new AppError(PHOTO_TEXTS.unreadable, 'PHOTO_UNREADABLE', { cause: error });
  }
  try {
    const { width, height } = picture;
    if (!(width > 0 && height > 0 && width <= MAX_PHOTO_SIDE && height <= MAX_PHOTO_SIDE)) {
      throw new AppError(PHOTO_TEXTS.wrongSize, 'PHOTO_SIDES');
    }
    return { width, height };
  } finally {
    picture.close?.();
  }
}

export type AvatarRendererOptions = Readonly<{
  /** Where the service serves the photos. */
  endpoint: ServiceEndpoint;
  /** The HTTP function for photos; default the platform's `fetch`. */
  fetcher?: (url: string, init: RequestInit) => Promise<Response>;
  /** Default `Date.now`. */
  now?: () => number;
  /** Default the platform's object addresses. */
  urls?: Readonly<{ create: (blob: Blob) => string; revoke: (url: string) => void }>;
}>;

export type AvatarRenderer = Readonly<{
  render: (container: HTMLElement | null | undefined, profile: unknown, fallback?: string) => void;
  clear: () => void;
}>;

type PhotoEntry = { result: Promise<string>; url: string | null; retryAt: number | null };
type Drawing = { key: string; success: boolean };

/**
 * The one avatar renderer. `render` returns at once and never fails: a missing token, a refused
 * or slow request, a wrong type, an oversized photo or a broken picture all leave the fallback
 * text. Drawings of the same photo share one request; a failed photo is asked for again only when
 * something draws it after 30 s. `clear()` separates profiles: it aborts what is in flight,
 * releases every address, and late photos of the earlier epoch are never attached.
 */
export function createAvatarRenderer(
  getToken: () => string | null | undefined,
  options: AvatarRendererOptions,
): AvatarRenderer {
  const fetcher = options.fetcher ?? ((url: string, init: RequestInit) => fetch(url, init));
  const now = options.now ?? Date.now;
  const urls = options.urls ?? { create: (blob: Blob) => URL.createObjectURL(blob), revoke: URL.revokeObjectURL };
  const cache = new Map<string, PhotoEntry>();
  const inFlight = new Set<AbortController>();
  const drawings = new WeakMap<HTMLElement, Drawing>();
  let epoch = 0;

  const release = (entry: PhotoEntry): void => {
    // The address exists only once the request settled; releasing earlier would miss it.
    void entry.result.then(() => {
      if (entry.url) urls.revoke(entry.url);
      entry.url = null;
    });
  };

  const load = async (entry: PhotoEntry, stationId: string, version: string, token: string): Promise<string> => {
    const started = epoch;
    const controller = new AbortController();
    inFlight.add(controller);
    const timer = setTimeout(
      () => controller.abort(new AppError('Фото не загрузилось вовремя', 'TIMEOUT')),
      PHOTO_TIMEOUT_MS,
    );
    try {
      const address = apiUrl(
        options.endpoint,
        `/api/avatars/${encodeURIComponent(stationId)}?v=${encodeURIComponent(version)}`,
      );
      const response = await fetcher(address, {
        headers: { Authorization: `Bearer ${token}` },
        signal: controller.signal,
      });
      const type = (response.headers.get('content-type') ?? '').split(';')[0] ?? '';
      if (!response.ok || !PHOTO_TYPES.includes(type)) throw new Error(`photo refused: ${response.status}`);
      const declared = Number(response.headers.get('content-length') ?? '0');
      if (declared > MAX_PHOTO_BYTES) {
        await response.body?.cancel().catch(() => undefined);
        return '';
      }
      const body = await response.blob();
      if (body.size > MAX_PHOTO_BYTES || epoch !== started || getToken() !== token) return '';
      const url = urls.create(body.type === type ? body : new Blob([body], { type }));
      entry.url = url;
      return url;
    } catch {
      entry.retryAt = now() + PHOTO_RETRY_MS;
      return '';
    } finally {
      clearTimeout(timer);
      inFlight.delete(controller);
    }
  };

  const photoAddress = (stationId: string, version: string): Promise<string> => {
    const token = getToken();
    if (!token || !stationId) return Promise.resolve('');
    const key = `${stationId}:${version}`;
    const existing = cache.get(key);
    if (existing && (existing.retryAt === null || existing.retryAt > now())) return existing.result;
    const entry: PhotoEntry = { result: Promise.resolve(''), url: null, retryAt: null };
    entry.result = load(entry, stationId, version, token);
    // Setting an existing key keeps its place in the order, so a retried photo does not move up.
    cache.set(key, entry);
    if (!existing && cache.size > PHOTO_CACHE_LIMIT) {
      const [oldestKey, oldest] = cache.entries().next().value as [string, PhotoEntry];
      cache.delete(oldestKey);
      release(oldest);
    }
    return entry.result;
  };

  const render = (container: HTMLElement | null | undefined, profile: unknown, fallback = '?'): void => {
    if (!container) return;
    const record = isRecord(profile) ? profile : {};
    const avatar = normalizeAvatar(record.avatar);
    const stationId =
      typeof record.stationId === 'string' && record.stationId
        ? record.stationId
        : typeof record.id === 'string'
          ? record.id
          : '';
    const text = String(fallback);
    const key = JSON.stringify([stationId, avatar, text, epoch]);
    const last = drawings.get(container);
    if (last && last.key === key && last.success) return;
    const drawing: Drawing = { key, success: false };
    drawings.set(container, drawing);
    const doc = container.ownerDocument;
    const fallbackNode = doc.createElement('span');
    fallbackNode.className = 'avatar-fallback';
    fallbackNode.textContent = text;
    container.replaceChildren(fallbackNode);
    if (!avatar) {
      drawing.success = true;
      return;
    }
    const started = epoch;
    const attach = (url: string): void => {
      if (!url || epoch !== started || drawings.get(container) !== drawing) return;
      const image = doc.createElement('img');
      image.className = avatar.kind === 'preset' ? 'avatar-image avatar-preset-image' : 'avatar-image';
      image.alt = '';
      image.draggable = false;
      image.addEventListener(
        'error',
        () => {
          image.remove();
          drawing.success = false;
        },
        { once: true },
      );
      image.src = url;
      container.append(image);
      drawing.success = true;
    };
    if (avatar.kind === 'preset') {
      const picture = AVATAR_PRESETS.find((p) => p.id === avatar.presetId);
      if (picture) attach(picture.src);
      return;
    }
    void photoAddress(stationId, avatar.version).then(attach);
  };

  const clear = (): void => {
    epoch += 1;
    for (const controller of inFlight) controller.abort(new AppError('Профиль сменился', 'CLIENT_CLOSED'));
    inFlight.clear();
    for (const entry of cache.values()) release(entry);
    cache.clear();
  };

  return { render, clear };
}
