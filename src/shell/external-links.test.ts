// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPhoneStandIn } from '../core/native-plugins-stand-ins';
import {
  createExternalLinkPrompt,
  createExternalOpener,
  type LinkSegment,
  normalizeExternalUrl,
  renderMessageText,
  splitMessageLinks,
} from './external-links';

const text = (t: string): LinkSegment => ({ type: 'text', text: t });
const link = (t: string, url: string): LinkSegment => ({ type: 'link', text: t, url });

describe('splitMessageLinks', () => {
  it.each<[string, string, LinkSegment[]]>([
    [
      'www. before a comma',
      'см. www.example.com, там',
      [text('см. '), link('www.example.com', 'https://www.example.com/'), text(', там')],
    ],
    [
      'an unopened parenthesis then a full stop',
      '(тут https://example.com/a).',
      [text('(тут '), link('https://example.com/a', 'https://example.com/a'), text(').')],
    ],
    [
      'a full stop then an unopened parenthesis',
      '(тут https://example.com/a.)',
      [text('(тут '), link('https://example.com/a.', 'https://example.com/a.'), text(')')],
    ],
    [
      'balanced parentheses inside, all between parentheses',
      '(https://ru.wikipedia.org/wiki/Ель_(дерево))',
      [
        text('('),
        link(
          'https://ru.wikipedia.org/wiki/Ель_(дерево)',
          'https://ru.wikipedia.org/wiki/%D0%95%D0%BB%D1%8C_(%D0%B4%D0%B5%D1%80%D0%B5%D0%B2%D0%BE)',
        ),
        text(')'),
      ],
    ],
    [
      'square and curly brackets after a run of punctuation',
      '[{https://example.com/x}]!?',
      [text('[{'), link('https://example.com/x', 'https://example.com/x'), text('}]!?')],
    ],
    ['capital letters', 'HTTPS://EXAMPLE.COM/Path', [link('HTTPS://EXAMPLE.COM/Path', 'https://example.com/Path')]],
    ['a user name', 'https://bank.example@evil.example/', [text('https://bank.example@evil.example/')]],
    ['a user and password', 'http://user:pw@example.com', [text('http://user:pw@example.com')]],
    [
      'other schemes and bare hosts',
      'ftp://example.com javascript:alert(1) example.com',
      [text('ftp://example.com javascript:alert(1) example.com')],
    ],
    ['"http://" then white space', 'http:// пробел', [text('http:// пробел')]],
    ['"http://" then only a full stop', 'http://.', [text('http://.')]],
    [
      'long runs of unopened brackets and of full stops after an address',
      `https://example.com/a(b)${')'.repeat(3000)} и https://example.com/c${'.'.repeat(3000)}d.`,
      [
        link('https://example.com/a(b)', 'https://example.com/a(b)'),
        text(`${')'.repeat(3000)} и `),
        link(`https://example.com/c${'.'.repeat(3000)}d`, `https://example.com/c${'.'.repeat(3000)}d`),
        text('.'),
      ],
    ],
    [
      'a next-line character, which is white space, ends a candidate',
      'https://example.com/a\u0085дальше',
      [link('https://example.com/a', 'https://example.com/a'), text('\u0085дальше')],
    ],
    [
      'a Cyrillic host',
      'сайт https://пример.рф/путь…',
      [
        text('сайт '),
        link('https://пример.рф/путь', 'https://xn--e1afmkfd.xn--p1ai/%D0%BF%D1%83%D1%82%D1%8C'),
        text('…'),
      ],
    ],
    [
      'angle brackets',
      '<https://example.com>',
      [text('<'), link('https://example.com', 'https://example.com/'), text('>')],
    ],
    [
      'a candidate in the middle of a word, and quotes around',
      'смотриhttps://a.example/"b"',
      [text('смотри'), link('https://a.example/', 'https://a.example/'), text('"b"')],
    ],
    [
      'two links and the text between them',
      '  a https://a.example/ b\tWWW.B.example!\n',
      [
        text('  a '),
        link('https://a.example/', 'https://a.example/'),
        text(' b\t'),
        link('WWW.B.example', 'https://www.b.example/'),
        text('!\n'),
      ],
    ],
    ['markup stays text', '<b onclick="x()">hi</b>', [text('<b onclick="x()">hi</b>')]],
  ])('%s', (_case, input, expected) => {
    const segments = splitMessageLinks(input);
    expect(segments).toEqual(expected);
    expect(segments.map((s) => s.text).join('')).toBe(input);
  });

  it.each([undefined, null, ''])('gives no segments for %j', (value) => {
    expect(splitMessageLinks(value)).toEqual([]);
  });
});

describe('normalizeExternalUrl', () => {
  it.each<[unknown, string | null]>([
    ['  www.Example.com  ', 'https://www.example.com/'],
    ['HTTP://Example.COM', 'http://example.com/'],
    ['https://пример.рф', 'https://xn--e1afmkfd.xn--p1ai/'],
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['file:///etc/passwd', null],
    ['https://user@example.com', null],
    ['https://:pw@example.com', null],
    ['/relative', null],
    ['   ', null],
    [42, null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeExternalUrl(value)).toBe(expected);
  });
});

describe('renderMessageText', () => {
  it('writes text as text and links as buttons that report the ASCII address', () => {
    const container = document.createElement('p');
    container.innerHTML = '<i>старое</i>';
    const opened: string[] = [];
    renderMessageText(container, '<img src=x onerror=alert(1)> https://пример.рф.', (url) => opened.push(url));
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('<img src=x onerror=alert(1)> https://пример.рф.');
    const button = container.querySelector<HTMLButtonElement>('button.message-link');
    expect(button?.type).toBe('button');
    expect(button?.textContent).toBe('https://пример.рф');
    expect(button?.title).toBe('Внешняя ссылка: https://xn--e1afmkfd.xn--p1ai/');
    button?.click();
    expect(opened).toEqual(['https://xn--e1afmkfd.xn--p1ai/']);
  });
});

describe('opening', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it('opens only after confirmation, through the opener, with the normalised address', async () => {
    const open = vi.fn(() => Promise.resolve());
    const errors: string[] = [];
    const prompt = createExternalLinkPrompt({ onError: (t) => errors.push(t), open });
    prompt.request('www.Пример.рф/a');
    expect(prompt.dialog.open).toBe(true);
    expect(document.getElementById('external-link-host')?.textContent).toBe('www.xn--e1afmkfd.xn--p1ai');
    expect(document.getElementById('external-link-address')?.textContent).toBe('https://www.xn--e1afmkfd.xn--p1ai/a');
    expect(open).not.toHaveBeenCalled();
    document.getElementById('external-link-open')?.click();
    expect(prompt.dialog.open).toBe(false);
    expect(open).toHaveBeenCalledWith('https://www.xn--e1afmkfd.xn--p1ai/a');
    expect(errors).toEqual([]);
  });

  it('refuses an address the rule refuses and forgets one the user cancelled', () => {
    const open = vi.fn(() => Promise.resolve());
    const errors: string[] = [];
    const prompt = createExternalLinkPrompt({ onError: (t) => errors.push(t), open });
    prompt.request('javascript:alert(1)');
    expect(prompt.dialog.open).toBe(false);
    expect(errors).toEqual(['Эту ссылку нельзя открыть']);
    prompt.request('https://example.com/');
    document.getElementById('external-link-cancel')?.click();
    document.getElementById('external-link-open')?.click();
    expect(open).not.toHaveBeenCalled();
  });

  it('shows a failed opening with its message, or the fallback', async () => {
    const errors: string[] = [];
    const prompt = createExternalLinkPrompt({
      onError: (t) => errors.push(t),
      open: () => Promise.reject(new Error('')),
    });
    prompt.request('https://example.com/');
    document.getElementById('external-link-open')?.click();
    await vi.waitFor(() => expect(errors).toEqual(['Не удалось открыть браузер']));
  });

  it('prefers the desktop shell, then the phone plugin, then a window without opener', async () => {
    const calls: string[] = [];
    const desktop = { openExternal: (url: string) => Promise.resolve(calls.push(`desktop ${url}`)) };
    await createExternalOpener({ desktopBridge: desktop, phoneBridge: null })('www.a.example');
    const phone = installPhoneStandIn({});
    await createExternalOpener({ desktopBridge: null, phoneBridge: phone.bridge })('https://b.example');
    expect(phone.callsOf('ZemExternalLinks', 'open')).toEqual([[{ url: 'https://b.example/' }]]);
    await createExternalOpener({
      desktopBridge: null,
      phoneBridge: null,
      openWindow: (u) => calls.push(`window ${u}`),
    })('https://c.example');
    expect(calls).toEqual(['desktop https://www.a.example/', 'window https://c.example/']);
  });

  it('fails clearly without the phone plugin, and for an address the rule refuses', async () => {
    const phone = installPhoneStandIn({}, { plugins: [] });
    await expect(
      createExternalOpener({ desktopBridge: null, phoneBridge: phone.bridge })('https://b.example'),
    ).rejects.toThrow('Открытие ссылок недоступно в этой версии приложения');
    const openWindow = vi.fn();
    await expect(
      createExternalOpener({ desktopBridge: null, phoneBridge: null, openWindow })('javascript:x'),
    ).rejects.toThrow('Недопустимый адрес ссылки');
    expect(openWindow).not.toHaveBeenCalled();
  });

  it('the default window opening asks for no opener and no referrer', async () => {
    const spy = vi.spyOn(window, 'open').mockReturnValue(null);
    await createExternalOpener({ desktopBridge: null, phoneBridge: null })('https://c.example/x');
    expect(spy).toHaveBeenCalledWith('https://c.example/x', '_blank', 'noopener,noreferrer');
    spy.mockRestore();
  });
});
