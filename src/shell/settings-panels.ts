import { AppError, isAbortError } from '../core/errors';
import type { ZemNotificationsPlugin } from '../core/native-plugins';
import { isRecord, type UnknownRecord } from '../core/validation';
import { elementMaker } from './dom';
import { type AppSettingsAccess, createSoundSection, type PanelNotifier } from './message-sound-section';
import { saveWithStatus } from './save-status';
import { failureText } from './settings-rules';
import { COMMON_TEXTS, PANEL_TEXTS } from './settings-texts';

export type { AppSettingsAccess, PanelNotifier };

export type SettingsProfile = UnknownRecord & {
  voiceMessagesAllowed?: boolean;
  facts?: readonly (readonly [string, string])[];
};

/** The app lock as the privacy panel uses it. */
export type PanelProtection = Readonly<{
  hasApp: () => boolean;
  configure: (peer?: null) => unknown;
  lock: () => unknown;
}>;

export type SettingsPanelsOptions = Readonly<{
  registerDialog: (dialog: HTMLDialogElement) => void;
  openDialog: (dialog: HTMLDialogElement) => void;
  profile: () => SettingsProfile | null;
  renderAvatar?: (element: HTMLElement, account: SettingsProfile) => void;
  refreshPrivacy: () => Promise<unknown>;
  protection: PanelProtection;
  notifier: PanelNotifier;
  nativeSound: () => ZemNotificationsPlugin | null;
  onError: (message: string) => void;
  saveVoicePreference?: (allowed: boolean) => Promise<unknown>;
  /** The device's settings store, used only off the phone shell. */
  settings: AppSettingsAccess;
  /** The page; default the window's document. */
  document?: Document;
  /** Reads a sound file's duration in seconds; default through an audio element. */
  readDuration?: (blob: Blob) => Promise<number>;
  /** Local addresses for the custom sound; default the window's `URL`. */
  urls?: Readonly<{ create: (blob: Blob) => string; revoke: (url: string) => void }>;
}>;

export type SettingsPanels = Readonly<{
  refresh: () => void;
  ready: Promise<void>;
  updatesRoot: HTMLElement;
  openUpdates: () => void;
  openVoice: () => void;
}>;

const MAX_FACTS = 32;
const MAX_FACT_TEXT = 1000;

/**
 * Turns the page's settings dialog into a menu of four managed panels (account, notifications with
 * the message sound, privacy with the app lock and voice messages, updates), moving the page's own
 * sections into them. It keeps the incoming-message sound: through the phone plugin when there is
 * one, otherwise in the device's settings store. `ready` settles once the saved sound is applied or
 * its failure is shown; it never rejects, so a broken stored sound never stops start-up. Everything
 * it builds lives as long as the page.
 */
export function createSettingsPanels(options: SettingsPanelsOptions): SettingsPanels {
  const doc = options.document ?? document;
  const el = elementMaker(doc);
  const pageElement = (found: Element | null | undefined, what: string): HTMLElement => {
    if (!(found instanceof HTMLElement)) {
      throw new AppError(`На странице настроек нет элемента ${what}`, 'SETTINGS_LAYOUT');
    }
    return found;
  };

  const settingsDialog = pageElement(doc.getElementById('settings-dialog'), 'settings-dialog');
  const settingsInner = pageElement(settingsDialog.querySelector('.modal-inner'), 'modal-inner');
  const settingsHeading = pageElement(settingsInner.querySelector('h1, h2'), 'заголовок');
  const profileLinks = pageElement(
    settingsDialog.querySelector('section.settings-section.legal-links'),
    'settings-section legal-links',
  );
  const devicesButton = pageElement(doc.getElementById('settings-account'), 'settings-account');
  const pushStatus = pageElement(doc.getElementById('push-status'), 'push-status');
  const notificationsSection = pageElement(
    pushStatus.closest('.settings-section') ?? pushStatus.closest('section') ?? pushStatus.parentElement,
    'push-status section',
  );
  const twoFactor = pageElement(doc.getElementById('two-factor-settings'), 'two-factor-settings');

  const readProfile = (): SettingsProfile | null => {
    const value = options.profile();
    return isRecord(value) ? (value as SettingsProfile) : null;
  };

  // 1. the four panels
  const makePanel = (id: string, title: string): { dialog: HTMLDialogElement; inner: HTMLElement } => {
    const dialog = el('dialog', 'modal settings-modal');
    dialog.id = id;
    const form = el('form', 'modal-close-form');
    form.method = 'dialog';
    const close = el('button', 'icon-button modal-close');
    close.type = 'submit';
    close.value = 'close';
    close.setAttribute('aria-label', COMMON_TEXTS.close);
    close.title = COMMON_TEXTS.close;
    const glyph = el('i', 'ph ph-x');
    glyph.setAttribute('aria-hidden', 'true');
    close.append(glyph);
    form.append(close);
    const inner = el('div', 'modal-inner');
    const heading = el('h2', 'settings-panel-title', title);
    heading.id = `${id}-title`;
    dialog.setAttribute('aria-labelledby', heading.id);
    inner.append(el('p', 'eyebrow', PANEL_TEXTS.eyebrow), heading);
    dialog.append(form, inner);
    doc.body.append(dialog);
    options.registerDialog(dialog);
    return { dialog, inner };
  };
  const profilePanel = makePanel('my-profile-dialog', PANEL_TEXTS.profileTitle);
  const notificationsPanel = makePanel('notification-settings-dialog', PANEL_TEXTS.notificationsTitle);
  const privacyPanel = makePanel('privacy-settings-dialog', PANEL_TEXTS.privacyTitle);
  const updatesPanel = makePanel('updates-settings-dialog', PANEL_TEXTS.updatesTitle);

  const menu = el('nav', 'settings-menu');
  menu.setAttribute('aria-label', PANEL_TEXTS.menuLabel);
  const menuEntry = (
    id: string,
    label: string,
    drawing: readonly string[],
    panel: HTMLDialogElement,
    prepare: () => unknown,
  ): HTMLButtonElement => {
    const entry = el('button', 'settings-menu-item');
    entry.type = 'button';
    entry.id = id;
    entry.append(outlineIcon(doc, drawing), el('span', 'settings-menu-label', label));
    entry.addEventListener('click', () => {
      options.openDialog(panel);
      try {
        const result = prepare();
        if (result instanceof Promise) result.catch(reportError);
      } catch (error) {
        reportError(error);
      }
    });
    menu.append(entry);
    return entry;
  };
  const reportError = (error: unknown): void => {
    if (isAbortError(error)) return;
    options.onError(failureText(error, PANEL_TEXTS.actionFailed));
  };

  // 2. the account panel
  const preview = el('section', 'settings-section own-public-profile');
  preview.id = 'own-public-profile';
  // The page's profile link leaves the application: a new window that learns nothing of this one.
  for (const link of profileLinks.querySelectorAll('a')) {
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  devicesButton.textContent = PANEL_TEXTS.devicesButton;
  profilePanel.inner.append(preview, profileLinks, devicesButton);
  const drawPreview = (): void => {
    const profile = readProfile();
    preview.replaceChildren();
    const avatar = el('div', 'avatar profile-dialog-avatar');
    preview.append(avatar, el('p', 'fine-print', PANEL_TEXTS.cardNote));
    const facts = el('dl', 'account-facts');
    for (const [label, text] of factRows(profile?.facts)) {
      const row = el('div', 'account-fact');
      row.append(el('dt', undefined, label), el('dd', undefined, text));
      facts.append(row);
    }
    preview.append(facts);
    options.renderAvatar?.(avatar, profile ?? { facts: [] });
  };
  menuEntry('settings-my-profile', PANEL_TEXTS.profileTitle, PERSON_ICON, profilePanel.dialog, drawPreview);

  // 3. the notifications panel
  notificationsPanel.inner.append(notificationsSection);
  menuEntry('settings-sound', PANEL_TEXTS.notificationsTitle, BELL_ICON, notificationsPanel.dialog, () => undefined);

  // 4. the privacy panel: app lock, voice messages, two-step verification
  const lockSection = el('section', 'settings-section app-lock-section');
  const lockStatus = el('p', 'settings-status', PANEL_TEXTS.lockOff);
  lockStatus.id = 'app-protection-status';
  const configureButton = el('button', 'secondary', PANEL_TEXTS.lockConfigure);
  configureButton.type = 'button';
  configureButton.id = 'configure-app-protection';
  const lockNowButton = el('button', 'secondary', PANEL_TEXTS.lockNow);
  lockNowButton.type = 'button';
  lockNowButton.id = 'lock-app-now';
  lockNowButton.hidden = true;
  lockSection.append(
    el('span', 'field-label', PANEL_TEXTS.lockLabel),
    lockStatus,
    configureButton,
    lockNowButton,
    el('p', 'fine-print', PANEL_TEXTS.lockNote),
  );
  configureButton.addEventListener('click', () => guard(() => options.protection.configure()));
  lockNowButton.addEventListener('click', () => guard(() => options.protection.lock()));

  const voiceSection = el('section', 'settings-section voice-preference-section');
  const voiceLabel = el('label', 'checkbox-field');
  const voiceInput = el('input');
  voiceInput.type = 'checkbox';
  voiceInput.id = 'voice-messages-allowed';
  voiceInput.setAttribute('aria-describedby', 'voice-preference-help');
  voiceLabel.append(voiceInput, el('span', undefined, PANEL_TEXTS.voiceLabel));
  const voiceHelp = el('p', 'fine-print', PANEL_TEXTS.voiceHelp);
  voiceHelp.id = 'voice-preference-help';
  const voiceStatus = el('p', 'settings-status');
  voiceStatus.id = 'voice-preference-status';
  voiceStatus.setAttribute('role', 'status');
  voiceStatus.setAttribute('aria-live', 'polite');
  voiceSection.append(voiceLabel, voiceHelp, voiceStatus);

  privacyPanel.inner.append(lockSection, voiceSection, twoFactor);
  const voice = bindVoicePreference({
    input: voiceInput,
    status: voiceStatus,
    profile: readProfile,
    ...(options.saveVoicePreference ? { save: options.saveVoicePreference } : {}),
  });

  const refresh = (): void => {
    voice.refresh();
    let hasApp = false;
    try {
      hasApp = options.protection.hasApp();
    } catch {
      hasApp = false; // an unreadable lock set offers no lock-now
    }
    lockStatus.textContent = hasApp ? PANEL_TEXTS.lockOn : PANEL_TEXTS.lockOff;
    lockNowButton.hidden = !hasApp;
  };
  const guard = (call: () => unknown): void => {
    try {
      const result = call();
      if (result instanceof Promise) result.catch(reportError);
    } catch (error) {
      reportError(error);
    }
  };
  menuEntry('settings-privacy', PANEL_TEXTS.privacyTitle, LOCK_ICON, privacyPanel.dialog, async () => {
    refresh();
    await options.refreshPrivacy();
  });

  // 5. the menu goes right after the settings dialog's heading
  settingsHeading.after(menu);

  // 6. the message sound
  const sound = createSoundSection(doc, options);
  notificationsPanel.inner.append(sound.section);

  // 7.
  refresh();

  return {
    refresh,
    ready: sound.ready,
    updatesRoot: updatesPanel.inner,
    openUpdates: () => options.openDialog(updatesPanel.dialog),
    openVoice: () => {
      options.openDialog(privacyPanel.dialog);
      refresh();
      voiceSection.scrollIntoView({ block: 'center' });
      voiceInput.focus({ preventScroll: true });
      guard(() => options.refreshPrivacy());
    },
  };
}

export type VoicePreferenceBinding = Readonly<{
  input: HTMLInputElement;
  status: HTMLElement;
  profile: () => SettingsProfile | null;
  save?: (allowed: boolean) => Promise<unknown>;
}>;

/**
 * Binds a tick box and a status line to the account's voice-message preference. A save runs one
 * at a time; afterwards the box shows the account's value as it now is, so a failed save puts the
 * tick back.
 */
export function bindVoicePreference(binding: VoicePreferenceBinding): { refresh: () => void } {
  const { input, status, save } = binding;
  let running = false;
  const allowed = (): boolean => {
    try {
      return binding.profile()?.voiceMessagesAllowed !== false;
    } catch {
      return true; // without an account to ask, voice messages count as allowed
    }
  };
  const refresh = (): void => {
    if (running) return;
    input.checked = allowed();
    input.disabled = !save;
  };
  const change = async (): Promise<void> => {
    if (running) return;
    if (!save) {
      refresh();
      return;
    }
    const next = input.checked;
    running = true;
    input.disabled = true;
    try {
      await saveWithStatus(status, () => save(next), { fallback: PANEL_TEXTS.voiceSaveFailed });
    } finally {
      running = false;
      refresh();
    }
  };
  input.addEventListener('change', () => {
    change().catch((error: unknown) => console.warn('Голосовые сообщения:', error));
  });
  refresh();
  return { refresh };
}

/** The card's rows: pairs of texts in their order; anything else is left out. */
function factRows(facts: unknown): (readonly [string, string])[] {
  if (!Array.isArray(facts)) return [];
  const rows: (readonly [string, string])[] = [];
  for (const fact of facts.slice(0, MAX_FACTS)) {
    if (!Array.isArray(fact) || fact.length !== 2) continue;
    const [label, text] = fact as unknown[];
    if (typeof label !== 'string' || typeof text !== 'string') continue;
    rows.push([label.slice(0, MAX_FACT_TEXT), text.slice(0, MAX_FACT_TEXT)]);
  }
  return rows;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

const PERSON_ICON = [
  'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z',
  'M12 7.5a3.25 3.25 0 1 0 0 6.5a3.25 3.25 0 1 0 0-6.5z',
  'M6.2 18.4c1.3-2.3 3.3-3.5 5.8-3.5s4.5 1.2 5.8 3.5',
];
const BELL_ICON = ['M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z', 'M10 20.5a2 2 0 0 0 4 0'];
const LOCK_ICON = [
  'M6 11h12a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-7a1 1 0 0 1 1-1z',
  'M8 11V8a4 4 0 0 1 8 0v3',
];

/** A decorative outline icon on a 24-unit grid. */
function outlineIcon(doc: Document, paths: readonly string[]): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.6');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'settings-menu-icon');
  for (const d of paths) {
    const path = doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}
