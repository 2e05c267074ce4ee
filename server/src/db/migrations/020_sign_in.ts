import type { MigrationContext } from '../migrationKit.js';

export async function up({ db, id, ref, time }: MigrationContext): Promise<void> {
  // SMS codes. Only a hash of the code is kept; a code counts only while it is the
  // newest one for its mobile number and event, unused, unexpired and under the try limit.
  await db.schema
    .createTable('sms_codes')
    .$call(id)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    // The client address that asked for it, for the per-address daily cap.
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('expires_at', time, (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', time)
    .execute();
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute();

  // Failed password sign-ins, for throttling guessing per account and per client address.
  await db.schema
    .createTable('login_failures')
    .$call(id)
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failures_account').on('login_failures').columns(['account', 'at']).execute();
  await db.schema.createIndex('login_failures_address').on('login_failures').columns(['address', 'at']).execute();

  // Accounts reached through a third-party sign-in (provider "weixin": the WeChat openid).
  await db.schema
    .createTable('user_oauth')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('user_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', time, (c) => c.notNull())
    .addPrimaryKeyConstraint('user_oauth_pk', ['provider', 'openid'])
    .execute();
  await db.schema.createIndex('user_oauth_user').on('user_oauth').column('user_id').execute();

  // One-time authorisation codes of the WeChat sandbox sheet; only their hash is kept.
  await db.schema
    .createTable('oauth_codes')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('expires_at', time, (c) => c.notNull())
    // Avatar uploads made with this code before the account exists.
    .addColumn('uploads', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', time)
    .execute();
}
