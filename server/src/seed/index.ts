import type { Db } from '../db/index.js';
import { inTransaction } from '../db/transaction.js';
import type { Settings } from '../settings.js';
import { nowSeconds } from '../domain/time.js';
import * as accounts from './accounts.js';
import * as chat from './chat.js';
import * as notices from './notices.js';
import * as config from './config.js';
import * as orders from './orders.js';
import * as marketplace from './marketplace.js';
import * as comments from './comments.js';
import * as exams from './exams.js';
import * as booking from './booking.js';
import * as coupons from './coupons.js';
import * as courses from './courses.js';
import * as productOrders from './productOrders.js';
import * as workspace from './workspace.js';
import * as liveSessions from './liveSessions.js';
import * as clientOrders from './clientOrders.js';
import * as referral from './referral.js';
import * as operators from './operators.js';

/** One area's demo data. `seed` runs inside the seed transaction: write through the `db` it is given. */
export interface SeedModule {
  seed(db: Db, settings: Settings): Promise<void>;
}

/**
 * The areas in the order they seed: later modules may refer to rows of earlier ones.
 * Teams append their module here (one line each).
 */
export const seedModules: ReadonlyArray<readonly [name: string, module: SeedModule]> = [
  ['accounts', accounts],
  ['chat', chat],
  ['notices', notices],
  ['config', config],
  ['orders', orders],
  ['marketplace', marketplace],
  ['comments', comments],
  ['exams', exams],
  ['booking', booking],
  ['courses', courses],
  // The course and test orders once the products exist; the coupons are applied to them.
  ['productOrders', productOrders],
  ['coupons', coupons],
  ['workspace', workspace],
  ['liveSessions', liveSessions],
  // Last: it completes the client's history around the orders the modules above wrote.
  ['clientOrders', clientOrders],
  ['referral', referral],
  ['operators', operators],
];

/** Fills a fresh database with the demo data, all or nothing, and records each module. */
export async function runSeed(db: Db, settings: Settings, modules = seedModules): Promise<void> {
  await inTransaction(db, async (trx) => {
    for (const [name, mod] of modules) {
      await mod.seed(trx, settings);
      await trx.insertInto('seed_runs').values({ name, ran_at: nowSeconds() }).execute();
    }
  });
}
