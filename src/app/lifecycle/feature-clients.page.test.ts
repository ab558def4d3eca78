// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationPreference } from '../../core/contact-preferences';
import { createIdentity, type StationIdentity } from '../../core/identity';
import { useFreshDatabases } from '../../core/storage.fixture';
import { openReactionDatabase } from '../../messaging/reaction-storage';
import { createLocalProtection } from '../../shell/local-protection';
import { type ContactRecord, normalizeContact } from '../chats/contact-record';
import type { AppContext } from '../context';
import { BADGE_REDRAW_MS } from '../conversation/conversation-pane';
import { activateLocalDevice } from './activation';
import { startAppLock } from './app-lock';
import { DELIVERY_REDRAW_MS, notifyIncomingMessage, startReactions } from './feature-clients';
import { makeProfile, pageWithClients, type TestProfile } from './feature-clients.fixture';

// The feature clients of the active profile, over the real page layout and simulated databases:
// what an activation closes and builds, what the clients' callbacks may still change, the
// incoming-message decisions and the transfer progress.

const NOW = Date.parse('2026-05-01T12:00:00.000Z');

let boris: StationIdentity;
let gleb: StationIdentity;
let anna: TestProfile;
let vera: TestProfile;

beforeAll(async () => {
  [boris, gleb] = await Promise.all([createIdentity('Борис'), createIdentity('Глеб')]);
  [anna, vera] = await Promise.all([makeProfile('Анна', [boris, gleb]), makeProfile('Вера', [boris])]);
});

let page: { ctx: AppContext } | null = null;

const idb = useFreshDatabases();

beforeEach(() => {
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
});

afterEach(async () => {
  page?.ctx.ui.protection?.destroy();
  page = null;
  vi.restoreAllMocks();
  (await openReactionDatabase(idb).catch(() => undefined))?.close();
});

function start() {
  const started = pageWithClients(idb, { now: () => NOW });
  page = started;
  return { ...started, notify: vi.spyOn(started.ctx.ui.messageNotifier, 'notify') };
}

/** Activation of a copy of the profile's record, as start-up and sign-in hand in their own. */
const activate = (ctx: AppContext, profile: TestProfile) =>
  activateLocalDevice(ctx, { ...profile.record }, profile.snapshot);

const payload = (id: string, text = 'Привет') => ({ id, text, sentAt: new Date(NOW).toISOString() });

describe('an activation', () => {
  it('builds the attachment, delivery, group, reaction, safe and device-sync clients for the profile, one pair kept together', async () => {
    const { ctx, record } = start();
    await activate(ctx, anna);
    const { state } = ctx;
    expect(record.events).toEqual([
      'build attachments 1',
      'build delivery 1',
      'build groups 1',
      'start groups 1',
      'build reactions 1',
      'start reactions 1',
      'build safe 1',
      'start safe 1',
      'build deviceSync 1',
    ]);
    expect(state.groups).toBe(record.built.groups[0]);
    expect(record.groups[0]).toMatchObject({
      slug: anna.record.slug,
      profile: state.profile,
      token: anna.record.sessionToken,
    });
    expect(state.deviceSync).toBe(record.built.deviceSync[0]);
    expect(state.safeClient).toBe(record.built.safe[0]);
    expect(record.built.safe[0]?.options).toMatchObject({
      accountId: anna.snapshot.account.id,
      slug: anna.record.slug,
      token: anna.record.sessionToken,
      vaultKey: anna.record.vaultKey,
    });
    expect(state.delivery).toBe(record.built.delivery[0]);
    expect(state.attachments).toBe(record.built.attachments[0]);
    expect(state.delivery?.attachments).toBe(state.attachments);
    expect(state.reactions).toBe(record.built.reactions[0]);
    expect(state.delivery?.identity).toBeUndefined();

    const [attachments] = record.attachments;
    const [delivery] = record.delivery;
    expect(delivery).toMatchObject({
      slug: anna.record.slug,
      profile: state.profile,
      sessionToken: anna.record.sessionToken,
    });
    expect(attachments).toMatchObject({ slug: anna.record.slug, token: anna.record.sessionToken });
    // The delivery client is given the blocked contacts too (it refuses them itself); the
    // attachment client only the others.
    state.contacts = state.contacts.map((contact) =>
      contact.id === gleb.id ? { ...contact, blocked: true } : contact,
    );
    expect(delivery?.contacts().map((contact) => contact.id)).toEqual([boris.id, gleb.id]);
    expect(attachments?.contacts().map((contact) => contact.id)).toEqual([boris.id]);
    expect([delivery?.acceptVoice?.(), attachments?.acceptVoice?.()]).toEqual([true, true]);
    state.account = { ...anna.snapshot.account, voiceMessagesAllowed: false };
    expect([delivery?.acceptVoice?.(), attachments?.acceptVoice?.()]).toEqual([false, false]);
  });

  it('closes every client of the previous profile, device sync first, before it builds the new ones', async () => {
    const { ctx, record } = start();
    await activate(ctx, anna);
    await activate(ctx, vera);
    expect(record.events).toEqual([
      'build attachments 1',
      'build delivery 1',
      'build groups 1',
      'start groups 1',
      'build reactions 1',
      'start reactions 1',
      'build safe 1',
      'start safe 1',
      'build deviceSync 1',
      'close deviceSync 1',
      'close reactions 1',
      'close delivery 1',
      'close attachments 1',
      'close groups 1',
      'close safe 1',
      'build attachments 2',
      'build delivery 2',
      'build groups 2',
      'start groups 2',
      'build reactions 2',
      'start reactions 2',
      'build safe 2',
      'start safe 2',
      'build deviceSync 2',
    ]);
    expect(record.delivery[1]).toMatchObject({ slug: vera.record.slug, profile: ctx.state.profile });
    expect(ctx.state.profile?.id).toBe(vera.station.id);
  });

  it('leaves the replaced clients’ callbacks without effect, while the new ones’ still work', async () => {
    const { ctx, record, notify } = start();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await activate(ctx, anna);
    await activate(ctx, vera);
    const [oldAttachments, newAttachments] = record.attachments;
    const [oldDelivery] = record.delivery;
    const [oldReactions, newReactions] = record.reactions;
    const summaryReads = vi.spyOn(ctx.services.store, 'listDeviceMessages');

    // The new delivery client's change reloads the summaries, and the list shows the message.
    await ctx.state.delivery?.receive(boris.id, payload('message-0001'));
    expect(ctx.state.unread).toBe(1);
    expect(notify).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(ctx.state.lastMessages.get(boris.id)?.messageId).toBe('message-0001'));
    expect(ctx.elements.contactList.textContent).toContain('Привет');
    const reads = summaryReads.mock.calls.length;
    const scope = `private:${boris.id}` as const;
    expect(await newReactions?.getTarget(scope, boris.id, 'message-0001')).toMatchObject({ text: 'Привет' });

    oldDelivery?.onIncoming?.(boris.id);
    oldDelivery?.onChange?.();
    oldDelivery?.onError?.(new Error('поздно'));
    oldReactions?.onError?.(new Error('поздно'));
    oldAttachments?.progress?.('Получаем', 0.5, boris.id, 'file-0001');
    expect(await oldReactions?.getTarget(scope, boris.id, 'message-0001')).toBeUndefined();
    expect(ctx.state.unread).toBe(1);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
    expect(ctx.elements.attachmentProgress.textContent).toBe('');
    expect(summaryReads).toHaveBeenCalledTimes(reads);

    newAttachments?.progress?.('Получаем', 0.5, boris.id, 'file-0001');
    expect(ctx.elements.attachmentProgress.textContent).toBe('Получаем: 50%');
  });

  it('hands a completed direct transfer to the delivery client that is active then', async () => {
    const { ctx, record } = start();
    await activate(ctx, anna);
    await record.attachments[0]?.receive(boris.id, payload('message-0002', 'Файл'));
    expect(await ctx.services.store.listMessages(anna.record.slug, boris.id)).toMatchObject([
      { messageId: 'message-0002', direction: 'incoming' },
    ]);
    expect(ctx.state.unread).toBe(1);
  });

  it('sends nothing over the direct link while no link to the contact is ready', async () => {
    const { ctx, record } = start();
    await activate(ctx, anna);
    expect(await record.attachments[0]?.send(boris.id, 'attachment-request', {})).toBe(false);
  });
});

describe('the reaction client', () => {
  /** Anna's profile with one incoming and one outgoing message of Boris's conversation. */
  async function withMessages() {
    const started = start();
    const { ctx, record } = started;
    await activate(ctx, anna);
    await ctx.state.delivery?.receive(boris.id, payload('message-0003'));
    const contact = ctx.state.contacts.find((entry) => entry.id === boris.id) as ContactRecord;
    const sent = await ctx.state.delivery?.enqueue(contact, 'Ответ');
    const getTarget = (authorId: string, messageId: string) =>
      record.reactions[0]?.getTarget(`private:${boris.id}`, authorId, messageId);
    return { ...started, sentId: sent?.messageId ?? '', getTarget };
  }

  type TargetCase = [string, (ctx: AppContext) => void, 'contact' | 'self', 'incoming' | 'outgoing', string | null];
  it.each<TargetCase>([
    ['the incoming message by its contact', () => undefined, 'contact', 'incoming', 'Привет'],
    ['the outgoing message by the own station', () => undefined, 'self', 'outgoing', 'Ответ'],
    ['nothing for the incoming message by the own station', () => undefined, 'self', 'incoming', null],
    [
      'nothing while a sign-out runs',
      (ctx: AppContext) => {
        ctx.state.signingOut = true;
      },
      'contact',
      'incoming',
      null,
    ],
    [
      'nothing once the contact is blocked',
      (ctx: AppContext) => {
        ctx.state.contacts = ctx.state.contacts.map((c) => (c.id === boris.id ? { ...c, blocked: true } : c));
      },
      'contact',
      'incoming',
      null,
    ],
    [
      'nothing once the delivery client closed',
      (ctx: AppContext) => ctx.state.delivery?.close(),
      'contact',
      'incoming',
      null,
    ],
  ])('gives as target %s', async (_case, change, author, direction, text) => {
    const { ctx, getTarget, sentId } = await withMessages();
    change(ctx);
    const authorId = author === 'self' ? anna.station.id : boris.id;
    const target = await getTarget(authorId, direction === 'outgoing' ? sentId : 'message-0003');
    if (text === null) expect(target).toBeUndefined();
    else expect(target).toMatchObject({ text, direction });
  });

  it('gives nothing from a chat whose password was not given', async () => {
    const { ctx, getTarget } = await withMessages();
    const lock = createLocalProtection({ storage: localStorage, iterations: 10 });
    await lock.set([anna.record.accountId, boris.id], 'пароль-чата', { recovery: `ZEM-${'7E'.repeat(16)}` });
    startAppLock(ctx);
    expect(await getTarget(boris.id, 'message-0003')).toBeUndefined();
  });

  it('redraws the open conversation’s reactions when it reports a change, and its restart drops the actions', async () => {
    const { ctx, record } = await withMessages();
    await ctx.render.selectContact(ctx.state.contacts.find((entry) => entry.id === boris.id));
    const first = ctx.ui.privateActions;
    const refreshed = vi.spyOn(first as NonNullable<typeof first>, 'refreshReactions');
    record.reactions[0]?.onChange?.();
    expect(refreshed).toHaveBeenCalledTimes(1);

    const destroyed = vi.spyOn(first as NonNullable<typeof first>, 'destroy');
    await startReactions(ctx);
    expect(destroyed).toHaveBeenCalled();
    const second = ctx.ui.privateActions;
    expect(second).not.toBe(first);
    const refreshedAgain = vi.spyOn(second as NonNullable<typeof second>, 'refreshReactions');
    record.reactions[0]?.onChange?.();
    expect(refreshedAgain).not.toHaveBeenCalled();
    record.reactions[1]?.onChange?.();
    expect(refreshedAgain).toHaveBeenCalledTimes(1);
  });

  it('is built only for an open profile with an open delivery client', async () => {
    const { ctx, record } = start();
    await startReactions(ctx);
    expect(record.reactions).toHaveLength(0);
    await activate(ctx, anna);
    ctx.state.delivery?.close();
    await startReactions(ctx);
    expect(record.events.filter((event) => event.includes('reactions'))).toEqual([
      'build reactions 1',
      'start reactions 1',
      'close reactions 1',
    ]);
  });
});

describe('an incoming message', () => {
  const contact = () => normalizeContact({ id: boris.id, publicKey: boris.publicKey, name: 'Борис' }) as ContactRecord;
  const other = () => normalizeContact({ id: gleb.id, publicKey: gleb.publicKey, name: 'Глеб' }) as ContactRecord;
  const muted = (mutedUntil: number) => ({ mutedUntil }) as ConversationPreference;
  const hidden = () => Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });

  afterEach(() => {
    Reflect.deleteProperty(document, 'visibilityState');
  });

  type NoticeCase = [string, (ctx: AppContext) => void, number, 'foreground' | 'background' | 'silent'];
  it.each<NoticeCase>([
    [
      'open on the chat tab',
      (ctx: AppContext) => {
        ctx.state.selectedContact = contact();
      },
      0,
      'foreground',
    ],
    [
      'open on a board tab',
      (ctx: AppContext) => {
        ctx.state.selectedContact = contact();
        ctx.state.activeTab = 'peer-board';
      },
      1,
      'foreground',
    ],
    [
      'while another conversation is open',
      (ctx: AppContext) => {
        ctx.state.selectedContact = other();
      },
      1,
      'foreground',
    ],
    ['muted for good', (ctx: AppContext) => void ctx.state.contactPreferences.set(boris.id, muted(-1)), 1, 'silent'],
    [
      'muted until later',
      (ctx: AppContext) => void ctx.state.contactPreferences.set(boris.id, muted(NOW + 60_000)),
      1,
      'silent',
    ],
    [
      'muted until earlier',
      (ctx: AppContext) => void ctx.state.contactPreferences.set(boris.id, muted(NOW - 1)),
      1,
      'foreground',
    ],
    [
      'with the window hidden',
      () => {
        hidden();
      },
      1,
      'background',
    ],
    [
      'with the window without focus',
      () => {
        vi.mocked(document.hasFocus).mockReturnValue(false);
      },
      1,
      'background',
    ],
  ])('%s', (_case, arrange, unread, notified) => {
    const { ctx, notify } = start();
    const plugin = { notifyMessage: vi.fn() };
    ctx.state.pushPlugin = plugin;
    arrange(ctx);
    notifyIncomingMessage(ctx, boris.id);
    expect(ctx.state.unread).toBe(unread);
    expect([ctx.elements.chatBadge.hidden, ctx.elements.chatBadge.textContent]).toEqual(
      unread === 0 ? [true, '0'] : [false, String(unread)],
    );
    if (notified === 'silent') expect(notify).not.toHaveBeenCalled();
    else {
      expect(notify).toHaveBeenCalledWith({
        background: notified === 'background',
        nativePlugin: plugin,
        desktopBridge: ctx.platform.desktopBridge,
      });
    }
  });
});

describe('bursts of stored messages', () => {
  /** A page whose redraw windows of the list and the badge the test ends itself. */
  function withWindows() {
    const windows: (() => void)[] = [];
    const redraw = (ms: number) => ms === DELIVERY_REDRAW_MS || ms === BADGE_REDRAW_MS;
    const started = pageWithClients(idb, {
      now: () => NOW,
      setTimeout: (run, ms) => (redraw(ms) ? windows.push(run) : setTimeout(run, ms)),
      clearTimeout: () => {},
    });
    page = started;
    const endWindows = () => {
      for (const run of windows.splice(0)) run();
    };
    return { ...started, endWindows };
  }

  it('read within one redraw window the conversations the reports named, and all after a report of none', async () => {
    const { ctx, record, endWindows } = withWindows();
    await activate(ctx, anna);
    endWindows();
    const store = ctx.services.store;
    const full = vi.spyOn(store, 'listDeviceMessages');
    const newest = vi.spyOn(store, 'listNewestMessages');
    const report = (peers?: readonly string[]) => record.delivery[0]?.onChange?.(peers);
    const reads = () => newest.mock.calls.map(([, peers]) => [...peers]);
    const settled = () => vi.waitFor(() => expect(ctx.state.summaryReload).toBeNull());

    report([boris.id]);
    await settled();
    report([gleb.id]);
    report([boris.id]);
    report([gleb.id]);
    expect(reads()).toEqual([[boris.id]]);
    endWindows();
    await settled();
    expect(reads()).toEqual([[boris.id], [gleb.id, boris.id]]);

    report([gleb.id]);
    report();
    endWindows();
    await settled();
    expect(reads()).toHaveLength(2);
    expect(full).toHaveBeenCalledTimes(1);

    // A window whose reports named no conversation reads nothing again.
    report([]);
    report([]);
    endWindows();
    await settled();
    expect(reads()).toHaveLength(2);
    expect(full).toHaveBeenCalledTimes(1);
  });

  it('raise the unread count with each message, and draw the badge at once and at the window’s end', async () => {
    const { ctx, endWindows } = withWindows();
    await activate(ctx, anna);
    endWindows();
    const badge = () => [ctx.elements.chatBadge.hidden, ctx.elements.chatBadge.textContent];
    for (let i = 0; i < 5; i++) notifyIncomingMessage(ctx, boris.id);
    expect([ctx.state.unread, ...badge()]).toEqual([5, false, '1']);
    endWindows();
    expect(badge()).toEqual([false, '5']);
    // The chat tab shown in the meantime clears the badge; a window that ends later keeps it so.
    notifyIncomingMessage(ctx, boris.id);
    ctx.render.renderActiveTab('chat');
    endWindows();
    expect([ctx.state.unread, ...badge()]).toEqual([0, true, '0']);
  });
});

describe('the transfer progress', () => {
  // An id that would break a selector built from it.
  const FILE = 'file"] , *[x="1';

  async function withBubbles() {
    const started = start();
    await activate(started.ctx, anna);
    const bubble = document.createElement('span');
    bubble.dataset.fileId = FILE;
    const other = document.createElement('span');
    other.dataset.fileId = 'file-other';
    other.textContent = 'Загружаем: 10%';
    document.body.append(bubble, other);
    const progress = (label: string, value: number) =>
      started.record.attachments[0]?.progress?.(label, value, boris.id, FILE);
    const shown = () => [started.ctx.elements.attachmentProgress.textContent, bubble.textContent, other.textContent];
    return { ...started, progress, shown };
  }

  it('shows the rounded percentage in the transfer line and that file’s bubble, and empties the bubble at 100 %', async () => {
    const { progress, shown } = await withBubbles();
    progress('Получаем', 0.426);
    expect(shown()).toEqual(['Получаем: 43%', 'Получаем: 43%', 'Загружаем: 10%']);
    progress('Получаем', 1);
    expect(shown()).toEqual(['Получаем: 100%', '', 'Загружаем: 10%']);
  });

  it('writes nothing once the delivery client is closed', async () => {
    const { ctx, progress, shown } = await withBubbles();
    ctx.state.delivery?.close();
    progress('Получаем', 0.5);
    expect(shown()).toEqual(['', '', 'Загружаем: 10%']);
  });
});
