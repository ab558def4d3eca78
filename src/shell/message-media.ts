import { isAbortError } from '../core/errors';
import { isRecord } from '../core/validation';
import { failureText } from './settings-rules';

/**
 * Inline previews of pictures and videos in a message list. The bytes come only from the caller's
 * download function (for chat files the attachment client, which verified every chunk), live in
 * memory as an object address while the preview is near the screen, and are given back when it
 * scrolls away, when its message leaves the page or when the view closes. Decrypted bytes are
 * only ever shown by an image or video element, typed with an allowed media type; nothing links
 * to them, so a file can never be opened as a page.
 */

export type MediaKind = 'image' | 'video';

const IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif'];
const VIDEO_TYPES: readonly string[] = ['video/mp4', 'video/webm', 'video/ogg', 'video/quicktime'];

export const OBSERVE_MARGIN = '80px';

export const MEDIA_TEXTS = {
  loadImage: 'Показать изображение',
  loadVideo: 'Открыть видео',
  loading: 'Загружаем предпросмотр…',
  openImage: 'Открыть изображение',
  closeImage: 'Закрыть изображение',
  imageBroken: 'Не удалось показать изображение. Файл можно сохранить.',
  videoBroken: 'Это устройство не поддерживает формат видео. Файл можно сохранить.',
  downloadFailed: 'Не удалось загрузить файл',
} as const;

/** The media type of an attachment up to the first ";", in lower case, or null. */
function baseType(attachment: unknown): string | null {
  if (!isRecord(attachment) || typeof attachment.mime !== 'string') return null;
  return (attachment.mime.split(';')[0] ?? '').toLowerCase();
}

export function mediaKind(attachment: unknown): MediaKind | null {
  const type = baseType(attachment);
  if (type === null) return null;
  if (IMAGE_TYPES.includes(type)) return 'image';
  if (VIDEO_TYPES.includes(type)) return 'video';
  return null;
}

export type MediaMessage = {
  readonly attachment?: unknown;
  readonly historyImported?: boolean;
};

export type MediaBytes = Uint8Array | ArrayBuffer | Blob;

/** The part of the platform's visibility observer the previews use. */
export type VisibilityObserver = { observe: (target: Element) => void; disconnect: () => void };
export type VisibilityObserverFactory = (
  callback: (entries: readonly { isIntersecting: boolean }[]) => void,
  options: { root: Element | null; rootMargin: string },
) => VisibilityObserver;

export type MessageMediaOptions<M extends MediaMessage> = Readonly<{
  /** True while the view that owns the previews is still the one shown. */
  current: () => boolean;
  /** The whole file; must stop and fail when the signal fires. */
  download: (message: M, signal: AbortSignal) => Promise<MediaBytes>;
  /** Accepted for the caller's symmetry; previews report failures in their own status lines. */
  onError?: (text: string) => void;
  /** Default the platform's IntersectionObserver; null: no observation (load on press only). */
  observer?: VisibilityObserverFactory | null;
  /** Default the platform's object addresses. */
  urls?: Readonly<{ create: (blob: Blob) => string; revoke: (url: string) => void }>;
}>;

export type MessageMediaController<M extends MediaMessage> = Readonly<{
  attach: (messageElement: HTMLElement, message: M) => void;
  pause: () => void;
  releaseDetached: () => void;
  destroy: () => void;
}>;

type Entry<M> = {
  element: HTMLElement;
  message: M;
  kind: MediaKind;
  type: string;
  name: string;
  box: HTMLElement;
  loadButton: HTMLButtonElement;
  status: HTMLElement;
  abort: AbortController;
  url: string | null;
  media: HTMLImageElement | HTMLVideoElement | null;
  observer: VisibilityObserver | null;
  loading: boolean;
  visible: boolean;
};

function defaultObserver(): VisibilityObserverFactory | null {
  if (typeof IntersectionObserver === 'undefined') return null;
  return (callback, options) => new IntersectionObserver((entries) => callback(entries), options);
}

/**
 * One controller per shown list (a conversation, an opened safe). It is live while not destroyed
 * and the caller's `current()` holds; a controller that is not live starts no download, opens no
 * viewer and writes nothing for late results. At most one image viewer is open per controller.
 */
export function createMessageMedia<M extends MediaMessage>(options: MessageMediaOptions<M>): MessageMediaController<M> {
  const observerFactory = options.observer === undefined ? defaultObserver() : options.observer;
  const urls = options.urls ?? { create: (blob: Blob) => URL.createObjectURL(blob), revoke: URL.revokeObjectURL };
  const entries = new Set<Entry<M>>();
  let closed = false;
  let viewer: HTMLDialogElement | null = null;

  const live = (): boolean => {
    if (closed) return false;
    try {
      return options.current();
    } catch {
      return false;
    }
  };

  const resetMedia = (entry: Entry<M>): void => {
    const media = entry.media;
    if (!media) return;
    if (media instanceof HTMLVideoElement) media.pause();
    // Without its source and after a reset the element lets its decoder and the bytes go.
    media.removeAttribute('src');
    if (media instanceof HTMLVideoElement) media.load();
    entry.media = null;
  };

  const dropAddress = (entry: Entry<M>): void => {
    if (entry.url) urls.revoke(entry.url);
    entry.url = null;
  };

  const unload = (entry: Entry<M>): void => {
    entry.box.style.minHeight = `${entry.box.getBoundingClientRect().height}px`;
    resetMedia(entry);
    dropAddress(entry);
    entry.loadButton.disabled = false;
    entry.status.textContent = '';
    entry.box.replaceChildren(entry.loadButton, entry.status);
  };

  const release = (entry: Entry<M>): void => {
    entry.abort.abort();
    entry.observer?.disconnect();
    entry.observer = null;
    resetMedia(entry);
    dropAddress(entry);
    entries.delete(entry);
  };

  const closeViewer = (): void => {
    viewer?.close();
  };

  const openViewer = (entry: Entry<M>): void => {
    if (!live() || !entries.has(entry) || !entry.url) return;
    closeViewer();
    const doc = entry.element.ownerDocument;
    const dialog = doc.createElement('dialog');
    dialog.className = 'modal message-media-viewer';
    dialog.setAttribute('aria-label', entry.name);
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'message-viewer-close';
    close.textContent = '×';
    close.setAttribute('aria-label', MEDIA_TEXTS.closeImage);
    close.addEventListener('click', () => dialog.close());
    const image = doc.createElement('img');
    image.alt = entry.name;
    image.src = entry.url;
    dialog.append(close, image);
    dialog.addEventListener('close', () => {
      dialog.remove();
      if (viewer === dialog) viewer = null;
    });
    doc.body.append(dialog);
    viewer = dialog;
    dialog.showModal();
  };

  const pauseOthers = (playing: HTMLVideoElement): void => {
    for (const entry of entries) {
      if (entry.media instanceof HTMLVideoElement && entry.media !== playing) entry.media.pause();
    }
  };

  const show = (entry: Entry<M>, bytes: MediaBytes): void => {
    const doc = entry.element.ownerDocument;
    // The element gets a type of the allowed list, never the sender's own text.
    const url = urls.create(new Blob([bytes as BlobPart], { type: entry.type }));
    entry.url = url;
    const onBroken = (): void => {
      if (live() && entries.has(entry)) {
        entry.status.textContent = entry.kind === 'image' ? MEDIA_TEXTS.imageBroken : MEDIA_TEXTS.videoBroken;
      }
    };
    if (entry.kind === 'image') {
      const image = doc.createElement('img');
      image.alt = entry.name;
      image.draggable = false;
      image.addEventListener('error', onBroken);
      image.src = url;
      const open = doc.createElement('button');
      open.type = 'button';
      open.className = 'message-image-open';
      open.setAttribute('aria-label', MEDIA_TEXTS.openImage);
      open.append(image);
      open.addEventListener('click', () => openViewer(entry));
      entry.media = image;
      entry.loadButton.replaceWith(open);
    } else {
      const video = doc.createElement('video');
      video.controls = true;
      video.playsInline = true;
      video.preload = 'metadata';
      video.setAttribute('aria-label', entry.name);
      video.addEventListener('error', onBroken);
      video.addEventListener('play', () => pauseOthers(video));
      video.src = url;
      entry.media = video;
      entry.loadButton.replaceWith(video);
    }
    entry.status.textContent = '';
  };

  const display = async (entry: Entry<M>): Promise<void> => {
    if (entry.loading || entry.url || !live() || !entries.has(entry) || !entry.element.isConnected) return;
    entry.loading = true;
    entry.loadButton.disabled = true;
    entry.status.textContent = MEDIA_TEXTS.loading;
    try {
      const bytes = await options.download(entry.message, entry.abort.signal);
      if (entry.abort.signal.aborted) return;
      if (!live() || !entry.element.isConnected || !entry.visible) {
        if (live()) entry.status.textContent = '';
        return;
      }
      show(entry, bytes);
    } catch (error) {
      // An aborted download belongs to a released preview: nothing is left to tell.
      if (entry.abort.signal.aborted) return;
      // An abort from elsewhere (the file's client stopping) is no failure to report either, but
      // the preview must not go on saying that it loads.
      if (!live()) return;
      entry.status.textContent = isAbortError(error) ? '' : failureText(error, MEDIA_TEXTS.downloadFailed);
    } finally {
      entry.loading = false;
      if (!entry.url) entry.loadButton.disabled = false;
    }
  };

  const attach = (element: HTMLElement, message: M): void => {
    const kind = mediaKind(message?.attachment);
    if (!kind || closed) return;
    const doc = element.ownerDocument;
    const attachment = message.attachment as { mime: string; name?: unknown };
    element.classList.add('message-with-media');
    const box = doc.createElement('div');
    box.className = 'message-media';
    const loadButton = doc.createElement('button');
    loadButton.type = 'button';
    loadButton.className = 'message-media-load';
    loadButton.textContent = kind === 'image' ? MEDIA_TEXTS.loadImage : MEDIA_TEXTS.loadVideo;
    const status = doc.createElement('p');
    status.className = 'message-media-status';
    status.setAttribute('role', 'status');
    box.append(loadButton, status);
    element.prepend(box);
    const entry: Entry<M> = {
      element,
      message,
      kind,
      type: baseType(attachment) ?? '',
      name: typeof attachment.name === 'string' ? attachment.name : '',
      box,
      loadButton,
      status,
      abort: new AbortController(),
      url: null,
      media: null,
      observer: null,
      loading: false,
      visible: true,
    };
    entries.add(entry);
    loadButton.addEventListener('click', () => void display(entry));
    if (observerFactory && message.historyImported !== true) {
      const observer = observerFactory(
        (reports) => {
          for (const report of reports) {
            entry.visible = report.isIntersecting;
            if (entry.visible) void display(entry);
            else if (entry.url) unload(entry);
          }
        },
        { root: element.parentElement, rootMargin: OBSERVE_MARGIN },
      );
      entry.observer = observer;
      observer.observe(box);
    }
  };

  return {
    attach,
    pause() {
      for (const entry of entries) if (entry.media instanceof HTMLVideoElement) entry.media.pause();
    },
    releaseDetached() {
      for (const entry of [...entries]) if (!entry.element.isConnected) release(entry);
    },
    destroy() {
      closed = true;
      closeViewer();
      for (const entry of [...entries]) release(entry);
    },
  };
}
