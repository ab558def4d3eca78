import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { loadAccountsInto } from './account-file';
import { AccountState } from './account-state';
import { registerAccounts } from './accounts';
import { registerAttachments } from './attachments';
import { registerAvatars } from './avatars';
import { registerBoards } from './boards';
import { Clock } from './clock';
import { registerConnections } from './connections';
import { registerContacts } from './contacts';
import type { ServiceContext } from './context';
import { registerDeliveryIdentities } from './delivery-identities';
import { registerDeviceSync } from './device-sync';
import { registerGroupTestControls } from './group-controls';
import { registerGroups } from './groups';
import { ServiceError } from './http';
import { type Logger, requestLog } from './log';
import { registerMessages } from './messages';
import { registerModelFiles } from './model-files';
import { registerNetwork } from './network';
import { registerOutage } from './outage';
import { registerReactions } from './reactions';
import { registerRegistrationPage } from './registration-page';
import { registerRtcConfig } from './rtc-config';
import { registerRuntimeConfig } from './runtime-config';
import { registerSafe } from './safe';
import { SessionStore } from './sessions';
import { registerSignal } from './signal';
import { serveStaticPage } from './static';
import { EventStreams } from './streams';
import { registerTeamNews } from './team-news';
import { registerTestControls } from './test-controls';
import { registerUpdates, UpdateHub } from './updates';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');

export type ServiceOptions = {
  /** Turns on the controls meant for tests (clock, seeding, fault injection). */
  testMode?: boolean;
  /** The built page; `dist/` of the project by default. */
  distDir?: string;
  /** The built test harness, served under /harness/ in test mode only. */
  harnessDir?: string;
  log?: Logger;
  /** The file of accounts added with `npm run service:add-account`; none by default. */
  accountsFile?: string;
  /** The operators' feed file that `npm run service:news` writes; none (a feed in memory) by default. */
  newsFile?: string;
  /** The folder of the speech model's seven files; `service/model-files/` by default. */
  modelDir?: string;
  /** The time the service starts from; the system clock by default. Tests fix it. */
  now?: () => number;
};

export type Service = { app: Hono; ctx: ServiceContext };

/** Builds the service's routes over fresh in-memory state. */
export function createService(options: ServiceOptions = {}): Service {
  const streams = new EventStreams();
  const ctx: ServiceContext = {
    testMode: options.testMode ?? false,
    clock: new Clock(options.now),
    sessions: new SessionStore(),
    log: options.log ?? ((line) => console.log(line)),
    accounts: new AccountState(),
    updates: new UpdateHub(streams),
    streams,
    accountsFile: options.accountsFile,
  };
  if (ctx.accountsFile) loadAccountsInto(ctx.accounts, ctx.accountsFile);
  const app = new Hono();
  app.use('*', requestLog(ctx.log));

  app.onError((error, c) => {
    if (error instanceof ServiceError) {
      return c.json({ error: error.message, code: error.code }, error.status as 400, error.headers);
    }
    ctx.log(`Ошибка сервиса: ${error.name}`);
    return c.json({ error: 'Внутренняя ошибка сервиса', code: 'INTERNAL' }, 500);
  });

  if (ctx.testMode) registerOutage(app, ctx);
  registerRuntimeConfig(app);
  registerRegistrationPage(app);
  if (ctx.testMode) registerTestControls(app, ctx);
  if (ctx.testMode) registerGroupTestControls(app, ctx);
  registerAccounts(app, ctx);
  registerNetwork(app, ctx);
  registerContacts(app, ctx);
  registerConnections(app, ctx);
  registerDeliveryIdentities(app, ctx);
  registerReactions(app, ctx);
  registerMessages(app, ctx);
  registerAttachments(app, ctx);
  registerSafe(app, ctx);
  registerBoards(app, ctx);
  registerRtcConfig(app, ctx);
  registerSignal(app, ctx);
  registerUpdates(app, ctx);
  registerAvatars(app, ctx);
  registerGroups(app, ctx);
  registerDeviceSync(app, ctx);
  registerTeamNews(app, ctx, options.newsFile);
  registerModelFiles(app, options.modelDir ?? resolve(ROOT, 'service/model-files'));

  app.all('/api/*', () => {
    throw new ServiceError(404, 'NOT_FOUND', 'Неизвестный адрес API');
  });
  if (ctx.testMode) serveStaticPage(app, '/harness/', options.harnessDir ?? resolve(ROOT, 'dist-harness'));
  serveStaticPage(app, '/', options.distDir ?? resolve(ROOT, 'dist'));
  app.notFound((c) => c.json({ error: 'Не найдено', code: 'NOT_FOUND' }, 404));
  return { app, ctx };
}

export type RunningService = Service & { url: string; port: number; close: () => Promise<void> };

/** Starts the service on a loopback address; port 0 picks a free one. */
export async function startService(
  options: ServiceOptions & { port?: number; host?: string } = {},
): Promise<RunningService> {
  const service = createService(options);
  const host = options.host ?? '127.0.0.1';
  const server = await new Promise<ReturnType<typeof serve>>((done, fail) => {
    const s = serve({ fetch: service.app.fetch, port: options.port ?? 0, hostname: host }, () => done(s));
    s.once('error', fail);
  });
  const { port } = server.address() as AddressInfo;
  const close = () =>
    new Promise<void>((done) => {
      // Event streams stay open for ever; closing the listener alone would wait on them.
      service.ctx.streams.endAll();
      if ('closeAllConnections' in server) server.closeAllConnections();
      server.close(() => done());
    });
  return { ...service, url: `http://${host}:${port}`, port, close };
}
