import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FIXTURE_MODEL_ORIGIN, STUB_TEXT } from '../harness/transcription-names';
import { MODEL_DATABASE_NAME } from '../src/voice/model-cache';
import { MODEL_FILES, MODEL_REVISION } from '../src/voice/model-manifest';
import { TRANSCRIBER_TEXTS, TRANSCRIPT_TEXTS, TRANSCRIPTION_TEXTS } from '../src/voice/voice-texts';
import { type ChatPerson, chatPerson, greetEachOther, openVoiceChat } from './chat-pair';
import { launchChromium } from './chromium';
import { answerOneByteChanged } from './model-fixture';
import { befriendPeople } from './page-account';
import { signInPage } from './profile-data';
import { writeToneWav } from './voice-capture';

// Transcribing incoming voice messages in the speech test build of the page (stand-in model and
// engine), against its own local service. Анна records with Chromium's fake microphone, which
// reads its file again at every capture start; Борис transcribes. The model's host is routed to
// the service's model folder; a request to any other host is aborted and fails the road.

const serviceUrl = inject('speechServiceUrl');
const PASSWORD = 'пароль-расшифровки-1';
const POLL = { timeout: 40_000, interval: 200 };
const FOLDER = `/downloads/asr/${MODEL_REVISION}/whisper-tiny/`;
const PATHS = MODEL_FILES.map((file) => file.path);
const DECODER = 'onnx/decoder_model_merged_quantized.onnx';

type Window = { person: ChatPerson; page: Page; context: BrowserContext };
type Routing = { served: string[]; elsewhere: string[]; answer?: (path: string, route: Route) => Promise<boolean> };

let folder = '';
let capture = '';
let browser: Browser;
let anna: Window;
let boris: Window;
const routing: Routing = { served: [], elsewhere: [] };
/** Transcription workers started in Борис's page, and how many of them have ended. */
const workers = { started: 0, closed: 0 };

async function signedIn(person: ChatPerson, microphone: boolean): Promise<Window> {
  const context = await browser.newContext({
    viewport: { width: 1100, height: 800 },
    permissions: microphone ? ['microphone'] : [],
  });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin === serviceUrl) return route.continue();
    if (url.origin === FIXTURE_MODEL_ORIGIN) {
      const path = url.pathname.startsWith(FOLDER) ? url.pathname.slice(FOLDER.length) : url.pathname;
      routing.served.push(path);
      if (await routing.answer?.(path, route)) return;
      return route.fulfill({ response: await route.fetch({ url: `${serviceUrl}${url.pathname}` }) });
    }
    routing.elsewhere.push(url.href);
    return route.abort();
  });
  const page = await context.newPage();
  await signInPage(page, serviceUrl, person.account.login, PASSWORD);
  return { person, page, context };
}

const openChat = openVoiceChat;

const bubbles = (page: Page) => page.locator('#messages article.message-voice');

/** Анна holds the record button for 1.5 s; the take goes to Борис when she lets go. */
async function sendTake(): Promise<void> {
  const before = await bubbles(anna.page).count();
  const box = await anna.page.locator('#voice-open').boundingBox();
  if (!box) throw new Error('The record button is not shown');
  await anna.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await anna.page.mouse.down();
  await anna.page.waitForSelector('#voice-open.is-recording', { timeout: 10_000 });
  await anna.page.waitForTimeout(1_500);
  await anna.page.mouse.up();
  await expect.poll(() => bubbles(anna.page).count(), POLL).toBe(before + 1);
  await expect.poll(() => bubbles(boris.page).count(), POLL).toBe(before + 1);
}

const control = (index: number) => {
  const bubble = bubbles(boris.page).nth(index);
  return {
    button: bubble.locator('.voice-track-footer .voice-transcript-button'),
    confirm: bubble.locator('.voice-transcript-confirm'),
    download: bubble.locator('.voice-transcript-download'),
    dismiss: bubble.locator('.voice-transcript-confirm .voice-transcript-button'),
    text: bubble.locator('.voice-transcript-text'),
    status: bubble.locator('.voice-transcript-status'),
  };
};

const shownText = async (text: Locator) => ((await text.isVisible()) ? await text.textContent() : null);

/** Every text the status regions of Борис's page show, in order, from now on. */
async function watchStatuses(): Promise<() => Promise<string[]>> {
  await boris.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statuses: string[] }).statuses = seen;
    new MutationObserver(() => {
      for (const status of document.querySelectorAll('.voice-transcript-status')) {
        const text = status.textContent ?? '';
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.getElementById('messages') as HTMLElement, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => boris.page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
}

const deleteModel = () =>
  boris.page.evaluate(
    (name) =>
      new Promise<void>((done, fail) => {
        const request = indexedDB.deleteDatabase(name);
        request.onsuccess = () => done();
        request.onerror = () => fail(request.error);
        request.onblocked = () => fail(new Error('the model database is held open'));
      }),
    MODEL_DATABASE_NAME,
  );

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zemlor-transcript-'));
  capture = join(folder, 'take.wav');
  await writeToneWav(capture, { seconds: 3, hz: 440 });
  browser = await launchChromium({ fakeAudioCapture: capture });
  const [a, b] = await Promise.all([
    chatPerson(serviceUrl, 'Анна', 'anna', PASSWORD),
    chatPerson(serviceUrl, 'Борис', 'boris', PASSWORD),
  ]);
  await befriendPeople(serviceUrl, a, b);
  anna = await signedIn(a, true);
  boris = await signedIn(b, false);
  boris.page.on('worker', (worker) => {
    if (!worker.url().includes('voice-transcription-worker-entry')) return;
    workers.started += 1;
    worker.on('close', () => {
      workers.closed += 1;
    });
  });
  await greetEachOther(anna, boris);
  await openChat(anna, boris);
  await openChat(boris, anna);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the transcript control on the speech test build', () => {
  it('asks for consent first, and "Отмена" takes the question back', async () => {
    await sendTake();
    const first = control(0);
    expect(await first.button.textContent()).toBe(TRANSCRIPT_TEXTS.transcribe);
    await first.button.click();
    await first.confirm.waitFor({ state: 'visible' });
    expect(await first.confirm.locator('.voice-transcript-note').textContent()).toBe(TRANSCRIPT_TEXTS.consent);
    await first.dismiss.click();
    await first.confirm.waitFor({ state: 'hidden' });
    expect([routing.served, workers.started]).toEqual([[], 0]);
  });

  it('downloads each file once with its progress, then shows the text; again without a download', async () => {
    const first = control(0);
    const statuses = await watchStatuses();
    await first.button.click();
    await first.download.click();
    await expect.poll(() => shownText(first.text), POLL).toBe(STUB_TEXT);
    expect(await first.button.textContent()).toBe(TRANSCRIPT_TEXTS.again);
    expect(await first.status.textContent()).toBe('');
    const seen = await statuses();
    const downloads = seen.filter((text) => text.startsWith(TRANSCRIPT_TEXTS.downloading));
    const percents = downloads.map((text) => Number(text.slice(TRANSCRIPT_TEXTS.downloading.length, -1)));
    expect(percents.length).toBeGreaterThan(1);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    // The worker prepares its engine first, which is when the files arrive.
    expect(seen).toEqual([
      TRANSCRIPT_TEXTS.opening,
      TRANSCRIPT_TEXTS.preparing,
      ...downloads,
      TRANSCRIPT_TEXTS.recognising,
    ]);
    expect(routing.served).toEqual(PATHS);
    await expect.poll(() => workers.closed, POLL).toBe(1);

    routing.served = [];
    await first.button.click();
    await expect.poll(() => first.button.textContent(), POLL).toBe(TRANSCRIPT_TEXTS.cancel);
    expect(await first.confirm.isVisible()).toBe(false);
    expect(await shownText(first.text)).toBe(STUB_TEXT); // the old text stays meanwhile
    await expect.poll(() => first.button.textContent(), POLL).toBe(TRANSCRIPT_TEXTS.again);
    expect(await shownText(first.text)).toBe(STUB_TEXT);
    expect(routing.served).toEqual([]);
  });

  it('refuses a second message while the first is being recognised', async () => {
    await sendTake();
    const [first, second] = [control(0), control(1)];
    await first.button.click();
    await expect.poll(() => first.status.textContent(), POLL).toBe(TRANSCRIPT_TEXTS.recognising);
    await second.button.click();
    await expect.poll(() => second.status.textContent(), POLL).toBe(TRANSCRIBER_TEXTS.busy);
    expect(await second.button.textContent()).toBe(TRANSCRIPT_TEXTS.transcribe);
    await expect.poll(() => first.button.textContent(), POLL).toBe(TRANSCRIPT_TEXTS.again);
  });

  it('leaving the chat during a recognition shows nothing afterwards, and the next one starts at once', async () => {
    const first = control(0);
    await first.button.click();
    await expect.poll(() => first.status.textContent(), POLL).toBe(TRANSCRIPT_TEXTS.recognising);
    const closedBefore = workers.closed;
    await boris.page.click('#open-main-menu');
    await expect.poll(() => workers.closed, POLL).toBe(closedBefore + 1);
    await boris.page.keyboard.press('Escape');
    await openChat(boris, anna);
    await boris.page.waitForTimeout(2_500); // longer than the stand-in engine's run
    const again = control(0);
    expect([await shownText(again.text), await again.status.textContent()]).toEqual([null, '']);
    await again.button.click();
    await expect.poll(() => shownText(again.text), POLL).toBe(STUB_TEXT);
  });

  it('"Отменить" during the download ends the worker without a failure; the next press fetches only the rest', async () => {
    await deleteModel();
    let held: Route | undefined;
    routing.served = [];
    routing.answer = async (path, route) => {
      if (path !== DECODER) return false;
      held = route;
      return true;
    };
    const second = control(1);
    const closedBefore = workers.closed;
    await second.button.click();
    await second.download.click();
    await expect.poll(() => held !== undefined, POLL).toBe(true);
    expect(await second.button.textContent()).toBe(TRANSCRIPT_TEXTS.cancel);
    await second.button.click();
    await expect.poll(() => workers.closed, POLL).toBe(closedBefore + 1);
    await held?.abort().catch(() => {}); // the worker that asked is gone
    expect(await second.status.textContent()).toBe('');
    expect(await second.button.textContent()).toBe(TRANSCRIPT_TEXTS.transcribe);

    routing.answer = undefined;
    routing.served = [];
    await second.button.click();
    await second.download.click();
    await expect.poll(() => shownText(second.text), POLL).toBe(STUB_TEXT);
    expect(routing.served).toEqual(PATHS.slice(PATHS.indexOf(DECODER)));
  });

  it('a file answered with one byte changed fails its check', async () => {
    await deleteModel();
    routing.answer = async (path, route) => {
      if (path !== 'tokenizer.json') return false;
      await answerOneByteChanged(route, `${serviceUrl}${FOLDER}${path}`);
      return true;
    };
    const first = control(0);
    await first.button.click();
    await first.download.click();
    await expect.poll(() => first.status.textContent(), POLL).toBe(TRANSCRIPTION_TEXTS.unverified);
    routing.answer = undefined;
  });

  it('a silent take shows "Речь не распознана." without a worker or a download', async () => {
    await writeToneWav(capture, { seconds: 3, amplitude: 0 });
    await sendTake();
    routing.served = [];
    const startedBefore = workers.started;
    const silent = control(2);
    await silent.button.click();
    await silent.download.click(); // the model is not complete on the device since the failed check
    await expect.poll(() => silent.status.textContent(), POLL).toBe(TRANSCRIPT_TEXTS.nothing);
    expect(await shownText(silent.text)).toBeNull();
    expect([routing.served, workers.started - startedBefore]).toEqual([[], 0]);
    expect(routing.elsewhere).toEqual([]);
  });
});
