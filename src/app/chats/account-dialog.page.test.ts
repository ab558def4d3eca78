// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountSnapshot, DeviceRecord } from '../../core/account-api';
import { AppError } from '../../core/errors';
import { createIdentity, formatStationId } from '../../core/identity';
import { useFreshDatabases } from '../../core/storage.fixture';
import type { AppContext } from '../context';
import { heldApi } from '../held-calls.fixture';
import { makeProfile, type TestProfile } from '../lifecycle/feature-clients.fixture';
import { markSigningOut } from '../lifecycle/generation';
import { adoptTwoFactor } from '../lifecycle/profile-state';
import { SIGN_OUT_TEXTS } from '../lifecycle/sign-out';
import { activate, useStartedPages } from '../lifecycle/started-page.fixture';
import type { Platform } from '../platform';
import { ACCOUNT_SETTINGS_TEXTS, renderTwoFactorSettings } from '../settings/account-settings';
import { formatDateTime } from '../ui-services';
import { openAccountDialog } from './account-dialog';
import {
  submitTwoFactorDisable,
  submitTwoFactorEnable,
  submitTwoFactorSetup,
  TWO_FACTOR_TEXTS,
} from './two-factor-forms';

// The account dialog and the two-step verification forms over the whole module start and the
// real page layout, against a fake service whose every answer waits for the test: so a test can
// switch the profile, or start a sign-out, while a call is under way.

let anna: TestProfile;
let boris: TestProfile;
beforeAll(async () => {
  const vera = await createIdentity('Вера');
  [anna, boris] = await Promise.all([makeProfile('Анна Петрова', [vera]), makeProfile('Борис')]);
});

const startPage = useStartedPages(useFreshDatabases());

const PHONE: DeviceRecord = { id: 'device-phone', name: 'Android-смартфон', createdAt: '2026-03-02T09:15:00.000Z' };
const OLD: DeviceRecord = {
  id: 'device-old',
  name: 'Компьютер Windows',
  createdAt: '2026-01-05T10:00:00.000Z',
  revokedAt: '2026-02-10T18:30:00.000Z',
};
const KEY = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const PASSWORD = 'пароль-анны-1234';

async function accountPage(platform: Partial<Platform> = {}) {
  const service = heldApi(['getAccount', 'revokeDevice', 'setupTwoFactor', 'enableTwoFactor', 'disableTwoFactor']);
  const confirm = vi.fn((_text: string) => true);
  // The dialog writes the failures it shows to the log as well; the tests read them on the page.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const page = await startPage({ api: service.api, platform: { confirm, ...platform } });
  await activate(page.ctx, anna);
  return { ...page, ...service, confirm };
}

type Page = Awaited<ReturnType<typeof accountPage>>;

/** Anna's snapshot with her own device first and the given others after it. */
function annaWith(devices: DeviceRecord[], extra: Partial<AccountSnapshot> = {}): AccountSnapshot {
  return { ...anna.snapshot, devices: [...anna.snapshot.devices, ...devices], ...extra };
}

/** Opens the dialog through its settings button and lets the service answer with that snapshot. */
async function openWith(page: Page, snapshot: AccountSnapshot = annaWith([PHONE, OLD])): Promise<void> {
  page.ctx.elements.settingsAccount.click();
  page.next('getAccount').answer(snapshot);
  await vi.waitFor(() => expect(page.ctx.elements.accountDialog.open).toBe(true));
}

function rows(ctx: AppContext) {
  return [...ctx.elements.accountDevices.querySelectorAll<HTMLElement>('.device-item')].map((item) => {
    const button = item.querySelector('button:last-child') as HTMLButtonElement;
    return {
      history: item.querySelector('button:not(:last-child)')?.getAttribute('aria-label') ?? null,
      name: item.querySelector('.device-name')?.textContent,
      note: item.querySelector('.device-note')?.textContent,
      revoked: item.classList.contains('is-revoked'),
      action: button.textContent,
      enabled: !button.disabled,
    };
  });
}

const revokeButton = (ctx: AppContext, id: string) =>
  ctx.elements.accountDevices.querySelector(`[data-device-id="${id}"] button:last-child`) as HTMLButtonElement;

const toast = (ctx: AppContext) => (ctx.elements.toast.hidden ? null : ctx.elements.toast.textContent);

async function storedRecord(ctx: AppContext) {
  const records = await ctx.services.store.listLocalDevices();
  return records.find((record) => record.slug === anna.record.slug);
}

describe('the account dialog', () => {
  it('shows the account and one row per device with the action that fits it, names as plain text', async () => {
    const page = await accountPage();
    const markup = { ...PHONE, name: '<img src=x onerror=alert(1)>' };
    const account = { ...anna.snapshot.account, email: 'anna@example.test' };
    await openWith(page, annaWith([markup, OLD], { account }));
    const { elements } = page.ctx;
    expect({
      title: elements.accountTitle.textContent,
      handle: elements.accountHandle.textContent,
      email: elements.accountEmail.textContent,
      station: elements.accountStationId.textContent,
      contacts: elements.accountContactCount.textContent,
      avatar: elements.accountAvatar.textContent,
    }).toEqual({
      title: 'Анна Петрова',
      handle: `@${account.handle}`,
      email: 'anna@example.test',
      station: formatStationId(anna.station.id),
      contacts: '1',
      avatar: 'АП',
    });
    const own = anna.snapshot.devices[0] as DeviceRecord;
    expect(rows(page.ctx)).toEqual([
      {
        history: null,
        name: own.name,
        note: `добавлено ${formatDateTime(own.createdAt)}`,
        revoked: false,
        action: 'это устройство',
        enabled: false,
      },
      {
        history: `Загрузить историю с устройства «${markup.name}»`,
        name: markup.name,
        note: `добавлено ${formatDateTime(PHONE.createdAt)}`,
        revoked: false,
        action: 'Отключить',
        enabled: true,
      },
      {
        history: null,
        name: OLD.name,
        note: `отключено ${formatDateTime(OLD.revokedAt)}`,
        revoked: true,
        action: 'отключено',
        enabled: false,
      },
    ]);
    expect(elements.accountDevices.querySelector('img')).toBeNull();
    expect((await storedRecord(page.ctx))?.devices).toHaveLength(3);
    // Going back from the dialog closes it.
    page.ctx.ui.uiNavigation?.back();
    await vi.waitFor(() => expect(elements.accountDialog.open).toBe(false));
  });

  it('opens with the stored facts after a toast when the service gives no answer', async () => {
    const page = await accountPage();
    page.ctx.elements.settingsAccount.click();
    page.next('getAccount').fail(new AppError('Нет связи с сервером', 'NETWORK_FAILED'));
    await vi.waitFor(() => expect(page.ctx.elements.accountDialog.open).toBe(true));
    expect(toast(page.ctx)).toBe('Нет связи с сервером');
    expect(rows(page.ctx).map((row) => row.action)).toEqual(['это устройство']);
  });

  it.each([
    ['the profile switches and the snapshot comes', 'switch', 'answer'],
    ['the profile switches and the read fails', 'switch', 'fail'],
    ['a sign-out starts and the snapshot comes', 'sign-out', 'answer'],
  ] as const)('does not open when %s', async (_case, change, outcome) => {
    const page = await accountPage();
    const opening = openAccountDialog(page.ctx);
    if (change === 'switch') await activate(page.ctx, boris);
    else markSigningOut(page.ctx);
    const call = page.next('getAccount');
    if (outcome === 'answer') call.answer(annaWith([PHONE]));
    else call.fail(new AppError('Нет связи с сервером', 'NETWORK_FAILED'));
    await opening;
    expect({
      open: page.ctx.elements.accountDialog.open,
      toast: toast(page.ctx),
      account: page.ctx.state.account?.displayName,
      devices: page.ctx.state.devices.length,
    }).toEqual({ open: false, toast: null, account: change === 'switch' ? 'Борис' : 'Анна Петрова', devices: 1 });
  });

  it('keeps the held two-factor state when the snapshot has none', async () => {
    const page = await accountPage();
    adoptTwoFactor(page.ctx, { enabled: true, pending: false });
    const { twoFactor: _none, ...withoutState } = annaWith([PHONE]);
    await openWith(page, withoutState);
    expect(page.ctx.state.twoFactor).toEqual({ enabled: true, pending: false });
    expect((await storedRecord(page.ctx))?.twoFactor).toEqual({ enabled: true, pending: false });
  });
});

describe('loading the history of another device', () => {
  const historyButton = (ctx: AppContext) =>
    ctx.elements.accountDevices.querySelector(`[data-device-id="${PHONE.id}"] button`) as HTMLButtonElement;

  it('asks to unlock first without an open device-sync client', async () => {
    const page = await accountPage();
    await openWith(page);
    page.ctx.state.deviceSync?.close();
    historyButton(page.ctx).click();
    expect(toast(page.ctx)).toBe('Сначала разблокируйте приложение');
  });

  it.each([
    ['shows a failure of the current client', true, 'Выберите другое подключённое устройство'],
    ['keeps quiet when the client was replaced meanwhile', false, null],
  ])('%s and can be pressed again', async (_case, current, shown) => {
    const page = await accountPage();
    await openWith(page);
    let refuse = (_error: unknown) => {};
    const asked: string[] = [];
    const client = {
      closed: false,
      close: () => {},
      requestHistory: (id: string) => {
        asked.push(id);
        return new Promise((_resolve, reject) => {
          refuse = reject;
        });
      },
    };
    page.ctx.state.deviceSync = client as unknown as NonNullable<AppContext['state']['deviceSync']>;
    const button = historyButton(page.ctx);
    button.click();
    expect(button.disabled).toBe(true);
    if (!current) page.ctx.state.deviceSync = null;
    refuse(new AppError('Выберите другое подключённое устройство', 'SYNC_DEVICE_INACTIVE'));
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(asked).toEqual([PHONE.id]);
    expect(toast(page.ctx)).toBe(shown);
  });
});

describe('switching another device off', () => {
  it('asks first, then shows the list the service answers with and says it is done', async () => {
    const page = await accountPage();
    await openWith(page);
    const button = revokeButton(page.ctx, PHONE.id);
    button.click();
    expect(page.confirm).toHaveBeenCalledWith('Отключить устройство «Android-смартфон»?');
    expect(button.disabled).toBe(true);
    const call = page.next('revokeDevice');
    expect(call.args).toEqual([anna.record.sessionToken, PHONE.id]);
    const switchedOff = { ...PHONE, revokedAt: '2026-04-01T12:00:00.000Z' };
    call.answer({ devices: [...anna.snapshot.devices, switchedOff, OLD] });
    await vi.waitFor(() => expect(toast(page.ctx)).toBe('Устройство отключено'));
    expect(rows(page.ctx)[1]).toEqual({
      history: null,
      name: PHONE.name,
      note: `отключено ${formatDateTime(switchedOff.revokedAt)}`,
      revoked: true,
      action: 'отключено',
      enabled: false,
    });
    expect((await storedRecord(page.ctx))?.devices).toContainEqual(switchedOff);
  });

  it('sends nothing when the user declines', async () => {
    const page = await accountPage();
    await openWith(page);
    page.confirm.mockReturnValueOnce(false);
    revokeButton(page.ctx, PHONE.id).click();
    expect(page.calls.revokeDevice).not.toHaveBeenCalled();
    expect(revokeButton(page.ctx, PHONE.id).disabled).toBe(false);
  });

  it.each([
    ['the service’s text', new AppError('Устройство не найдено', 'NOT_FOUND'), 'Устройство не найдено'],
    ['its own text for a foreign failure', new TypeError('fetch failed'), 'Не удалось отключить устройство'],
  ])('shows %s and can be pressed again after a failure', async (_case, error, shown) => {
    const page = await accountPage();
    await openWith(page);
    const button = revokeButton(page.ctx, PHONE.id);
    button.click();
    page.next('revokeDevice').fail(error);
    await vi.waitFor(() => expect(toast(page.ctx)).toBe(shown));
    expect(button.disabled).toBe(false);
    expect(page.ctx.state.devices.find((device) => device.id === PHONE.id)?.revokedAt).toBeUndefined();
  });
});

/** The two-step verification section as the privacy panel draws it, with the given state. */
function drawSection(page: Page, enabled: boolean): void {
  adoptTwoFactor(page.ctx, { enabled, pending: false });
  renderTwoFactorSettings(page.ctx);
}

function section(ctx: AppContext) {
  const { elements } = ctx;
  return {
    status: elements.twoFactorStatus.textContent,
    setup: !elements.twoFactorSetupForm.hidden,
    key: elements.twoFactorSecretPanel.hidden ? null : elements.twoFactorSecret.textContent,
    disable: !elements.twoFactorDisableForm.hidden,
    message: elements.twoFactorMessage.textContent,
    success: elements.twoFactorMessage.classList.contains('is-success'),
  };
}

const submitOf = (form: HTMLFormElement) => form.querySelector('button[type="submit"]') as HTMLButtonElement;

describe('setting two-step verification up', () => {
  it('shows the key once, for the code that confirms it, and keeps it nowhere', async () => {
    const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level));
    const page = await accountPage();
    drawSection(page, false);
    const { elements } = page.ctx;
    elements.twoFactorSetupPassword.value = PASSWORD;
    elements.twoFactorSetupForm.requestSubmit();
    expect(submitOf(elements.twoFactorSetupForm).disabled).toBe(true);
    expect(section(page.ctx)).toMatchObject({ message: TWO_FACTOR_TEXTS.creating, success: true });
    const call = page.next('setupTwoFactor');
    expect(call.args).toEqual([anna.record.sessionToken, PASSWORD]);
    call.answer({ secret: KEY });
    await vi.waitFor(() => expect(section(page.ctx).key).toBe(KEY));
    expect(section(page.ctx)).toMatchObject({ setup: false, message: TWO_FACTOR_TEXTS.created, success: true });
    expect(page.ctx.platform.document.activeElement).toBe(elements.twoFactorEnableCode);
    expect(elements.twoFactorSetupPassword.value).toBe('');
    expect(submitOf(elements.twoFactorSetupForm).disabled).toBe(false);

    elements.twoFactorEnableCode.value = '123456';
    elements.twoFactorEnableForm.requestSubmit();
    const enable = page.next('enableTwoFactor');
    expect(enable.args).toEqual([anna.record.sessionToken, '123456']);
    enable.answer({ enabled: true, pending: false });
    await vi.waitFor(() => expect(section(page.ctx).message).toBe(TWO_FACTOR_TEXTS.enabled));
    expect(section(page.ctx)).toEqual({
      status: ACCOUNT_SETTINGS_TEXTS.twoFactorOn,
      setup: false,
      key: null,
      disable: true,
      message: TWO_FACTOR_TEXTS.enabled,
      success: true,
    });
    expect(elements.twoFactorSecret.textContent).toBe('');
    const stored = await storedRecord(page.ctx);
    expect(stored?.twoFactor).toEqual({ enabled: true, pending: false });
    expect(JSON.stringify(stored)).not.toContain(KEY);
    for (const spy of logged) expect(JSON.stringify(spy.mock.calls)).not.toContain(KEY);
  });

  it.each([
    ['the service’s text', new AppError('Неверный пароль', 'INVALID_PASSWORD'), 'Неверный пароль'],
    ['its own text for a foreign failure', new TypeError('fetch failed'), TWO_FACTOR_TEXTS.setupFailed],
    ['its own text for an answer without a key', null, 'Сервер прислал некорректный ответ'],
  ])('keeps the form and shows %s when the set-up fails', async (_case, error, shown) => {
    const page = await accountPage();
    drawSection(page, false);
    page.ctx.elements.twoFactorSetupPassword.value = PASSWORD;
    void submitTwoFactorSetup(page.ctx);
    const call = page.next('setupTwoFactor');
    if (error) call.fail(error);
    else call.answer({ secret: '' });
    await vi.waitFor(() => expect(section(page.ctx).message).toBe(shown));
    expect(section(page.ctx)).toMatchObject({ setup: true, key: null, success: false });
    expect(submitOf(page.ctx.elements.twoFactorSetupForm).disabled).toBe(false);
  });

  it('shows the service’s refusal of a code and keeps the key for another try', async () => {
    const page = await accountPage();
    drawSection(page, false);
    page.ctx.elements.twoFactorSetupPassword.value = PASSWORD;
    void submitTwoFactorSetup(page.ctx);
    page.next('setupTwoFactor').answer({ secret: KEY });
    await vi.waitFor(() => expect(section(page.ctx).key).toBe(KEY));
    page.ctx.elements.twoFactorEnableCode.value = '000000';
    void submitTwoFactorEnable(page.ctx);
    page.next('enableTwoFactor').fail(new AppError('Неверный код двухэтапной проверки', 'INVALID_TWO_FACTOR'));
    await vi.waitFor(() => expect(section(page.ctx).message).toBe('Неверный код двухэтапной проверки'));
    expect(section(page.ctx)).toMatchObject({ key: KEY, success: false });
    expect(page.ctx.state.twoFactor.enabled).toBe(false);
    expect(submitOf(page.ctx.elements.twoFactorEnableForm).disabled).toBe(false);
  });

  it('copies the shown key, and nothing while none is shown', async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    const page = await accountPage({ clipboard: { writeText } });
    drawSection(page, false);
    page.ctx.elements.copyTwoFactorSecret.click();
    await Promise.resolve();
    expect(writeText).not.toHaveBeenCalled();
    expect(toast(page.ctx)).toBeNull();
    page.ctx.elements.twoFactorSecret.textContent = KEY;
    page.ctx.elements.copyTwoFactorSecret.click();
    await vi.waitFor(() => expect(toast(page.ctx)).toBe('Ключ 2FA скопирован'));
    expect(writeText).toHaveBeenCalledWith(KEY);
  });
});

describe('switching two-step verification off', () => {
  function fillDisable(page: Page, password = PASSWORD, code = '654321'): void {
    page.ctx.elements.twoFactorDisablePassword.value = password;
    page.ctx.elements.twoFactorDisableCode.value = code;
  }

  it('sends nothing when the user declines the question', async () => {
    const page = await accountPage();
    drawSection(page, true);
    fillDisable(page);
    page.confirm.mockReturnValueOnce(false);
    await submitTwoFactorDisable(page.ctx);
    expect(page.confirm).toHaveBeenCalledWith('Отключить двухэтапную проверку для аккаунта?');
    expect(page.calls.disableTwoFactor).not.toHaveBeenCalled();
    expect(page.ctx.state.twoFactor.enabled).toBe(true);
  });

  it('sends the password and the code, then draws the section switched off', async () => {
    const page = await accountPage();
    drawSection(page, true);
    fillDisable(page, PASSWORD, ' 654321 ');
    void submitTwoFactorDisable(page.ctx);
    const call = page.next('disableTwoFactor');
    expect(call.args).toEqual([anna.record.sessionToken, PASSWORD, '654321']);
    call.answer({ enabled: false, pending: false });
    await vi.waitFor(() => expect(section(page.ctx).message).toBe(TWO_FACTOR_TEXTS.disabled));
    expect(section(page.ctx)).toMatchObject({
      status: ACCOUNT_SETTINGS_TEXTS.twoFactorOff,
      setup: true,
      success: true,
    });
    expect((await storedRecord(page.ctx))?.twoFactor).toEqual({ enabled: false, pending: false });
  });

  it('shows its own text for a foreign failure and stays on', async () => {
    const page = await accountPage();
    drawSection(page, true);
    fillDisable(page);
    void submitTwoFactorDisable(page.ctx);
    page.next('disableTwoFactor').fail(new TypeError('fetch failed'));
    await vi.waitFor(() => expect(section(page.ctx).message).toBe(TWO_FACTOR_TEXTS.disableFailed));
    expect(section(page.ctx)).toMatchObject({ disable: true, success: false });
    expect(submitOf(page.ctx.elements.twoFactorDisableForm).disabled).toBe(false);
  });
});

describe('the forms’ limits', () => {
  it.each([
    ['a set-up password under 10 characters', false, 'setup', '123456789', '', TWO_FACTOR_TEXTS.passwordShort],
    ['an enable code of five digits', false, 'enable', '', '12345', TWO_FACTOR_TEXTS.codeMalformed],
    ['an enable code with a letter', false, 'enable', '', '12a456', TWO_FACTOR_TEXTS.codeMalformed],
    ['a disable password under 10 characters', true, 'disable', 'короткий', '123456', TWO_FACTOR_TEXTS.passwordShort],
    ['a disable code with a space inside', true, 'disable', PASSWORD, '123 456', TWO_FACTOR_TEXTS.codeMalformed],
  ] as const)('send nothing for %s', async (_case, enabled, form, password, code, shown) => {
    const page = await accountPage();
    drawSection(page, enabled);
    const { elements } = page.ctx;
    const fields = {
      setup: [elements.twoFactorSetupPassword, null, submitTwoFactorSetup],
      enable: [null, elements.twoFactorEnableCode, submitTwoFactorEnable],
      disable: [elements.twoFactorDisablePassword, elements.twoFactorDisableCode, submitTwoFactorDisable],
    } as const;
    const [passwordField, codeField, submit] = fields[form];
    if (passwordField) passwordField.value = password;
    if (codeField) codeField.value = code;
    await submit(page.ctx);
    expect(section(page.ctx).message).toBe(shown);
    expect(page.ctx.platform.document.activeElement).toBe(
      shown === TWO_FACTOR_TEXTS.codeMalformed ? codeField : passwordField,
    );
    for (const name of ['setupTwoFactor', 'enableTwoFactor', 'disableTwoFactor'] as const) {
      expect(page.calls[name]).not.toHaveBeenCalled();
    }
    expect(page.confirm).not.toHaveBeenCalled();
  });
});

describe('a late answer after a profile switch', () => {
  // Each row starts one action on Anna's profile and gives the service's answer to it once Boris's is active.
  it.each([
    [
      'to “Отключить”',
      async (page: Page) => {
        await openWith(page);
        revokeButton(page.ctx, PHONE.id).click();
      },
      (page: Page) => page.next('revokeDevice').answer({ devices: [] }),
    ],
    [
      'to the enable',
      async (page: Page) => {
        page.ctx.elements.twoFactorEnableCode.value = '123456';
        void submitTwoFactorEnable(page.ctx);
      },
      (page: Page) => page.next('enableTwoFactor').answer({ enabled: true, pending: false }),
    ],
    [
      'to the disable',
      async (page: Page) => {
        drawSection(page, true);
        page.ctx.elements.twoFactorDisablePassword.value = PASSWORD;
        page.ctx.elements.twoFactorDisableCode.value = '123456';
        void submitTwoFactorDisable(page.ctx);
      },
      (page: Page) => page.next('disableTwoFactor').answer({ enabled: false, pending: false }),
    ],
    [
      'to the set-up',
      async (page: Page) => {
        page.ctx.elements.twoFactorSetupPassword.value = PASSWORD;
        void submitTwoFactorSetup(page.ctx);
      },
      (page: Page) => page.next('setupTwoFactor').answer({ secret: KEY }),
    ],
  ])('%s changes nothing', async (_case, start, answer) => {
    const page = await accountPage();
    await start(page);
    await activate(page.ctx, boris);
    const before = {
      devices: page.ctx.state.devices,
      twoFactor: page.ctx.state.twoFactor,
      message: page.ctx.elements.twoFactorMessage.textContent,
    };
    const toastBefore = toast(page.ctx);
    const storedBefore = await storedRecord(page.ctx);
    answer(page);
    await new Promise((done) => setTimeout(done, 20));
    expect({
      devices: page.ctx.state.devices,
      twoFactor: page.ctx.state.twoFactor,
      message: page.ctx.elements.twoFactorMessage.textContent,
    }).toEqual(before);
    expect(page.ctx.state.devices).toEqual(boris.snapshot.devices);
    expect(page.ctx.elements.twoFactorSecret.textContent).toBe('');
    expect(toast(page.ctx)).toBe(toastBefore);
    expect(await storedRecord(page.ctx)).toEqual(storedBefore);
  });
});

describe('signing out from the dialog', () => {
  it('runs the sign-out with its own question: this device is switched off and the page goes to the root', async () => {
    const assign = vi.fn((_url: string) => undefined);
    const page = await accountPage({
      location: { href: () => location.href, search: () => '', assign, reload: () => undefined },
    });
    await openWith(page);
    page.ctx.elements.logoutDevice.click();
    expect(page.confirm).toHaveBeenLastCalledWith(SIGN_OUT_TEXTS.confirm);
    await vi.waitFor(() => expect(page.calls.revokeDevice).toHaveBeenCalled());
    const revoke = page.next('revokeDevice');
    expect(revoke.args).toEqual([anna.record.sessionToken, anna.record.device?.id]);
    revoke.answer({ devices: [] });
    await vi.waitFor(() => expect(assign).toHaveBeenCalledWith(`${location.protocol}//${location.host}/`));
  });
});
