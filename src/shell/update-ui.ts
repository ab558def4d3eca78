import { type DesktopBridge, getDesktopBridge, getNativePlugin, type ZemUpdatesPlugin } from '../core/native-plugins';
import { RELEASE_ORIGIN } from './release-info';
import { UPDATE_TEXTS } from './settings-texts';
import {
  toStatusRecord,
  type UpdateShellKind,
  type UpdateStatusRecord,
  type UpdateView,
  updateView,
} from './update-view';

export type UpdateTimers = Readonly<{
  setTimeout: (callback: () => void, ms: number) => unknown;
  setInterval: (callback: () => void, ms: number) => unknown;
}>;

export type UpdateUiOptions = Readonly<{
  /** Receives the section, before `settings-logout` when it holds one, else at its end. */
  root: HTMLElement;
  /** Opens the place of the section; the banner calls it. */
  openSettings?: () => void;
  /** The desktop bridge; default the window's `ZemDesktop`. Null: none. */
  desktop?: DesktopBridge | null;
  /** The phone update plugin; default the phone shell's `ZemUpdates`. Null: none. */
  native?: ZemUpdatesPlugin | null;
  /** A modal yes/no prompt; default the window's `confirm`. */
  confirm?: (text: string) => boolean;
  timers?: UpdateTimers;
  /** Where the account site offers the downloads (state `manual`). */
  accountSiteUrl?: string;
}>;

export type UpdateUi = Readonly<{ check: () => Promise<void> | undefined }>;

/** The service's account site, where the downloads for hand installation are offered. */
export const ACCOUNT_SITE_URL = 'https://my.vesk.talk/downloads';

export const FIRST_PHONE_CHECK_MS = 20_000;
export const PHONE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

const RELEASE_HOST = new URL(RELEASE_ORIGIN).host;

type Shell =
  { kind: 'desktop'; bridge: DesktopBridge } | { kind: 'phone'; plugin: ZemUpdatesPlugin } | { kind: 'none' };

/** Calls an operation by name; a missing one fails like a failed call. */
async function callOperation(target: object, name: string, args: unknown[] = []): Promise<unknown> {
  const operation = (target as Record<string, unknown>)[name];
  if (typeof operation !== 'function') throw new Error(`missing shell operation ${name}`);
  return await operation.apply(target, args);
}

/**
 * Builds the update section into `root` and the floating banner at the end of the page, and drives
 * the update mechanism of the shell that runs the application: the desktop bridge when present,
 * else the phone plugin, else none (the section then says that updates need the installed app).
 * On the phone it asks for a check 20 s after building and every 4 hours after building, for the
 * page's whole life. The shells find, download and install; the section only shows their status.
 */
export function createUpdateUi(options: UpdateUiOptions): UpdateUi {
  const doc = options.root.ownerDocument;
  const desktop = options.desktop === undefined ? getDesktopBridge(window) : options.desktop;
  const native = options.native === undefined ? getNativePlugin('ZemUpdates') : options.native;
  const confirm = options.confirm ?? ((text: string) => window.confirm(text));
  const timers: UpdateTimers = options.timers ?? {
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    setInterval: (callback, ms) => window.setInterval(callback, ms),
  };
  const accountSiteUrl = options.accountSiteUrl ?? ACCOUNT_SITE_URL;
  const shell: Shell = desktop
    ? { kind: 'desktop', bridge: desktop }
    : native
      ? { kind: 'phone', plugin: native }
      : { kind: 'none' };
  const shellKind: UpdateShellKind | null = shell.kind === 'none' ? null : shell.kind;

  const section = doc.createElement('section');
  section.className = 'settings-section update-section';
  const label = doc.createElement('span');
  label.className = 'field-label';
  label.textContent = UPDATE_TEXTS.label;
  const status = doc.createElement('p');
  status.id = 'update-status';
  status.className = 'update-status';
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  status.textContent = UPDATE_TEXTS.initial;
  const actions = doc.createElement('div');
  actions.className = 'update-actions';
  const checkButton = doc.createElement('button');
  checkButton.type = 'button';
  checkButton.id = 'check-update';
  checkButton.className = 'secondary';
  checkButton.textContent = UPDATE_TEXTS.check;
  const installButton = doc.createElement('button');
  installButton.type = 'button';
  installButton.id = 'install-update';
  installButton.className = 'primary';
  installButton.hidden = true;
  installButton.textContent = shell.kind === 'phone' ? UPDATE_TEXTS.installPhone : UPDATE_TEXTS.installDesktop;
  actions.append(checkButton, installButton);
  const finePrint = doc.createElement('p');
  finePrint.className = 'fine-print';
  finePrint.textContent = `Проверяем новую версию на ${RELEASE_HOST} автоматически. Установка — с вашего подтверждения; данные сохраняются.`;
  section.append(label, status, actions, finePrint);
  const logout = options.root.querySelector('#settings-logout');
  if (logout?.parentNode) logout.parentNode.insertBefore(section, logout);
  else options.root.append(section);

  const banner = doc.createElement('div');
  banner.id = 'update-banner';
  banner.className = 'update-banner';
  banner.hidden = true;
  const bannerButton = doc.createElement('button');
  bannerButton.type = 'button';
  bannerButton.className = 'secondary';
  bannerButton.textContent = UPDATE_TEXTS.banner;
  banner.append(bannerButton);
  doc.body.append(banner);
  bannerButton.addEventListener('click', () => {
    options.openSettings?.();
    section.scrollIntoView({ block: 'center' });
  });

  let current: UpdateStatusRecord | null = null;
  let view: UpdateView | null = null;
  let installing = false;

  const draw = (record: UpdateStatusRecord): void => {
    current = record;
    view = updateView(record, shellKind);
    status.textContent = view.status;
    banner.hidden = !view.showInstall;
    installButton.hidden = !view.showInstall;
    installButton.textContent = view.installLabel;
    installButton.disabled = installing;
    checkButton.textContent = view.checkLabel;
    checkButton.disabled = view.checkDisabled;
    // Once a shell says updates are manual here, the automatic-check promise no longer holds.
    if (view.manual) finePrint.textContent = UPDATE_TEXTS.manualNote;
  };

  const drawAs = (state: string): void => draw({ ...(current ?? {}), state });

  /** Waits for a shell operation and draws what it answers; never rejects. */
  const run = async (target: object, name: string): Promise<void> => {
    let answer: unknown;
    try {
      answer = await callOperation(target, name);
    } catch {
      draw({ state: 'error' });
      return;
    }
    const record = toStatusRecord(answer);
    if (record) draw(record);
  };

  if (shell.kind === 'none') {
    draw({ state: 'not-installed' });
    return { check: () => undefined };
  }

  const target: object = shell.kind === 'desktop' ? shell.bridge : shell.plugin;
  const checkName = shell.kind === 'desktop' ? 'checkUpdate' : 'check';
  const installName = shell.kind === 'desktop' ? 'installUpdate' : 'install';
  const statusName = shell.kind === 'desktop' ? 'updateStatus' : 'getStatus';

  const check = (): Promise<void> | undefined => {
    if (checkButton.disabled) return undefined;
    if (current?.state === 'manual') {
      if (shell.kind === 'desktop') {
        // Opening the site is best effort: the user can still reach it by hand.
        callOperation(shell.bridge, 'openExternal', [accountSiteUrl]).catch(() => undefined);
      }
      return undefined;
    }
    drawAs('checking');
    return run(target, checkName);
  };

  const install = async (): Promise<void> => {
    if (installing) return;
    const question =
      shell.kind === 'desktop'
        ? UPDATE_TEXTS.confirmDesktop
        : `Загрузить обновление с ${RELEASE_HOST} и открыть системную установку?`;
    if (!confirm(question)) return;
    installing = true;
    installButton.disabled = true;
    if (shell.kind === 'phone') drawAs('downloading');
    try {
      await run(target, installName);
    } finally {
      installing = false;
      installButton.disabled = false;
    }
  };

  checkButton.addEventListener('click', () => {
    drop(check());
  });
  installButton.addEventListener('click', () => {
    drop(install());
  });

  if (shell.kind === 'desktop' && typeof shell.bridge.onUpdateStatus === 'function') {
    try {
      shell.bridge.onUpdateStatus((pushed) => {
        const record = toStatusRecord(pushed);
        if (record) draw(record);
      });
    } catch {
      // Without pushed statuses the section still shows what the asked status and checks answer.
    }
  }
  drop(run(target, statusName));

  if (shell.kind === 'phone') {
    // Timed checks go straight to the plugin: a background check must not flash "checking".
    timers.setTimeout(() => drop(run(target, checkName)), FIRST_PHONE_CHECK_MS);
    timers.setInterval(() => drop(run(target, checkName)), PHONE_CHECK_INTERVAL_MS);
  }

  return { check };
}

function drop(promise: Promise<void> | undefined): void {
  promise?.catch((error: unknown) => console.warn('Обновления:', error));
}
