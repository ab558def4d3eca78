// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../core/errors';
import { getNativePlugin } from '../core/native-plugins';
import { installPhoneStandIn } from '../core/native-plugins-stand-ins';
import { DEFAULT_SOUND_URL, type MetadataAudio, readAudioDuration } from './message-sound';
import { createSettingsPanels, type SettingsPanelsOptions, type SettingsProfile } from './settings-panels';

const PAGE = `
  <dialog id="settings-dialog" class="modal">
    <div class="modal-inner">
      <p class="eyebrow">Vesk.Talk</p>
      <h2>Настройки</h2>
      <section class="settings-section legal-links">
        <span>Мой профиль</span>
        <a href="https://my.vesk.talk/profile">Открыть профиль</a>
      </section>
      <button id="settings-account" type="button">Устройства</button>
      <section class="settings-section"><p id="push-status">Уведомления включены</p></section>
      <section class="settings-section theme-section">Тема</section>
      <section id="two-factor-settings" class="settings-section">Двухэтапная проверка</section>
      <section class="settings-section legal-links">Правовая информация</section>
      <button id="settings-logout" type="button">Выйти из приложения</button>
      <p class="version-line">Версия 1.3.13a</p>
    </div>
  </dialog>`;

type Stored = Map<string, unknown>;

function storeOf(stored: Stored) {
  return {
    get: vi.fn(async (id: string) => (stored.has(id) ? { id, value: stored.get(id) } : undefined)),
    save: vi.fn(async (id: string, value: unknown) => {
      stored.set(id, value);
    }),
  };
}

function build(overrides: Partial<SettingsPanelsOptions> = {}, profile: SettingsProfile | null = { facts: [] }) {
  document.body.innerHTML = PAGE;
  const opened: string[] = [];
  const errors: string[] = [];
  const stored: Stored = new Map();
  const settings = storeOf(stored);
  const notifier = { setSound: vi.fn(), preview: vi.fn(async () => undefined) };
  let hasApp = false;
  const protection = { hasApp: () => hasApp, configure: vi.fn(), lock: vi.fn() };
  let urlCount = 0;
  const urls = { create: vi.fn(() => `blob:sound-${++urlCount}`), revoke: vi.fn() };
  const options: SettingsPanelsOptions = {
    registerDialog: vi.fn(),
    openDialog: (dialog) => opened.push(dialog.id),
    profile: () => profile,
    refreshPrivacy: vi.fn(async () => undefined),
    protection,
    notifier,
    nativeSound: () => null,
    onError: (text) => errors.push(text),
    settings,
    urls,
    readDuration: async () => 3,
    ...overrides,
  };
  const panels = createSettingsPanels(options);
  return {
    panels,
    opened,
    errors,
    stored,
    settings,
    notifier,
    protection,
    urls,
    setHasApp: (value: boolean) => {
      hasApp = value;
    },
  };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function pick(file: File): void {
  const picker = $<HTMLInputElement>('message-sound-file');
  Object.defineProperty(picker, 'files', { value: [file], configurable: true });
  picker.dispatchEvent(new Event('change'));
}

function choose(choice: string): void {
  const select = $<HTMLSelectElement>('message-sound-choice');
  select.value = choice;
  select.dispatchEvent(new Event('change'));
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('building', () => {
  it('moves the page sections into the panels and leaves the rest of the settings dialog', () => {
    build();
    const inner = $('settings-dialog').querySelector('.modal-inner') as HTMLElement;
    expect([...inner.children].map((node) => node.className || node.id || node.tagName)).toEqual([
      'eyebrow',
      'H2',
      'settings-menu',
      'settings-section theme-section',
      'settings-section legal-links',
      'settings-logout',
      'version-line',
    ]);
    expect([...inner.querySelectorAll('.settings-menu-item')].map((entry) => entry.id)).toEqual([
      'settings-my-profile',
      'settings-sound',
      'settings-privacy',
    ]);

    const profile = $('my-profile-dialog');
    expect(profile.querySelector('a')?.rel).toBe('noopener noreferrer');
    expect(profile.querySelector('a')?.target).toBe('_blank');
    expect($('settings-account').textContent).toBe('Мои устройства и данные аккаунта');
    expect($('settings-account').closest('dialog')?.id).toBe('my-profile-dialog');
    expect($('push-status').closest('dialog')?.id).toBe('notification-settings-dialog');
    expect($('message-sound-choice').closest('dialog')?.id).toBe('notification-settings-dialog');

    const privacy = $('privacy-settings-dialog').querySelector('.modal-inner') as HTMLElement;
    const order = [...privacy.children].map((node) => node.className || node.id);
    expect(order.slice(2)).toEqual([
      'settings-section app-lock-section',
      'settings-section voice-preference-section',
      'settings-section',
    ]);
    expect(privacy.lastElementChild?.id).toBe('two-factor-settings');
    expect(document.querySelectorAll('#settings-account')).toHaveLength(1);
  });

  it('refuses a page without the sections it moves', () => {
    document.body.innerHTML = '<dialog id="settings-dialog"><div class="modal-inner"><h2>Настройки</h2></div></dialog>';
    expect(() =>
      createSettingsPanels({
        registerDialog: () => undefined,
        openDialog: () => undefined,
        profile: () => null,
        refreshPrivacy: async () => undefined,
        protection: { hasApp: () => false, configure: () => undefined, lock: () => undefined },
        notifier: { setSound: () => undefined, preview: async () => undefined },
        nativeSound: () => null,
        settings: storeOf(new Map()),
        onError: () => undefined,
      }),
    ).toThrow(AppError);
  });
});

describe('account card', () => {
  it('lists the facts in order, as plain text', () => {
    const facts: [string, string][] = [
      ['Имя', '<b>Анна</b>'],
      ['Город', 'Казань'],
    ];
    const renderAvatar = vi.fn();
    const { opened } = build({ renderAvatar }, { facts, voiceMessagesAllowed: true });
    $('settings-my-profile').click();
    expect(opened).toEqual(['my-profile-dialog']);
    const card = $('own-public-profile');
    expect([...card.querySelectorAll('dt')].map((node) => node.textContent)).toEqual(['Имя', 'Город']);
    expect(card.querySelector('dd')?.textContent).toBe('<b>Анна</b>');
    expect(card.querySelector('b')).toBeNull();
    expect(renderAvatar).toHaveBeenCalledWith(card.querySelector('.profile-dialog-avatar'), expect.anything());
  });

  it('shows only the avatar and the note when nobody is signed in', () => {
    build({}, { facts: [] });
    $('settings-my-profile').click();
    const card = $('own-public-profile');
    expect(card.querySelector('.avatar.profile-dialog-avatar')).not.toBeNull();
    expect(card.textContent).toBe(
      'Так выглядит ваша публичная карточка. Почта и устройства собеседникам не показываются.',
    );
    expect(card.querySelectorAll('dt')).toHaveLength(0);
  });

  it('reports a failing card drawing and keeps the panel open', () => {
    const { opened, errors } = build({
      renderAvatar: () => {
        throw new AppError('Аватар недоступен', 'AVATAR');
      },
    });
    $('settings-my-profile').click();
    expect(opened).toEqual(['my-profile-dialog']);
    expect(errors).toEqual(['Аватар недоступен']);
  });
});

describe('privacy', () => {
  it('shows lock-now only while an application lock exists', () => {
    const { panels, setHasApp, protection } = build();
    expect($('lock-app-now').hidden).toBe(true);
    expect($('app-protection-status').textContent).toBe('Код-пароль не установлен.');
    setHasApp(true);
    panels.refresh();
    expect($('lock-app-now').hidden).toBe(false);
    expect($('app-protection-status').textContent).toBe('Код-пароль включён на этом устройстве.');
    $('lock-app-now').click();
    $('configure-app-protection').click();
    expect(protection.lock).toHaveBeenCalledTimes(1);
    expect(protection.configure).toHaveBeenCalledWith();
    setHasApp(false);
    panels.refresh();
    expect($('lock-app-now').hidden).toBe(true);
  });

  it('opens the panel first and reports a failing privacy reload', async () => {
    const { opened, errors } = build({
      refreshPrivacy: async () => {
        throw new AppError('Сервер недоступен', 'OFFLINE');
      },
    });
    $('settings-privacy').click();
    expect(opened).toEqual(['privacy-settings-dialog']);
    await settle();
    expect(errors).toEqual(['Сервер недоступен']);
  });

  it('opens the voice section with its tick box focused', async () => {
    const refreshPrivacy = vi.fn(async () => undefined);
    const { panels, opened } = build({ refreshPrivacy, saveVoicePreference: async () => undefined });
    const section = $('voice-messages-allowed').closest('section') as HTMLElement;
    section.scrollIntoView = vi.fn();
    panels.openVoice();
    expect(opened).toEqual(['privacy-settings-dialog']);
    expect(section.scrollIntoView).toHaveBeenCalledWith({ block: 'center' });
    expect(document.activeElement?.id).toBe('voice-messages-allowed');
    expect(refreshPrivacy).toHaveBeenCalledTimes(1);
  });
});

describe('voice preference', () => {
  it.each([
    ['a failure', new AppError('Нет связи с сервером', 'OFFLINE'), 'Нет связи с сервером'],
    ['a failure without a message', new Error(''), 'Не удалось сохранить настройку. Попробуйте ещё раз.'],
    ['an abort', new DOMException('aborted', 'AbortError'), ''],
  ])('puts the tick back after %s', async (_case, failure, text) => {
    const profile = { facts: [], voiceMessagesAllowed: true };
    let finish!: (error: unknown) => void;
    const save = vi.fn(() => new Promise<void>((_resolve, reject) => (finish = reject)));
    build({ saveVoicePreference: save }, profile);
    const box = $<HTMLInputElement>('voice-messages-allowed');
    expect(box.checked).toBe(true);
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(save).toHaveBeenCalledWith(false);
    expect(box.disabled).toBe(true);
    expect($('voice-preference-status').textContent).toBe('Сохраняем…');
    finish(failure);
    await settle();
    expect($('voice-preference-status').textContent).toBe(text);
    expect(box.checked).toBe(true);
    expect(box.disabled).toBe(false);
  });

  it('shows the account value after a successful save', async () => {
    const profile = { facts: [], voiceMessagesAllowed: true };
    const save = vi.fn(async (allowed: boolean) => {
      profile.voiceMessagesAllowed = allowed;
    });
    build({ saveVoicePreference: save }, profile);
    const box = $<HTMLInputElement>('voice-messages-allowed');
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    await settle();
    expect($('voice-preference-status').textContent).toBe('Сохранено');
    expect(box.checked).toBe(false);
  });

  it('keeps the box disabled without a save function', () => {
    build({}, { facts: [], voiceMessagesAllowed: false });
    const box = $<HTMLInputElement>('voice-messages-allowed');
    expect(box.disabled).toBe(true);
    expect(box.checked).toBe(false);
  });
});

describe('message sound in the settings store', () => {
  const wav = (size: number, name = 'звонок.wav') => new File([new Uint8Array(size)], name, { type: 'audio/wav' });

  it('leaves everything as it is without a stored setting', async () => {
    const { panels, notifier, settings } = build();
    await panels.ready;
    expect($<HTMLSelectElement>('message-sound-choice').value).toBe('default');
    expect(notifier.setSound).not.toHaveBeenCalled();
    expect(settings.save).not.toHaveBeenCalled();
  });

  it('refuses "custom" before any file was picked and stores nothing', async () => {
    const { panels, settings, notifier } = build();
    await panels.ready;
    choose('custom');
    await settle();
    expect($('message-sound-status').textContent).toBe('Сначала выберите аудиофайл');
    expect(settings.save).not.toHaveBeenCalled();
    expect(notifier.setSound).not.toHaveBeenCalled();
  });

  it('accepts a file of exactly 2 MiB and 30 seconds and brings it back after "silent"', async () => {
    const { panels, stored, notifier, urls } = build({ readDuration: async () => 30 });
    await panels.ready;
    const file = wav(2 * 1024 * 1024, `${'я'.repeat(120)}.wav`);
    pick(file);
    await settle();
    expect($('message-sound-status').textContent).toBe('Звук сохранён');
    expect($<HTMLSelectElement>('message-sound-choice').value).toBe('custom');
    expect($('message-sound-name').textContent).toBe('я'.repeat(100));
    expect(stored.get('message-sound')).toEqual({ choice: 'custom', custom: { name: 'я'.repeat(100), blob: file } });
    expect(notifier.setSound).toHaveBeenLastCalledWith('blob:sound-1');
    expect($<HTMLInputElement>('message-sound-file').value).toBe('');

    choose('silent');
    await settle();
    expect(notifier.setSound).toHaveBeenLastCalledWith(null);
    expect(urls.revoke).toHaveBeenCalledWith('blob:sound-1');
    expect($('message-sound-name').textContent).toBe('');
    expect((stored.get('message-sound') as { custom: unknown }).custom).toEqual({ name: 'я'.repeat(100), blob: file });

    choose('custom');
    await settle();
    expect($('message-sound-status').textContent).toBe('Сохранено');
    expect(notifier.setSound).toHaveBeenLastCalledWith('blob:sound-2');

    choose('default');
    await settle();
    expect(notifier.setSound).toHaveBeenLastCalledWith(DEFAULT_SOUND_URL);
  });

  it.each([
    ['one byte more than 2 MiB', wav(2 * 1024 * 1024 + 1), 3, 'Выберите MP3, WAV, OGG или M4A до 2 МБ'],
    [
      'an unknown type',
      new File([new Uint8Array(10)], 'a.flac', { type: 'audio/flac' }),
      3,
      'Выберите MP3, WAV, OGG или M4A до 2 МБ',
    ],
    ['30.1 seconds', wav(100), 30.1, 'Звук должен быть не длиннее 30 секунд'],
    ['an endless stream', wav(100), Number.POSITIVE_INFINITY, 'Звук должен быть не длиннее 30 секунд'],
  ])('refuses %s', async (_case, file, duration, message) => {
    const { panels, settings, notifier } = build({ readDuration: async () => duration });
    await panels.ready;
    pick(file);
    await settle();
    expect($('message-sound-status').textContent).toBe(message);
    expect(settings.save).not.toHaveBeenCalled();
    expect(notifier.setSound).not.toHaveBeenCalled();
    expect($<HTMLInputElement>('message-sound-file').value).toBe('');
  });

  it('keeps the earlier sound when storing a new file fails', async () => {
    const { panels, settings, notifier } = build();
    await panels.ready;
    pick(wav(100, 'first.wav'));
    await settle();
    settings.save.mockRejectedValueOnce(new AppError('Хранилище недоступно', 'STORAGE_FAILED'));
    pick(wav(100, 'second.wav'));
    await settle();
    expect($('message-sound-status').textContent).toBe('Хранилище недоступно');
    expect($('message-sound-name').textContent).toBe('first.wav');
    expect(notifier.setSound).toHaveBeenCalledTimes(1);
    choose('silent');
    await settle();
    choose('custom');
    await settle();
    expect($('message-sound-name').textContent).toBe('first.wav');
  });

  it('applies the stored sound at start without writing it again', async () => {
    const blob = new Blob([new Uint8Array(8)], { type: 'audio/ogg' });
    const stored: Stored = new Map([['message-sound', { choice: 'custom', custom: { name: 'Мой.ogg', blob } }]]);
    const settings = storeOf(stored);
    const { panels, notifier } = build({ settings });
    await panels.ready;
    expect($<HTMLSelectElement>('message-sound-choice').value).toBe('custom');
    expect($('message-sound-name').textContent).toBe('Мой.ogg');
    expect(notifier.setSound).toHaveBeenCalledWith('blob:sound-1');
    expect(settings.save).not.toHaveBeenCalled();
  });

  it.each([
    ['an unknown choice', { choice: 'loud', custom: null }],
    ['custom without a file', { choice: 'custom', custom: null }],
    ['an extra key', { choice: 'default', custom: null, volume: 3 }],
    ['a file that is no blob', { choice: 'custom', custom: { name: 'a', blob: 'data' } }],
  ])('shows a broken stored setting (%s) and still gets ready', async (_case, value) => {
    const settings = storeOf(new Map([['message-sound', value]]));
    const { panels, notifier } = build({ settings });
    await expect(panels.ready).resolves.toBeUndefined();
    expect($('message-sound-status').textContent).not.toBe('');
    expect(notifier.setSound).not.toHaveBeenCalled();
  });

  it('gets ready even when the store cannot be read', async () => {
    const settings = {
      get: async () => Promise.reject(new AppError('Хранилище недоступно', 'STORAGE_FAILED')),
      save: vi.fn(),
    };
    const { panels } = build({ settings });
    await expect(panels.ready).resolves.toBeUndefined();
    expect($('message-sound-status').textContent).toBe('Хранилище недоступно');
  });

  it('shows a failed preview in the status line', async () => {
    const notifier = {
      setSound: vi.fn(),
      preview: vi.fn(async () => {
        throw new AppError('Не удалось воспроизвести звук. Проверьте аудиофайл и устройство вывода.', 'PLAY');
      }),
    };
    const { panels } = build({ notifier });
    await panels.ready;
    $('preview-message-sound').click();
    await settle();
    expect($('message-sound-status').textContent).toBe(
      'Не удалось воспроизвести звук. Проверьте аудиофайл и устройство вывода.',
    );
  });
});

describe('message sound through the phone plugin', () => {
  it('shows what the plugin answers and never touches the picker or the store', async () => {
    const phone = installPhoneStandIn(
      {},
      { answers: { 'ZemNotifications.getSound': { choice: 'silent', name: 'Без звука' } } },
    );
    const plugin = getNativePlugin('ZemNotifications', phone.bridge);
    const { panels, settings, notifier } = build({ nativeSound: () => plugin });
    await panels.ready;
    expect($<HTMLSelectElement>('message-sound-choice').value).toBe('silent');
    expect($('message-sound-name').textContent).toBe('Без звука');

    const picker = $<HTMLInputElement>('message-sound-file');
    const click = vi.spyOn(picker, 'click');
    $('choose-message-sound').click();
    await settle();
    expect(click).not.toHaveBeenCalled();
    expect(phone.callsOf('ZemNotifications', 'chooseSound')).toHaveLength(1);
    expect($<HTMLSelectElement>('message-sound-choice').value).toBe('custom');
    expect($('message-sound-name').textContent).toBe('Мой звук.mp3');
    expect($('message-sound-status').textContent).toBe('Звук сохранён');

    choose('default');
    await settle();
    expect(phone.callsOf('ZemNotifications', 'setSound')).toEqual([[{ choice: 'default' }]]);
    expect($('message-sound-status').textContent).toBe('Сохранено');

    $('preview-message-sound').click();
    await settle();
    expect(phone.callsOf('ZemNotifications', 'playSound')).toHaveLength(1);
    expect(settings.get).not.toHaveBeenCalled();
    expect(settings.save).not.toHaveBeenCalled();
    expect(notifier.setSound).not.toHaveBeenCalled();
    expect(notifier.preview).not.toHaveBeenCalled();
  });

  it.each([
    ['fails', { answers: { 'ZemNotifications.getSound': new AppError('Плагин занят', 'BUSY') } }, 'Плагин занят'],
    [
      'answers nonsense',
      { answers: { 'ZemNotifications.getSound': { choice: 'loud' } } },
      'Приложение ответило неожиданно. Повторите попытку.',
    ],
    ['lacks the operation', { missing: ['ZemNotifications.getSound'] }, 'Не удалось изменить звук. Повторите попытку.'],
  ])('shows in the status line when the plugin %s', async (_case, standIn, message) => {
    const phone = installPhoneStandIn({}, standIn);
    const plugin = getNativePlugin('ZemNotifications', phone.bridge);
    const { panels } = build({ nativeSound: () => plugin });
    await expect(panels.ready).resolves.toBeUndefined();
    expect($('message-sound-status').textContent).toBe(message);
  });
});

describe('readAudioDuration', () => {
  class FakeAudio extends EventTarget {
    duration = Number.NaN;
    preload = '';
    src = '';
    loads = 0;
    removeAttribute(name: string): void {
      if (name === 'src') this.src = '';
    }
    load(): void {
      this.loads += 1;
    }
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function reader(audio: FakeAudio) {
    const revoked: string[] = [];
    const deps = {
      createUrl: () => 'blob:probe',
      revokeUrl: (url: string) => revoked.push(url),
      createAudio: () => audio as unknown as MetadataAudio,
      setTimer: (callback: () => void, ms: number) => setTimeout(callback, ms),
      clearTimer: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    return { revoked, read: () => readAudioDuration(new Blob(['x'], { type: 'audio/wav' }), deps) };
  }

  it('gives the duration and lets go of the file', async () => {
    const audio = new FakeAudio();
    const { revoked, read } = reader(audio);
    const result = read();
    expect(audio.preload).toBe('metadata');
    expect(audio.src).toBe('blob:probe');
    audio.duration = 12.5;
    audio.dispatchEvent(new Event('loadedmetadata'));
    await expect(result).resolves.toBe(12.5);
    expect(audio.src).toBe('');
    expect(audio.loads).toBe(1);
    expect(revoked).toEqual(['blob:probe']);
  });

  it('gives up after 5 seconds', async () => {
    const audio = new FakeAudio();
    const { revoked, read } = reader(audio);
    const result = read();
    vi.advanceTimersByTime(4_999);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    await expect(result).rejects.toThrow('Не удалось прочитать аудиофайл');
    expect(revoked).toEqual(['blob:probe']);
    audio.dispatchEvent(new Event('loadedmetadata'));
    expect(revoked).toEqual(['blob:probe']);
  });

  it('refuses a file that cannot be decoded', async () => {
    const audio = new FakeAudio();
    const { revoked, read } = reader(audio);
    const result = read();
    audio.dispatchEvent(new Event('error'));
    await expect(result).rejects.toThrow('Этот аудиофайл не поддерживается');
    expect(revoked).toEqual(['blob:probe']);
  });
});
