import { apiRequest } from '../src/core/api-url';
import { bytesToBase64Url, randomToken } from '../src/core/encoding';
import { AppError } from '../src/core/errors';
import { SAFE_OFFLINE_TEXT, SafeClient, type SafeTransport, safeTransport } from '../src/safe/safe-client';
import { createSafeUi } from '../src/safe/safe-ui';
import { endpoint, indexedDb } from './page-platform';

// The safe pane over a real `SafeClient` of an account seeded on the local service, wired as the
// controller wires it: the client's changes and failures refresh the pane, failures show as a
// toast, and files handed over to be saved are only recorded (name, size, SHA-256). The link to
// the service can be cut: requests then wait, as on a network that drops packets, and fail once
// the link is back, as connections that were dropped meanwhile do.

export type SavedFile = { name: string; size: number; type: string; sha256: string };

const PASSWORD = 'пароль-стенда-сейфа';

async function sha256(blob: Blob): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A seeded account signed in: its id, session token and a vault key of its own. */
async function seedAccount(): Promise<{ accountId: string; token: string; vaultKey: string }> {
  const handle = `safe_${randomToken(6)
    .replace(/[^A-Za-z0-9]/g, 'x')
    .toLowerCase()}`;
  const login = `${handle}@example.test`;
  await apiRequest(endpoint, '/api/test/accounts', {
    method: 'POST',
    body: JSON.stringify({ login, password: PASSWORD, displayName: 'Сейф стенда', handle, vaultIterations: 1 }),
  });
  const session = (await apiRequest(endpoint, '/api/session', {
    method: 'POST',
    body: JSON.stringify({ login, password: PASSWORD }),
  })) as { sessionToken: string; account: { id: string } };
  const vaultKey = bytesToBase64Url(crypto.getRandomValues(new Uint8Array(32)));
  return { accountId: session.account.id, token: session.sessionToken, vaultKey };
}

/** About `ms` of a soft chord, recorded in the page without a microphone. */
async function recordedTone(ms: number): Promise<Blob> {
  const context = new AudioContext();
  const target = context.createMediaStreamDestination();
  const gain = context.createGain();
  gain.gain.value = 0.15;
  gain.connect(target);
  const tones = [330, 415, 494].map((hz) => {
    const tone = context.createOscillator();
    tone.frequency.value = hz;
    tone.connect(gain);
    tone.start();
    return tone;
  });
  const recorder = new MediaRecorder(target.stream, { mimeType: 'audio/webm;codecs=opus' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((done) => {
    recorder.onstop = done;
  });
  recorder.start(100);
  await new Promise((done) => setTimeout(done, ms));
  recorder.stop();
  await stopped;
  for (const tone of tones) tone.stop();
  await context.close();
  return new Blob(chunks, { type: 'audio/webm;codecs=opus' });
}

/** A small picture drawn in the page. */
async function drawnPicture(): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 480;
  canvas.height = 320;
  const paint = canvas.getContext('2d') as CanvasRenderingContext2D;
  const sky = paint.createLinearGradient(0, 0, 0, 320);
  sky.addColorStop(0, '#3b6ea5');
  sky.addColorStop(1, '#f2c46d');
  paint.fillStyle = sky;
  paint.fillRect(0, 0, 480, 320);
  paint.fillStyle = '#fff3c4';
  paint.beginPath();
  paint.arc(360, 110, 42, 0, Math.PI * 2);
  paint.fill();
  paint.fillStyle = '#2d4a3e';
  paint.beginPath();
  paint.moveTo(0, 320);
  paint.lineTo(140, 170);
  paint.lineTo(250, 260);
  paint.lineTo(340, 190);
  paint.lineTo(480, 320);
  paint.fill();
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no picture'))), 'image/png'),
  );
}

export function createSafePaneHarness(doc: Document) {
  const target = doc.getElementById('safe-conversation') as HTMLElement;
  const empty = doc.getElementById('conversation-empty') as HTMLElement;
  const app = doc.getElementById('app') as HTMLElement;
  const toast = doc.createElement('div');
  toast.className = 'toast';
  toast.hidden = true;
  doc.body.append(toast);

  const errors: string[] = [];
  const saved: SavedFile[] = [];
  const events: string[] = [];
  let escapes = 0;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let client: SafeClient | null = null;
  let offline = false;
  let held: (() => void)[] = [];
  let preferences: Record<string, unknown> = {};

  const showError = (text: string) => {
    errors.push(text);
    toast.textContent = text;
    toast.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toast.hidden = true;
    }, 4_000);
  };

  // Stands in for the controller's navigation: an Escape that reaches the page would close a layer.
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') escapes += 1;
  });

  const ui = createSafeUi({
    root: doc,
    client: () => client,
    preferences: () => preferences,
    onError: showError,
    onOpen: () => {
      events.push('open');
      empty.hidden = true;
      target.hidden = false;
      app.classList.add('mobile-conversation-open');
    },
    onClose: () => {
      events.push('close');
      target.hidden = true;
      empty.hidden = false;
      app.classList.remove('mobile-conversation-open');
    },
    onDismiss: () => events.push('dismiss'),
    saveBlob: async (file, name, isCurrent) => {
      const digest = await sha256(file);
      if (!isCurrent()) return;
      saved.push({ name, size: file.size, type: file.type, sha256: digest });
    },
  });

  const gated = (real: SafeTransport): SafeTransport => {
    const gate =
      <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
      (...args: A): Promise<R> => {
        if (!offline) return call(...args);
        return new Promise<R>((_, reject) => {
          held.push(() => reject(new AppError(SAFE_OFFLINE_TEXT, 'NETWORK_FAILED')));
        });
      };
    return { list: gate(real.list), get: gate(real.get), put: gate(real.put), remove: gate(real.remove) };
  };

  return {
    errors,
    saved,
    events,
    escapes: () => escapes,

    /** Seeds an account, starts its safe client and opens the pane. */
    async start(prefs: Record<string, unknown> = {}): Promise<{ accountId: string }> {
      preferences = prefs;
      ui.close();
      client?.close();
      const account = await seedAccount();
      const life = new AbortController();
      const made: SafeClient = new SafeClient({
        endpoint,
        indexedDb,
        accountId: account.accountId,
        slug: `harness-${randomToken(6)}`,
        token: account.token,
        vaultKey: account.vaultKey,
        transport: gated(safeTransport(endpoint, account.token, life.signal)),
        onChange: () => {
          if (client === made) void ui.refresh();
        },
        onError: () => {
          if (client === made) void ui.refresh();
        },
      });
      client = made;
      made.start();
      if (!ui.open(target)) throw new Error('the pane did not open');
      return { accountId: account.accountId };
    },

    open: () => ui.open(target),
    close: () => ui.close(),
    pause: () => ui.pause(),
    isOpen: () => ui.isOpen(),
    closeClient: () => client?.close(),
    syncing: () => client?.syncing ?? false,

    cutOff() {
      offline = true;
    },
    reconnect() {
      offline = false;
      const waiting = held;
      held = [];
      for (const fail of waiting) fail();
    },

    /** Saves a few entries of every kind through the client, for a look at the pane. */
    async demo(): Promise<void> {
      const safe = client;
      if (!safe) throw new Error('no client');
      await safe.add({ text: 'Код от домофона у мамы: 4172. Ключи от дачи — в верхнем ящике.' });
      await safe.add({ text: 'Список на выходные:\n— продлить страховку\n— забрать куртку из химчистки' });
      const contract = new Blob([crypto.getRandomValues(new Uint8Array(48_000))], { type: 'application/pdf' });
      await safe.add(
        { attachment: { name: 'Договор аренды 2025.pdf', mime: 'application/pdf', size: contract.size } },
        contract,
      );
      const picture = await drawnPicture();
      await safe.add(
        { text: 'Вид с балкона', attachment: { name: 'закат.png', mime: 'image/png', size: picture.size } },
        picture,
      );
      const voice = await recordedTone(2_400);
      await safe.add(
        {
          attachment: { name: 'Голосовая заметка.webm', mime: voice.type, size: voice.size },
          voice: { durationMs: 2_400 },
        },
        voice,
      );
      await ui.refresh();
    },
  };
}
