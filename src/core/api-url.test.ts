import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as ApiUrlModule from './api-url';

type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: string };
type Handler = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;

let server: Server;
let base: string;
let handler: Handler = (_req, res) => res.end();
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (part: string) => {
      body += part;
    });
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(entry);
      handler(req, res, entry);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  seen.length = 0;
});

/** The unit as a page loads it: the configuration is read once, when the unit is loaded. */
async function loadWith(apiBase: string | undefined, href?: string): Promise<typeof ApiUrlModule> {
  vi.resetModules();
  vi.stubGlobal('ZEMLOR_API_BASE', apiBase);
  if (href !== undefined) vi.stubGlobal('location', new URL(href));
  return import('./api-url');
}

function reply(status: number, body: string, type = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
}

describe('apiUrl', () => {
  it('resolves against the configured base, keeping the query and replacing the base path', async () => {
    const { apiUrl } = await loadWith('  https://svc.example/app/  ');
    expect(apiUrl('/api/delivery/sync?receipts=2')).toBe('https://svc.example/api/delivery/sync?receipts=2');
  });

  it('keeps the base it read when the unit loaded', async () => {
    const { apiUrl } = await loadWith('https://first.example');
    vi.stubGlobal('ZEMLOR_API_BASE', 'https://second.example');
    expect(apiUrl('/api/account')).toBe('https://first.example/api/account');
  });

  it('leaves the path alone on the page the service serves', async () => {
    const { apiUrl } = await loadWith(undefined, 'https://vesk.example/chat');
    expect(apiUrl('/api/account')).toBe('/api/account');
  });

  it.each(['zemlor://app/index.html', 'http://localhost:5173/', 'https://127.0.0.1/'])(
    'refuses to guess the service on the installed origin %s',
    async (href) => {
      const { apiUrl, NO_SERVICE_ADDRESS_TEXT } = await loadWith('', href);
      expect(() => apiUrl('/api/account')).toThrow(NO_SERVICE_ADDRESS_TEXT);
    },
  );

  it.each(['//evil.example/api/account', 'https://evil.example/api/account', '/apix', 'api/account'])(
    'refuses %s, which could carry the token elsewhere',
    async (path) => {
      const { apiUrl } = await loadWith('https://svc.example');
      expect(() => apiUrl(path)).toThrow(expect.objectContaining({ code: 'INVALID_API_PATH' }));
    },
  );
});

describe('apiRequest', () => {
  it('sends the token and JSON type only when there is something to send', async () => {
    const { apiRequest } = await loadWith(base);
    handler = reply(200, '{"ok":true}');
    await expect(apiRequest('/api/account')).resolves.toEqual({ ok: true });
    await apiRequest('/api/vault', { sessionToken: 'tok-123456789', method: 'PUT', body: '{"a":1}' });
    const [bare, full] = seen;
    expect(bare?.headers.authorization).toBeUndefined();
    expect(bare?.headers['content-type']).toBeUndefined();
    expect(full).toMatchObject({ method: 'PUT', url: '/api/vault', body: '{"a":1}' });
    expect(full?.headers.authorization).toBe('Bearer tok-123456789');
    expect(full?.headers['content-type']).toBe('application/json');
  });

  it('lets the caller’s headers win over the defaults', async () => {
    const { apiRequest } = await loadWith(base);
    handler = reply(200, '{}');
    await apiRequest('/api/groups/photo', { method: 'POST', body: 'PNG', headers: { 'Content-Type': 'image/png' } });
    expect(seen[0]?.headers['content-type']).toBe('image/png');
  });

  it.each([
    ['an empty 204', reply(204, ''), {}],
    ['a 200 page of markup', reply(200, '<html></html>', 'text/html'), {}],
    ['a JSON list', reply(200, '[1,2]'), [1, 2]],
  ])('answers %s', async (_case, answer, expected) => {
    const { apiRequest } = await loadWith(base);
    handler = answer;
    await expect(apiRequest('/api/x')).resolves.toEqual(expected);
  });

  it.each([
    [409, reply(409, '{"error":"Сейф изменён","code":"VAULT_CONFLICT"}'), 'Сейф изменён', 'VAULT_CONFLICT'],
    [502, reply(502, '<h1>Bad gateway</h1>', 'text/html'), 'Сервер не выполнил запрос', undefined],
    [500, reply(500, '["x"]'), 'Сервер не выполнил запрос', undefined],
    [400, reply(400, '{"error":"","code":7}'), 'Сервер не выполнил запрос', undefined],
  ])(
    'fails a %i answer as an ApiError with the reply’s texts only when they are sound',
    async (status, answer, message, code) => {
      const { apiRequest, ApiError } = await loadWith(base);
      handler = answer;
      const failure = await apiRequest('/api/x').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject({ message, code, status });
      expect((failure as Error).name).not.toBe('AbortError');
    },
  );

  it('fails with the time-out text when the body stalls, 30 s after the call began', async () => {
    const { apiRequest, REQUEST_TIMEOUT_TEXT } = await loadWith(base);
    let headersSent: () => void = () => {};
    const sent = new Promise<void>((done) => {
      headersSent = done;
    });
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"par');
      headersSent();
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = apiRequest('/api/network').catch((e: unknown) => e);
    await sent;
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void call.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await call;
    expect(failure).toMatchObject({ message: REQUEST_TIMEOUT_TEXT, code: 'REQUEST_TIMEOUT' });
    expect(failure).not.toHaveProperty('status');
  });

  it('fails with the caller’s reason when aborted after the headers arrived', async () => {
    const { apiRequest } = await loadWith(base);
    let headersSent: () => void = () => {};
    const sent = new Promise<void>((done) => {
      headersSent = done;
    });
    handler = (_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.write('{"error":"поз');
      headersSent();
    };
    const caller = new AbortController();
    const reason = new Error('ушли с экрана');
    const call = apiRequest('/api/network', { signal: caller.signal }).catch((e: unknown) => e);
    await sent;
    caller.abort(reason);
    expect(await call).toBe(reason);
  });

  it('never sends a request for a signal that is already aborted', async () => {
    const { apiRequest } = await loadWith(base);
    const caller = new AbortController();
    caller.abort(new Error('раньше'));
    await expect(apiRequest('/api/account', { signal: caller.signal })).rejects.toThrow('раньше');
    expect(seen).toHaveLength(0);
  });

  it('passes a network failure unchanged, without a status', async () => {
    const { apiRequest } = await loadWith('http://127.0.0.1:1');
    const failure = await apiRequest('/api/account').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toHaveProperty('status');
  });

  it('refuses on an installed origin without a base before sending anything', async () => {
    const { apiRequest, NO_SERVICE_ADDRESS_TEXT } = await loadWith(undefined, 'http://localhost:4173/');
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    await expect(apiRequest('/api/account')).rejects.toThrow(NO_SERVICE_ADDRESS_TEXT);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
