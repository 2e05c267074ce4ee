import type { MigrationContext } from '../migrationKit.js';

/**
 * WeChat's authorisation codes the server has traded, by hash: a code arriving a second time
 * (a replayed callback address) is refused before WeChat is asked.
 */
export async function up({ db, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('wechat_codes')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('used_at', time, (c) => c.notNull())
    .execute();
}
