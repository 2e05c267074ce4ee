import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import path from 'node:path';
import './types.js';
import { engineOf, type Db } from './db/index.js';
import { openDatabase } from './database.js';
import { localBus, postgresBus } from './services/bus.js';
import { lessonJobsOf } from './services/lessonJobs.js';
import { pageCaches } from './services/pageCache.js';
import { routedProvider, sandboxProvider } from './services/payProvider.js';
import { CERT_REFRESH_MS, wxpayClient, type WxpayClient } from './services/wxpay.js';
import wxpayRoutes from './routes/wxpay.js';
import alipayRoutes from './routes/alipay.js';
import wechatSignInRoutes from './routes/wechatSignIn.js';
import { alipayClient, type AlipayClient } from './services/alipay.js';
import { DatabaseStartError, isDatabaseUnavailable, isRefusedValue } from './db/postgres.js';
import { gateWrites, isWriteRefused, openGate, quickCheck, type IntegrityCheck } from './services/integrity.js';
import { readSettings, type Settings } from './settings.js';
import { prepareStorage, storageFullCause } from './storage.js';
import { stdoutLog, type LogLine } from './log.js';
import { registerBodyParsers } from './http/body.js';
import { registerCompression } from './http/compression.js';
import { fail } from './http/envelope.js';
import { ASSETS_DIR, MEDIA_PREFIX, UPLOADS_PREFIX, uploadsDir } from './paths.js';
import { systemRoutes, unusedEndpoints } from './routes/system.js';
import uploadRoutes from './routes/upload.js';
import { clearStaleIncoming } from './services/uploadStore.js';
import { POSTERS_FOLDER, POSTER_LIMITS, posterCap, prunePosters } from './services/poster.js';
import { catalogueSize } from './data/marketplace.js';
import { resealAll } from './data/sealedRows.js';
import { currentKeyId } from './db/sealing.js';
import { installKeysOf, installProcessKey } from './services/dataKeys.js';
import { privacyJobs } from './services/privacyJobs.js';
import { MAX_UPLOAD_BYTES } from '../../protocol/upload.js';
import noticeRoutes from './routes/notices.js';
import clientRoutes, { appPage } from './routes/client.js';
import { innerOrigin } from './http/firstReplies.js';
import { CALENDAR_FEED_PREFIX } from './services/calendarFeed.js';
import { isAppPath } from '../../protocol/routes.js';
import marketplaceRoutes from './routes/marketplace.js';
import configRoutes from './routes/config.js';
import orderRoutes from './routes/orders.js';
import orderActionRoutes from './routes/orderActions.js';
import smsRoutes from './routes/sms.js';
import accountRoutes from './routes/account.js';
import counsellorDetailRoutes from './routes/counsellorDetail.js';
import commentRoutes from './routes/comments.js';
import posterRoutes from './routes/poster.js';
import chatRoutes from './routes/chat.js';
import oauthRoutes from './routes/oauth.js';
import examRoutes from './routes/exams.js';
import bookingRoutes from './routes/booking.js';
import paymentRoutes from './routes/payments.js';
import couponRoutes from './routes/coupons.js';
import paySandboxRoutes from './routes/paySandbox.js';
import courseRoutes from './routes/courses.js';
import workspaceRoutes from './routes/workspace.js';
import settingsRoutes from './routes/settings.js';
import profileRoutes from './routes/profile.js';
import referralRoutes from './routes/referral.js';
import privacyRoutes from './routes/privacy.js';
import consoleRoutes from './admin/index.js';
import reminderRoutes from './routes/reminders.js';
import counsellorOwnRoutes from './routes/counsellorOwn.js';

/**
 * The API areas, registered in this order. A team adds its plugin here (one line);
 * each plugin defines its endpoints with `defineEndpoint`.
 */
export const areas: ReadonlyArray<FastifyPluginAsync> = [
  systemRoutes,
  uploadRoutes,
  noticeRoutes,
  marketplaceRoutes,
  configRoutes,
  orderRoutes,
  orderActionRoutes,
  smsRoutes,
  accountRoutes,
  counsellorDetailRoutes,
  commentRoutes,
  posterRoutes,
  chatRoutes,
  oauthRoutes,
  wechatSignInRoutes,
  examRoutes,
  bookingRoutes,
  paymentRoutes,
  wxpayRoutes,
  alipayRoutes,
  couponRoutes,
  paySandboxRoutes,
  courseRoutes,
  workspaceRoutes,
  settingsRoutes,
  profileRoutes,
  referralRoutes,
  reminderRoutes,
  counsellorOwnRoutes,
  privacyRoutes,
  consoleRoutes,
];

export interface AppOptions extends Partial<Settings> {
  /** An open database (main opens it); otherwise `dbPath` is opened and closed with the app. */
  db?: Db;
  /** Database file or ':memory:'; default DATA_DIR/marovel.db. */
  dbPath?: string;
  /** Where log lines go; default stdout. Tests pass a collector. */
  logLine?: LogLine;
  /** The integrity check of the SQLite file, run once listening (default SQLite's quick check). */
  integrityCheck?: IntegrityCheck;
  /** Told once when that check finds the file damaged (main then stops the server). */
  onIntegrityFault?: (err: DatabaseStartError) => void;
}

export const NOT_FOUND_MSG = '接口不存在';
export const DB_UNAVAILABLE_MSG = '服务暂时不可用，请稍后再试';
/** A write the database or the disk had no room for. */
export const STORAGE_FULL_MSG = '服务器暂时无法保存，请稍后再试';
/** Every endpoint takes a form-encoded record (uploads: multipart); JSON and other bodies get this. */
export const FORM_ONLY_MSG = '不支持的请求格式，请以表单方式提交';

/** Paths a client calls as API (JSON envelope on 404) rather than pages or files. */
const API_LOOKING = /^\/(api|index)(\/|$)/;

/** Builds the whole service without listening, so tests can call it through `inject`. */
export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  const { db: givenDb, dbPath, logLine: givenLog, integrityCheck, onIntegrityFault, ...overrides } = opts;
  const settings: Settings = { ...readSettings({}), ...stripUndefined(overrides) };
  const logLine = givenLog ?? stdoutLog;

  prepareStorage(settings);
  // Before the database opens: the demo seed writes intake answers and chat texts sealed.
  if (settings.databaseUrl && settings.dataKey === null) installProcessKey();
  else installKeysOf(settings);
  await clearStaleIncoming(uploadsDir(settings));
  const dbFile = dbPath ?? path.join(settings.dataDir, 'marovel.db');
  const madeNow = !settings.databaseUrl && dbFile !== ':memory:' && !existsSync(dbFile);
  const db = givenDb ?? (await openDatabase({ url: settings.databaseUrl, file: dbFile }, settings));
  // A SQLite file of ours takes writes once its integrity check, run after listening, has
  // passed; one this start has just made has nothing to check.
  const writeGate =
    !givenDb && !madeNow && engineOf(db) === 'sqlite' && dbFile !== ':memory:'
      ? await gateWrites(db, dbFile, integrityCheck ?? quickCheck, (err) => {
          logLine(err.message);
          onIntegrityFault?.(err);
        })
      : openGate;
  // Instances on one PostgreSQL database hear each other's chat messages and cache changes.
  const bus =
    engineOf(db) === 'postgres' && settings.databaseUrl
      ? await postgresBus(db, settings.databaseUrl, logLine).catch(async (err: unknown) => {
          if (!givenDb) await db.destroy();
          throw err;
        })
      : localBus(logLine);

  // Fastify's own request logging stays off: it would log headers and URLs with their query.
  // Slow senders are cut off: a request must arrive whole within its time, and the time is
  // checked every second (Node's default looks only every 30 s).
  const { headersTimeoutMs, requestTimeoutMs, keepAliveMs, maxHeaderBytes } = settings.http;
  const app = Fastify({
    http: {
      maxHeaderSize: maxHeaderBytes,
      headersTimeout: headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, headersTimeoutMs),
    },
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: keepAliveMs,
    logger: false,
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: false,
  });
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('logLine', logLine);
  app.decorate('bus', bus);
  const wxpay: WxpayClient | null = settings.wxpay ? wxpayClient(settings.wxpay, logLine) : null;
  const alipay: AlipayClient | null = settings.alipay ? alipayClient(settings.alipay, logLine) : null;
  app.decorate('wxpay', wxpay);
  app.decorate('alipay', alipay);
  app.decorate(
    'payProvider',
    routedProvider(db, sandboxProvider(db), { ...(wxpay ? { wxpay } : {}), ...(alipay ? { alipay } : {}) }),
  );
  if (wxpay) keepCertificatesFresh(app, wxpay);
  app.decorate('pageCaches', pageCaches(bus, engineOf(db)));
  app.decorate('writeGate', writeGate);
  app.decorate('lessonJobs', lessonJobsOf(app));
  app.decorate('privacyJobs', privacyJobs(app));
  // Old posters go in the background: a start does not wait for a cache folder to be read.
  void catalogueSize(db)
    .then((items) =>
      prunePosters(path.join(uploadsDir(settings), POSTERS_FOLDER), {
        files: posterCap(items),
        keepDays: POSTER_LIMITS.keepDays,
      }),
    )
    .catch(() => undefined);
  app.addHook('onListen', async () => {
    writeGate.start().catch(() => undefined);
    // Plain rows of an older start (or of a bulk load) are sealed in the background, once
    // writes are taken; until then they read as they are.
    writeGate
      .start()
      .then(() => resealAll(db))
      .then((r) => {
        if (r.sealed > 0) logLine(`sealed ${r.sealed} stored rows under data key ${currentKeyId()}`);
      })
      .catch((err: unknown) =>
        logLine(`sealing stored rows stopped: ${err instanceof Error ? err.message : String(err)}`),
      );
  });
  app.decorateRequest('user', null);
  app.addHook('onClose', async () => {
    await bus.close();
    if (!givenDb) await db.destroy();
  });

  // Exactly one line per request, without the query string (the app puts the token there) or a
  // calendar feed's secret.
  app.addHook('onResponse', async (request, reply) => {
    // The page's first replies are made with the page, whose line stands for them.
    if (innerOrigin(request) !== undefined) return;
    const urlPath = loggedPath(request.url);
    logLine(`${request.method} ${urlPath} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });
  // API replies are per user and per moment; files set their own caching.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (isDatabaseUnavailable(err) || (!writeGate.open && isWriteRefused(err))) {
      logLine(`database unavailable ${request.method} ${request.url.split('?')[0]}: ${err.message}`);
      return reply.code(503).send(fail(DB_UNAVAILABLE_MSG));
    }
    const full = storageFullCause(err);
    if (full) {
      logLine(`storage full ${request.method} ${request.url.split('?')[0]}: ${full}`);
      return reply.code(503).send(fail(STORAGE_FULL_MSG));
    }
    if (isRefusedValue(err)) return reply.send(fail('请求参数不正确'));
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) {
      logLine(`error ${request.method} ${request.url.split('?')[0]}: ${err.stack ?? err.message}`);
      return reply.code(500).send(fail('服务器出错了，请稍后再试'));
    }
    const msg =
      status === 413
        ? '请求内容过大'
        : status === 415
          ? FORM_ONLY_MSG
          : status === 403 || status === 404
            ? '请求的资源不存在'
            : '请求格式不正确';
    return reply.code(status).send(fail(msg));
  });

  const sendAppPage = appPage(settings.clientDist);
  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '';
    if (request.method === 'POST' || API_LOOKING.test(urlPath)) return reply.code(404).send(fail(NOT_FOUND_MSG));
    // A page address of no screen still gets the app, which tells the user so.
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppPath(urlPath))
      return sendAppPage(reply.code(404));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n');
  });

  await registerCompression(app);
  registerBodyParsers(app);
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES + 1, files: 1, fields: 20, fieldSize: 64 * 1024 },
  });

  await app.register(fastifyStatic, {
    root: uploadsDir(settings),
    prefix: UPLOADS_PREFIX,
    index: false,
    list: false,
    decorateReply: false,
    setHeaders: (reply) => {
      reply.header('x-content-type-options', 'nosniff');
    },
  });
  await app.register(fastifyStatic, {
    root: ASSETS_DIR,
    prefix: MEDIA_PREFIX,
    index: false,
    list: false,
    decorateReply: false,
    setHeaders: (reply) => {
      reply.header('x-content-type-options', 'nosniff');
    },
  });

  for (const area of areas) await app.register(area);
  await app.register(unusedEndpoints);
  await app.register(clientRoutes);
  return app;
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** WeChat Pay's platform certificates: fetched once the app is ready, then every CERT_REFRESH_MS. */
function keepCertificatesFresh(app: FastifyInstance, wxpay: WxpayClient): void {
  const refresh = () =>
    wxpay
      .refreshCertificates()
      .catch((err: unknown) =>
        app.logLine(`WeChat Pay certificates not refreshed: ${err instanceof Error ? err.message : String(err)}`),
      );
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    void refresh();
    timer = setInterval(() => void refresh(), CERT_REFRESH_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}

/** A request's path as the log shows it: no query, and a calendar feed's secret left out. */
export function loggedPath(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path.startsWith(CALENDAR_FEED_PREFIX) ? `${CALENDAR_FEED_PREFIX}…` : path;
}
