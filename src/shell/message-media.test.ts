// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../core/errors';
import { createMessageMedia, type MediaMessage, mediaKind, type VisibilityObserverFactory } from './message-media';

type Message = MediaMessage & { id: string };

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A visibility observer the test drives: `see(box, visible)` reports a box as on or off screen. */
function fakeObserver() {
  const watched = new Map<Element, (entries: { isIntersecting: boolean }[]) => void>();
  const options: { root: Element | null; rootMargin: string }[] = [];
  const factory: VisibilityObserverFactory = (callback, opts) => {
    options.push(opts);
    let target: Element | null = null;
    return {
      observe: (el) => {
        target = el;
        watched.set(el, callback as never);
      },
      disconnect: () => {
        if (target) watched.delete(target);
      },
    };
  };
  const see = (box: Element | null, visible: boolean) => watched.get(box as Element)?.([{ isIntersecting: visible }]);
  return { factory, see, watched, options };
}

function setup(
  overrides: { current?: () => boolean; download?: (m: Message, s: AbortSignal) => Promise<Uint8Array> } = {},
) {
  const observer = fakeObserver();
  const made: Blob[] = [];
  const revoked: string[] = [];
  const downloads: { id: string; signal: AbortSignal; done: ReturnType<typeof deferred<Uint8Array>> }[] = [];
  const download =
    overrides.download ??
    ((message: Message, signal: AbortSignal) => {
      const done = deferred<Uint8Array>();
      downloads.push({ id: message.id, signal, done });
      return done.promise;
    });
  const media = createMessageMedia<Message>({
    current: overrides.current ?? (() => true),
    download,
    observer: observer.factory,
    urls: {
      create: (blob) => {
        made.push(blob);
        return `blob:${made.length}`;
      },
      revoke: (url) => revoked.push(url),
    },
  });
  const list = document.createElement('div');
  document.body.append(list);
  const add = (id: string, mime = 'image/png', extra: Partial<MediaMessage> = {}) => {
    const element = document.createElement('article');
    element.append(document.createElement('span'));
    const message: Message = { id, attachment: { mime, name: `${id}.file` }, ...extra };
    media.attach(element, message);
    list.append(element);
    return element;
  };
  return { media, observer, made, revoked, downloads, list, add };
}

const settle = () => new Promise((done) => setTimeout(done, 0));
const box = (el: Element) => el.querySelector('.message-media');
const status = (el: Element) => el.querySelector('.message-media-status')?.textContent;

afterEach(() => {
  document.body.replaceChildren();
});

describe('mediaKind', () => {
  it.each<[unknown, string | null]>([
    [{ mime: 'IMAGE/PNG' }, 'image'],
    [{ mime: 'image/jpeg; charset=binary' }, 'image'],
    [{ mime: 'image/avif' }, 'image'],
    [{ mime: 'video/quicktime' }, 'video'],
    [{ mime: ' image/png' }, null],
    [{ mime: 'image/svg+xml' }, null],
    [{ mime: 'application/pdf' }, null],
    [{ mime: 'audio/webm;codecs=opus' }, null],
    [{}, null],
    [undefined, null],
  ])('%j is %j', (attachment, kind) => {
    expect(mediaKind(attachment)).toBe(kind);
  });
});

describe('previews', () => {
  it('a file without a media kind gets no box', () => {
    const { add } = setup();
    const el = add('doc', 'image/svg+xml');
    expect(box(el)).toBeNull();
    expect(el.classList.contains('message-with-media')).toBe(false);
  });

  it('loads an image when it comes into view, typed with the allowed type, behind an open button', async () => {
    const { add, observer, downloads, made } = setup();
    const el = add('a', 'IMAGE/PNG; x=<script>');
    expect(el.firstElementChild).toBe(box(el));
    expect(el.querySelector('.message-media-load')?.textContent).toBe('Показать изображение');
    expect(observer.options[0]).toEqual({ root: null, rootMargin: '80px' });
    observer.see(box(el), true);
    expect(status(el)).toBe('Загружаем предпросмотр…');
    expect(el.querySelector<HTMLButtonElement>('.message-media-load')?.disabled).toBe(true);
    downloads[0]?.done.resolve(new Uint8Array([1, 2, 3]));
    await settle();
    expect(made[0]?.type).toBe('image/png');
    const image = el.querySelector<HTMLImageElement>('button.message-image-open > img');
    expect(image?.getAttribute('src')).toBe('blob:1');
    expect(image?.alt).toBe('a.file');
    expect(el.querySelector('.message-media-load')).toBeNull();
    expect(status(el)).toBe('');
  });

  it('gives the bytes back when the preview scrolls away and downloads again when it returns', async () => {
    const { add, observer, downloads, revoked } = setup();
    const el = add('a');
    observer.see(box(el), true);
    downloads[0]?.done.resolve(new Uint8Array([1]));
    await settle();
    observer.see(box(el), false);
    expect(revoked).toEqual(['blob:1']);
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector<HTMLButtonElement>('.message-media-load')?.disabled).toBe(false);
    expect((box(el) as HTMLElement).style.minHeight).toMatch(/px$/);
    observer.see(box(el), true);
    expect(downloads).toHaveLength(2);
  });

  it('drops the bytes of a download that ends after the preview scrolled away', async () => {
    const { add, observer, downloads, made } = setup();
    const el = add('a');
    observer.see(box(el), true);
    observer.see(box(el), false);
    downloads[0]?.done.resolve(new Uint8Array([1]));
    await settle();
    expect(made).toEqual([]);
    expect(el.querySelector<HTMLButtonElement>('.message-media-load')?.disabled).toBe(false);
    expect(status(el)).toBe('');
  });

  it.each([
    ['its message', new AppError('Файл недоступен', 'ATTACHMENT_REMOVED'), 'Файл недоступен'],
    ['the fallback', new Error(''), 'Не удалось загрузить файл'],
    ['the fallback for a platform failure', new TypeError('Failed to fetch'), 'Не удалось загрузить файл'],
  ])('shows a failed download with %s and lets the user try again', async (_case, error, text) => {
    const { add, observer, downloads } = setup();
    const el = add('a', 'video/mp4');
    observer.see(box(el), true);
    downloads[0]?.done.reject(error);
    await settle();
    expect(status(el)).toBe(text);
    const load = el.querySelector<HTMLButtonElement>('.message-media-load');
    expect(load?.textContent).toBe('Открыть видео');
    expect(load?.disabled).toBe(false);
    load?.click();
    expect(downloads).toHaveLength(2);
  });

  it('an abort the preview did not ask for leaves no loading status behind and the button ready', async () => {
    const { add, observer, downloads } = setup();
    const el = add('a');
    observer.see(box(el), true);
    expect(status(el)).toBe('Загружаем предпросмотр…');
    downloads[0]?.done.reject(new DOMException('Загрузка остановлена', 'AbortError'));
    await settle();
    expect(status(el)).toBe('');
    expect(el.querySelector<HTMLButtonElement>('.message-media-load')?.disabled).toBe(false);
  });

  it('a message of an imported history loads only on press and then stays', async () => {
    const { add, observer, downloads, revoked } = setup();
    const el = add('old', 'image/webp', { historyImported: true });
    expect(observer.watched.size).toBe(0);
    await settle();
    expect(downloads).toHaveLength(0);
    el.querySelector<HTMLButtonElement>('.message-media-load')?.click();
    downloads[0]?.done.resolve(new Uint8Array([1]));
    await settle();
    expect(el.querySelector('img')).not.toBeNull();
    expect(revoked).toEqual([]);
  });

  it('starting one video pauses the other playing videos of the list', async () => {
    const { add, observer, downloads } = setup();
    const first = add('v1', 'video/webm');
    const second = add('v2', 'video/mp4');
    observer.see(box(first), true);
    observer.see(box(second), true);
    for (const d of downloads) d.done.resolve(new Uint8Array([1]));
    await settle();
    const [a, b] = [first.querySelector('video'), second.querySelector('video')] as HTMLVideoElement[];
    expect(a?.preload).toBe('metadata');
    expect(a?.controls).toBe(true);
    const pauseA = vi.spyOn(a as HTMLVideoElement, 'pause');
    const pauseB = vi.spyOn(b as HTMLVideoElement, 'pause');
    b?.dispatchEvent(new Event('play'));
    expect(pauseA).toHaveBeenCalled();
    expect(pauseB).not.toHaveBeenCalled();
  });

  it('a broken picture keeps its element and tells the user to save the file', async () => {
    const { add, observer, downloads } = setup();
    const el = add('a');
    observer.see(box(el), true);
    downloads[0]?.done.resolve(new Uint8Array([1]));
    await settle();
    el.querySelector('img')?.dispatchEvent(new Event('error'));
    expect(status(el)).toBe('Не удалось показать изображение. Файл можно сохранить.');
  });
});

describe('viewer and lifetime', () => {
  async function shown(ids: string[]) {
    const ctx = setup();
    const els = ids.map((id) => ctx.add(id));
    for (const el of els) ctx.observer.see(box(el), true);
    for (const d of ctx.downloads) d.done.resolve(new Uint8Array([1]));
    await settle();
    return { ...ctx, els };
  }

  it('opens one viewer at a time, labelled with the file name, and removes it when closed', async () => {
    const { els } = await shown(['a', 'b']);
    els[0]?.querySelector<HTMLButtonElement>('.message-image-open')?.click();
    els[1]?.querySelector<HTMLButtonElement>('.message-image-open')?.click();
    const viewers = document.querySelectorAll('dialog.message-media-viewer');
    expect(viewers).toHaveLength(1);
    expect(viewers[0]?.getAttribute('aria-label')).toBe('b.file');
    expect(viewers[0]?.querySelector('img')?.getAttribute('src')).toBe('blob:2');
    document.querySelector<HTMLButtonElement>('.message-viewer-close')?.click();
    expect(document.querySelector('dialog.message-media-viewer')).toBeNull();
  });

  it('releases previews whose messages left the page, aborting their downloads', async () => {
    const { add, observer, downloads, media, revoked, list } = await shown(['a']);
    const pending = add('b');
    observer.see(box(pending), true);
    list.replaceChildren();
    media.releaseDetached();
    expect(revoked).toEqual(['blob:1']);
    expect(downloads[1]?.signal.aborted).toBe(true);
    expect(observer.watched.size).toBe(0);
  });

  it('after destroy a finished download adds nothing and a stale open button does nothing', async () => {
    const { els, add, observer, downloads, media, made } = await shown(['a']);
    const late = add('b');
    observer.see(box(late), true);
    media.destroy();
    downloads[1]?.done.resolve(new Uint8Array([1]));
    await settle();
    expect(made).toHaveLength(1);
    expect(late.querySelector('img')).toBeNull();
    els[0]?.querySelector<HTMLButtonElement>('.message-image-open')?.click();
    expect(document.querySelector('dialog.message-media-viewer')).toBeNull();
  });

  it('a view that is no longer current starts nothing and writes nothing', async () => {
    let current = true;
    const { add, observer, downloads, made } = setup({ current: () => current });
    const el = add('a');
    observer.see(box(el), true);
    current = false;
    downloads[0]?.done.reject(new Error('late failure'));
    await settle();
    expect(status(el)).toBe('Загружаем предпросмотр…');
    observer.see(box(add('b')), true);
    expect(downloads).toHaveLength(1);
    expect(made).toEqual([]);
  });
});
