/*
 * Drives the lock screen and the chat password in a real page, with `page()` giving the current
 * test's page and the harness object on `window` giving direct access to the lock module. Most
 * tests start with `openWith`, which stores the locks and reloads, because the locks have to be in
 * place when the page starts. What the page did is then read from marks on `document.body.dataset`
 * (`started`, `unlocks`, `layers`), which are strings or undefined, never numbers. Hiding,
 * returning and a phone resume are produced by events dispatched inside the page.
 */
import { describe, expect, it } from 'vitest';
import type { ProtectionHarness } from '../harness/protection';
import { reloadHarness, useHarnessPage } from './harness';

// Every page has a context of its own, so no lock record survives from one test to the next.
const page = useHarnessPage('protection');

type Window = { protectionHarness: ProtectionHarness };
/**
 * `delay` is in milliseconds: the allowed time away before the page locks again. The object
 * crosses into the page as an argument of `evaluate`, so it may hold only serialisable values.
 */
type Locks = { pin?: string; delay?: number; chatPassword?: string };

/** Stores the locks as an earlier session would have and opens the page anew over them. */
async function openWith(locks: Locks): Promise<string> {
  // The callback runs in the page and sees none of this module's variables, hence `locks` as an
  // argument. The result is the recovery code that the recovery test types in.
  const recovery = await page().evaluate((given) => (window as unknown as Window).protectionHarness.seed(given), locks);
  await reloadHarness(page());
  return recovery;
}

/**
 * Presses the digits without submitting, so a test can stop at a partial PIN and look at the
 * submit button.
 */
async function typePin(pin: string): Promise<void> {
  for (const digit of pin) await page().click(`#app-lock-dialog .lock-digit[data-digit="${digit}"]`);
}

/**
 * Adds to whatever digits are already entered, then submits: after `typePin('258')`, `unlock('0')`
 * sends 2580. It returns only once the dialog is hidden, so a refused PIN ends in a timeout here.
 */
async function unlock(pin: string): Promise<void> {
  await typePin(pin);
  await page().click('#app-lock-dialog .lock-submit');
  await page().waitForSelector('#app-lock-dialog', { state: 'hidden' });
}

/** What lies under the centre of an element: whether the lock screen covers it. */
function coveredByLock(selector: string): Promise<boolean> {
  return page().evaluate((target) => {
    const element = document.querySelector(target);
    if (!element) throw new Error(`no ${target}`);
    // Both calls use viewport coordinates, so the box needs no scroll correction. A centre outside
    // the viewport gives a null hit.
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // The second condition is needed: with a null hit the optional chain yields undefined, which
    // also differs from null and would count as covered.
    return hit?.closest('#app-lock-dialog') !== null && hit !== null;
  }, selector);
}

function setVisibility(state: 'hidden' | 'visible'): Promise<void> {
  // Headless Chromium never hides a page by itself; the real listener is driven with the state a
  // hidden tab reports.
  return page().evaluate((value) => {
    // An own property on `document` shadows the built-in getter. It has to be configurable, or the
    // second call in the same page, back to visible, would throw.
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const isLocked = () => page().evaluate(() => (window as unknown as Window).protectionHarness.protection.isLocked());
const conversation = () => page().textContent('#conversation-text');
const layers = () => page().evaluate(() => document.body.dataset.layers);

describe('the lock screen', () => {
  it('guards the page from the first moment: nothing else shows or takes a click', async () => {
    await openWith({ pin: '2580' });
    expect(await page().isVisible('#app-lock-dialog')).toBe(true);
    expect(await page().getAttribute('body', 'data-app-locked')).toBe('true');
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('app-unlock-password');
    expect(await page().isVisible('#open-a')).toBe(false);
    expect(await page().isVisible('#conversation')).toBe(false);
    expect(await coveredByLock('#open-b')).toBe(true);
    // The mark is set only if a click really reaches the button under the lock screen.
    await page().evaluate(() => {
      document.getElementById('open-b')?.addEventListener('click', () => {
        document.body.dataset.reached = 'true';
      });
    });
    // `toJSON` makes a plain object of the rectangle, whose numbers survive the way back to the
    // test. The mouse then clicks at bare coordinates, since `page.click` would wait for the
    // covered button to become clickable instead of hitting what lies on top.
    const box = await page().evaluate(() => document.getElementById('open-b')?.getBoundingClientRect().toJSON());
    await page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page().evaluate(() => document.body.dataset.reached)).toBeUndefined();
    expect(await page().evaluate(() => document.body.dataset.started)).toBeUndefined();
    // Escape normally closes a modal dialog; the lock screen has to stay.
    await page().keyboard.press('Escape');
    expect(await page().isVisible('#app-lock-dialog')).toBe(true);
  });

  it('unlocks with the keypad, and ready() resolves only then', async () => {
    await openWith({ pin: '2580' });
    await typePin('1111');
    await page().click('#app-lock-dialog .lock-submit');
    await expect
      .poll(() => page().textContent('#app-lock-dialog .settings-message'))
      .toBe('Неверный пароль или код восстановления');
    expect(await page().evaluate(() => document.body.dataset.started)).toBeUndefined();
    // The refused digits are gone and the button is disabled again. That is why 258 followed by 0
    // below makes 2580 and not a longer entry that begins with 1111.
    expect(await page().isDisabled('#app-lock-dialog .lock-submit')).toBe(true);
    await typePin('258');
    expect(await page().isDisabled('#app-lock-dialog .lock-submit')).toBe(true);
    await unlock('0');
    await expect.poll(() => page().evaluate(() => document.body.dataset.started)).toBe('true');
    expect(await page().getAttribute('body', 'data-app-locked')).toBeNull();
    expect(await page().isVisible('#open-a')).toBe(true);
    // Only the successful unlock is counted, not the refused 1111.
    expect(await page().evaluate(() => document.body.dataset.unlocks)).toBe('1');
  });

  it('opens with the recovery code', async () => {
    const recovery = await openWith({ pin: '2580' });
    await page().click('#app-lock-dialog .lock-recover');
    expect(await page().isVisible('#app-lock-dialog .lock-keypad')).toBe(false);
    await page().fill('#app-unlock-recovery', recovery);
    await page().press('#app-unlock-recovery', 'Enter');
    await page().waitForSelector('#app-lock-dialog', { state: 'hidden' });
    await expect.poll(() => page().evaluate(() => document.body.dataset.started)).toBe('true');
  });

  it('with delay 0 locks again as soon as the page is hidden', async () => {
    await openWith({ pin: '2580', delay: 0 });
    await unlock('2580');
    await setVisibility('hidden');
    // Checked while the page still counts as hidden: with no delay the lock does not wait for the
    // return.
    expect(await isLocked()).toBe(true);
    await setVisibility('visible');
    expect(await page().isVisible('#app-lock-dialog')).toBe(true);
    expect(await coveredByLock('#open-a')).toBe(true);
    await unlock('2580');
    expect(await page().evaluate(() => document.body.dataset.unlocks)).toBe('2');
  });

  it('on coming back locks after the allowed time away, not before, and counts again from the return', async () => {
    // The page's clock is the test's, so that a minute away takes no minute; it must be in place
    // before the lock module reads the time.
    await page().clock.install();
    await openWith({ pin: '2580', delay: 60_000 });
    await unlock('2580');
    // Reads the page's own clock, hides the page, moves the clock to `ms` after that reading and
    // shows the page again. The time has to change between the two events, as the lock compares
    // the moments of leaving and returning.
    const awayFor = async (ms: number): Promise<void> => {
      const left = await page().evaluate(() => Date.now());
      await setVisibility('hidden');
      await page().clock.setSystemTime(left + ms);
      await setVisibility('visible');
    };
    await awayFor(59_000);
    expect(await isLocked()).toBe(false);
    // Together the two absences make 118 s, more than the 60 s allowed, so a count that ran on
    // from the first would lock here.
    await awayFor(59_000); // the count started again at the return
    expect(await isLocked()).toBe(false);
    await awayFor(60_000);
    expect(await isLocked()).toBe(true);
    expect(await page().isVisible('#app-lock-dialog')).toBe(true);
    expect(await coveredByLock('#open-a')).toBe(true);
  });

  it('locks on a phone resume after more than the allowed time away, not after less', async () => {
    await openWith({ pin: '2580', delay: 60_000 });
    await unlock('2580');
    // The event carries the time away in its detail, so neither the clock nor the visibility
    // changes: 30 s stays under the 60 s delay, 120 s exceeds it.
    const resume = (awayMs: number) =>
      page().evaluate((away) => {
        window.dispatchEvent(new CustomEvent('zemlor-native-resume', { detail: { awayMs: away } }));
      }, awayMs);
    await resume(30_000);
    expect(await isLocked()).toBe(false);
    await resume(120_000);
    expect(await isLocked()).toBe(true);
    expect(await page().isVisible('#app-lock-dialog')).toBe(true);
  });
});

describe('a chat password', () => {
  it('guards one conversation through a prompt that is a layer of the history', async () => {
    await openWith({ chatPassword: 'тайна' });
    await expect.poll(() => page().evaluate(() => document.body.dataset.started)).toBe('true');

    // Борис's chat opens without a prompt, which shows that the password belongs to Анна's
    // conversation alone.
    await page().click('#open-b');
    await expect.poll(conversation).toBe('Борис: секретное сообщение');

    await page().click('#open-a');
    await page().waitForSelector('#protection-dialog', { state: 'visible' });
    expect(await page().textContent('#protection-dialog h2')).toBe('Защищённый чат · Анна');
    // The open prompt counts as one history layer; the count has to be back at 0 once it closes,
    // or a later back move would meet a stale entry.
    expect(await layers()).toBe('1');
    await page().fill('#protection-current', 'неверно');
    await page().press('#protection-current', 'Enter');
    await expect
      .poll(() => page().textContent('#protection-dialog .settings-message'))
      .toBe('Неверный пароль или код восстановления');
    // `fill` replaces the refused text, and the same prompt takes the second attempt.
    await page().fill('#protection-current', 'тайна');
    await page().press('#protection-current', 'Enter');
    await page().waitForSelector('#protection-dialog', { state: 'hidden' });
    await expect.poll(conversation).toBe('Анна: секретное сообщение');
    await expect.poll(layers).toBe('0');
  });

  it('answers a cancelled prompt with no, and a forward move brings back only the closed notice', async () => {
    await openWith({ chatPassword: 'тайна' });
    await expect.poll(() => page().evaluate(() => document.body.dataset.started)).toBe('true');
    await page().click('#open-a');
    await page().waitForSelector('#protection-dialog', { state: 'visible' });
    await page().keyboard.press('Escape');
    await page().waitForSelector('#protection-dialog', { state: 'hidden' });
    await expect.poll(layers).toBe('0');
    expect(await conversation()).toBe('Чат не выбран');

    // Closing the prompt went back in the history, so its entry still lies ahead. Going forward to
    // it must not revive the password question, whose answer was already given as no; hence the
    // check that the input is absent.
    await page().goForward();
    await page().waitForSelector('#protection-dialog', { state: 'visible' });
    expect(await page().textContent('#protection-dialog h2')).toBe('Окно защиты закрыто');
    expect(await page().$('#protection-current')).toBeNull();
    await page().click('#protection-dialog button');
    await expect.poll(layers).toBe('0');
  });

  it('sets a chat password from the settings dialog and asks for it afterwards', async () => {
    // No `openWith` here: the page starts without locks, and the password is made through the
    // dialog itself.
    await page().click('#chat-settings');
    await page().waitForSelector('#protection-dialog', { state: 'visible' });
    expect(await page().textContent('#protection-dialog h2')).toBe('Пароль на этот чат');
    await page().fill('#protection-new', 'новый пароль');
    await page().fill('#protection-repeat', 'новый пароль');
    await page().check('#protection-saved');
    await page().click('#protection-dialog button[type="submit"]');
    await page().waitForSelector('#protection-dialog', { state: 'hidden' });
    await page().click('#open-a');
    await page().waitForSelector('#protection-current', { state: 'visible' });
    // The prompt is open but unanswered, so no conversation may have been shown yet.
    expect(await conversation()).toBe('Чат не выбран');
  });
});
