import { browserPlatform } from '../src/app/platform';
import { buildExternalLinkPrompt } from '../src/app/settings/external-links';
import { renderMessageText } from '../src/shell/external-links';

// Message texts with links, drawn as the conversation draws them, behind the page's own link
// confirmation over the real window's platform: a confirmed address leaves through the same
// window opening as on the product page.

const toast = (text: string) => {
  (document.getElementById('toast') as HTMLElement).textContent = text;
};

const prompt = buildExternalLinkPrompt(browserPlatform(window), {
  openDialog: (dialog) => dialog.showModal(),
  onError: toast,
});

const texts = ['Подробности на www.example.test/новости?раздел=1 — почитай.'];
const list = document.getElementById('message-list') as HTMLElement;
texts.forEach((value, index) => {
  const message = document.createElement('article');
  message.className = 'message';
  message.dataset.messageId = `text-${index + 1}`;
  const text = document.createElement('p');
  text.className = 'message-text';
  renderMessageText(text, value, prompt.request);
  message.append(text);
  list.append(message);
});

document.body.dataset.harnessReady = 'true';
