import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ApiError,
  apiRequest,
  apiUrl,
  boundedExchange,
  NO_SERVICE_ADDRESS_TEXT,
  REQUEST_TIMEOUT_TEXT,
  type ServiceEndpoint,
  serviceEndpoint,
} from './api-url';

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

/** The test service as a page served by it would find it. */
const local = (): ServiceEndpoint => serviceEndpoint(base, 'https://vesk.example/chat');

function reply(status: number, body: string, type = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
}

describe('apiUrl', () => {
  it('resolves against the configured base, keeping the query and replacing the base path', () => {
    const endpoint = serviceEndpoint('  https://svc.example/app/  ', 'https://vesk.example/chat');
    expect(apiUrl(endpoint, '/api/delivery/sync?receipts=2')).toBe('https://svc.example/api/delivery/sync?receipts=2');
  });

  it('keeps the base it was made with', () => {
    const endpoint = serviceEndpoint('https://first.example', undefined);
    expect(() => Object.assign(endpoint, { base: 'https://second.example' })).toThrow(TypeError);
    expect(apiUrl(endpoint, '/api/account')).toBe('https://first.example/api/account');
  });

  it('leaves the path alone on the page the service serves', () => {
    expect(apiUrl(serviceEndpoint('', 'https://vesk.example/chat'), '/api/account')).toBe('/api/account');
  });

  it.each(['zemlor://app/index.html', 'http://localhost:5173/', 'https://127.0.0.1/'])(
    'refuses to guess the service on the installed origin %s',
    (href) => {
      expect(() => apiUrl(serviceEndpoint('', href), '/api/account')).toThrow(NO_SERVICE_ADDRESS_TEXT);
    },
  );

  it.each(['//evil.example/api/account', 'https://evil.example/api/account', '/apix', 'api/account'])(
    'refuses %s, which could carry the token elsewhere',
    (path) => {
      expect(() => apiUrl(serviceEndpoint('https://svc.example', undefined), path)).toThrow(
        expect.objectContaining({ code: 'INVALID_API_PATH' }),
      );
    },
  );
});

describe('apiRequest', () => {
  it('sends the token and JSON type only when there is something to send', async () => {
    handler = reply(200, '{"ok":true}');
    await expect(apiRequest(local(), '/api/account')).resolves.toEqual({ ok: true });
    await apiRequest(local(), '/api/vault', { sessionToken: 'tok-123456789', method: 'PUT', body: '{"a":1}' });
    const [bare, full] = seen;
    expect(bare?.headers.authorization).toBeUndefined();
    expect(bare?.headers['content-type']).toBeUndefined();
    expect(full).toMatchObject({ method: 'PUT', url: '/api/vault', body: '{"a":1}' });
    expect(full?.headers.authorization).toBe('Bearer tok-123456789');
    expect(full?.headers['content-type']).toBe('application/json');
  });

  it('lets the caller’s headers win over the defaults', async () => {
    handler = reply(200, '{}');
    await apiRequest(local(), '/api/groups/photo', {
      method: 'POST',
      body: 'PNG',
      headers: { 'Content-Type': 'image/png' },
    });
    expect(seen[0]?.headers['content-type']).toBe('image/png');
  });

  it.each([
    ['an empty 204', reply(204, ''), {}],
    ['a 200 page of markup', reply(200, '<html></html>', 'text/html'), {}],
    ['a JSON list', reply(200, '[1,2]'), [1, 2]],
  ])('answers %s', async (_case, answer, expected) => {
    handler = answer;
    await expect(apiRequest(local(), '/api/x')).resolves.toEqual(expected);
  });

  it.each([
    [409, reply(409, '{"error":"Сейф изменён","code":"VAULT_CONFLICT"}'), 'Сейф изменён', 'VAULT_CONFLICT'],
    [502, reply(502, '<h1>Bad gateway</h1>', 'text/html'), 'Сервер не выполнил запрос', undefined],
    [500, reply(500, '["x"]'), 'Сервер не выполнил запрос', undefined],
    [400, reply(400, '{"error":"","code":7}'), 'Сервер не выполнил запрос', undefined],
  ])(
    'fails a %i answer as an ApiError with the reply’s texts only when they are sound',
    async (status, answer, message, code) => {
      handler = answer;
      const failure = await apiRequest(local(), '/api/x').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject({ message, code, status });
      expect((failure as Error).name).not.toBe('AbortError');
    },
  );

  it('fails with the time-out text when the body stalls, 30 s after the call began', async () => {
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
    const call = apiRequest(local(), '/api/network').catch((e: unknown) => e);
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
    const call = apiRequest(local(), '/api/network', { signal: caller.signal }).catch((e: unknown) => e);
    await sent;
    caller.abort(reason);
    expect(await call).toBe(reason);
  });

  it('never sends a request for a signal that is already aborted', async () => {
    const caller = new AbortController();
    caller.abort(new Error('раньше'));
    await expect(apiRequest(local(), '/api/account', { signal: caller.signal })).rejects.toThrow('раньше');
    expect(seen).toHaveLength(0);
  });

  it('passes a network failure unchanged, without a status', async () => {
    const failure = await apiRequest(serviceEndpoint('http://127.0.0.1:1', undefined), '/api/account').catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toHaveProperty('status');
  });

  it('refuses on an installed origin without a base before sending anything', async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    await expect(apiRequest(serviceEndpoint('', 'http://localhost:4173/'), '/api/account')).rejects.toThrow(
      NO_SERVICE_ADDRESS_TEXT,
    );
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('boundedExchange', () => {
  /** An exchange that ends only with its signal, reporting the generic failure an HTTP client gives. */
  const pendingUntilAborted = (signal: AbortSignal) =>
    new Promise<never>((_resolve, reject) => {
      signal.addEventListener('abort', () => reject(new DOMException('This operation was aborted', 'AbortError')));
    });

  it.each([0, 1])('fails with the reason of signal %i of the two it merges', async (which) => {
    const controllers = [new AbortController(), new AbortController()];
    const reason = new Error(`сигнал ${which}`);
    const call = boundedExchange(
      [controllers[0]?.signal, undefined, controllers[1]?.signal],
      pendingUntilAborted,
    ).catch((e: unknown) => e);
    controllers[which]?.abort(reason);
    expect(await call).toBe(reason);
  });

  it('gives up at 30 s while every other signal stays quiet', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = boundedExchange([new AbortController().signal], pendingUntilAborted).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await call).toMatchObject({ message: REQUEST_TIMEOUT_TEXT, code: 'REQUEST_TIMEOUT' });
  });

  it('passes an answer of the service unchanged even when a signal fired meanwhile', async () => {
    const life = new AbortController();
    const refusal = new ApiError('Нет доступа', undefined, 403);
    const call = boundedExchange([life.signal], async () => {
      life.abort(new Error('закрыто'));
      throw refusal;
    });
    await expect(call).rejects.toBe(refusal);
  });
});
