import { describe, expect, it } from 'vitest';
import type { GroupClientHarness } from '../harness/group-client';
import { reloadHarness, useHarnessPage } from './harness';

const page = useHarnessPage('group-client');

type Window = { harness: GroupClientHarness };

describe('the group engine in Chromium', () => {
  it('brings a group and a channel back from the browser stores after a reload, verified again', async () => {
    const slug = `profile-${Date.now()}`;
    const made = await page().evaluate(async (slug) => {
      const { client, endpoint, indexedDb, signUp, station, token } = (globalThis as unknown as Window).harness;
      await signUp(`engine_${Date.now()}`, 'Алиса');
      const engine = new client.GroupClient({ endpoint, indexedDb, slug, profile: station(), token: token() });
      await engine.start();
      const group = await engine.create('Походы', []);
      const channel = await engine.create('Новости', [], { kind: 'channel' });
      engine.close();
      return { station: station(), token: token(), states: [group, channel] };
    }, slug);

    await reloadHarness(page());
    const back = await page().evaluate(
      async ({ slug, station, token }) => {
        const { client, endpoint, indexedDb, storage } = (globalThis as unknown as Window).harness;
        // The service's list fails once: whatever the engine holds then came from this browser's stores.
        await fetch('/api/test/groups/fault', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ route: 'list', status: 503 }),
        });
        const engine = new client.GroupClient({ endpoint, indexedDb, slug, profile: station, token });
        const failure = await engine.start().then(
          () => 'started',
          (error: { status?: number }) => error.status,
        );
        const fromStores = engine.groups.map((state) => ({ state, scope: engine.scope(state.descriptor.id) }));
        const rows = await Promise.all(
          [slug, engine.channelSlug()].map((scope) => storage.listGroups(indexedDb, scope)),
        );
        await engine.sync();
        return { failure, fromStores, rows: rows.map((scope) => scope.length), afterSync: engine.groups.length };
      },
      { slug, station: made.station, token: made.token },
    );

    expect(back.failure).toBe(503);
    expect(back.fromStores).toEqual([
      { state: made.states[0], scope: slug },
      { state: made.states[1], scope: `${slug}:channels-v2` },
    ]);
    expect(back.rows).toEqual([1, 1]);
    expect(back.afterSync).toBe(2);
  });
});
