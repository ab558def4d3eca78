import { AppError } from '../src/core/errors';
import { AVATAR_PRESETS } from '../src/shell/avatars';
import { createExternalLinkPrompt, createExternalOpener, renderMessageText } from '../src/shell/external-links';
import { createMessageMedia } from '../src/shell/message-media';
import { createMessageNotifier } from '../src/shell/message-notifications';
import { DEFAULT_SOUND_URL } from '../src/shell/message-sound';

// A message list as the conversation draws it: texts go through `renderMessageText` with the
// external-link confirmation, image messages get lazy previews from a download function that reads
// the application's own pictures (standing in for the attachment client). The address a confirmed
// link would open in a new window is only recorded.

type Message = { id: string; text: string; attachment?: { mime: string; name: string } };

const log: unknown[][] = [];
const toast = (text: string) => {
  log.push(['toast', text]);
  (document.getElementById('toast') as HTMLElement).textContent = text;
};

const prompt = createExternalLinkPrompt({
  onError: toast,
  open: createExternalOpener({
    desktopBridge: null,
    phoneBridge: null,
    openWindow: (url) => log.push(['window', url]),
  }),
});

let downloads = 0;
const media = createMessageMedia<Message>({
  current: () => true,
  download: async (message, signal) => {
    downloads += 1;
    const index = Number(message.id.slice(4)) % AVATAR_PRESETS.length;
    const reply = await fetch(AVATAR_PRESETS[index]?.src ?? '', { signal });
    if (!reply.ok) throw new AppError('Файл недоступен', 'ATTACHMENT_REMOVED');
    return new Uint8Array(await reply.arrayBuffer());
  },
  onError: toast,
});

const messages: Message[] = [
  { id: 'text-1', text: 'Смотри (https://пример.рф/новости), а ещё www.example.com, — и javascript:alert(1).' },
  { id: 'text-2', text: '<b onclick="window.pwned=1">не разметка</b> https://user@evil.example/' },
];
for (let n = 0; n < 50; n += 1) {
  messages.push({
    id: `img-${n}`,
    text: `Фото ${n + 1}`,
    attachment: { mime: 'image/webp', name: `фото-${n + 1}.webp` },
  });
}

const list = document.getElementById('message-list') as HTMLElement;
for (const message of messages) {
  const element = document.createElement('article');
  element.className = 'message';
  element.dataset.messageId = message.id;
  const text = document.createElement('p');
  text.className = 'message-text';
  renderMessageText(text, message.text, prompt.request);
  element.append(text);
  if (message.attachment) media.attach(element, message);
  list.append(element);
}

// The notifier with the built-in sound, previewed from a button press as the settings panel does.
// The harness lives under /harness/, so the page's relative sound address is given from the root.
const notifier = createMessageNotifier({ soundUrl: DEFAULT_SOUND_URL.replace(/^\.\//, '/') });
const preview = document.createElement('button');
preview.type = 'button';
preview.id = 'preview-sound';
preview.textContent = 'Прослушать звук';
preview.addEventListener('click', () => {
  notifier.preview().then(
    () => log.push(['sound', 'played']),
    (error: unknown) => log.push(['sound', error instanceof Error ? error.message : String(error)]),
  );
});
list.before(preview);

const messageMediaHarness = {
  log,
  downloads: () => downloads,
  loaded: () =>
    Array.from(list.querySelectorAll<HTMLElement>('.message'))
      .filter((el) => el.querySelector('.message-image-open img'))
      .map((el) => el.dataset.messageId ?? ''),
  destroy: () => media.destroy(),
};
export type MessageMediaHarness = typeof messageMediaHarness;

Object.assign(window, { messageMediaHarness });
document.body.dataset.harnessReady = 'true';
