import { notificationsMuted } from '../../core/contact-preferences';
import {
  getNativePlugin,
  isNativePhone,
  type PushEventName,
  type PushStatus,
  validPushStatus,
  validPushToken,
  type ZemNotificationsPlugin,
} from '../../core/native-plugins';
import type { AppContext } from '../context';
import { deliveryOpen } from '../conversation/composer';
import { captureGeneration } from '../lifecycle/generation';
import { clearNotificationRestore, persistLocalState } from '../lifecycle/profile-state';
import { showToast } from '../ui-services';
import { syncNetworkState } from './network-sync';

/**
 * Push notifications on the phone shell: the plugin and its listeners (once per page), the token
 * on the service, the switch in the notification settings and the restore of an earlier
 * installation's mutes, which must reach the service before any token does. In the desktop shell
 * and in a plain browser the section only says what is available.
 */

export const PUSH_TEXTS = {
  waiting: 'Ожидаем восстановления настроек уведомлений. Подключитесь к серверу.',
  desktop:
    'При закрытии окна Vesk.Talk остаётся в трее и сообщает о новых сообщениях. Выход — через меню значка в трее.',
  browser: 'Фоновые уведомления доступны в установленном приложении.',
  checking: 'Звук и системные уведомления включены. Проверяем фоновую доставку…',
  askPermission: 'Разрешите уведомления, чтобы получать звук и системный сигнал при свёрнутом приложении.',
  noCloud:
    'Уведомления включены для свёрнутого работающего приложения. Облачное пробуждение Android пока не настроено.',
  noWakeUp:
    'Локальные уведомления включены. На этом телефоне нет сервисов Google для пробуждения остановленного приложения.',
  ready: 'Уведомления включены. Текст переписки в уведомления не передаётся.',
  failed: 'Не удалось подключить уведомления к серверу. Повторите попытку при наличии сети.',
  toggleFailed: 'Не удалось изменить настройки уведомлений. Проверьте соединение.',
  disable: 'Отключить уведомления',
  enable: 'Включить уведомления',
} as const;

export const RESTORE_LOG_PREFIX = 'Настройки уведомлений пока не восстановлены:';
const PUSH_LOG_PREFIX = 'Уведомления:';

const NOTIFICATIONS_PLUGIN = 'ZemNotifications';
const SYNC_EVENTS: readonly PushEventName[] = ['messageReceived', 'resume', 'notificationOpened'];

/** Whether the service can wake a stopped phone application by push, as its network snapshot says. */
export function adoptPushConfigured(ctx: Pick<AppContext, 'state'>, configured: boolean): void {
  ctx.state.pushConfigured = configured;
}

/** A sign-in on a new device still has to send an earlier installation's mutes. */
export function notificationRestorePending(ctx: Pick<AppContext, 'state'>): boolean {
  return ctx.state.localDevice?.notificationRestorePending === true;
}

/** Neither push nor its token may be touched now: a sign-out runs or the mutes are not restored yet. */
function pushOnHold(ctx: AppContext): boolean {
  return ctx.state.signingOut || notificationRestorePending(ctx);
}

/** The token goes to the active profile's session; an empty text removes it there. */
async function uploadToken(ctx: AppContext, pushToken: string): Promise<void> {
  await ctx.services.api.updatePushToken(ctx.state.localDevice?.sessionToken ?? '', pushToken);
}

/** The shell registered the phone with the cloud service; a failed upload waits for the next "resume". */
function onRegistration(ctx: AppContext, event: unknown): void {
  if (!ctx.state.localDevice || !deliveryOpen(ctx) || pushOnHold(ctx) || !validPushToken(event)) return;
  uploadToken(ctx, event.token).catch((error: unknown) => console.warn(PUSH_LOG_PREFIX, error));
}

function onWakeUp(ctx: AppContext, eventName: PushEventName): void {
  if (ctx.state.localDevice && deliveryOpen(ctx)) void syncNetworkState(ctx);
  if (eventName === 'resume') void refreshPushSettings(ctx);
}

function addPushListeners(ctx: AppContext, plugin: ZemNotificationsPlugin): void {
  const add = plugin.addListener;
  if (typeof add !== 'function') return;
  const listen = (eventName: PushEventName, listener: (event: unknown) => void) => {
    try {
      // The shell answers with a handle (possibly a promise); the listeners live as long as the page.
      Promise.resolve(add.call(plugin, eventName, listener)).catch(() => undefined);
    } catch {
      // A shell whose plugin cannot listen still shows the section; the page polls on its own.
    }
  };
  listen('registration', (event) => onRegistration(ctx, event));
  for (const eventName of SYNC_EVENTS) listen(eventName, () => onWakeUp(ctx, eventName));
}

/** The plugin is looked up and listened to once per page; a later activation only redraws the section. */
function takePushPlugin(ctx: AppContext): void {
  const { state, platform } = ctx;
  if (state.pushPlugin || !isNativePhone(platform.phoneBridge)) return;
  const plugin = getNativePlugin(NOTIFICATIONS_PLUGIN, platform.phoneBridge);
  state.pushPlugin = plugin;
  if (plugin) addPushListeners(ctx, plugin);
}

/** Push set-up after activation or after the mutes were restored; nothing while either is on hold. */
export async function initializePush(ctx: AppContext): Promise<void> {
  // 1.
  if (pushOnHold(ctx)) return;
  // 2.
  takePushPlugin(ctx);
  // 3.
  await refreshPushSettings(ctx);
}

type PushSection = Readonly<{ status: HTMLElement; toggle: HTMLButtonElement }>;

function pushSection(ctx: AppContext): PushSection | null {
  const doc = ctx.platform.document;
  const status = doc.getElementById('push-status');
  const toggle = doc.getElementById('push-toggle');
  // By tag, not by class: the page's window is not this module's global in every test.
  return status && toggle?.tagName === 'BUTTON' ? { status, toggle: toggle as HTMLButtonElement } : null;
}

async function readPushStatus(plugin: ZemNotificationsPlugin): Promise<PushStatus> {
  if (typeof plugin.getStatus !== 'function') throw new Error('getStatus is missing');
  const status = await plugin.getStatus();
  if (!validPushStatus(status)) throw new Error('unexpected push status');
  return status;
}

async function readPushToken(plugin: ZemNotificationsPlugin): Promise<string> {
  if (typeof plugin.getToken !== 'function') throw new Error('getToken is missing');
  const answer = await plugin.getToken();
  if (!validPushToken(answer)) throw new Error('unexpected push token');
  return answer.token;
}

function setPushEnabled(ctx: Pick<AppContext, 'state'>, enabled: boolean): void {
  ctx.state.pushEnabled = enabled;
}

/** Steps 4 and 5 with a plugin: the switch, the status line and, when everything allows it, the token. */
async function refreshWithPlugin(ctx: AppContext, plugin: ZemNotificationsPlugin, section: PushSection): Promise<void> {
  const { state } = ctx;
  const { status, toggle } = section;
  // 4.
  const current = await readPushStatus(plugin);
  setPushEnabled(ctx, current.enabled);
  toggle.textContent = current.enabled ? PUSH_TEXTS.disable : PUSH_TEXTS.enable;
  toggle.hidden = false;
  status.textContent = current.enabled ? PUSH_TEXTS.checking : PUSH_TEXTS.askPermission;
  // 5.
  if (!current.enabled) return;
  if (!current.configured || !state.pushConfigured) {
    status.textContent = PUSH_TEXTS.noCloud;
    return;
  }
  if (!current.supported) {
    status.textContent = PUSH_TEXTS.noWakeUp;
    return;
  }
  const stands = captureGeneration(ctx);
  const token = await readPushToken(plugin);
  if (!stands() || pushOnHold(ctx)) return;
  await uploadToken(ctx, token);
  status.textContent = PUSH_TEXTS.ready;
}

/** Redraws the notification section and uploads the token when the phone and the service can use it. */
export async function refreshPushSettings(ctx: AppContext): Promise<void> {
  // 1.
  const section = pushSection(ctx);
  if (!section) return;
  const { status, toggle } = section;
  toggle.hidden = true;
  // 2.
  if (pushOnHold(ctx)) {
    status.textContent = PUSH_TEXTS.waiting;
    return;
  }
  // 3.
  const plugin = ctx.state.pushPlugin;
  if (!plugin) {
    status.textContent = ctx.platform.desktopBridge ? PUSH_TEXTS.desktop : PUSH_TEXTS.browser;
    return;
  }
  try {
    await refreshWithPlugin(ctx, plugin, section);
  } catch (error) {
    // 6.
    console.warn(PUSH_LOG_PREFIX, error);
    status.textContent = PUSH_TEXTS.failed;
  }
}

/** The switch's work: off unregisters the phone and then clears the token on the service; on asks for permission. */
async function switchPush(ctx: AppContext, plugin: ZemNotificationsPlugin | null): Promise<void> {
  if (!plugin) return;
  if (ctx.state.pushEnabled) {
    if (typeof plugin.unregister !== 'function') throw new Error('unregister is missing');
    await plugin.unregister();
    await uploadToken(ctx, '');
  } else {
    if (typeof plugin.requestPermission !== 'function') throw new Error('requestPermission is missing');
    await plugin.requestPermission();
  }
}

/** The click on `push-toggle`. Never fails: a failure is a toast, and the button is usable again afterwards. */
export async function togglePush(ctx: AppContext): Promise<void> {
  const toggle = pushSection(ctx)?.toggle;
  if (!toggle) return;
  // 1.
  toggle.disabled = true;
  try {
    // 2.
    await switchPush(ctx, ctx.state.pushPlugin);
    // 3.
    await refreshPushSettings(ctx);
  } catch (error) {
    // 4.
    console.warn(PUSH_LOG_PREFIX, error);
    showToast(ctx, PUSH_TEXTS.toggleFailed);
  } finally {
    // 5.
    toggle.disabled = false;
  }
}

/** Module start: the switch of the notification section, when the page has one. */
export function wirePushToggle(ctx: AppContext): void {
  pushSection(ctx)?.toggle.addEventListener('click', () => void togglePush(ctx));
}

/**
 * Sends the mutes an earlier installation of the account left on this device, before push is set
 * up: true when nothing is left to send, false when the restore must wait for a later run (a mute
 * change of the user's runs or began meanwhile, the profile changed, the service failed). Only
 * saved contacts' mutes go out; groups, channels and former contacts keep theirs on the device.
 */
export async function restoreLocalNotificationPreferences(ctx: AppContext): Promise<boolean> {
  const { state, services, platform } = ctx;
  // 1.
  if (!notificationRestorePending(ctx)) return true;
  if (state.notificationMutations > 0) return false;
  // 2.
  const record = state.localDevice;
  if (!record) return false;
  const current = captureGeneration(ctx);
  const revision = state.notificationRevision;
  const stands = () => current() && state.notificationRevision === revision && state.notificationMutations === 0;
  try {
    const preferences = await services.store.listConversationPreferences(record.slug);
    // 3.
    for (const preference of preferences) {
      if (!stands()) return false;
      if (!state.contacts.some((contact) => contact.id === preference.peerId)) continue;
      const mutedUntil = notificationsMuted(preference, platform.now()) ? preference.mutedUntil : 0;
      await services.api.updateContactNotifications(record.sessionToken ?? '', preference.peerId, mutedUntil);
    }
    // 4.
    if (!stands()) return false;
    clearNotificationRestore(ctx);
    await persistLocalState(ctx);
    return true;
  } catch (error) {
    // 5.
    console.warn(RESTORE_LOG_PREFIX, error instanceof Error ? error.message : error);
    return false;
  }
}
