// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { AppError } from '../core/errors';
import { fakeStream } from '../voice/voice-recorder.fixture';
import type { SafeItem } from './safe-client';
import type { Deferred } from './safe-client.fixture';
import { FakeSafe, fileItem, type PaneSetup, safeItem, settle, setupPane, voiceItem } from './safe-ui.fixture';

afterEach(() => {
  document.body.replaceChildren();
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

const PENDING_LINE = 'Изменения сохранены на устройстве. Ожидаем синхронизацию.';
const LIMITS_LINE = 'Файлы до 10 МБ · До 100 МБ в сейфе';
const EMPTY_LINE = 'Сохраняйте здесь сообщения, голосовые заметки и файлы.';

const article = (pane: PaneSetup, index = 0) => pane.entries()[index] as HTMLElement;

describe('the parts of the pane', () => {
  it('holds the header, the status line, the log, a hidden recording section and the composer', async () => {
    const pane = setupPane(document);
    await pane.open();
    const section = pane.find('section.safe-pane');
    expect(section?.getAttribute('aria-label')).toBe('Сейф');
    const back = pane.button('Назад к списку чатов');
    expect(back.classList.contains('zem-back-button')).toBe(true);
    expect(back.title).toBe('Назад к списку чатов');
    expect(pane.find('.safe-avatar svg.safe-glyph')).not.toBeNull();
    expect(pane.find('.safe-header')?.textContent).toContain('Личные заметки · Сквозное шифрование');
    expect(pane.button('Синхронизировать сейф').querySelector('.ph-arrows-clockwise')).not.toBeNull();
    expect(pane.find('[role="status"].safe-status')).not.toBeNull();
    expect(pane.find('[role="log"]')?.getAttribute('aria-label')).toBe('Записи сейфа');
    expect(pane.find<HTMLElement>('.safe-recording')?.hidden).toBe(true);
    const chooser = pane.find<HTMLInputElement>('input[type="file"]');
    expect(chooser?.hidden).toBe(true);
    expect(pane.button('Сохранить файл в сейф').querySelector('.ph-paperclip')).not.toBeNull();
    expect(pane.button('Записать голосовую заметку').querySelector('.ph-microphone')).not.toBeNull();
    expect(pane.button('Сохранить в сейф').type).toBe('submit');
    const text = pane.input();
    expect([text.maxLength, text.placeholder, text.getAttribute('rows')]).toEqual([4_000, 'Сообщение в сейф', '1']);
    expect(text.getAttribute('aria-label')).toBe('Сообщение в сейф');
  });
});

describe('what the log shows', () => {
  it.each([
    ['an empty safe', [] as SafeItem[], LIMITS_LINE],
    ['a note saved offline', [safeItem({ text: 'без сети', pending: true })], PENDING_LINE],
    ['a synchronised note', [safeItem({ text: 'на сервере' })], LIMITS_LINE],
  ])('%s', async (_case, items, status) => {
    const pane = setupPane(document);
    await pane.open(items);
    expect(pane.statusText()).toBe(status);
    expect(pane.find('.safe-empty')?.textContent ?? null).toBe(items.length === 0 ? EMPTY_LINE : null);
    expect(pane.entryTexts()).toEqual(items.map((item) => item.text));
    const pendingMarks = pane
      .all('.safe-entry-meta')
      .map((meta) => meta.textContent?.endsWith(' · Ожидает синхронизации'));
    expect(pendingMarks).toEqual(items.map((item) => item.pending));
  });

  it.each([
    [
      'a voice note',
      voiceItem(),
      { voice: true, player: 7_000, save: 'Сохранить аудиофайл', file: null, preview: null },
    ],
    [
      'an image',
      fileItem('закат.png', 'image/png'),
      { voice: false, player: null, save: null, file: 'закат.png', preview: 'Показать изображение' },
    ],
    [
      'a video',
      fileItem('поездка.mp4', 'video/mp4'),
      { voice: false, player: null, save: null, file: 'поездка.mp4', preview: 'Открыть видео' },
    ],
    [
      'another file',
      fileItem('договор.pdf', 'application/pdf'),
      { voice: false, player: null, save: null, file: 'договор.pdf', preview: null },
    ],
  ])('a row of %s holds what that entry needs', async (_case, item, holds) => {
    const pane = setupPane(document);
    await pane.open([item]);
    const row = article(pane);
    expect([...row.classList]).toEqual(expect.arrayContaining(['message', 'is-own', 'safe-entry']));
    expect(row.classList.contains('message-voice')).toBe(holds.voice);
    expect(pane.players.made.map((player) => player.options.durationMs)).toEqual(holds.player ? [holds.player] : []);
    const voiceSave = row.querySelector<HTMLButtonElement>('.voice-save');
    expect(voiceSave?.getAttribute('aria-label') ?? null).toBe(holds.save);
    expect(voiceSave?.title ?? null).toBe(holds.save);
    expect(voiceSave?.querySelector('.ph-download-simple') ?? null).toEqual(holds.save ? expect.anything() : null);
    expect(row.querySelector('.safe-file-name')?.textContent ?? null).toBe(holds.file);
    expect(row.querySelector('.message-media-load')?.textContent ?? null).toBe(holds.preview);
    // Everything but the footer is in the content block.
    expect([...row.children].map((child) => child.className)).toEqual(['safe-entry-content', 'safe-entry-footer']);
    const remove = pane.button('Удалить запись из сейфа', row);
    expect(remove.textContent).toBe('Удалить');
    expect(remove.querySelector('.ph-trash')).not.toBeNull();
  });

  it('shows texts and file names with markup as plain text', async () => {
    const pane = setupPane(document);
    const markup = '<img src=x onerror="window.pwned=1"><b>жирный</b>';
    await pane.open([fileItem(`${markup}.png`, 'image/png', { text: markup })]);
    const row = article(pane);
    expect(row.querySelector('img, b')).toBeNull();
    expect(row.querySelector('.safe-entry-text')?.textContent).toBe(markup);
    expect(row.querySelector('.safe-file-name')?.textContent).toBe(`${markup}.png`);
  });

  it('keeps drawn rows in place, appends new entries and writes every meta line again', async () => {
    const pane = setupPane(document);
    const [a, b] = [safeItem({ text: 'первая', pending: true }), safeItem({ text: 'вторая' })];
    await pane.open([a, b]);
    const first = article(pane);
    const older = safeItem({ text: 'с другого устройства', createdAt: '2020-01-01T00:00:00Z' });
    pane.safe.items = [{ ...a, pending: false }, b, older];
    await pane.ui.refresh();
    expect(pane.entryTexts()).toEqual(['первая', 'вторая', 'с другого устройства']);
    expect(article(pane)).toBe(first);
    expect(first.querySelector('.safe-entry-meta')?.textContent).not.toContain('Ожидает синхронизации');
    expect(pane.statusText()).toBe(LIMITS_LINE);
  });

  it('removes an entry another device deleted, with the confirmation open on it and its player', async () => {
    const pane = setupPane(document);
    const [kept, gone] = [safeItem({ text: 'остаётся' }), voiceItem()];
    await pane.open([kept, gone]);
    pane.button('Удалить запись из сейфа', article(pane, 1)).click();
    expect(pane.find('[role="group"]')).not.toBeNull();
    pane.safe.items = [kept];
    await pane.ui.refresh();
    expect(pane.entryTexts()).toEqual(['остаётся']);
    expect(pane.find('[role="group"]')).toBeNull();
    expect(pane.players.made[0]?.destroyed).toBe(true);
    // A later confirmation opens normally.
    pane.button('Удалить запись из сейфа', article(pane)).click();
    expect(pane.find('[role="group"]')).not.toBeNull();
  });

  it('shows the empty line once and drops it with the first entry', async () => {
    const pane = setupPane(document);
    await pane.open();
    await pane.ui.refresh();
    expect(pane.all('.safe-empty')).toHaveLength(1);
    pane.safe.items = [safeItem()];
    await pane.ui.refresh();
    expect(pane.all('.safe-empty')).toHaveLength(0);
  });

  it('draws nothing for a slow read that ends after a newer one', async () => {
    const pane = setupPane(document);
    const a = safeItem({ text: 'a' });
    await pane.open([a]);
    const slow = pane.safe.hold('list');
    const older = pane.ui.refresh();
    const b = safeItem({ text: 'b' });
    pane.safe.items = [a, b];
    await pane.ui.refresh();
    expect(pane.entryTexts()).toEqual(['a', 'b']);
    pane.safe.lastError = '';
    slow.resolve();
    await older;
    expect(pane.entryTexts()).toEqual(['a', 'b']);
  });

  it('follows new entries to the end only when the log was near its end', async () => {
    const pane = setupPane(document);
    await pane.open([safeItem()]);
    const log = pane.find('[role="log"]') as HTMLElement;
    let top = 0;
    Object.defineProperty(log, 'scrollHeight', { configurable: true, get: () => 1_000 });
    Object.defineProperty(log, 'clientHeight', { configurable: true, get: () => 300 });
    Object.defineProperty(log, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (value: number) => {
        top = value;
      },
    });
    top = 100; // 600 px below the visible part: the user reads older entries
    pane.safe.items.push(safeItem());
    await pane.ui.refresh();
    expect(top).toBe(100);
    top = 640; // 60 px below
    pane.safe.items.push(safeItem());
    await pane.ui.refresh();
    expect(top).toBe(1_000);
  });

  it.each([
    ['the last background failure', { lastError: 'Сервер не ответил', unreadable: 1 }, 'Сервер не ответил'],
    [
      'records this device could not open',
      { lastError: '', unreadable: 2 },
      'Часть записей сейфа не удалось открыть на этом устройстве.',
    ],
  ])('puts %s in the status line at the next read', async (_case, facts, line) => {
    const pane = setupPane(document);
    await pane.open([safeItem({ pending: true })]);
    expect(pane.statusText()).toBe(PENDING_LINE);
    Object.assign(pane.safe, facts);
    await pane.ui.refresh();
    expect(pane.statusText()).toBe(line);
  });

  it('reports a failed read and keeps what it showed', async () => {
    const pane = setupPane(document);
    await pane.open([safeItem({ text: 'на месте' })]);
    pane.safe.fail('list', new AppError('Ключ сейфа недоступен', 'SAFE_KEY_UNAVAILABLE'));
    await pane.ui.refresh();
    expect(pane.errors).toEqual(['Ключ сейфа недоступен']);
    expect(pane.entryTexts()).toEqual(['на месте']);
  });
});

describe('open', () => {
  it.each([
    ['without a client', (pane: PaneSetup) => Object.assign(pane.state, { client: null })],
    ['with a closed client', (pane: PaneSetup) => Object.assign(pane.safe, { closed: true })],
  ])('refuses %s', async (_case, arrange) => {
    const pane = setupPane(document);
    arrange(pane);
    expect(pane.ui.open(pane.target)).toBe(false);
    expect(pane.errors).toEqual(['Сначала откройте профиль']);
    expect(pane.ui.isOpen()).toBe(false);
    expect(pane.target.children).toHaveLength(0);
  });

  it('reads, synchronises and reads again, replacing what the target held', async () => {
    const pane = setupPane(document);
    pane.target.append(document.createElement('p'));
    expect(await pane.open([safeItem()])).toBe(true);
    expect(pane.target.children).toHaveLength(1);
    expect(pane.events).toEqual(['open']);
    expect(pane.safe.calls).toEqual(['list', 'sync', 'list']);
  });

  it('reads nothing when opened again for the same client and keeps the scroll position', async () => {
    const pane = setupPane(document);
    await pane.open([safeItem(), safeItem()]);
    const log = pane.find('[role="log"]') as HTMLElement;
    log.scrollTop = 40;
    const scrolled = log.scrollTop;
    const calls = pane.safe.calls.length;
    expect(pane.ui.open(pane.target)).toBe(true);
    await settle();
    expect(pane.events).toEqual(['open', 'open']);
    expect(pane.safe.calls).toHaveLength(calls);
    expect(log.scrollTop).toBe(scrolled);
    expect(pane.entries()).toHaveLength(2);
  });

  it('opens afresh for another client and drops the rows of the first', async () => {
    const pane = setupPane(document);
    await pane.open([safeItem({ text: 'первый профиль' })]);
    const other = new FakeSafe();
    other.items = [safeItem({ text: 'второй профиль' })];
    pane.state.client = other;
    expect(pane.ui.open(pane.target)).toBe(true);
    await settle();
    expect(pane.events).toEqual(['open', 'close', 'open']);
    expect(pane.entryTexts()).toEqual(['второй профиль']);
  });

  it.each([
    ['its message', new AppError('Сейф сохранён на устройстве. Синхронизация продолжится при подключении.'), true],
    ['the offline line without one', new Error(''), true],
    ['nothing for a closed client', new DOMException('Сейф закрыт', 'AbortError'), false],
  ])('shows for a failed first synchronisation %s', async (_case, failure, shown) => {
    const pane = setupPane(document);
    pane.safe.fail('sync', failure);
    await pane.open([safeItem()]);
    const expected = failure.message || 'Пока нет соединения. Сохранённые записи доступны на устройстве.';
    expect(pane.statusText()).toBe(shown ? expected : LIMITS_LINE);
    expect(pane.entries()).toHaveLength(1);
    expect(pane.errors).toEqual([]);
  });

  it('leaves the line of a later read standing when the read after a failed first synchronisation ends last', async () => {
    const pane = setupPane(document);
    const note = safeItem({ text: 'без связи', pending: true });
    const firstSync = pane.safe.hold('sync');
    await pane.open([note]);
    const slowRead = pane.safe.hold('list');
    firstSync.reject(new AppError('Сейф сохранён на устройстве. Синхронизация продолжится при подключении.'));
    await settle();
    // The pass after it went through while the read after the failure was still running.
    pane.safe.items = [{ ...note, pending: false, syncStatus: 'synced' }];
    await pane.ui.refresh();
    slowRead.resolve();
    await settle();
    expect(pane.statusText()).toBe(LIMITS_LINE);
    expect(pane.all('.safe-entry-meta').map((meta) => meta.textContent)).not.toContainEqual(
      expect.stringContaining('Ожидает синхронизации'),
    );
  });
});

describe('close', () => {
  it('empties and removes the pane, forgets the client and calls onClose; the back button then calls onDismiss', async () => {
    const pane = setupPane(document);
    await pane.open([voiceItem(), safeItem()]);
    const text = pane.input();
    const log = pane.find('[role="log"]') as HTMLElement;
    text.value = 'черновик';
    pane.button('Назад к списку чатов').click();
    expect(pane.events).toEqual(['open', 'close', 'dismiss']);
    expect(pane.ui.isOpen()).toBe(false);
    expect(pane.target.children).toHaveLength(0);
    expect(pane.players.made[0]?.destroyed).toBe(true);
    expect(text.value).toBe('');
    expect(log.children).toHaveLength(0);
    // Closed, a refresh reads nothing.
    const reads = pane.safe.count('list');
    await pane.ui.refresh();
    expect(pane.safe.count('list')).toBe(reads);
  });

  it.each([
    ['succeeds', (hold: Deferred) => hold.resolve()],
    ['fails', (hold: Deferred) => hold.reject(new AppError('Сейф на устройстве заполнен.'))],
  ])('drops an action that %s after the pane closed', async (_case, settleHold) => {
    const pane = setupPane(document);
    await pane.open();
    const hold = pane.safe.hold('add');
    pane.typeNote('поздно');
    pane.ui.close();
    const reads = pane.safe.count('list');
    settleHold(hold);
    await settle();
    expect(pane.errors).toEqual([]);
    expect(pane.safe.count('list')).toBe(reads);
    // The next opening starts idle.
    await pane.open();
    expect(pane.button('Сохранить в сейф').disabled).toBe(false);
  });

  it('drops an action whose client was closed meanwhile, and the late read of a replaced client', async () => {
    const pane = setupPane(document);
    await pane.open([safeItem({ text: 'первая' })]);
    const hold = pane.safe.hold('add');
    pane.typeNote('не дойдёт');
    pane.safe.closed = true;
    hold.reject(new AppError('Отказ, который никто не увидит'));
    await settle();
    expect(pane.errors).toEqual([]);

    const slow = pane.safe.hold('list');
    pane.safe.closed = false;
    const late = pane.ui.refresh();
    pane.safe.items = [];
    pane.state.client = new FakeSafe();
    slow.resolve();
    await late;
    expect(pane.entryTexts()).toEqual(['первая']);
  });
});

describe('one action at a time', () => {
  it('disables submit, attach and keep while busy, and the other buttons refuse to start', async () => {
    const pane = setupPane(document);
    await pane.open([fileItem('отчёт.pdf', 'application/pdf'), voiceItem()]);
    await pane.recordTake();
    const hold = pane.safe.hold('add');
    pane.typeNote('первая');
    for (const name of ['Сохранить в сейф', 'Сохранить файл в сейф', 'Сохранить запись']) {
      expect(pane.button(name).disabled).toBe(true);
    }
    const others = ['Синхронизировать сейф', 'Записать голосовую заметку', 'Сохранить аудиофайл'].map((name) =>
      pane.button(name),
    );
    others.push(pane.fileButton('отчёт.pdf'));
    for (const other of others) expect(other.disabled).toBe(false);

    const before = [...pane.safe.calls];
    pane.typeNote('вторая');
    for (const other of others) other.click();
    pane.button('Удалить запись из сейфа', article(pane)).click();
    await settle();
    expect(pane.safe.calls).toEqual(before);
    expect(pane.find('[role="group"]')).toBeNull();
    expect(pane.microphone.requests).toHaveLength(1);

    hold.resolve();
    await settle();
    expect(pane.safe.added.map((added) => added.input)).toEqual([{ text: 'первая' }]);
    for (const name of ['Сохранить в сейф', 'Сохранить файл в сейф', 'Сохранить запись']) {
      expect(pane.button(name).disabled).toBe(false);
    }
  });

  it('reports a failed action with its message and enables the buttons again', async () => {
    const pane = setupPane(document);
    await pane.open();
    pane.safe.fail('add', new AppError('Сейф на устройстве заполнен. Удалите ненужные записи.', 'SAFE_STORAGE_FULL'));
    pane.typeNote('не влезет');
    await settle();
    expect(pane.errors).toEqual(['Сейф на устройстве заполнен. Удалите ненужные записи.']);
    expect(pane.input().value).toBe('не влезет');
    expect(pane.button('Сохранить в сейф').disabled).toBe(false);
  });

  it('synchronises from the sync button and reads again after it', async () => {
    const pane = setupPane(document);
    await pane.open();
    const reads = pane.safe.count('list');
    pane.safe.items = [safeItem({ text: 'пришла с сервера' })];
    pane.button('Синхронизировать сейф').click();
    await settle();
    expect(pane.safe.count('sync')).toBe(2);
    expect(pane.safe.count('list')).toBe(reads + 1);
    expect(pane.entryTexts()).toEqual(['пришла с сервера']);
  });
});

describe('saving', () => {
  it.each([
    ['Enter', true, true, {}],
    ['Shift+Enter', true, false, { shiftKey: true }],
    ['Enter while an input method composes', true, false, { isComposing: true }],
    ['Enter reported as the composing key', true, false, { keyCode: 229 }],
    ['Enter', false, false, {}],
    ['Ctrl+Enter', false, true, { ctrlKey: true }],
    ['Cmd+Enter', false, true, { metaKey: true }],
    ['Ctrl+Shift+Enter', true, true, { ctrlKey: true, shiftKey: true }],
  ])('%s with Enter-to-send %s saves the note: %s', async (_case, enterToSend, saves, key) => {
    const pane = setupPane(document, { preferences: { enterToSend } });
    await pane.open();
    pane.typeNote('  заметка  ', key);
    await settle();
    expect(pane.safe.added.map((added) => added.input)).toEqual(saves ? [{ text: 'заметка' }] : []);
    expect(pane.input().value).toBe(saves ? '' : '  заметка  ');
  });

  it('saves the note from the submit button, and nothing for spaces only', async () => {
    const pane = setupPane(document);
    await pane.open();
    pane.input().value = '   ';
    pane.button('Сохранить в сейф').click();
    pane.input().value = 'из кнопки';
    pane.button('Сохранить в сейф').click();
    await settle();
    expect(pane.safe.added.map((added) => added.input)).toEqual([{ text: 'из кнопки' }]);
    expect(pane.entryTexts()).toEqual(['из кнопки']);
    expect(article(pane).querySelector('.safe-entry-meta')?.textContent).toMatch(/ · Ожидает синхронизации$/);
    expect(pane.statusText()).toBe(PENDING_LINE);
  });

  it.each([
    ['its type', new File(['%PDF'], 'счёт.pdf', { type: 'application/pdf' }), 'application/pdf'],
    ['no type', new File(['???'], 'данные', { type: '' }), 'application/octet-stream'],
  ])('saves a chosen file with %s and empties the chooser', async (_case, file, mime) => {
    const pane = setupPane(document);
    await pane.open();
    const chooser = pane.find<HTMLInputElement>('input[type="file"]') as HTMLInputElement;
    let cleared = false;
    Object.defineProperty(chooser, 'files', { configurable: true, get: () => (cleared ? [] : [file]) });
    Object.defineProperty(chooser, 'value', {
      configurable: true,
      get: () => (cleared ? '' : 'C:\\fakepath\\file'),
      set: (value: string) => {
        if (value === '') cleared = true;
      },
    });
    chooser.dispatchEvent(new Event('change'));
    expect(cleared).toBe(true);
    await settle();
    expect(pane.safe.added).toEqual([{ input: { attachment: { name: file.name, mime, size: file.size } }, file }]);
  });

  it.each([
    ['a file', fileItem('отчёт.pdf', 'application/pdf'), (pane: PaneSetup) => pane.fileButton('отчёт.pdf')],
    ['a voice note', voiceItem(), (pane: PaneSetup) => pane.button('Сохранить аудиофайл')],
  ])('hands %s over to be saved under its name while the opening is current', async (_case, item, save) => {
    const pane = setupPane(document);
    await pane.open([item]);
    save(pane).click();
    await settle();
    expect(pane.safe.calls).toContain(`blob ${item.id}`);
    expect(pane.saved).toHaveLength(1);
    const [handed] = pane.saved;
    expect(handed?.name).toBe(item.attachment?.name);
    expect(await handed?.file.text()).toBe(`файл ${item.id}`);
    expect(handed?.isCurrent()).toBe(true);
    pane.ui.close();
    expect(handed?.isCurrent()).toBe(false);
  });

  it('does not hand over a file whose opening closed while it was decrypted', async () => {
    const pane = setupPane(document);
    const item = fileItem('отчёт.pdf', 'application/pdf');
    await pane.open([item]);
    const hold = pane.safe.hold('blob');
    pane.fileButton('отчёт.pdf').click();
    pane.ui.close();
    hold.resolve();
    await settle();
    expect(pane.saved).toEqual([]);
  });

  it('loads an image preview from the client on a press', async () => {
    const pane = setupPane(document);
    const item = fileItem('закат.png', 'image/png');
    await pane.open([item]);
    pane.button('Показать изображение').click();
    await settle();
    expect(pane.safe.calls).toContain(`blob ${item.id}`);
    expect(pane.find<HTMLImageElement>('.message-image-open img')?.alt).toBe('закат.png');
  });
});

describe('voice notes', () => {
  it('plays a voice note from the client, and a load after the pane closed fails without a word', async () => {
    const pane = setupPane(document);
    const item = voiceItem();
    await pane.open([item]);
    const [player] = pane.players.made;
    await player?.player.play();
    expect(player?.playing).toBe(true);
    expect(pane.safe.calls).toContain(`blob ${item.id}`);

    pane.safe.items = [item, voiceItem()];
    await pane.ui.refresh();
    const load = pane.players.made[1]?.options.load;
    pane.ui.close();
    await expect(load?.(new AbortController().signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(pane.errors).toEqual([]);
  });

  it('plays one note at a time, pauses it for a recording and refuses a start while recording', async () => {
    const pane = setupPane(document);
    await pane.open([voiceItem(), voiceItem()]);
    const [first, second] = pane.players.made;
    await first?.player.play();
    await second?.player.play();
    expect([first?.playing, second?.playing]).toEqual([false, true]);
    await pane.startRecording();
    expect(second?.playing).toBe(false);
    await first?.player.play();
    expect(first?.playing).toBe(false);
  });

  it('shows the recording state on the microphone and in the section, with the level', async () => {
    const pane = setupPane(document, { level: 0.1 });
    await pane.open();
    pane.button('Записать голосовую заметку').click();
    await settle(1);
    expect(pane.find('.safe-recording-status')?.textContent).toBe('Разрешите доступ к микрофону…');
    expect(pane.find<HTMLElement>('.safe-recording')?.hidden).toBe(false);
    pane.microphone.requests[0]?.answer.resolve(fakeStream());
    await settle();
    pane.time.advance(65_400);
    const mic = pane.button('Остановить голосовую заметку');
    expect(mic.classList.contains('is-recording')).toBe(true);
    expect(pane.find('.safe-recording-status')?.textContent).toBe('1:05 / 5:00');
    expect(Number(mic.style.getPropertyValue('--voice-level'))).toBeCloseTo(0.4);
    expect(pane.find<HTMLElement>('.safe-recording-keep')?.hidden).toBe(true);
  });

  it.each([
    ['stopped from the microphone', (pane: PaneSetup) => pane.button('Остановить голосовую заметку').click()],
    ['stopped by the recorder at 5:00', (pane: PaneSetup) => pane.time.advance(300_000)],
  ])('sends a take %s to review', async (_case, stop) => {
    const pane = setupPane(document);
    await pane.open();
    await pane.startRecording();
    pane.time.advance(2_000);
    stop(pane);
    await settle();
    expect(pane.find('.safe-recording-status')?.textContent).toBe('Прослушайте перед сохранением');
    expect(pane.find<HTMLElement>('.safe-recording-keep')?.hidden).toBe(false);
    const review = pane.players.made.at(-1);
    expect(review?.blob?.size).toBeGreaterThan(0);
    expect(pane.find('.safe-recording-take')?.contains(review?.player.element ?? null)).toBe(true);
    const mic = pane.button('Записать голосовую заметку');
    expect(mic.classList.contains('is-recording')).toBe(false);
  });

  it('ignores the microphone during review, and "Отменить запись" discards the take', async () => {
    const pane = setupPane(document);
    await pane.open();
    const stream = await pane.recordTake();
    const review = pane.players.made.at(-1);
    await review?.player.play();
    pane.button('Записать голосовую заметку').click();
    await settle();
    expect(pane.microphone.requests).toHaveLength(1);
    expect(review?.playing).toBe(true);
    expect(pane.find('.safe-recording-status')?.textContent).toBe('Прослушайте перед сохранением');
    pane.button('Отменить запись').click();
    expect(pane.find<HTMLElement>('.safe-recording')?.hidden).toBe(true);
    expect(pane.find('.safe-recording-take')?.children).toHaveLength(0);
    expect(pane.players.made.at(-1)?.destroyed).toBe(true);
    expect(stream.tracks.every((track) => track.ended)).toBe(true);
  });

  it('keeps a take as a voice note, named for WebM whatever its type, and clears the review', async () => {
    const pane = setupPane(document);
    await pane.open();
    await pane.recordTake(2_000);
    pane.button('Сохранить запись').click();
    await settle();
    const [added] = pane.safe.added;
    expect(added?.input).toEqual({
      attachment: { name: 'Голосовая заметка.webm', mime: 'audio/webm;codecs=opus', size: added?.file?.size },
      voice: { version: 1, durationMs: 2_000 },
    });
    expect(added?.file?.size).toBeGreaterThan(0);
    expect(pane.find<HTMLElement>('.safe-recording')?.hidden).toBe(true);
  });

  it('reports a take the recorder refused', async () => {
    const pane = setupPane(document);
    await pane.open();
    await pane.recordTake(100);
    expect(pane.errors).toEqual(['Запись слишком короткая или звук не получен.']);
    expect(pane.find<HTMLElement>('.safe-recording')?.hidden).toBe(true);
  });

  it('reports a microphone that cannot start', async () => {
    const pane = setupPane(document);
    await pane.open();
    pane.button('Записать голосовую заметку').click();
    await settle(1);
    pane.microphone.requests[0]?.answer.reject(new DOMException('нет', 'NotAllowedError'));
    await settle();
    expect(pane.errors).toEqual(['Разрешите доступ к микрофону в настройках приложения или системы.']);
    expect(pane.find<HTMLElement>('.safe-recording')?.hidden).toBe(true);
  });

  const hide = () => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  it.each([
    ['hiding the page', 'recording', () => hide()],
    ['hiding the page', 'review', () => hide()],
    ['pause', 'recording', (pane: PaneSetup) => pane.ui.pause()],
    ['pause', 'review', (pane: PaneSetup) => pane.ui.pause()],
    ['closing', 'recording', (pane: PaneSetup) => pane.ui.close()],
    ['closing', 'review', (pane: PaneSetup) => pane.ui.close()],
  ])('%s during %s discards the take', async (_trigger, phase, trigger) => {
    const pane = setupPane(document);
    await pane.open();
    const stream = phase === 'review' ? await pane.recordTake() : await pane.startRecording();
    trigger(pane);
    await settle();
    expect(stream.tracks.every((track) => track.ended)).toBe(true);
    expect(pane.find<HTMLElement>('.safe-recording')?.hidden ?? true).toBe(true);
    if (phase === 'review') expect(pane.players.made.at(-1)?.destroyed).toBe(true);
    // A hidden page or a pause leaves the pane open and ready for the next take.
    if (pane.ui.isOpen()) {
      expect(pane.button('Записать голосовую заметку').classList.contains('is-recording')).toBe(false);
      expect(pane.find<HTMLElement>('.safe-recording-keep')?.hidden).toBe(true);
    }
    pane.time.advance(300_000);
    await settle();
    expect(pane.safe.added).toEqual([]);
  });
});

describe('the delete confirmation', () => {
  it('asks inline, gives way to Escape alone, and deletes from "Удалить" with the focus moves', async () => {
    const pane = setupPane(document);
    const [kept, gone] = [safeItem({ text: 'остаётся' }), safeItem({ text: 'удаляется' })];
    await pane.open([kept, gone]);
    const row = article(pane, 1);
    const remove = pane.button('Удалить запись из сейфа', row);
    let escapes = 0;
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') escapes += 1;
    });

    remove.click();
    const group = row.querySelector('[role="group"]') as HTMLElement;
    expect(group.getAttribute('aria-label')).toBe('Подтверждение удаления');
    expect(group.textContent).toContain('Удалить запись из сейфа на всех устройствах?');
    expect(group.textContent).toContain(
      'Отменить удаление будет нельзя. Удаление из сейфа не удаляет исходное сообщение в чате.',
    );
    expect(remove.hidden).toBe(true);
    expect(document.activeElement).toBe(pane.button('Отмена', group));

    group.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(row.querySelector('[role="group"]')).toBeNull();
    expect(escapes).toBe(0);
    expect(remove.hidden).toBe(false);
    expect(document.activeElement).toBe(remove);

    remove.click();
    pane.button('Отмена', row).click();
    expect(row.querySelector('[role="group"]')).toBeNull();
    expect(document.activeElement).toBe(remove);

    remove.click();
    const hold = pane.safe.hold('remove');
    const confirm = pane.button('Подтвердить удаление записи', row);
    expect(confirm.textContent).toBe('Удалить');
    confirm.click();
    expect([confirm.disabled, pane.button('Отмена', row).disabled]).toEqual([true, true]);
    // Nothing dismisses it while the deletion is in flight.
    pane.button('Отмена', row).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(row.querySelector('[role="group"]')).not.toBeNull();
    hold.resolve();
    await settle();
    expect(pane.safe.calls).toContain(`remove ${gone.id}`);
    expect(document.activeElement).toBe(pane.input());
    expect(pane.entryTexts()).toEqual(['остаётся']);
  });

  it('stays open with its buttons enabled again when the deletion fails', async () => {
    const pane = setupPane(document);
    await pane.open([safeItem()]);
    pane.button('Удалить запись из сейфа').click();
    pane.safe.fail('remove', new AppError('Запись недоступна', 'SAFE_RECORD_UNAVAILABLE'));
    pane.button('Подтвердить удаление записи').click();
    await settle();
    expect(pane.errors).toEqual(['Запись недоступна']);
    const group = pane.find('[role="group"]') as HTMLElement;
    expect(pane.button('Подтвердить удаление записи', group).disabled).toBe(false);
    expect(pane.button('Отмена', group).disabled).toBe(false);
  });

  it('closes an open confirmation when a second one opens', async () => {
    const pane = setupPane(document);
    await pane.open([safeItem(), safeItem()]);
    const [first, second] = [article(pane, 0), article(pane, 1)];
    pane.button('Удалить запись из сейфа', first).click();
    pane.button('Удалить запись из сейфа', second).click();
    expect(first.querySelector('[role="group"]')).toBeNull();
    expect(pane.button('Удалить запись из сейфа', first).hidden).toBe(false);
    expect(second.querySelector('[role="group"]')).not.toBeNull();
    expect(pane.all('[role="group"]')).toHaveLength(1);
  });
});
