// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ContactRequest, createAccountApi } from '../../core/account-api';
import { ApiError, type ApiRequestOptions } from '../../core/api-url';
import { PAGE_SERVED } from '../../core/api-url.fixture';
import type { StationIdentity } from '../../core/identity';
import type { LocalDevice } from '../../core/storage';
import type { ProtectionUi } from '../../shell/protection-ui';
import type { AppContext } from '../context';
import { pageContext } from '../page-layout.fixture';
import { createAppServices } from '../services';
import { openManagedDialog, startNavigation } from '../settings/managed-dialogs';
import type { ContactRecord } from './contact-record';
import { closeContactSearch, wireContactSearch } from './contact-search';

// The search field over the real page layout with a fake service: what each text shows, what
// reaches the directory, and which answers are dropped.

const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };

const contact = (letter: string, name: string, handle: string): ContactRecord => ({
  id: letter.repeat(52),
  stationId: letter.repeat(52),
  name,
  displayName: name,
  handle,
  publicKey: KEY,
  stationPublicKey: KEY,
});

const BORIS = contact('b', 'Борис Иванов', 'boris_x');
const MARIA = contact('m', 'Мария Соколова', 'maria');
const LENA = { id: 'l'.repeat(52), publicKey: KEY, name: 'Елена Кузнецова', handle: 'lena_k' };

type Call = { path: string; body?: unknown };
type Answer = (call: Call) => unknown;

/** A page with an open profile whose contacts are Boris and Maria, and a service that answers `answer`. */
function setup(answer: Answer = () => ({ results: [] })) {
  const calls: Call[] = [];
  const request = async (path: string, options?: ApiRequestOptions) => {
    const call: Call = { path };
    if (typeof options?.body === 'string') call.body = JSON.parse(options.body);
    calls.push(call);
    return answer(call);
  };
  const services = { ...createAppServices({ endpoint: PAGE_SERVED, indexedDB: null }) };
  const ctx: AppContext = pageContext({ services: { ...services, api: createAccountApi(request) } });
  startNavigation(ctx);
  wireContactSearch(ctx);
  ctx.state.localDevice = { slug: 'slug-0000001', sessionToken: 'token-1' } as LocalDevice;
  ctx.state.profile = { id: 'p'.repeat(52), name: 'Анна' } as StationIdentity;
  ctx.state.contacts = [BORIS, MARIA];
  return { ctx, calls, directoryCalls: () => calls.filter((call) => call.path.startsWith('/api/directory')) };
}

afterEach(() => {
  vi.restoreAllMocks();
});

const field = () => document.getElementById('contact-search') as HTMLInputElement;
const results = () => document.getElementById('contact-search-result') as HTMLElement;
const toast = () => document.getElementById('toast')?.textContent;

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
}

/** Types the text and submits the form, then lets the answer arrive. */
async function submit(text: string): Promise<void> {
  type(text);
  const form = document.getElementById('contact-search-form') as HTMLFormElement;
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await settled();
}

type Shown = { kind: string; title: string | null | undefined; line: string | null | undefined };

function shownCards(): Shown[] | null {
  if (results().hidden) return null;
  return [...results().querySelectorAll<HTMLElement>('.search-card')].map((card) => ({
    kind: [...card.classList].find((name) => name.startsWith('is-')) ?? '',
    title: card.querySelector('.search-card-title')?.textContent,
    line: card.querySelector('.search-card-line')?.textContent,
  }));
}

const message = (title: string): Shown => ({ kind: 'is-message', title, line: 'Проверьте полное @имя' });
const local = (who: ContactRecord): Shown => ({
  kind: 'is-local',
  title: who.name,
  line: `${who.name} · @${who.handle}`,
});

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('typing', () => {
  it.each([
    ['a part of a name', 'бор', [local(BORIS)]],
    ['a part of a handle', 'mari', [local(MARIA)]],
    ['a letter both share, by shown name', 'о', [local(BORIS), local(MARIA)]],
    ['"@" and a whole handle, in capitals', '@MARIA', [local(MARIA)]],
    ['"@" and the start of a handle', '@mar', null],
    ['a text nobody matches', '@lena_k', null],
    ['blanks only', '   ', null],
  ])('%s: what shows, without asking the directory', (_case, text, shown) => {
    const { directoryCalls } = setup();
    type(text);
    expect(shownCards()).toEqual(shown);
    expect(directoryCalls()).toEqual([]);
  });

  it('a local card names the contact and opens its chat explicitly, which ends the search', () => {
    const { ctx } = setup();
    const opens: [unknown, unknown][] = [];
    ctx.render.selectContact = async (contact, options) => {
      opens.push([(contact as ContactRecord).id, options]);
    };
    type('бор');
    const card = results().querySelector<HTMLButtonElement>('button.search-card');
    expect(card?.getAttribute('aria-label')).toBe('Открыть чат: Борис Иванов');
    card?.click();
    expect(field().value).toBe('');
    expect(shownCards()).toBeNull();
    expect(opens).toEqual([[BORIS.id, { openMobile: true }]]);
  });

  it.each([
    [
      'while locked',
      (ctx: AppContext) => {
        ctx.ui.protection = { isLocked: () => true } as ProtectionUi;
      },
    ],
    [
      'during a sign-out',
      (ctx: AppContext) => {
        ctx.state.signingOut = true;
      },
    ],
    [
      'without a profile',
      (ctx: AppContext) => {
        ctx.state.localDevice = null;
      },
    ],
  ])('shows nothing %s', async (_case, change) => {
    const { ctx, calls } = setup();
    change(ctx);
    type('бор');
    expect(shownCards()).toBeNull();
    await submit('@lena_k');
    expect(shownCards()).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe('submitting', () => {
  it.each([
    ['an own contact by name', 'Борис', [local(BORIS)], []],
    ['the same handle start without "@" finds the contact', 'boris', [local(BORIS)], []],
    ['the handle start with "@" asks the directory', '@bor', [message('Профиль не найден')], ['@bor']],
    ['a whole handle not among the contacts', 'lena_k', [message('Профиль не найден')], ['lena_k']],
    ['upper case, lowered before it is sent', '  @LENA_K ', [message('Профиль не найден')], ['@lena_k']],
    ['a blank inside', 'lena k', [message('Контакт не найден')], []],
    ['a dot', 'lena.k', [message('Контакт не найден')], []],
    ['a hyphen', 'lena-k', [message('Контакт не найден')], []],
    ['25 characters', 'l'.repeat(25), [message('Контакт не найден')], []],
    ['an empty field', '  ', null, []],
  ])('%s', async (_case, text, shown, asked) => {
    const { directoryCalls } = setup();
    await submit(text);
    expect(shownCards()).toEqual(shown);
    expect(directoryCalls().map(({ path }) => decodeURIComponent(path.slice('/api/directory?handle='.length)))).toEqual(
      asked,
    );
  });

  it('shows only the first hit of the directory as a profile card, as plain text', async () => {
    const sneaky = { ...LENA, id: 'n'.repeat(52), name: '<img src=x onerror="alert(1)">', handle: 'lena_k' };
    setup(() => ({
      results: [
        { ...sneaky, communicationLanguage: 'de' },
        { ...LENA, id: 'q'.repeat(52) },
      ],
    }));
    await submit('@LENA_K');
    expect(shownCards()).toEqual([{ kind: 'is-directory', title: '@lena_kDE', line: sneaky.name }]);
    expect(results().querySelector('img')).toBeNull();
    expect(results().querySelector('.language-badge')?.textContent).toBe('DE');
  });

  it.each([
    [
      'a refusal of the service',
      () => Promise.reject(new ApiError('Слишком много запросов', 'RATE', 429)),
      'Слишком много запросов',
    ],
    [
      'a failure without a text of its own',
      () => Promise.reject(new TypeError('fetch failed')),
      'Не удалось выполнить поиск',
    ],
    ['an answer of another shape', () => ({ results: 'none' }), 'Не удалось выполнить поиск'],
    [
      'a hit that gives no contact record',
      () => ({ results: [{ id: LENA.id, handle: 'lena_k' }] }),
      'Профиль не найден',
    ],
  ])('%s shows its message card', async (_case, answer, title) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setup(answer);
    await submit('@lena_k');
    expect(shownCards()).toEqual([message(title)]);
  });

  it.each([
    ['new typing', (_ctx: AppContext) => type('мар')],
    ['the end of the search', (ctx: AppContext) => closeContactSearch(ctx)],
    [
      'another profile',
      (ctx: AppContext) => {
        ctx.state.generation += 1;
      },
    ],
    [
      'the lock',
      (ctx: AppContext) => {
        ctx.ui.protection = { isLocked: () => true } as ProtectionUi;
      },
    ],
  ])('drops an answer that arrives after %s', async (_case, change) => {
    const late = deferred<unknown>();
    const { ctx } = setup(() => late.promise);
    await submit('@lena_k');
    const before = shownCards();
    change(ctx);
    const after = shownCards();
    late.resolve({ results: [LENA] });
    await settled();
    expect(before).toBeNull();
    expect(shownCards()).toEqual(after);
    expect(results().querySelector('.is-directory')).toBeNull();
  });

  it('drops a failure that arrives after new typing too', async () => {
    const late = deferred<unknown>();
    setup(() => late.promise);
    await submit('@lena_k');
    type('мар');
    late.resolve(Promise.reject(new ApiError('Сервер не выполнил запрос', undefined, 500)));
    await settled();
    expect(shownCards()).toEqual([local(MARIA)]);
  });
});

describe('the profile card', () => {
  const pending = (id: string, status = 'pending') =>
    ({ id: `request-${status}`, status, contact: { id } }) as ContactRequest;

  it.each([
    [
      'a contact already',
      (ctx: AppContext) => ctx.state.contacts.push({ ...BORIS, ...LENA, handle: 'lena_old' }),
      'Уже в контактах',
      true,
    ],
    [
      'a request sent already',
      (ctx: AppContext) => ctx.state.contactRequests.outgoing.push(pending(LENA.id)),
      'Запрос уже отправлен',
      true,
    ],
    [
      'a declined request',
      (ctx: AppContext) => ctx.state.contactRequests.outgoing.push(pending(LENA.id, 'declined')),
      'Добавить контакт',
      false,
    ],
    ['neither', () => {}, 'Добавить контакт', false],
  ])('of %s gives its button', async (_case, change, label, disabled) => {
    const { ctx } = setup(() => ({ results: [LENA] }));
    change(ctx);
    await submit('@lena_k');
    const button = results().querySelector<HTMLButtonElement>('.search-card-action');
    expect([button?.getAttribute('aria-label'), button?.textContent, button?.disabled]).toEqual([
      label,
      label,
      disabled,
    ]);
  });

  it('sends the request for the handle, tells it, ends the search and reads the network state', async () => {
    const { calls } = setup((call) => (call.path.startsWith('/api/directory') ? { results: [LENA] } : { request: {} }));
    await submit('@lena_k');
    results().querySelector<HTMLButtonElement>('.search-card-action')?.click();
    await vi.waitFor(() => expect(toast()).toBe('Запрос отправлен @lena_k'));
    // The synchronisation that brings the new outgoing request follows the request itself.
    expect(calls.slice(-2)).toEqual([
      { path: '/api/contact-requests', body: { handle: 'lena_k' } },
      { path: '/api/network' },
    ]);
    expect(field().value).toBe('');
    expect(shownCards()).toBeNull();
  });

  it('a refused request enables the button again and shows the reason', async () => {
    const refusal = new ApiError('Этот пользователь уже в контактах', 'ALREADY_CONTACT', 409);
    setup((call) => (call.path.startsWith('/api/directory') ? { results: [LENA] } : Promise.reject(refusal)));
    await submit('@lena_k');
    const button = results().querySelector<HTMLButtonElement>('.search-card-action');
    button?.click();
    expect(button?.disabled).toBe(true);
    await vi.waitFor(() => expect(toast()).toBe('Этот пользователь уже в контактах'));
    expect(button?.disabled).toBe(false);
    expect(shownCards()?.[0]?.kind).toBe('is-directory');
  });

  it('a request answered after the search ended still tells it, but one answered for another profile does not', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let sent = 0;
    const { ctx } = setup((call) =>
      call.path.startsWith('/api/directory') ? { results: [LENA] } : answers[sent++]?.promise,
    );
    await submit('@lena_k');
    results().querySelector<HTMLButtonElement>('.search-card-action')?.click();
    document.body.click();
    answers[0]?.resolve({});
    await vi.waitFor(() => expect(toast()).toBe('Запрос отправлен @lena_k'));

    document.getElementById('toast')?.replaceChildren();
    await submit('@lena_k');
    results().querySelector<HTMLButtonElement>('.search-card-action')?.click();
    ctx.state.generation += 1;
    answers[1]?.resolve({});
    await settled();
    expect(toast()).toBe('');
  });
});

describe('ending the search', () => {
  function keyDown(key: string): { event: KeyboardEvent; reachedField: boolean } {
    let reachedField = false;
    const listener = () => {
      reachedField = true;
    };
    field().addEventListener('keydown', listener);
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    field().dispatchEvent(event);
    field().removeEventListener('keydown', listener);
    return { event, reachedField };
  }

  it('Escape while results are shown ends it and goes no further', () => {
    setup();
    type('бор');
    const { event, reachedField } = keyDown('Escape');
    expect([event.defaultPrevented, reachedField, field().value, shownCards()]).toEqual([true, false, '', null]);
  });

  it.each([
    ['Escape without results', '@mar', 'Escape'],
    ['another key with results', 'бор', 'Enter'],
  ])('%s is left to the others', (_case, text, key) => {
    setup();
    type(text);
    const shown = shownCards();
    const { event, reachedField } = keyDown(key);
    expect([event.defaultPrevented, reachedField, field().value, shownCards()]).toEqual([false, true, text, shown]);
  });

  it.each([
    ['the field', () => field(), true],
    ['the profile card', () => results().querySelector<HTMLElement>('.search-card-text') as HTMLElement, true],
    ['the chat list', () => document.getElementById('contact-list') as HTMLElement, false],
  ])('a click on %s keeps it or ends it', async (_case, target, kept) => {
    setup((call) => (call.path.startsWith('/api/directory') ? { results: [LENA] } : {}));
    await submit('@lena_k');
    target().click();
    expect(shownCards() !== null).toBe(kept);
  });

  it('opening a managed dialog ends it', () => {
    const { ctx } = setup();
    type('бор');
    openManagedDialog(ctx, ctx.elements.settingsDialog);
    expect([field().value, shownCards()]).toEqual(['', null]);
  });
});
