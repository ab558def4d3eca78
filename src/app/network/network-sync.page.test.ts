// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api-url';
import { createIdentity, type StationIdentity } from '../../core/identity';
import { getLocalDevice } from '../../core/storage';
import { liveMessage, useFreshDatabases } from '../../core/storage.fixture';
import { listMessages, saveMessage } from '../../core/storage-messages';
import { patchConversationPreference } from '../../core/storage-preferences';
import type { PeerSession } from '../../messaging/peer-session';
import { refreshConversationSummaries } from '../chats/chat-list';
import type { ContactRecord } from '../chats/contact-record';
import { makeProfile, type TestProfile } from '../lifecycle/feature-clients.fixture';
import { CONTACT_CHANGE_TEXTS, mutateContact } from './contact-mutation';
import {
  answerRead,
  type NetworkPage,
  networkPage,
  networkSnapshot,
  openProfile,
  serviceContact,
} from './network-page.fixture';
import { SESSION_EXPIRED_TEXT, stopNetwork, syncNetworkState } from './network-sync';
import { LINK_TEXTS } from './peer-link';

// The network-state synchronisation of a signed-in page against a fake service that holds every
// network read until the test answers it; the timers are the test's own.

const idb = useFreshDatabases();

/**
 * The three peers are created once and shared by all tests; Anna's profile and the page are made
 * anew for each test.
 */
let boris: StationIdentity;
let vera: StationIdentity;
let gleb: StationIdentity;
beforeAll(async () => {
  [boris, vera, gleb] = await Promise.all([createIdentity('Борис'), createIdentity('Вера'), createIdentity('Глеб')]);
});

let anna: TestProfile;
let page: NetworkPage;
beforeEach(async () => {
  // Failed runs and failed side steps report through `console.warn`; it is muted here and given
  // back by `restoreAllMocks` below.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  anna = await makeProfile('Анна', [boris, vera]);
  page = networkPage(idb);
});
// The watch, the timers and the delivery client would otherwise outlive the test and could act on
// the page while the next one runs.
afterEach(() => {
  stopNetwork(page.ctx);
  page.ctx.state.delivery?.close();
  vi.restoreAllMocks();
});

const names = () => page.ctx.state.contacts.map((contact) => contact.name);

/** Each of them wrote a message, so the chat list has their rows. */
async function wrote(...stations: StationIdentity[]): Promise<void> {
  // The station id doubles as the message id, which gives each peer's message an id of its own.
  for (const station of stations) {
    await saveMessage(
      idb,
      liveMessage({
        localDeviceSlug: anna.record.slug,
        peerId: station.id,
        direction: 'incoming',
        messageId: station.id,
      }),
    );
  }
  // The messages went straight into the database, so the page learns of them only through this
  // refresh.
  await refreshConversationSummaries(page.ctx);
}
/**
 * A function, because `anna` and the peers have no value until the hooks have run.
 */
const bothListed = () => networkSnapshot(anna, [serviceContact(boris), serviceContact(vera)]);

describe('one run at a time', () => {
  // Requests made during a run set one flag, `networkDirty`, and are not counted. Three `onSync`
  // calls while read 0 is open therefore lead to one further read, and that run, asked for nothing
  // meanwhile, is the last.
  it('runs once more after a run during which it was asked three times', async () => {
    await openProfile(page, anna);
    expect(page.net.reads).toHaveLength(1);
    const watch = page.net.watches[0];
    for (let i = 0; i < 3; i += 1) watch?.callbacks.onSync();
    expect(page.net.reads).toHaveLength(1);
    await answerRead(page, 0, bothListed());
    expect(page.net.reads).toHaveLength(2);
    await answerRead(page, 1, bothListed());
    expect(page.net.reads).toHaveLength(2);
    expect(page.ctx.state.polling).toBe(false);
  });

  // The end of a run clears `networkDirty` in either case, but starts the next run only while
  // `stopEvents` is set. `stopNetwork` has set it to null, so the three requests come to nothing.
  it('runs no more when the watch stopped during the run', async () => {
    await openProfile(page, anna);
    for (let i = 0; i < 3; i += 1) void syncNetworkState(page.ctx);
    stopNetwork(page.ctx);
    await answerRead(page, 0, bothListed());
    expect(page.net.reads).toHaveLength(1);
    expect(page.ctx.state.networkDirty).toBe(false);
  });

  // Anna's run finds after its read that it no longer belongs to the active profile and returns
  // before it touches the contacts. Had it gone on, the list would read Boris and Gleb instead of
  // Ivan's single contact.
  it('drops the snapshot of a run that another profile overtook, and runs for the new profile', async () => {
    const ivan = await makeProfile('Иван', [gleb]);
    await openProfile(page, anna);
    await openProfile(page, ivan);
    // Anna's snapshot would have listed a third contact.
    await answerRead(page, 0, networkSnapshot(anna, [serviceContact(boris), serviceContact(gleb)]));
    expect(names()).toEqual(['Глеб']);
    expect(page.net.reads.map((read) => read.token)).toEqual([anna.record.sessionToken, ivan.record.sessionToken]);
    expect(page.net.watches.map((watch) => watch.stopped)).toEqual([true, false]);
  });
});

describe('the contact list', () => {
  // The service now lists Boris alone, so the merge must drop Vera and her row, while the record
  // of Boris keeps what the service does not know.
  it('takes the service’s list, keeping when a contact was added', async () => {
    await openProfile(page, anna);
    await wrote(boris, vera);
    // Taken before the merge, which reuses the previous `addedAt` of the same id and falls back to
    // the current time if there was none.
    const added = page.ctx.state.contacts[0]?.addedAt;
    // With `blocked` undefined, the merge must still store a real boolean, so `false` is expected
    // below.
    await answerRead(page, 0, networkSnapshot(anna, [serviceContact(boris, { blocked: undefined })]));
    expect(page.ctx.state.contacts).toMatchObject([{ id: boris.id, blocked: false, presence: { status: 'online' } }]);
    expect(page.ctx.state.contacts[0]?.addedAt).toBe(added ?? new Date(page.clock.now).toISOString());
    // The vault holds the same list, ready for its next upload.
    expect(page.ctx.state.vault?.contacts).toBe(page.ctx.state.contacts);
    // Beside the team's channel, listed with every activated profile.
    expect(page.ctx.elements.contactList.querySelectorAll('.contact-row:not(.team-news-row)')).toHaveLength(1);
  });

  it('leaves the list to a deletion under way, and runs again after it', async () => {
    await openProfile(page, anna);
    // Not awaited: the deletion stays open until its answer is resolved below, and
    // `contactMutations` is above zero while the snapshot arrives.
    const deletion = mutateContact(page.ctx, vera.id, null);
    // Gleb is listed as well, so a wrongly merged snapshot would show up as a third name.
    await answerRead(
      page,
      0,
      networkSnapshot(anna, [serviceContact(boris), serviceContact(vera), serviceContact(gleb)]),
    );
    expect(names()).toEqual(['Борис', 'Вера']);
    // The change merges the list from its own answer, which is why the run could leave the
    // contacts alone without losing anything.
    page.net.changes[0]?.answer.resolve({ contacts: [serviceContact(boris)] });
    await deletion;
    expect(names()).toEqual(['Борис']);
    expect(page.ctx.elements.toast.textContent).toBe(CONTACT_CHANGE_TEXTS.deleted);
    // The second read belongs to the run that follows the deletion, since the first one had to
    // skip its contact list.
    expect(page.net.reads).toHaveLength(2);
    expect(page.ctx.state.contactMutations).toBe(0);
  });

  it.each([
    [true, 'block', CONTACT_CHANGE_TEXTS.blocked],
    [false, 'unblock', CONTACT_CHANGE_TEXTS.unblocked],
  ])('blocked %s: asks the service to %s and says so', async (blocked, action, text) => {
    await openProfile(page, anna);
    await answerRead(page, 0, bothListed());
    const change = mutateContact(page.ctx, boris.id, blocked);
    // Checked without an await in between: the request to the service leaves during the call
    // itself.
    expect(page.net.changes.map((c) => [c.peerId, c.action])).toEqual([[boris.id, action]]);
    // The answer to a change carries the whole contact list, not just the changed contact, so Vera
    // has to be in it or she would count as removed.
    page.net.changes[0]?.answer.resolve({ contacts: [serviceContact(boris, { blocked }), serviceContact(vera)] });
    await change;
    expect(page.ctx.state.contacts[0]?.blocked).toBe(blocked);
    expect(page.ctx.elements.toast.textContent).toBe(text);
  });

  // Each row first brings the page into a state that forbids a change. Status 503 only marks the
  // service unreachable, as it is neither 401 nor 403.
  it.each([
    [
      'offline',
      async () => answerRead(page, 0, new ApiError('нет сети', undefined, 503)),
      CONTACT_CHANGE_TEXTS.offline,
    ],
    [
      'during another change',
      async () => {
        await answerRead(page, 0, bothListed());
        // This change is never answered and keeps the page busy. The empty `catch` keeps a later
        // rejection from surfacing as an unhandled error.
        void mutateContact(page.ctx, boris.id, true).catch(() => {});
      },
      CONTACT_CHANGE_TEXTS.busy,
    ],
  ])('refuses a change %s without asking the service for it', async (_case, before, text) => {
    await openProfile(page, anna);
    await before();
    // The count differs by row, 0 when offline and 1 during another change, so the test compares
    // with it and not with a fixed number.
    const asked = page.net.changes.length;
    await expect(mutateContact(page.ctx, vera.id, null)).rejects.toThrow(text);
    expect(page.net.changes).toHaveLength(asked);
  });
});

describe('a contact removed or blocked on the service', () => {
  // The peer's id goes into the message id to keep the two queued messages apart.
  const waiting = (peerId: string) =>
    liveMessage({ localDeviceSlug: anna.record.slug, peerId, messageId: `queued-${peerId.slice(0, 6)}` });

  // The rows give the service's next list, the names left afterwards and the `blocked` flag
  // expected, null where the contact is gone.
  it.each([
    ['removed', () => [serviceContact(vera)], ['Вера'], null],
    ['blocked', () => [serviceContact(boris, { blocked: true }), serviceContact(vera)], ['Борис', 'Вера'], true],
  ])(
    '%s: its link is reset, its unsent text goes and its queued messages pause',
    async (_case, listed, left, blocked) => {
      await openProfile(page, anna);
      const { state, elements } = page.ctx;
      await answerRead(page, 0, bothListed());
      await saveMessage(idb, waiting(boris.id));
      await saveMessage(idb, waiting(vera.id));
      const close = vi.fn();
      // Only the two methods this test needs are present, hence the cast through `unknown`.
      const link = { close, isReady: () => true } as unknown as PeerSession;
      const borisRecord = state.contacts.find((contact) => contact.id === boris.id) as ContactRecord;
      // Boris is made both the linked peer and the open conversation, so that losing him has to
      // undo both.
      Object.assign(state, { session: link, peer: borisRecord, selectedContact: borisRecord });
      const settled: boolean[] = [];
      // Keyed by peer and message. Whoever waits for this acknowledgement must be told `false`
      // when the link goes, or it would wait on.
      state.directAcks.set(`${boris.id}:message-1`, (acknowledged) => settled.push(acknowledged));
      state.drafts.set(boris.id, 'недописанное');
      elements.messageText.value = 'недописанное';
      // Noted before the second run, which must raise it by exactly one.
      const selection = state.selectionRevision;

      // The first run has ended, so this call opens read 1 at once instead of only setting
      // `networkDirty`.
      void syncNetworkState(page.ctx);
      await answerRead(page, 1, networkSnapshot(anna, listed()));

      expect(names()).toEqual(left);
      expect([close.mock.calls.length, settled, state.session, state.peer, state.directAcks.size]).toEqual([
        1,
        [false],
        null,
        null,
        0,
      ]);
      expect([state.drafts.has(boris.id), elements.messageText.value]).toEqual([false, '']);
      expect(state.selectionRevision).toBe(selection + 1);
      // Read from the database, because the pause has to be stored. Vera's row staying `queued`
      // shows that only the lost contact's messages are paused.
      const statuses = async (peerId: string) =>
        (await listMessages(idb, anna.record.slug, peerId)).map((row) => row.deliveryStatus);
      expect([await statuses(boris.id), await statuses(vera.id)]).toEqual([['paused'], ['queued']]);
      // A blocked contact's conversation stays open with the newer record; a removed one's closes.
      if (blocked) expect(state.selectedContact).toMatchObject({ id: boris.id, blocked: true });
      else expect([state.selectedContact, elements.conversationContent.hidden]).toEqual([null, true]);
      // Holds in both rows: neither a closed conversation nor one with a blocked contact accepts
      // text.
      expect(elements.messageText.disabled).toBe(true);
    },
  );
});

describe('the key of a contact', () => {
  // Has the fields and lengths of a public key but does not import, so no station id can be
  // derived from it and the comparison with the contact's id fails.
  const strange = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };

  // A record stays only if its key derives its own station id. Gleb's record with Vera's key
  // derives Vera's id, which differs from his, so he is left out and Vera herself is unaffected.
  it.each([
    ['its own station’s key', () => serviceContact(gleb), () => [boris, vera, gleb]],
    ['another station’s key', () => serviceContact(gleb, { publicKey: vera.publicKey }), () => [boris, vera]],
    ['a key that does not import', () => serviceContact(gleb, { publicKey: strange }), () => [boris, vera]],
  ])('a new contact with %s', async (_case, listed, kept) => {
    await openProfile(page, anna);
    await answerRead(page, 0, networkSnapshot(anna, [serviceContact(boris), serviceContact(vera), listed()]));
    expect(page.ctx.state.contacts.map((contact) => contact.id)).toEqual(kept().map((station) => station.id));
    // A rejected key costs only that contact: the run carries on to the mailbox and does not count
    // as failed.
    expect(page.ctx.state.serverOnline).toBe(true);
    expect(page.net.mailboxSyncs).toBe(1);
  });

  it('a known contact whose key the service swapped counts as removed', async () => {
    await openProfile(page, anna);
    await answerRead(page, 0, bothListed());
    await saveMessage(idb, liveMessage({ localDeviceSlug: anna.record.slug, peerId: boris.id }));
    void syncNetworkState(page.ctx);
    // Boris's id now comes with Gleb's key, so the record is dropped from the merge. Missing from
    // the new list, he is treated like a removed contact and his queued message is paused.
    await answerRead(
      page,
      1,
      networkSnapshot(anna, [serviceContact(boris, { publicKey: gleb.publicKey }), serviceContact(vera)]),
    );
    expect(names()).toEqual(['Вера']);
    expect((await listMessages(idb, anna.record.slug, boris.id)).map((row) => row.deliveryStatus)).toEqual(['paused']);
  });
});

describe('the notification mutes', () => {
  // The one negative value accepted as a mute; the -7 used further down makes its entry malformed.
  const FOREVER = -1;
  const LATER = Date.parse('2027-01-01T00:00:00.000Z');
  // No stored preference reads as 0, not muted, the same default that `muteChanges` applies.
  const muted = (peerId: string) => page.ctx.state.contactPreferences.get(peerId)?.mutedUntil ?? 0;

  // The expected pairs are the values for Boris and then Vera. Each row's preparation runs while
  // read 0 is still open, so it changes the page in the middle of a run.
  it.each([
    ['a service mute overwrites an unmuted chat', () => {}, () => [{ peerId: boris.id, mutedUntil: FOREVER }], [-1, 0]],
    [
      'not while a mute change of this device runs',
      () => Object.assign(page.ctx.state, { notificationMutations: 1 }),
      () => [{ peerId: boris.id, mutedUntil: FOREVER }],
      [0, 0],
    ],
    [
      'not while the stored mutes wait to be restored to the service',
      () => Object.assign(page.ctx.state.localDevice ?? {}, { notificationRestorePending: true }),
      () => [{ peerId: boris.id, mutedUntil: FOREVER }],
      [0, 0],
    ],
    [
      'a malformed entry leaves that chat’s stored value and the rest is taken',
      async () => {
        // The -7 makes Vera's entry unreadable, so she is skipped in the comparison and keeps this
        // value. Treated as unlisted, she would have fallen back to 0.
        await patchConversationPreference(idb, anna.record.slug, vera.id, { mutedUntil: LATER });
        await refreshConversationSummaries(page.ctx);
      },
      () => [
        { peerId: boris.id, mutedUntil: FOREVER },
        { peerId: vera.id, mutedUntil: -7 },
      ],
      [-1, LATER],
    ],
    [
      'a chat the service does not list is unmuted',
      async () => {
        await patchConversationPreference(idb, anna.record.slug, vera.id, { mutedUntil: FOREVER });
        // Brings the stored -1 into the page's preferences. Without it the comparison would see 0
        // on both sides and write no change.
        await refreshConversationSummaries(page.ctx);
      },
      () => [],
      [0, 0],
    ],
  ])('%s', async (_case, before, listed, expected) => {
    await openProfile(page, anna);
    await before();
    await answerRead(page, 0, { ...bothListed(), notificationPreferences: listed() });
    // The new values reach the page only after they are stored and the summaries are read again,
    // so the check is repeated until they show.
    await vi.waitFor(() => expect([muted(boris.id), muted(vera.id)]).toEqual(expected));
    // The mailbox is fetched whatever the mutes held.
    expect(page.net.mailboxSyncs).toBe(1);
    expect(page.ctx.state.serverOnline).toBe(true);
  });
});

describe('a failed run', () => {
  it('marks the service unreachable when the mailbox cannot be fetched, although the snapshot came', async () => {
    await openProfile(page, anna);
    await wrote(boris, vera);
    // The mailbox fetch comes late in the run, after the snapshot has already set `serverOnline`
    // to true. Its error is not caught there and fails the whole run, which turns the flag back to
    // false.
    page.net.mailbox = new Error('почтовый ящик не ответил');
    await answerRead(page, 0, bothListed());
    expect(page.ctx.state.serverOnline).toBe(false);
    expect(page.ctx.elements.transportLabel.textContent).toBe(LINK_TEXTS.offline);
    // Boris and Vera have rows because they wrote; both must lose their known presence.
    const dots = [...page.ctx.elements.contactList.querySelectorAll('.presence-dot')];
    expect(dots.map((dot) => dot.getAttribute('aria-label'))).toEqual(['Статус неизвестен', 'Статус неизвестен']);
    // A plain error carries no 401 or 403, so the user is not asked to sign in.
    expect(page.ctx.elements.authDialog.open).toBe(false);
  });

  it('asks to sign in again when the service refuses the session, and no timer runs again', async () => {
    await openProfile(page, anna);
    // Kept in a variable because the teardown sets `state.safeClient` to null, and the closed
    // client could not be examined afterwards.
    const safe = page.ctx.state.safeClient;
    expect(safe?.closed).toBe(false);
    await answerRead(page, 0, new ApiError('Сессия завершена. Войдите снова.', 'UNAUTHORIZED', 401));
    const { state, elements } = page.ctx;
    // The dialog opens only after the expired login has been written to storage, hence the wait.
    await vi.waitFor(() => expect(elements.authDialog.open).toBe(true));
    expect([safe?.closed, state.safeClient]).toEqual([true, null]);
    expect(elements.authMessage.textContent).toBe(SESSION_EXPIRED_TEXT);
    expect((await getLocalDevice(idb, anna.record.slug))?.loginExpired).toBe(true);
    expect([state.delivery?.closed, state.reactions?.closed, state.stopEvents]).toEqual([true, true, null]);
    expect(elements.messageText.disabled).toBe(true);
    expect(page.net.watches[0]?.stopped).toBe(true);
    // The teardown has cleared all three timers, so nothing periodic repeats the refused request.
    expect(page.timers.periods).toEqual([]);
    // No sign-out: the profile stays, and a later trigger meets the same refusal.
    expect([state.signingOut, state.profile?.id]).toEqual([false, anna.station.id]);
    // The token is still in `state` and no sign-out is marked, so a direct call passes the entry
    // checks and sends another read even with the watch stopped.
    void syncNetworkState(page.ctx);
    expect(page.net.reads).toHaveLength(2);
  });
});

describe('the network watch', () => {
  it('follows the stream: offline when it fails, online and reporting presence when it connects', async () => {
    await openProfile(page, anna);
    await answerRead(page, 0, bothListed());
    const watch = page.net.watches[0];
    // Presence was possibly reported before this point, so only the increase is checked.
    const reports = page.net.presence.length;
    watch?.callbacks.onOffline(new Error('обрыв'));
    expect([page.ctx.state.serverOnline, page.ctx.elements.transportLabel.textContent]).toEqual([
      false,
      LINK_TEXTS.offline,
    ]);
    watch?.callbacks.onOnline();
    expect(page.ctx.state.serverOnline).toBe(true);
    // The flag changes within the callback, but the report is started without being awaited and
    // may arrive later.
    await vi.waitFor(() => expect(page.net.presence).toHaveLength(reports + 1));
  });

  it('runs every 60 s and reports presence every 25 s', async () => {
    await openProfile(page, anna);
    await answerRead(page, 0, bothListed());
    // Shortest first: queue retries, presence reports, network synchronisation.
    expect(page.timers.periods).toEqual([3_000, 25_000, 60_000]);
    const reports = page.net.presence.length;
    page.timers.fire(60_000);
    expect(page.net.reads).toHaveLength(2);
    // Read 1 is still unanswered here, so the presence report does not depend on a finished run.
    page.timers.fire(25_000);
    await vi.waitFor(() => expect(page.net.presence).toHaveLength(reports + 1));
  });
});
