import { describe, expect, it } from 'vitest';
import type { SettingsHarness } from '../harness/settings';
import { reloadHarness, useHarnessPage } from './harness';

const page = useHarnessPage('settings');

function harness<T>(run: (h: SettingsHarness) => T | Promise<T>): Promise<T> {
  return page().evaluate(`(${run.toString()})(window.settingsHarness)`) as Promise<T>;
}

const drawer = () => page().locator('#app-drawers');
const settingsPanel = () => page().locator('#app-drawer-settings');
const drawerStatus = () => page().locator('.app-drawer-status');

/** An 8-bit mono PCM WAV of the given length; `padTo` pads it with a skipped chunk to that size. */
function wav(seconds: number, padTo?: number): Buffer {
  const rate = 8000;
  const samples = Math.round(seconds * rate);
  const base = 12 + 24 + 8 + samples;
  const padding = padTo === undefined ? 0 : padTo - base - 8;
  const size = base + (padTo === undefined ? 0 : padding + 8);
  const out = Buffer.alloc(size);
  let at = 0;
  const text = (value: string) => {
    out.write(value, at, 'ascii');
    at += 4;
  };
  const u32 = (value: number) => {
    out.writeUInt32LE(value, at);
    at += 4;
  };
  const u16 = (value: number) => {
    out.writeUInt16LE(value, at);
    at += 2;
  };
  text('RIFF');
  u32(size - 8);
  text('WAVE');
  text('fmt ');
  u32(16);
  u16(1);
  u16(1);
  u32(rate);
  u32(rate);
  u16(1);
  u16(8);
  if (padTo !== undefined) {
    text('JUNK');
    u32(padding);
    at += padding;
  }
  text('data');
  u32(samples);
  out.fill(128, at);
  return out;
}

describe('the drawer', () => {
  it('opens from the rail with the profile card and closes back to the rail', async () => {
    await page().click('#open-main-menu');
    await expect.poll(() => drawer().evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    expect(await page().locator('.drawer-profile-card-main .drawer-profile-name').textContent()).toBe('Анна Петрова');
    expect(await page().locator('.drawer-profile-card-main .drawer-profile-handle').textContent()).toBe('@anna');
    expect(await page().evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Закрыть меню');
    expect(await harness((h) => h.layers())).toEqual(['drawer']);
    expect(await page().locator('.drawer-version').textContent()).toBe('Версия 1.3.13a · О программе');

    await page().keyboard.press('Escape');
    await expect.poll(() => drawer().evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    await expect.poll(() => harness((h) => h.layers())).toEqual([]);
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('open-main-menu');
  });

  it('hides only the settings panel on the first Escape and closes on the second', async () => {
    await page().click('#open-main-menu');
    await page().click('[data-drawer-row="settings"]');
    expect(await settingsPanel().isVisible()).toBe(true);
    expect(await page().getAttribute('[data-drawer-row="settings"]', 'aria-expanded')).toBe('true');
    expect(await page().evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Закрыть настройки');

    await page().keyboard.press('Escape');
    expect(await settingsPanel().isVisible()).toBe(false);
    expect(await drawer().evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    expect(await page().evaluate(() => document.activeElement?.getAttribute('data-drawer-row'))).toBe('settings');

    await page().keyboard.press('Escape');
    await expect.poll(() => drawer().evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
  });

  it('keeps its layer under a section so going back reopens it with the settings panel', async () => {
    await page().click('#open-main-menu');
    await page().click('[data-drawer-row="settings"]');
    await page().click('[data-drawer-row="chats"]');
    await expect.poll(() => page().locator('#navigation-settings-dialog').isVisible()).toBe(true);
    expect(await drawer().evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    expect(await page().textContent('#navigation-settings-title')).toBe('Настройки чатов');
    expect(await harness((h) => h.layers())).toEqual(['drawer', 'dialog:navigation-settings-dialog']);

    await page().click('#navigation-settings-dialog [aria-label="Закрыть настройки"]');
    await expect.poll(() => drawer().evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    expect(await settingsPanel().isVisible()).toBe(true);
    expect(await page().locator('#navigation-settings-dialog').isVisible()).toBe(false);
    expect(await harness((h) => h.layers())).toEqual(['drawer']);

    // Closing the drawer by its cross forgets the panel: the next opening shows the menu only.
    await page().click('.drawer-close-menu');
    await expect.poll(() => harness((h) => h.layers())).toEqual([]);
    await page().click('#open-main-menu');
    expect(await settingsPanel().isVisible()).toBe(false);
  });

  it('comes back after a menu row, also by the history back button', async () => {
    await page().click('#open-main-menu');
    await page().click('[data-drawer-row="contacts"]');
    await expect.poll(() => page().locator('#contacts-dialog').isVisible()).toBe(true);
    expect(await harness((h) => h.layers())).toEqual(['drawer', 'dialog:contacts-dialog']);
    await page().goBack();
    await expect.poll(() => drawer().evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    expect(await page().locator('#contacts-dialog').isVisible()).toBe(false);
    expect(await settingsPanel().isVisible()).toBe(false);
  });

  it('reports a failing action as a toast', async () => {
    await page().click('#open-main-menu');
    await page().click('[data-drawer-row="createChannel"]');
    await expect.poll(() => harness((h) => h.toasts())).toEqual(['Группы пока недоступны']);
    expect(await harness((h) => h.layers())).toEqual(['drawer']);
  });

  it('does not open without a profile', async () => {
    await harness((h) => h.signOut());
    await page().click('#open-main-menu');
    expect(await drawer().evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    expect(await harness((h) => [h.drawers.open(), h.drawers.openSettings(), h.layers()])).toEqual([false, false, []]);
  });

  it('lays the settings panel over the menu on a narrow window and moves the focus out of the menu', async () => {
    await page().emulateMedia({ reducedMotion: 'reduce' });
    await page().setViewportSize({ width: 600, height: 800 });
    await page().click('#open-main-menu');
    await page().focus('[data-drawer-row="contacts"]');
    await harness((h) => h.drawers.openSettings());
    expect(await page().evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Закрыть настройки');
    expect(
      await page()
        .locator('.app-drawer-main')
        .evaluate((node: HTMLElement) => node.inert),
    ).toBe(true);
    const boxes = await page().evaluate(() =>
      ['.app-drawer-main', '.app-drawer-settings'].map((s) => document.querySelector(s)?.getBoundingClientRect().x),
    );
    expect(boxes[0]).toBe(boxes[1]);
    await page().setViewportSize({ width: 1200, height: 800 });
    await expect
      .poll(() =>
        page()
          .locator('.app-drawer-main')
          .evaluate((node: HTMLElement) => node.inert),
      )
      .toBe(false);
  });
});

describe('interface preferences in the drawer', () => {
  it('saves dark mode through the callback and rolls a failed save back', async () => {
    await page().click('#open-settings');
    const dark = page().getByRole('switch', { name: 'Тёмный режим' });
    expect(await dark.isChecked()).toBe(true);

    await page().click('.drawer-dark-mode');
    await expect.poll(() => drawerStatus().textContent()).toBe('Сохраняем…');
    expect(await dark.isDisabled()).toBe(true);
    await expect.poll(() => drawerStatus().textContent()).toBe('Сохранено');
    expect(await dark.isChecked()).toBe(false);
    expect(await harness((h) => [h.saves(), h.prefs().darkMode])).toEqual([[{ darkMode: false }], false]);

    await harness((h) => h.failNextSave());
    await page().click('.drawer-dark-mode');
    await expect.poll(() => drawerStatus().textContent()).toBe('Не удалось сохранить настройки на этом устройстве');
    expect(await dark.isChecked()).toBe(false);
    expect(await dark.isDisabled()).toBe(false);
    expect(await harness((h) => h.toasts())).toEqual(['Не удалось сохранить настройки на этом устройстве']);
    expect(await harness((h) => h.saves())).toEqual([{ darkMode: false }, { darkMode: true }]);
  });

  it('saves zoom through the callback and rolls a failed save back', async () => {
    await page().click('#open-settings');
    const slider = page().getByRole('slider', { name: 'Масштаб интерфейса' });
    expect(await slider.isDisabled()).toBe(true);
    expect(await page().textContent('.drawer-zoom-value')).toBe('100%');

    await page().click('.drawer-default-zoom');
    await expect.poll(() => drawerStatus().textContent()).toBe('Сохранено');
    expect(await slider.isDisabled()).toBe(false);

    await slider.focus();
    await page().keyboard.press('ArrowRight');
    await expect.poll(() => drawerStatus().textContent()).toBe('Сохранено');
    expect(await slider.inputValue()).toBe('105');
    expect(await page().textContent('.drawer-zoom-value')).toBe('105%');

    await harness((h) => h.failNextSave());
    await slider.focus();
    await page().keyboard.press('ArrowRight');
    await expect.poll(() => drawerStatus().textContent()).toBe('Не удалось сохранить настройки на этом устройстве');
    expect(await slider.inputValue()).toBe('105');
    expect(await page().textContent('.drawer-zoom-value')).toBe('105%');
    expect(await harness((h) => [h.saves(), h.prefs().zoom])).toEqual([
      [{ defaultZoom: false }, { defaultZoom: false, zoom: 105 }, { defaultZoom: false, zoom: 110 }],
      105,
    ]);

    await page().click('.drawer-default-zoom');
    await expect.poll(() => drawerStatus().textContent()).toBe('Сохранено');
    expect(await harness((h) => h.saves().at(-1))).toEqual({ defaultZoom: true, zoom: 100 });
    expect(await slider.isDisabled()).toBe(true);
  });
});

describe('the message sound', () => {
  async function openSoundPanel(): Promise<void> {
    await page().click('#open-settings');
    await page().click('[data-drawer-row="notifications"]');
    await expect.poll(() => page().locator('#notification-settings-dialog').isVisible()).toBe(true);
  }

  const status = () => page().textContent('#message-sound-status');

  it('accepts a sound of exactly 2 MiB and 30 seconds and keeps it across a reload', async () => {
    await openSoundPanel();
    expect(await page().locator('#push-status').isVisible()).toBe(true);
    const file = wav(30, 2 * 1024 * 1024);
    expect(file.length).toBe(2 * 1024 * 1024);
    await page().setInputFiles('#message-sound-file', { name: 'звонок.wav', mimeType: 'audio/wav', buffer: file });
    await expect.poll(status).toBe('Звук сохранён');
    expect(await page().textContent('#message-sound-name')).toBe('звонок.wav');
    expect(await page().inputValue('#message-sound-choice')).toBe('custom');
    expect(await harness((h) => h.sounds())).toEqual([expect.stringMatching(/^blob:/)]);

    await page().selectOption('#message-sound-choice', 'silent');
    await expect.poll(status).toBe('Сохранено');
    await page().selectOption('#message-sound-choice', 'custom');
    await expect.poll(() => page().textContent('#message-sound-name')).toBe('звонок.wav');

    await reloadHarness(page());
    expect(await page().inputValue('#message-sound-choice')).toBe('custom');
    expect(await page().textContent('#message-sound-name')).toBe('звонок.wav');
    expect(await harness((h) => h.sounds())).toEqual([expect.stringMatching(/^blob:/)]);
  });

  it.each([
    [
      'one byte over 2 MiB',
      () => wav(30, 2 * 1024 * 1024 + 2).subarray(0, 2 * 1024 * 1024 + 1),
      'Выберите MP3, WAV, OGG или M4A до 2 МБ',
    ],
    ['longer than 30 seconds', () => wav(30.1), 'Звук должен быть не длиннее 30 секунд'],
    ['not a sound', () => Buffer.from('это не звук, а текст'.repeat(20)), 'Этот аудиофайл не поддерживается'],
  ])('refuses a file %s with its message', async (_case, make, message) => {
    await openSoundPanel();
    await page().setInputFiles('#message-sound-file', { name: 'длинный.wav', mimeType: 'audio/wav', buffer: make() });
    await expect.poll(status).toBe(message);
    expect(await page().inputValue('#message-sound-choice')).toBe('default');
    expect(await page().textContent('#message-sound-name')).toBe('');
    expect(await harness((h) => h.sounds())).toEqual([]);
  });

  it('asks for a file before "Мой звук" can be chosen', async () => {
    await openSoundPanel();
    await page().selectOption('#message-sound-choice', 'custom');
    await expect.poll(status).toBe('Сначала выберите аудиофайл');
    expect(await harness((h) => h.sounds())).toEqual([]);
  });
});

describe('the section dialog', () => {
  async function openMedia(): Promise<void> {
    await page().click('#open-settings');
    await page().click('[data-drawer-row="media"]');
    await expect.poll(() => page().locator('#navigation-settings-dialog').isVisible()).toBe(true);
  }

  const focused = () => page().evaluate(() => document.activeElement?.textContent ?? '');
  const micButton = () => page().locator('.microphone-button');
  const list = () => page().locator('#microphone-options');

  it('lets the microphone be chosen by keyboard', async () => {
    await openMedia();
    await page().click('text=Показать устройства');
    await expect
      .poll(() => page().textContent('.scan-status'))
      .toBe('До разрешения доступа система может скрывать названия и часть устройств.');
    expect(await page().locator('.camera-item').allTextContents()).toEqual(['Камера ноутбука']);

    await micButton().focus();
    await page().keyboard.press('ArrowDown');
    expect(await list().isVisible()).toBe(true);
    expect(await micButton().getAttribute('aria-expanded')).toBe('true');
    expect(await focused()).toBe('По умолчанию в системе');
    await page().keyboard.press('ArrowDown');
    expect(await focused()).toBe('USB-микрофон');
    await page().keyboard.press('End');
    expect(await focused()).toBe('Микрофон 2');
    await page().keyboard.press('ArrowDown');
    expect(await focused()).toBe('По умолчанию в системе');
    await page().keyboard.press('ArrowUp');
    expect(await focused()).toBe('Микрофон 2');
    await page().keyboard.press('Home');
    expect(await focused()).toBe('По умолчанию в системе');

    // Escape closes only the list.
    await page().keyboard.press('Escape');
    expect(await list().isVisible()).toBe(false);
    expect(await page().locator('#navigation-settings-dialog').isVisible()).toBe(true);
    expect(await page().evaluate(() => document.activeElement?.classList.contains('microphone-button'))).toBe(true);

    await page().keyboard.press('ArrowUp');
    expect(await focused()).toBe('Микрофон 2');
    await page().keyboard.press('Enter');
    expect(await list().isVisible()).toBe(false);
    await expect.poll(() => page().textContent('.navigation-settings-status')).toBe('Сохранено');
    expect(await harness((h) => h.saves())).toEqual([{ preferredAudioInput: 'mic-head' }]);
    expect(await page().textContent('.microphone-value')).toBe('Микрофон 2');
    expect(await page().evaluate(() => document.activeElement?.classList.contains('microphone-button'))).toBe(true);

    await page().keyboard.press('ArrowDown');
    expect(await focused()).toBe('Микрофон 2');
    await page().keyboard.press('Tab');
    expect(await list().isVisible()).toBe(false);
  });

  it('shows a stored microphone before any scan and closes on a second Escape', async () => {
    await openMedia();
    await page().click('text=Показать устройства');
    await micButton().click();
    await page().click('#microphone-options >> text=USB-микрофон');
    await expect.poll(() => page().textContent('.navigation-settings-status')).toBe('Сохранено');
    await page().click('#navigation-settings-dialog [aria-label="Закрыть настройки"]');
    await expect.poll(() => drawer().evaluate((d: HTMLDialogElement) => d.open)).toBe(true);

    await page().click('[data-drawer-row="media"]');
    await expect.poll(() => page().textContent('.microphone-value')).toBe('Ранее выбранный микрофон');
    await micButton().focus();
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('Escape');
    expect(await page().locator('#navigation-settings-dialog').isVisible()).toBe(true);
    await page().keyboard.press('Escape');
    await expect.poll(() => page().locator('#navigation-settings-dialog').isVisible()).toBe(false);
  });

  it('shows every section of the drawer with its own title', async () => {
    const titles: Record<string, string> = {
      chats: 'Настройки чатов',
      media: 'Микрофон и камера',
      energy: 'Заряд батареи и анимация',
      language: 'Язык',
      questions: 'Вопросы',
      features: 'Возможности',
      support: 'Задать вопрос',
    };
    for (const [row, title] of Object.entries(titles)) {
      await page().click('#open-settings');
      await page().click(`[data-drawer-row="${row}"]`);
      await expect.poll(() => page().textContent('#navigation-settings-title')).toBe(title);
      await page().keyboard.press('Escape');
      await expect.poll(() => drawer().evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
      await page().keyboard.press('Escape');
      await page().keyboard.press('Escape');
      await expect.poll(() => harness((h) => h.layers())).toEqual([]);
    }
    await page().click('#open-main-menu');
    await page().click('.drawer-about');
    await expect.poll(() => page().textContent('#navigation-settings-title')).toBe('О программе');
    expect(await page().textContent('#navigation-settings-dialog .fine-print')).toBe('Версия 1.3.13a');
  });

  it('saves the chat settings and copies the diagnostics', async () => {
    await page().click('#open-settings');
    await page().click('[data-drawer-row="chats"]');
    const enter = page().getByRole('checkbox', { name: 'Отправлять по Enter' });
    expect(await enter.isChecked()).toBe(true);
    await enter.click();
    await expect.poll(() => page().textContent('.navigation-settings-status')).toBe('Сохранено');
    expect(await harness((h) => h.saves())).toEqual([{ enterToSend: false }]);

    await harness((h) => h.sections.open('support'));
    const diagnostics = await page().textContent('.diagnostics');
    expect(diagnostics).toBe('Vesk.Talk\nВерсия: 1.3.13a\nСистема: Linux');
    await page().click('text=Скопировать сведения о приложении');
    await expect.poll(() => page().textContent('.navigation-settings-status')).toBe('Сведения скопированы');
    expect(await harness((h) => h.calls())).toContain(`copy:${diagnostics}`);
  });
});

describe('the settings panels', () => {
  it('shows the account card and the profile link that leaves in a new window', async () => {
    await page().click('#open-main-menu');
    await page().click('[data-drawer-row="profile"]');
    await expect.poll(() => page().locator('#my-profile-dialog').isVisible()).toBe(true);
    expect(await page().locator('#own-public-profile dt').allTextContents()).toEqual([
      'Имя',
      'Имя пользователя',
      'Страна',
      'ID профиля',
    ]);
    expect(await page().getAttribute('#profile-link', 'rel')).toBe('noopener noreferrer');
    expect(await page().getAttribute('#profile-link', 'target')).toBe('_blank');
    expect(await page().textContent('#settings-account')).toBe('Мои устройства и данные аккаунта');
    await page().keyboard.press('Escape');
    await expect.poll(() => drawer().evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
  });

  it('opens the privacy panel at the voice switch and sets up the lock', async () => {
    await page().click('#open-settings');
    await page().click('[data-drawer-row="voice"]');
    await expect.poll(() => page().locator('#privacy-settings-dialog').isVisible()).toBe(true);
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('voice-messages-allowed');
    expect(await page().locator('#lock-app-now').isVisible()).toBe(false);
    await page().click('#configure-app-protection');
    expect(await page().locator('#lock-app-now').isVisible()).toBe(true);
    expect(await page().textContent('#app-protection-status')).toBe('Код-пароль включён на этом устройстве.');

    await page().click('#voice-messages-allowed');
    await expect.poll(() => page().textContent('#voice-preference-status')).toBe('Сохранено');
    expect(await page().isChecked('#voice-messages-allowed')).toBe(false);
  });

  it('opens the update section from the drawer and checks at once', async () => {
    await page().click('#open-settings');
    await page().click('[data-drawer-row="updates"]');
    await expect.poll(() => page().locator('#updates-settings-dialog').isVisible()).toBe(true);
    expect(await page().textContent('#update-status')).toBe(
      'Для автообновления запустите установленную копию из меню «Пуск».',
    );
    expect(await page().isDisabled('#check-update')).toBe(true);
    expect(await harness((h) => h.calls())).toContain('check');
  });
});
