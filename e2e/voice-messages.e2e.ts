import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { type ChatPerson, chatPerson, contactRowOf, greetEachOther, openVoiceChat } from './chat-pair';
import { befriendPeople, switchOutage } from './page-account';
import { signInPage } from './profile-data';
import { useToneChromium } from './voice-capture';

// Two people in two windows of the built page against the local service: Анна records with
// Chromium's fake microphone, which plays a 3 s, 440 Hz tone afresh at every capture start, and
// Борис receives and plays what she sends. Only Анна's window is granted the microphone.

const serviceUrl = inject('serviceUrl');
const PASSWORD = 'пароль-голосовых-1';
const POLL = { timeout: 40_000, interval: 250 };

const browser = useToneChromium();
const windows: BrowserContext[] = [];

afterEach(async () => {
  await switchOutage(serviceUrl, false);
  for (const window of windows.splice(0)) await window.close();
});

type Window = Readonly<{ person: ChatPerson; page: Page }>;

async function signedIn(who: ChatPerson, microphone: boolean): Promise<Window> {
  const context = await browser().newContext({
    viewport: { width: 1100, height: 800 },
    permissions: microphone ? ['microphone'] : [],
  });
  windows.push(context);
  const page = await context.newPage();
  await signInPage(page, serviceUrl, who.account.login, PASSWORD);
  return { person: who, page };
}

/**
 * Анна (with the microphone) and Борис, contacts of each other, each signed in; an earlier
 * greeting sits in both pages' databases, so that each lists the other's chat.
 */
async function pair(): Promise<[Window, Window]> {
  const [anna, boris] = await Promise.all([
    chatPerson(serviceUrl, 'Анна', 'anna', PASSWORD),
    chatPerson(serviceUrl, 'Борис', 'boris', PASSWORD),
  ]);
  await befriendPeople(serviceUrl, anna, boris);
  const windows = [await signedIn(anna, true), await signedIn(boris, false)] as const;
  await greetEachOther(windows[0], windows[1]);
  return [windows[0], windows[1]];
}

const contactRow = contactRowOf;
const openChat = openVoiceChat;

const voiceBubbles = (page: Page) => page.locator('#messages article.message-voice');
const recordButton = (page: Page) => page.locator('#voice-open');

/** The pointer goes down on the record button and stays there; gives the press point. */
async function pressRecord(page: Page): Promise<{ x: number; y: number }> {
  const box = await recordButton(page).boundingBox();
  if (!box) throw new Error('The record button is not shown');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  return point;
}

const recording = (page: Page) =>
  page.waitForSelector('#voice-open.is-recording', { timeout: 10_000 }).then(() => undefined);

/**
 * Lets go of the held pointer that long after the take starts recording, timed in the page, so
 * that a busy machine does not stretch the hold.
 */
function releaseAfterRecording(page: Page, ms: number): Promise<void> {
  return page.evaluate(
    (delay) =>
      new Promise<void>((done) => {
        const button = document.getElementById('voice-open') as HTMLElement;
        let pointerId = 1;
        button.addEventListener('pointerdown', (event) => {
          pointerId = event.pointerId;
        });
        const watch = new MutationObserver(() => {
          if (!button.classList.contains('is-recording')) return;
          watch.disconnect();
          setTimeout(() => {
            const init = { pointerId, isPrimary: true, bubbles: true, cancelable: true };
            document.dispatchEvent(new PointerEvent('pointerup', init));
            done();
          }, delay);
        });
        watch.observe(button, { attributes: true, attributeFilter: ['class'] });
      }),
    ms,
  );
}

describe('voice messages between two people', () => {
  it('a held record button sends the take at its release, and the other plays it', async () => {
    const [anna, boris] = await pair();
    await openChat(anna, boris);
    await pressRecord(anna.page);
    await recording(anna.page);
    expect(await anna.page.textContent('#voice-lock-hint')).toBe('↑ Закрепить');
    await anna.page.waitForTimeout(1_500);
    await anna.page.mouse.up();

    await expect.poll(() => voiceBubbles(anna.page).count(), POLL).toBe(1);
    expect(await recordButton(anna.page).getAttribute('aria-pressed')).toBe('false');
    await expect
      .poll(() => contactRow(boris, anna).locator('.contact-preview').textContent(), POLL)
      .toContain('Голосовое сообщение');

    await openChat(boris, anna);
    const received = voiceBubbles(boris.page).first();
    await expect.poll(() => received.locator('.voice-time').textContent(), POLL).toMatch(/^0:00 \/ 0:0[12]$/);
    await received.locator('.voice-toggle').click();
    await expect.poll(() => received.locator('.voice-bubble').getAttribute('class'), POLL).toContain('is-playing');
    await expect.poll(() => received.locator('.voice-time').textContent(), POLL).toMatch(/^0:01 \//);
  });

  it('a slide up locks the take; the pause offers it for review, and "Отправить запись" sends it', async () => {
    const [anna, boris] = await pair();
    await openChat(anna, boris);
    const press = await pressRecord(anna.page);
    await recording(anna.page);
    await anna.page.mouse.move(press.x, press.y - 80, { steps: 4 });
    await anna.page.mouse.up();
    await expect.poll(() => anna.page.textContent('#voice-lock-hint'), POLL).toBe('Запись закреплена');
    await anna.page.waitForTimeout(1_200);
    expect(await anna.page.getAttribute('#voice-open', 'class')).toContain('is-recording');

    await anna.page.click('#voice-stop');
    await anna.page.waitForSelector('#voice-panel:not([hidden])');
    expect(await anna.page.textContent('#voice-status')).toBe('Прослушайте перед отправкой');
    const preview = anna.page.locator('#voice-preview .voice-bubble');
    expect(await preview.getAttribute('aria-label')).toBe('Запись перед отправкой');
    await preview.locator('.voice-toggle').click();
    await expect.poll(() => preview.getAttribute('class'), POLL).toContain('is-playing');

    await anna.page.click('#voice-send');
    await anna.page.waitForSelector('#voice-panel', { state: 'hidden' });
    await openChat(boris, anna);
    await expect.poll(() => voiceBubbles(boris.page).count(), POLL).toBe(1);
    await expect.poll(() => voiceBubbles(anna.page).count(), POLL).toBe(1);
  });

  it('refuses a take released 200 ms in, Escape discards a take under review, and the drawer ends a take', async () => {
    const [anna, boris] = await pair();
    await openChat(anna, boris);
    const released = releaseAfterRecording(anna.page, 200);
    await pressRecord(anna.page);
    await released;
    await anna.page.mouse.up();
    await expect.poll(() => anna.page.textContent('#toast'), POLL).toBe('Запись слишком короткая или звук не получен.');
    expect(await anna.page.getAttribute('#voice-controls', 'data-state')).toBe('idle');

    await anna.page.focus('#voice-open');
    await anna.page.keyboard.press('Enter');
    await recording(anna.page);
    await anna.page.waitForTimeout(1_000);
    await anna.page.click('#voice-stop');
    await anna.page.waitForSelector('#voice-panel:not([hidden])');
    await anna.page.keyboard.press('Escape');
    await anna.page.waitForSelector('#voice-panel', { state: 'hidden' });
    expect(await anna.page.locator('#voice-preview').innerHTML()).toBe('');

    // Opening the drawer leaves the chat view: a running take ends with the microphone.
    await anna.page.focus('#voice-open');
    await anna.page.keyboard.press('Enter');
    await recording(anna.page);
    await anna.page.click('#open-main-menu');
    await expect.poll(() => anna.page.getAttribute('#voice-controls', 'data-state'), POLL).toBe('idle');
    expect(await voiceBubbles(anna.page).count()).toBe(0);
  });

  it('takes the record button away, without a reload, once the other refuses voice messages', async () => {
    const [anna, boris] = await pair();
    await openChat(anna, boris);
    await boris.page.click('#open-settings');
    await boris.page.click('[data-drawer-row="voice"]');
    await boris.page.click('#voice-messages-allowed');
    await expect.poll(() => boris.page.textContent('#voice-preference-status'), POLL).toBe('Сохранено');

    await expect.poll(() => recordButton(anna.page).isDisabled(), { timeout: 15_000, interval: 250 }).toBe(true);
    expect(await recordButton(anna.page).getAttribute('title')).toBe('Собеседник не принимает голосовые сообщения');
  });

  it('keeps a take unsent while the service is cut off, and its cancelled sending disables the bubble', async () => {
    const [anna, boris] = await pair();
    await boris.page.close();
    await openChat(anna, boris);
    await switchOutage(serviceUrl, true);
    await pressRecord(anna.page);
    await recording(anna.page);
    await anna.page.waitForTimeout(1_000);
    await anna.page.mouse.up();

    const sent = voiceBubbles(anna.page).first();
    await expect.poll(() => sent.count(), POLL).toBe(1);
    await anna.page.waitForTimeout(1_500);
    expect(await sent.getAttribute('data-delivery')).toMatch(/queued|sending|paused/);
    await sent.getByText('Отменить отправку').click();
    await expect.poll(() => sent.getAttribute('data-delivery'), POLL).toBe('canceled');
    const toggle = sent.locator('.voice-toggle');
    expect(await toggle.isDisabled()).toBe(true);
    expect(await toggle.getAttribute('title')).toBe('Отправка этой записи отменена');
    expect(await sent.locator('.message-file-button').isDisabled()).toBe(true);
  });
});
