/*
 * Plays a group and a channel through from invitation to reading, with a member's screen on one
 * side and live engines on the other. Each participant comes from engineFor, which registers a
 * station on the shared service and starts a client for it. Nothing here is pushed to a screen:
 * one side acts, posted waits until the copies are out, the other side calls sync to fetch them,
 * and stand.refresh redraws before the checks. Skipping a step in that chain leaves the screen on
 * the older state.
 */
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StationService, startStationService, type TestStation } from '../../test-support/stations';
import { freshIndexedDb } from '../core/storage.fixture';
import { serviceDeliveryStation } from '../messaging/delivery-station.fixture';
import { GroupClient } from './group-client';
import { standInScreen } from './group-conversation.fixture';

// The conversation over the real engines of three stations on the real local service: the view
// runs in a window of its own, so the engines keep Node's own HTTP client.

let stations: StationService;
/**
 * One database serves the engines of both tests, so what keeps their records apart is the slug
 * given to each client.
 */
const idb = freshIndexedDb();

beforeAll(async () => {
  stations = await startStationService();
});

afterAll(() => stations.close());

/**
 * Raised before use and never reset, so no two engines share a slug: the first test gets
 * profile-owner-1, profile-alice-2 and profile-boris-3, the second goes on with 4 and 5.
 */
let slugs = 0;

/** Waits until the delivery pass that the send started has posted the row's copies. */
async function posted(client: GroupClient, groupId: string, row: { id: string }): Promise<void> {
  // waitFor repeats the callback until it stops throwing or times out. A row that is missing or
  // not outgoing yields false, which is not 'sent', so that case is retried too.
  await vi.waitFor(async () => {
    const stored = (await client.messages(groupId)).find((r) => r.id === row.id);
    expect(stored?.direction === 'outgoing' && stored.deliveryStatus).toBe('sent');
  });
}

async function engineFor(tag: string): Promise<{ station: TestStation; client: GroupClient }> {
  const station = await serviceDeliveryStation(stations, tag);
  const client = new GroupClient({
    endpoint: stations.endpoint,
    indexedDb: idb,
    slug: `profile-${tag}-${++slugs}`,
    profile: station.station,
    token: station.token,
    identity: station.identity,
  });
  // Awaited before the client is handed out, so a test never acts on one that is still starting.
  await client.start();
  return { station, client };
}

const contactOf = (engine: { station: TestStation }) => ({
  id: engine.station.station.id,
  name: engine.station.station.name,
  publicKey: engine.station.station.publicKey,
});

function pageWindow(): Document {
  // A new window on each call keeps one test's screen out of another's document. The cast bridges
  // happy-dom's own Document type and the standard DOM one.
  const window = new Window({ url: 'http://localhost/' });
  return window.document as unknown as Document;
}

describe('a member’s conversation over the engine', () => {
  it('joins, reads, writes, and keeps the history once removed', async () => {
    const owner = await engineFor('owner');
    const alice = await engineFor('alice');
    const boris = await engineFor('boris');
    // Boris is invited but never answers, which is why he is missing from the participant count
    // and gets no copy later on.
    const created = await owner.client.create('Друзья', [contactOf(alice), contactOf(boris)], { kind: 'group' });
    const groupId = created.descriptor.id;
    // Brings the invitation into Alice's client; the screen has no group to show before that.
    await alice.client.sync();

    const doc = pageWindow();
    const stand = standInScreen(doc, alice.client, groupId);
    // The cast hides a null, so a selector that matches nothing fails where the element is first
    // used, not here.
    const find = <T extends HTMLElement>(selector: string) => stand.content.querySelector<T>(selector) as T;
    const note = find('.group-conversation-note');
    const form = find('.group-conversation-composer');
    const articles = () => Array.from(stand.content.querySelectorAll<HTMLElement>('.group-message'));
    await stand.refresh();
    // 1. The invitation.
    expect(note.textContent).toBe(
      `${owner.station.station.name} приглашает вас в группу. Вступление откроет новые сообщения.`,
    );
    expect(form.hidden).toBe(true);
    const join = Array.from(stand.content.querySelectorAll('button')).find((b) => b.textContent === 'Вступить');
    join?.click();
    await stand.settled();
    expect(note.hidden).toBe(true);
    expect(form.hidden).toBe(false);
    // The two are the owner and Alice, who has just joined; Boris is still undecided.
    expect(find('.group-conversation-facts').textContent).toBe('2 из 20 участников · Сквозное шифрование');

    // 2. The owner writes; the member reads it from the group inbox.
    await owner.client.sync();
    // The owner's sync above comes first so that her client knows Alice has joined. Waiting for
    // the post matters as well: otherwise Alice's sync could run before there is anything to
    // fetch.
    await posted(owner.client, groupId, await owner.client.send(groupId, 'Встречаемся в субботу'));
    await alice.client.sync();
    await stand.refresh();
    expect(articles().map((a) => a.querySelector('.group-message-sender')?.textContent)).toEqual([
      owner.station.station.name,
    ]);

    // 3. The member writes with Enter; the copy goes to the owner, the only other active member.
    const input = find<HTMLTextAreaElement>('.group-conversation-input');
    input.value = 'Я приду';
    const window = doc.defaultView as unknown as typeof globalThis;
    // Built with the constructor of the document's own window, so the event belongs to the same
    // DOM as the field it is sent to.
    input.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await stand.settled();
    const [mine] = (await alice.client.messages(groupId)).filter((row) => row.direction === 'outgoing');
    // The guard only satisfies the type; if no outgoing row exists, the check of the own article
    // below fails.
    if (mine) await posted(alice.client, groupId, mine);
    await stand.refresh();
    const own = articles().find((a) => a.classList.contains('is-own'));
    expect(own?.querySelector('.group-message-text')?.textContent).toBe('Я приду');
    expect(own?.querySelector('.group-message-meta')?.textContent).toMatch(/ · Отправлено$/);
    expect(input.value).toBe('');
    await owner.client.sync();
    expect((await owner.client.messages(groupId)).map((row) => row.text)).toEqual(['Встречаемся в субботу', 'Я приду']);

    // 4. Removed: access closes, the history stays.
    await owner.client.update(groupId, 'Друзья', [contactOf(boris)]);
    // The new roster names Boris alone, and Alice's client learns of her removal only through this
    // sync.
    await alice.client.sync();
    await stand.refresh();
    expect(note.textContent).toBe('Доступ к группе закрыт. Сохранённая история доступна на этом устройстве.');
    expect(form.hidden).toBe(true);
    expect(articles()).toHaveLength(2);
    for (const engine of [owner, alice, boris]) engine.client.close();
  });

  it('subscribes to a channel, whose owner alone publishes', async () => {
    const owner = await engineFor('publisher');
    const reader = await engineFor('reader');
    const created = await owner.client.create('Новости', [contactOf(reader)], { kind: 'channel' });
    const channelId = created.descriptor.id;
    await reader.client.sync();
    const stand = standInScreen(pageWindow(), reader.client, channelId);
    await stand.refresh();
    Array.from(stand.content.querySelectorAll('button'))
      .find((b) => b.textContent === 'Подписаться')
      ?.click();
    await stand.settled();
    await owner.client.sync();
    // The publisher synced just before, so the reader's subscription is known when the publication
    // goes out.
    await posted(owner.client, channelId, await owner.client.send(channelId, 'Сбор в субботу'));
    await reader.client.sync();
    await stand.refresh();
    const note = stand.content.querySelector('.group-conversation-note');
    expect(note?.textContent).toBe('Публикации может отправлять только создатель канала.');
    expect(stand.content.querySelector<HTMLElement>('.group-conversation-composer')?.hidden).toBe(true);
    expect(stand.content.querySelector('.group-conversation-log')?.getAttribute('aria-label')).toBe(
      'Публикации канала',
    );
    expect(Array.from(stand.content.querySelectorAll('.group-message-text')).map((line) => line.textContent)).toEqual([
      'Сбор в субботу',
    ]);
    owner.client.close();
    reader.client.close();
  });
});
