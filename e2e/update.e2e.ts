import { describe, expect, it } from 'vitest';
import type { UpdateHarness } from '../harness/update';
import { useHarnessPage } from './harness';

const page = useHarnessPage('update');

type Kind = 'none' | 'desktop' | 'phone';

async function start(kind: Kind, answers: Record<string, unknown> = {}): Promise<void> {
  await page().evaluate(
    ([k, a]) =>
      (window as unknown as { updateHarness: UpdateHarness }).updateHarness.start(
        k as Kind,
        a as object as Record<string, unknown>,
      ),
    [kind, answers] as const,
  );
}

function harness<T>(run: (h: UpdateHarness) => T): Promise<T> {
  return page().evaluate(`(${run.toString()})(window.updateHarness)`) as Promise<T>;
}

const status = () => page().textContent('#update-status');

describe('the update section in Chromium', () => {
  it('shows a plain page() the installed-copy hint with the check disabled', async () => {
    await start('none');
    expect(await status()).toBe('Для автообновления запустите установленную копию из меню «Пуск».');
    expect(await page().isDisabled('#check-update')).toBe(true);
    expect(await page().isVisible('#update-banner')).toBe(false);
    expect(await page().isVisible('#install-update')).toBe(false);
    expect(await page().textContent('.update-section .fine-print')).toBe(
      'Проверяем новую версию на releases.vesk.talk автоматически. Установка — с вашего подтверждения; данные сохраняются.',
    );
  });

  it('shows a desktop release in the banner and installs only after the prompt is accepted', async () => {
    await start('desktop', { updateStatus: { state: 'available', version: '1.3.14' } });
    await expect.poll(status).toBe('Доступна новая версия · 1.3.14');
    expect(await page().isVisible('#update-banner')).toBe(true);
    expect(await page().textContent('#install-update')).toBe('Установить и перезапустить');

    const prompts: string[] = [];
    page().once('dialog', (dialog) => {
      prompts.push(dialog.message());
      void dialog.dismiss();
    });
    await page().click('#install-update');
    await expect.poll(() => prompts.length).toBe(1);
    expect(prompts[0]).toBe(
      'Установить обновление и перезапустить Vesk.Talk? Набранный неотправленный текст сначала сохраните.',
    );
    expect(await harness((h) => h.shellCalls())).not.toContain('installUpdate');

    page().once('dialog', (dialog) => void dialog.accept());
    await page().click('#install-update');
    await expect.poll(() => harness((h) => h.shellCalls())).toContain('installUpdate');
    await expect.poll(status).toBe('Обновление загружено. Можно установить и перезапустить.');

    await page().click('#update-banner button');
    expect(await harness((h) => h.openedSettings())).toBe(1);
  });

  it('draws statuses the desktop shell pushes and opens the downloads in state manual', async () => {
    await start('desktop');
    await expect.poll(status).toBe('Автоматическая проверка включена');
    await harness((h) => h.pushStatus({ state: 'manual' }));
    expect(await status()).toBe('Обновления для Linux доступны в личном кабинете');
    expect(await page().textContent('#check-update')).toBe('Открыть загрузки');
    await page().click('#check-update');
    await expect.poll(() => harness((h) => h.shellCalls())).toContain('openExternal');
    expect(await harness((h) => h.shellCalls())).not.toContain('checkUpdate');
  });

  it('checks on the phone 20 s after start on its own clock, then every 4 hours', async () => {
    await start('phone', {
      'ZemUpdates.getStatus': { state: 'idle' },
      'ZemUpdates.check': { state: 'available', version: '1.3.14' },
    });
    await expect.poll(status).toBe('Автоматическая проверка включена');
    const checks = () => harness((h) => h.shellCalls().filter((call) => call === 'ZemUpdates.check').length);
    await harness((h) => h.advance(19_999));
    expect(await checks()).toBe(0);
    await harness((h) => h.advance(1));
    expect(await checks()).toBe(1);
    await expect.poll(status).toBe('Доступна новая версия · 1.3.14');
    expect(await page().textContent('#install-update')).toBe('Загрузить и установить');

    await harness((h) => h.answer('ZemUpdates.install', () => new Promise(() => undefined)));
    page().once('dialog', (dialog) => void dialog.accept());
    await page().click('#install-update');
    await expect.poll(status).toBe('Загружаем обновление… · 1.3.14');
    expect(await page().isDisabled('#check-update')).toBe(true);

    await harness((h) => h.advance(4 * 60 * 60 * 1000 - 20_000));
    expect(await checks()).toBe(2);
  });
});
