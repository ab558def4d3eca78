// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountSnapshot } from '../../core/account-api';
import { AppError } from '../../core/errors';
import { useFreshDatabases } from '../../core/storage.fixture';
import type { AppContext } from '../context';
import { makeProfile, type TestProfile } from '../lifecycle/feature-clients.fixture';
import { activate, useStartedPages } from '../lifecycle/started-page.fixture';
import { setServerOnline } from '../network/network-sync';
import {
  ACCOUNT_SETTINGS_TEXTS,
  refreshTwoFactorSettings,
  renderTwoFactorSettings,
  saveVoicePreference,
} from './account-settings';

// The privacy panel's calls to the account over the whole module start and the real page layout,
// against a fake service that holds every answer until the test gives it: so a test can let a
// snapshot arrive in the middle of a save, or a profile change before an answer.

let anna: TestProfile;
let boris: TestProfile;
beforeAll(async () => {
  [anna, boris] = await Promise.all([makeProfile('Анна'), makeProfile('Борис')]);
});

const startPage = useStartedPages(useFreshDatabases());

type Held = { answer: (value: unknown) => void; fail: (error: unknown) => void };

/** Calls of the service that wait, in the order they were made, for the test's answer. */
function heldCalls() {
  const saves: Held[] = [];
  const snapshots: Held[] = [];
  const hold = (queue: Held[]) =>
    new Promise<unknown>((answer, fail) => {
      queue.push({ answer, fail });
    });
  const next = (queue: Held[]): Held => {
    const call = queue.shift();
    if (!call) throw new Error('no call is waiting');
    return call;
  };
  return {
    api: {
      setVoicePreferences: vi.fn(() => hold(saves)),
      getAccount: vi.fn(() => hold(snapshots)),
    },
    nextSave: () => next(saves),
    nextSnapshot: () => next(snapshots),
  };
}

async function privacyPage() {
  const service = heldCalls();
  const page = await startPage({ api: service.api });
  await activate(page.ctx, anna);
  /** The account read under way, once a step started one. */
  const reading: { current: Promise<void> | null } = { current: null };
  return { ...page, ...service, reading };
}

const voiceBox = () => document.getElementById('voice-messages-allowed') as HTMLInputElement;
const voiceStatus = () => document.getElementById('voice-preference-status')?.textContent;
const settle = () => new Promise((done) => setTimeout(done, 10));

function untick(): void {
  voiceBox().checked = false;
  voiceBox().dispatchEvent(new Event('change'));
}

function snapshotOf(profile: TestProfile, account: Partial<AccountSnapshot['account']> = {}): AccountSnapshot {
  return { ...profile.snapshot, account: { ...profile.snapshot.account, ...account } };
}

describe('the voice-message preference', () => {
  type Page = Awaited<ReturnType<typeof privacyPage>>;
  const saved = (page: Page) =>
    page.nextSave().answer({ account: { ...anna.snapshot.account, voiceMessagesAllowed: false } });
  // Each step ends once the page's work for it has ended, however long the store takes.
  const savedStep = async (page: Page) => {
    saved(page);
    await vi.waitFor(() => expect(page.ctx.state.voicePreferenceMutations).toBe(0));
  };
  const staleSnapshot = async (page: Page) => {
    page.nextSnapshot().answer(snapshotOf(anna, { voiceMessagesAllowed: true }));
    await page.reading.current;
  };
  const readAccount = (page: Page) => {
    page.reading.current = refreshTwoFactorSettings(page.ctx);
  };

  // Each row: the steps in their order, the box after each of them, and the account's value at the end.
  it.each([
    [
      'read and answered during the save',
      [untick, readAccount, staleSnapshot, savedStep],
      [false, false, false, false],
    ],
    [
      'read before the save and answered during it',
      [readAccount, untick, staleSnapshot, savedStep],
      [true, false, false, false],
    ],
    [
      'read before the save and answered after it',
      [readAccount, untick, savedStep, staleSnapshot],
      [true, false, false, false],
    ],
    [
      'read after the save: the service’s value holds',
      [untick, savedStep, readAccount, staleSnapshot],
      [false, false, false, true],
    ],
  ] as const)('a snapshot %s', async (_case, steps, boxes) => {
    const page = await privacyPage();
    expect(voiceBox().checked).toBe(true);
    const shown: boolean[] = [];
    for (const step of steps) {
      await step(page);
      await settle();
      shown.push(voiceBox().checked);
    }
    expect(shown).toEqual(boxes);
    expect(page.ctx.state.account?.voiceMessagesAllowed).toBe(boxes.at(-1));
    expect(page.ctx.state.voicePreferenceMutations).toBe(0);
    expect(page.api.setVoicePreferences).toHaveBeenCalledWith(anna.record.sessionToken, false);
  });

  it('keeps the saved value in the stored record', async () => {
    const page = await privacyPage();
    untick();
    await settle();
    saved(page);
    await vi.waitFor(() => expect(voiceStatus()).toBe('Сохранено'));
    const stored = await page.ctx.services.store.listLocalDevices();
    expect(stored.find((record) => record.slug === anna.record.slug)?.account.voiceMessagesAllowed).toBe(false);
  });

  it.each([
    ['its answer', (page: Page) => saved(page)],
    ['its failure', (page: Page) => page.nextSave().fail(new AppError('Сервер не выполнил запрос', 'SERVER'))],
  ])('drops %s after a profile switch as an abort that shows nothing', async (_case, answer) => {
    const page = await privacyPage();
    untick();
    await settle();
    await activate(page.ctx, boris);
    answer(page);
    await settle();
    expect({
      status: voiceStatus(),
      toast: page.ctx.elements.toast.hidden,
      account: page.ctx.state.account?.displayName,
      allowed: page.ctx.state.account?.voiceMessagesAllowed,
      box: voiceBox().checked,
      mutations: page.ctx.state.voicePreferenceMutations,
    }).toEqual({ status: '', toast: true, account: 'Борис', allowed: undefined, box: true, mutations: 0 });
  });

  it.each([
    ['a save that ends asks for another network-state synchronisation', false, true],
    ['a save answered after a profile switch asks for none', true, false],
  ])('%s', async (_case, switched, asked) => {
    const page = await privacyPage();
    untick();
    await settle();
    if (switched) await activate(page.ctx, boris);
    await settle();
    // The activation's own run is still waiting for the service here, so a request for another
    // run is what marks the state dirty.
    expect(page.ctx.state.polling).toBe(true);
    page.ctx.state.networkDirty = false;
    saved(page);
    await vi.waitFor(() => expect(page.ctx.state.voicePreferenceMutations).toBe(0));
    expect(page.ctx.state.networkDirty).toBe(asked);
  });

  it('shows the service’s failure and puts the tick back', async () => {
    const page = await privacyPage();
    untick();
    await settle();
    page.nextSave().fail(new AppError('Настройка временно недоступна', 'SERVER'));
    await vi.waitFor(() => expect(voiceStatus()).toBe('Настройка временно недоступна'));
    expect(voiceBox().checked).toBe(true);
  });

  it('asks to sign in first without a session, and during a sign-out', async () => {
    const page = await privacyPage();
    const { ctx } = page;
    ctx.state.signingOut = true;
    await expect(saveVoicePreference(ctx, false)).rejects.toThrow(ACCOUNT_SETTINGS_TEXTS.signInFirst);
    expect(page.api.setVoicePreferences).not.toHaveBeenCalled();
    expect(ctx.state.voicePreferenceMutations).toBe(0);
  });
});

describe('the two-step verification section', () => {
  const visible = (ctx: AppContext) => ({
    status: ctx.elements.twoFactorStatus.textContent,
    setup: !ctx.elements.twoFactorSetupForm.hidden,
    disable: !ctx.elements.twoFactorDisableForm.hidden,
    key: !ctx.elements.twoFactorSecretPanel.hidden,
    message: ctx.elements.twoFactorMessage.textContent,
  });

  it.each([
    ['off and reachable', false, true, { status: ACCOUNT_SETTINGS_TEXTS.twoFactorOff, setup: true, disable: false }],
    ['on and reachable', true, true, { status: ACCOUNT_SETTINGS_TEXTS.twoFactorOn, setup: false, disable: true }],
    ['off and offline', false, false, { status: ACCOUNT_SETTINGS_TEXTS.twoFactorOff, setup: false, disable: false }],
    ['on and offline', true, false, { status: ACCOUNT_SETTINGS_TEXTS.twoFactorOn, setup: false, disable: false }],
  ])(
    'is drawn %s with only the forms that can work, the key hidden and emptied',
    async (_case, enabled, online, shown) => {
      const page = await privacyPage();
      const { ctx } = page;
      ctx.state.twoFactor = { enabled, pending: false };
      setServerOnline(ctx, online);
      ctx.elements.twoFactorSecretPanel.hidden = false;
      ctx.elements.twoFactorSecret.textContent = 'JBSWY3DPEHPK3PXP';
      ctx.elements.twoFactorSetupPassword.value = 'старый-пароль';
      renderTwoFactorSettings(ctx);
      expect(visible(ctx)).toEqual({ ...shown, key: false, message: '' });
      expect(ctx.elements.twoFactorSecret.textContent).toBe('');
      expect(ctx.elements.twoFactorSetupPassword.value).toBe('');
    },
  );

  it('offline shows only its unavailability, without asking the service', async () => {
    const page = await privacyPage();
    setServerOnline(page.ctx, false);
    await refreshTwoFactorSettings(page.ctx);
    expect(visible(page.ctx)).toEqual({
      status: ACCOUNT_SETTINGS_TEXTS.twoFactorOffline,
      setup: false,
      disable: false,
      key: false,
      message: '',
    });
    expect(page.api.getAccount).not.toHaveBeenCalled();
  });

  it('reads a snapshot without two-factor state as switched off', async () => {
    const page = await privacyPage();
    page.ctx.state.twoFactor = { enabled: true, pending: false };
    const refreshing = refreshTwoFactorSettings(page.ctx);
    const { twoFactor: _twoFactor, ...withoutState } = anna.snapshot;
    page.nextSnapshot().answer(withoutState);
    await refreshing;
    expect(page.ctx.state.twoFactor).toEqual({ enabled: false, pending: false });
    expect(visible(page.ctx)).toMatchObject({ status: ACCOUNT_SETTINGS_TEXTS.twoFactorOff, setup: true });
  });

  it.each([
    [
      'shows a failure in its lines',
      false,
      { status: ACCOUNT_SETTINGS_TEXTS.twoFactorUnreadable, message: 'Нет связи' },
    ],
    ['drops a failure after a profile switch', true, { status: ACCOUNT_SETTINGS_TEXTS.twoFactorOff, message: '' }],
  ])('%s', async (_case, switched, lines) => {
    const page = await privacyPage();
    renderTwoFactorSettings(page.ctx);
    const refreshing = refreshTwoFactorSettings(page.ctx);
    if (switched) await activate(page.ctx, boris);
    page.nextSnapshot().fail(new AppError('Нет связи', 'NETWORK_FAILED'));
    await refreshing;
    expect(visible(page.ctx)).toMatchObject(lines);
  });
});
