import type { Db } from './db/index.js';
import type { Settings } from './settings.js';
import type { LogLine } from './log.js';
import type { Bus } from './services/bus.js';
import type { PageCaches } from './services/pageCache.js';
import type { SessionUser } from './services/sessions.js';
import type { PaymentProvider } from './services/payProvider.js';
import type { WriteGate } from './services/integrity.js';
import type { LessonJobs } from './services/lessonJobs.js';
import type { PrivacyJobs } from './services/privacyJobs.js';
import type { WxpayClient } from './services/wxpay.js';
import type { AlipayClient } from './services/alipay.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The data layer (SQLite in DATA_DIR, or the PostgreSQL pool of DATABASE_URL). */
    db: Db;
    /** News for every instance on the database (in-process on SQLite). */
    bus: Bus;
    /** Pages of lists kept in memory, dropped on every instance when their data changes. */
    pageCaches: PageCaches;
    settings: Settings;
    /** Writes one line to the server log. */
    logLine: LogLine;
    /** The payment provider the merchant side asks about its trades: each trade's live provider, or the sandbox. */
    payProvider: PaymentProvider;
    /** WeChat Pay's API v3 client when PAY_PROVIDERS names wxpay; null: the sandbox takes its payments. */
    wxpay: WxpayClient | null;
    /** Alipay's client when PAY_PROVIDERS names alipay; null: the sandbox's desk takes its payments. */
    alipay: AlipayClient | null;
    /** Whether the database takes writes yet (a SQLite file: once its integrity check passed). */
    writeGate: WriteGate;
    /** The transcoding jobs of uploaded lesson videos, as this instance runs them. */
    lessonJobs: LessonJobs;
    /** The privacy jobs (data exports, retention); `kick()` prepares a new export at once. */
    privacyJobs: PrivacyJobs;
  }
  interface FastifyRequest {
    /** Set by endpoints defined with `defineEndpoint`: the signed-in user or null. */
    user: SessionUser | null;
  }
}

export {};
