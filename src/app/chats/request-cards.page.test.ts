// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { type ContactRequest, createAccountApi } from '../../core/account-api';
import { ApiError, type ApiRequestOptions } from '../../core/api-url';
import { PAGE_SERVED } from '../../core/api-url.fixture';
import type { LocalDevice } from '../../core/storage';
import type { AppContext } from '../context';
import { pageContext } from '../page-layout.fixture';
import { createAppServices } from '../services';
import { renderRequests } from './request-cards';

// The section "Запросы на связь" over the real page layout with a fake service.

const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };

/**
 * The handle doubles as the id, padded with "q" to 52 characters: "boris" becomes "boris" and 47
 * times "q". `extra` is spread last, so it can override a field or blank it with undefined; the
 * cast lets such incomplete records through.
 */
const incoming = (id: string, handle: string, extra: Record<string, unknown> = {}): ContactRequest =>
  ({
    id,
    status: 'pending',
    contact: { id: handle.padEnd(52, 'q').slice(0, 52), publicKey: KEY, handle, name: handle, ...extra },
  }) as ContactRequest;

type Call = { path: string; body: unknown };

/**
 * `answer` runs once per request, and a promise it returns is awaited, so a test can hold a
 * request open or reject it.
 */
function setup(answer: () => unknown = () => ({})) {
  const calls: Call[] = [];
  const request = async (path: string, options?: ApiRequestOptions) => {
    // The call is recorded before `answer` runs, so a request still pending or later refused
    // counts too.
    calls.push({ path, body: typeof options?.body === 'string' ? JSON.parse(options.body) : undefined });
    return answer();
  };
  const services = {
    ...createAppServices({ endpoint: PAGE_SERVED, indexedDB: null }),
    api: createAccountApi(request),
  };
  const ctx: AppContext = pageContext({ services });
  ctx.state.localDevice = { slug: 'slug-0000001', sessionToken: 'token-1' } as LocalDevice;
  return { ctx, calls };
}

const section = () => document.getElementById('requests-section') as HTMLElement;
const toast = () => document.getElementById('toast')?.textContent;
const cards = () =>
  [...document.querySelectorAll<HTMLElement>('#contact-requests .request-card')].map((card) => [
    card.querySelector('.request-handle')?.textContent,
    card.querySelector('.request-line')?.textContent,
    [...card.querySelectorAll('button')].map((button) => button.getAttribute('aria-label')),
  ]);
/**
 * `index` counts from zero in page order. A missing card or label makes the press do nothing, so a
 * mistyped label shows up only in a later expectation.
 */
const press = (index: number, label: string) =>
  document
    .querySelectorAll('#contact-requests .request-card')
    [index]?.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)
    ?.click();

describe('renderRequests', () => {
  it('shows the pending incoming requests with a record, counts them, and hides the section without any', () => {
    const { ctx } = setup();
    // Two of the four incoming entries may remain: r2 is not pending and r3 has no key. r4 lacks a
    // handle, so its card shows the first 24 characters of its id in six groups of four.
    ctx.state.contactRequests = {
      incoming: [
        incoming('r1', 'boris'),
        { ...incoming('r2', 'clara'), status: 'declined' },
        incoming('r3', 'no_key', { publicKey: undefined }),
        incoming('r4', '', { handle: undefined, id: 'a'.repeat(52) }),
      ],
      outgoing: [incoming('r5', 'eva')],
    };
    renderRequests(ctx);
    const line = 'хочет добавить вас в контакты';
    expect(cards()).toEqual([
      ['@boris', line, ['Принять', 'Отклонить']],
      ['aaaa aaaa aaaa aaaa aaaa aaaa', line, ['Принять', 'Отклонить']],
    ]);
    expect([section().hidden, document.getElementById('request-count')?.textContent]).toEqual([false, '2']);

    // The second render goes over the cards of the first, so it also proves that old cards are
    // removed.
    ctx.state.contactRequests = { incoming: [{ ...incoming('r1', 'boris'), status: 'accepted' }], outgoing: [] };
    renderRequests(ctx);
    expect([section().hidden, cards()]).toEqual([true, []]);
  });

  it('puts a requester’s handle and name in as text only', () => {
    const { ctx } = setup();
    ctx.state.contactRequests = { incoming: [incoming('r1', '<b>x</b>', { name: '<img src=x>' })], outgoing: [] };
    renderRequests(ctx);
    expect(cards()[0]?.[0]).toBe('@<b>x</b>');
    expect(document.querySelector('#contact-requests img, #contact-requests b')).toBeNull();
  });
});

describe('answering a request', () => {
  it.each([
    ['Принять', 'accepted', '@boris добавлен в контакты'],
    ['Отклонить', 'declined', ''],
  ])('%s sends "%s" for that request', async (label, decision, told) => {
    const { ctx, calls } = setup();
    // With two cards, a button bound to the wrong request would send r0 instead of r1.
    ctx.state.contactRequests = { incoming: [incoming('r0', 'anna'), incoming('r1', 'boris')], outgoing: [] };
    renderRequests(ctx);
    press(1, label);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual({ path: '/api/contact-requests/respond', body: { requestId: 'r1', decision } });
    await vi.waitFor(() => expect(toast()).toBe(told));
  });

  it('keeps both buttons of the card disabled while the answer is under way, and shows a refusal', async () => {
    // The placeholder is replaced once the click reaches the fake service. `refuse` is called
    // below without waiting, so that must happen synchronously within the press, or the request
    // would stay pending.
    let refuse: (error: Error) => void = () => {};
    const { ctx, calls } = setup(
      () =>
        new Promise((_resolve, reject) => {
          refuse = reject;
        }),
    );
    ctx.state.contactRequests = { incoming: [incoming('r1', 'boris')], outgoing: [] };
    renderRequests(ctx);
    // The buttons are collected once, so the same elements must be disabled and later enabled
    // again.
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#contact-requests button')];
    press(0, 'Принять');
    // A click on a disabled button fires no handler, which is why only one call is expected at the
    // end.
    press(0, 'Отклонить');
    expect(buttons.map((button) => button.disabled)).toEqual([true, true]);
    refuse(new ApiError('Запрос уже обработан', 'REQUEST_CLOSED', 409));
    await vi.waitFor(() => expect(toast()).toBe('Запрос уже обработан'));
    expect(buttons.map((button) => button.disabled)).toEqual([false, false]);
    expect(calls).toHaveLength(1);
  });

  it('says nothing about an answer that comes back for a profile no longer open', async () => {
    let answer: (value: unknown) => void = () => {};
    const { ctx } = setup(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    ctx.state.contactRequests = { incoming: [incoming('r1', 'boris')], outgoing: [] };
    renderRequests(ctx);
    press(0, 'Принять');
    // The generation must change while the answer is pending; that makes the answer belong to an
    // earlier profile.
    ctx.state.generation += 1;
    answer({});
    // The timer fires after the queued promise callbacks, so the answer's handling has its turn
    // before the toast is checked. Checking at once would pass even if a message were about to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toast()).toBe('');
  });
});
