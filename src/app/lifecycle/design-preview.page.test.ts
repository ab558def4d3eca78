// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createAccountApi } from '../../core/account-api';
import { listLocalDevices, listPosts } from '../../core/storage';
import { liveMessage, useFreshDatabases } from '../../core/storage.fixture';
import { listDeviceMessages, listMessages, saveMessage } from '../../core/storage-messages';
import { syncNetworkState } from '../network/network-sync';
import { sendPresence } from '../network/presence';
import { attachNetworkListeners } from '../network/window-events';
import { PREVIEW_LINK_PREFIX, PREVIEW_VAULT_TEXT } from './design-preview';
import { pageWithClients } from './feature-clients.fixture';
import { LAST_PROFILE_KEY } from './profile-choice';
import { PREVIEW_SLUG, previewRequested } from './sample-workspace';
import { initialize } from './startup';

// The design preview over the real page layout and a simulated database, with a service that
// records every call it is asked for (and answers none).

const idb = useFreshDatabases();

function previewPage(href: string) {
  const calls: string[] = [];
  const base = createAccountApi(() => Promise.reject(new Error('no service in this test')));
  const api = Object.fromEntries(
    Object.entries(base).map(([name, call]) => [
      name,
      (...args: unknown[]) => {
        calls.push(name);
        return (call as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  ) as typeof base;
  const events = new EventTarget();
  const { ctx } = pageWithClients(
    idb,
    {
      events,
      capabilities: { secureContext: true, cryptography: true, peerConnections: true },
      location: { href: () => href, search: () => new URL(href).search, assign: () => {}, reload: () => {} },
    },
    api,
  );
  return { ctx, calls, events };
}

describe('the preview switch', () => {
  it.each([
    ['http://127.0.0.1:5173/?preview=delta-copper', true],
    ['http://localhost/?preview=delta-copper&lang=ru', true],
    ['https://talk.example.org/?preview=delta-copper', false],
    ['http://127.0.0.2/?preview=delta-copper', false],
    ['http://localhost.example.org/?preview=delta-copper', false],
    ['http://localhost/?preview=delta', false],
    ['http://localhost/?preview=Delta-Copper', false],
    ['http://localhost/', false],
  ])('%s → %s', (href, opens) => {
    expect(previewRequested(href)).toBe(opens);
  });

  it('leaves start-up to its usual course on another host: the sign-in dialog, no sample rows', async () => {
    const { ctx } = previewPage('https://talk.example.org/?preview=delta-copper');
    await initialize(ctx);
    expect(ctx.state.designPreview).toBe(false);
    expect(ctx.elements.authDialog.open).toBe(true);
    expect(await listDeviceMessages(idb, PREVIEW_SLUG)).toEqual([]);
  });
});

describe('the open preview', () => {
  const HREF = 'http://127.0.0.1:4173/?preview=delta-copper';

  it('shows the first sample conversation, one request, the link as connected and a disabled composer', async () => {
    const { ctx, calls } = previewPage(HREF);
    await initialize(ctx);
    const { elements, state } = ctx;
    const first = state.contacts[0];
    expect(state.contacts).toHaveLength(5);
    expect(state.selectedContact?.id).toBe(first?.id);
    expect(elements.messages.querySelectorAll('article.message')).toHaveLength(6);
    expect(elements.requestCount.textContent).toBe('1');
    expect(elements.requestsSection.hidden).toBe(false);
    expect(elements.vaultLabel.textContent).toBe(`${PREVIEW_VAULT_TEXT} 5`);
    expect(elements.app.hidden).toBe(false);
    expect(state.connectionMode).toBe('connected');
    expect(state.session?.isReady()).toBe(true);
    expect(elements.messageText.disabled).toBe(true);
    expect(elements.messageButton.disabled).toBe(true);
    expect(`${PREVIEW_LINK_PREFIX} ${first?.name}`).toMatch(/^Прямое соединение с Станция /);
    const rows = await listMessages(idb, PREVIEW_SLUG, first?.id ?? '');
    expect(rows.map((row) => [row.id, row.direction, row.deliveryStatus])).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => [
        `${PREVIEW_SLUG}:preview-m${n}`,
        n % 2 === 1 ? 'incoming' : 'outgoing',
        undefined,
      ]),
    );
    expect((await listPosts(idb, first?.id ?? '')).map((post) => post.id).sort()).toEqual([
      'preview-post-1',
      'preview-post-2',
      'preview-post-3',
    ]);
    expect(await listLocalDevices(idb)).toEqual([]);
    expect(localStorage.getItem(LAST_PROFILE_KEY)).toBeNull();
    expect(calls).toEqual([]);
  });

  it('reaches no service from the window’s events or any call, and leaves other profiles’ rows alone', async () => {
    const other = liveMessage({ id: 'profile-a:message-0001', localDeviceSlug: 'profile-a' });
    await saveMessage(idb, other);
    const { ctx, calls, events } = previewPage(HREF);
    await initialize(ctx);
    attachNetworkListeners(ctx);
    for (const type of ['focus', 'blur', 'online']) events.dispatchEvent(new Event(type));
    document.dispatchEvent(new Event('visibilitychange'));
    await syncNetworkState(ctx);
    await sendPresence(ctx);
    await expect(ctx.services.api.getNetworkState('sample-cabinets')).rejects.toMatchObject({
      code: 'PREVIEW_OFFLINE',
    });
    expect(calls).toEqual([]);
    expect(ctx.elements.transportLabel.closest('.transport-line')?.classList.contains('is-offline')).toBe(false);
    expect(await listDeviceMessages(idb, 'profile-a')).toEqual([other]);
    expect(await listLocalDevices(idb)).toEqual([]);
  });

  it('writes the same rows again at the next opening', async () => {
    await initialize(previewPage(HREF).ctx);
    const before = await listDeviceMessages(idb, PREVIEW_SLUG);
    await initialize(previewPage(HREF).ctx);
    expect(await listDeviceMessages(idb, PREVIEW_SLUG)).toEqual(before);
    expect(before).toHaveLength(6);
  });
});
