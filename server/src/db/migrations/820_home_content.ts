import type { MigrationContext } from '../migrationKit.js';

/**
 * Home content made editable in the console. A notice is listed from its publish time
 * (`createtime`, the time the app shows) while `online`; one taken offline stays stored. The
 * home screen's four tiles keep their pictures and actions in the app; their texts live here.
 */
export async function up({ db, time }: MigrationContext): Promise<void> {
  await db.schema
    .alterTable('notices')
    .addColumn('online', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('home_tiles')
    .addColumn('slot', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updatetime', time, (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .insertInto('home_tiles')
    .values([
      { slot: 1, title: '心理咨询', subtitle: '专业咨询师一对一' },
      { slot: 2, title: '心理测试', subtitle: '科学量表了解自己' },
      { slot: 3, title: '性格测评', subtitle: '发现你的性格优势' },
      { slot: 4, title: '倾诉陪伴', subtitle: '有人听你说说心里话' },
    ])
    .execute();
}
