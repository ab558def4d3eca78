import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { VoiceHarness } from '../harness/voice';
import { useToneBrowser } from './voice-capture';

// Chromium's fake microphone plays a 3 s, 440 Hz tone, afresh at every capture start. Debian's
// Chromium records WebM/Opus only and refuses the microphone, with "NotAllowedError", to a
// context that was not granted it.

const openPage = useToneBrowser();

function openVoice(microphone: boolean): Promise<Page> {
  return openPage('voice', { microphone, viewport: { width: 900, height: 700 } });
}

function harness<T>(page: Page, run: (h: VoiceHarness) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${run.toString()})(window.voiceHarness)`) as Promise<T>;
}

/** Records from the fake microphone for about `ms`, by the record and stop buttons. */
async function recordTake(page: Page, ms: number) {
  await page.click('#voice-record');
  await page.waitForFunction(() =>
    (window as unknown as { voiceHarness: VoiceHarness }).voiceHarness.reports.some((r) => r.state === 'recording'),
  );
  await page.waitForTimeout(ms);
  await page.click('#voice-stop');
  await expect.poll(() => harness(page, (h) => h.take())).not.toBeNull();
}

describe('recording', () => {
  it('a take held for about 1.5 s is a WebM/Opus take of that length, with the level moving and the microphone off after', async () => {
    const page = await openVoice(true);
    await page.click('#voice-record');
    await expect.poll(() => page.textContent('#voice-state')).toBe('Идёт запись');
    await expect.poll(async () => Number(await page.textContent('#voice-level-text'))).toBeGreaterThan(0);
    await page.waitForTimeout(1_300);
    await page.click('#voice-stop');
    await expect.poll(() => page.textContent('#voice-state')).toBe('Запись готова');

    const take = await harness(page, (h) => h.take());
    const held = await harness(page, (h) => h.held());
    expect(take?.type).toBe('audio/webm;codecs=opus');
    expect(held).toBeGreaterThan(1_300);
    expect(Math.abs((take?.durationMs ?? 0) - (held ?? 0))).toBeLessThanOrEqual(200);
    // The bytes are a real recording of about that length, not just a container.
    const decoded = await harness(page, (h) => h.decodedMs());
    expect(Math.abs((decoded ?? 0) - (take?.durationMs ?? 0))).toBeLessThanOrEqual(300);

    const levels = await harness(page, (h) => h.levels);
    expect(levels.filter((level) => level > 0).length).toBeGreaterThan(10);
    expect(levels.at(-1)).toBe(0);
    expect(await harness(page, (h) => [h.streams(), h.tracksEnded()])).toEqual([1, true]);
    const states = await harness(page, (h) => h.reports.map((r) => r.state));
    expect(states[0]).toBe('requesting');
    expect(states.slice(1, -2).every((state) => state === 'recording')).toBe(true);
    expect(states.slice(-2)).toEqual(['stopping', 'ready']);
    expect(await page.textContent('#voice-clock')).toBe('0:01');
  });

  it('without the microphone permission says how to allow it and leaves nothing on', async () => {
    const page = await openVoice(false);
    await page.click('#voice-record');
    await expect
      .poll(() => page.textContent('#voice-error'))
      .toBe('Разрешите доступ к микрофону в настройках приложения или системы.');
    expect(await page.textContent('#voice-state')).toBe('Готово к записи');
    expect(await page.isDisabled('#voice-record')).toBe(false);
    expect(await harness(page, (h) => h.streams())).toBe(0);
  });
});

describe('playing the take', () => {
  it('draws its waveform, plays on a click, changes speed, seeks, and loads again after release', async () => {
    const page = await openVoice(true);
    await recordTake(page, 2_600);
    const bubble = page.locator('.voice-bubble');
    await expect.poll(() => bubble.getAttribute('class')).toContain('has-waveform');
    const heights = await page.$$eval('.voice-wave span', (bars) =>
      bars.map((bar) => Number((bar as HTMLElement).style.getPropertyValue('--bar'))),
    );
    expect(heights).toHaveLength(48);
    expect(heights.some((height) => height > 0.08)).toBe(true);
    const time = page.locator('.voice-time');
    expect(await time.textContent()).toBe('0:00 / 0:02');

    // A click in the middle of the waveform seeks there.
    await page.click('.voice-seek');
    await expect.poll(() => time.textContent()).toBe('0:01 / 0:02');
    const middle = await harness(page, (h) => h.media()?.time ?? 0);
    expect(middle).toBeGreaterThan(1);
    expect(middle).toBeLessThan(1.6);

    await page.click('.voice-speed');
    expect(await page.textContent('.voice-speed')).toBe('1.5×');
    expect(await harness(page, (h) => h.media()?.rate)).toBe(1.5);

    await page.click('.voice-toggle');
    await expect.poll(() => bubble.getAttribute('class')).toContain('is-playing');
    expect(await page.getAttribute('.voice-toggle', 'aria-label')).toBe('Приостановить голосовое сообщение');
    await expect.poll(() => time.textContent()).toBe('0:02 / 0:02');
    await expect.poll(() => page.$$eval('.voice-wave span.played', (bars) => bars.length)).toBeGreaterThan(30);
    await expect.poll(() => bubble.getAttribute('class')).not.toContain('is-playing');

    await harness(page, (h) => h.release());
    expect(await time.textContent()).toMatch(/^0:00 \/ 0:0\d$/);
    expect(await harness(page, (h) => h.loads())).toBe(0);
    await page.click('.voice-toggle');
    await expect.poll(() => bubble.getAttribute('class')).toContain('is-playing');
    expect(await harness(page, (h) => h.loads())).toBe(1);
    expect(await harness(page, (h) => h.media()?.rate)).toBe(1.5);
    expect(await page.textContent('#voice-error')).toBe('');
  });
});

describe('the bubble style sheet', () => {
  it('draws bars --bar × 30 px high, pulses the icon while loading, and keeps still under reduced motion', async () => {
    const page = await openVoice(true);
    await recordTake(page, 800);
    await expect.poll(() => page.getAttribute('.voice-bubble', 'class')).toContain('has-waveform');
    // Polled: the bars grow to their heights by a short transition.
    const worstBar = () =>
      page.$$eval('.voice-wave span', (spans) =>
        Math.max(
          ...spans.map((span) =>
            Math.abs(
              span.getBoundingClientRect().height - Number((span as HTMLElement).style.getPropertyValue('--bar')) * 30,
            ),
          ),
        ),
      );
    await expect.poll(worstBar).toBeLessThan(0.5);

    const motion = () =>
      page.evaluate(() => {
        const bubble = document.querySelector('.voice-bubble') as HTMLElement;
        bubble.setAttribute('aria-busy', 'true');
        const icon = getComputedStyle(bubble.querySelector('.voice-toggle i') as HTMLElement);
        const bar = getComputedStyle(bubble.querySelector('.voice-wave span') as HTMLElement);
        const toggle = getComputedStyle(bubble.querySelector('.voice-toggle') as HTMLElement);
        // The styles are live: read them while the bubble is still marked busy.
        const seen = {
          pulse: `${icon.animationName} ${icon.animationDuration} ${icon.animationIterationCount}`,
          moves: [bar.transitionDuration, toggle.transitionDuration].some((d) =>
            d.split(',').some((s) => parseFloat(s) > 0),
          ),
        };
        bubble.removeAttribute('aria-busy');
        return seen;
      });
    expect(await motion()).toEqual({ pulse: 'voice-toggle-pulse 1s infinite', moves: true });
    const pulse = await page.evaluate(() => {
      for (const sheet of Array.from(document.styleSheets)) {
        for (const rule of Array.from(sheet.cssRules)) {
          if (rule instanceof CSSKeyframesRule && rule.name === 'voice-toggle-pulse') {
            return Array.from(rule.cssRules).map((frame) => {
              const keyframe = frame as CSSKeyframeRule;
              return `${keyframe.keyText} ${keyframe.style.opacity}`;
            });
          }
        }
      }
      return [];
    });
    expect(pulse).toEqual(['0%, 100% 1', '50% 0.3']);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await motion()).toEqual({ pulse: 'none 0s 1', moves: false });
  });
});
