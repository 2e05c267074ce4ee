import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * The counselling marketplace catalogue: counsellors, categories, the kinds of
 * consultation they offer, and the banners of the home and test screens.
 * Money is whole fen (integer); the API formats it as yuan text with two places,
 * so "0.00" (free) is exactly price_fen = 0. Times are Unix seconds.
 */
export async function up({ db, id, ref, time }: MigrationContext): Promise<void> {
  // Categories of all three item kinds. leixing: 1 consultation, 2 course, 3 test.
  // Shown in ascending listorder, then id; is_rec marks the home screen's recommended
  // consultation categories.
  await db.schema
    .createTable('categories')
    .$call(id)
    .addColumn('leixing', 'integer', (c) => c.notNull().check(sql`leixing IN (1, 2, 3)`))
    .addColumn('type_name', 'text', (c) => c.notNull())
    // Icon: a path on this server ("/media/...") or an absolute URL; '' for none.
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_rec', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_rec IN (0, 1)`),
    )
    .addColumn('listorder', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('categories_by_kind').on('categories').columns(['leixing', 'listorder', 'id']).execute();
  await db.schema
    .createIndex('categories_rec')
    .on('categories')
    .columns(['leixing', 'is_rec', 'listorder', 'id'])
    .execute();

  // One row per counsellor. The counsellor's sign-in account points here through users.teacher_id.
  await db.schema
    .createTable('counsellors')
    .$call(id)
    .addColumn('teacher_name', 'text', (c) => c.notNull())
    // One-line professional title.
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    // Portrait: a path on this server ("/media/...", "/uploads/...") or an absolute URL.
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    // Price of one consultation as listed on the cards, in fen.
    .addColumn('price_fen', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`price_fen >= 0`),
    )
    // Years in practice (congye), hours of case work (gean), of training received
    // (shouxun) and of supervision received (dudao).
    .addColumn('congye', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gean', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shouxun', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dudao', 'integer', (c) => c.notNull().defaultTo(0))
    // Address of the practice, shown on the detail and booking screens.
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    // Introduction as an HTML fragment; clients sanitise it before showing it.
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    // 1: listed on the confiding list ("倾诉").
    .addColumn('is_free', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_free IN (0, 1)`),
    )
    // 1: listed on the home screen's recommended list.
    .addColumn('is_rec', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_rec IN (0, 1)`),
    )
    // Display order of every list (ascending, then id).
    .addColumn('listorder', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('counsellors_order').on('counsellors').columns(['listorder', 'id']).execute();
  await db.schema.createIndex('counsellors_free').on('counsellors').columns(['is_free', 'listorder', 'id']).execute();
  await db.schema.createIndex('counsellors_rec').on('counsellors').columns(['is_rec', 'listorder', 'id']).execute();

  // Which consultation categories (leixing 1) a counsellor works in.
  await db.schema
    .createTable('counsellor_categories')
    .addColumn('teacher_id', ref, (c) => c.notNull().references('counsellors.id').onDelete('cascade'))
    .addColumn('category_id', ref, (c) => c.notNull().references('categories.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('counsellor_categories_pk', ['teacher_id', 'category_id'])
    .execute();
  // The category filter walks from the category to its counsellors.
  await db.schema
    .createIndex('counsellor_categories_by_category')
    .on('counsellor_categories')
    .columns(['category_id', 'teacher_id'])
    .execute();

  // The kinds of consultation (service_id): 1 text, 2 voice, 3 video, 4 in person.
  await db.schema
    .createTable('service_kinds')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('service_name', 'text', (c) => c.notNull())
    .execute();

  // The kinds a counsellor offers, each with its own price per session in fen.
  await db.schema
    .createTable('counsellor_services')
    .addColumn('teacher_id', ref, (c) => c.notNull().references('counsellors.id').onDelete('cascade'))
    .addColumn('service_id', 'integer', (c) => c.notNull().references('service_kinds.id'))
    .addColumn('price_fen', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`price_fen >= 0`),
    )
    .addPrimaryKeyConstraint('counsellor_services_pk', ['teacher_id', 'service_id'])
    .execute();

  // Carousel banners. type: 1 home screen, 2 test catalogue. url is the app route
  // (query included) opened on tap; the client opens only routes of its screen registry.
  await db.schema
    .createTable('banners')
    .$call(id)
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('listorder', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('banners_by_type').on('banners').columns(['type', 'listorder', 'id']).execute();
}
