/*
 * Serves the console's editing of banners, consultation categories, home tiles and notices, with
 * picture uploads for three of them. A picture is uploaded first and answered with its stored
 * path, which the form then sends back in its save. A save trims and checks the form, then reads
 * the old row, writes the new one and records an audit entry in one transaction. In the banner,
 * category and notice forms, id 0 means a new row and another id an update.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { defineAdmin } from '../endpoint.js';
import { fail, ok, refuse } from '../../http/envelope.js';
import { inTransaction, type Db } from '../../db/index.js';
import { containsPattern } from '../../data/marketplace.js';
import { receiveImage } from '../../services/uploadStore.js';
import { uploadsDir } from '../../paths.js';
import { Leixing } from '../../../../protocol/enums.js';
import { IMAGE_TOO_LARGE_MSG } from '../../../../protocol/upload.js';
import { findRoute } from '../../../../protocol/routes.js';
import type { BannerForm, CategoryForm, NoticeForm } from '../../../../protocol/admin/content.js';
import { cutPicture, isStoredPicture, tooSmallMsg, type ContentPicture } from '../pictures.js';
import { cleanArticle } from '../richText.js';

export const BANNER_TARGET_MSG = '跳转页面必须是 App 内的页面，例如 /pages/consultant/detail?id=1';
export const NOTICE_EMPTY_MSG = '请填写正文';

/**
 * A banner's target as the app opens it: a registered screen of the app ("/pages/...", a
 * plain query allowed), or '' for a banner that opens nothing; null for anything else.
 */
export function bannerTarget(url: string): string | null {
  // For example "pages/consultant/detail?id=1" splits into the path "pages/consultant/detail" and
  // the query "?id=1", and comes back with a leading slash. The pattern needs at least two path
  // segments and has no room for a colon, so "https:" addresses and single words give null.
  const text = url.trim();
  if (text === '') return '';
  const m = /^\/?([A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)+)(\?[A-Za-z0-9_=&%.-]*)?$/.exec(text);
  if (!m) return null;
  const route = findRoute(m[1]!);
  // A well-formed path is not enough: the screen must be registered, and one marked unlinked is
  // refused as a target.
  if (!route || route.unlinked) return null;
  return `/${m[1]}${m[2] ?? ''}`;
}

/**
 * Builds the upload handler shared by banners, categories and notices; kind picks the way the
 * picture is cut and the message for one that is too small. The handler writes no database row:
 * the path it returns takes effect when a save carries it.
 */
function pictureRoute(app: FastifyInstance, kind: ContentPicture) {
  return async ({ request }: { request: FastifyRequest }) => {
    const uploads = uploadsDir(app.settings);
    const got = await receiveImage(request, uploads);
    if (!got.ok) {
      // A reason other than too_large or not_image is answered as if no picture had been chosen.
      return fail(
        got.reason === 'too_large'
          ? IMAGE_TOO_LARGE_MSG
          : got.reason === 'not_image'
            ? '只能上传 PNG、JPEG、WebP 或 GIF 格式的图片'
            : '请选择要上传的图片',
      );
    }
    const image = await cutPicture(uploads, got.name, kind);
    return image ? ok({ image }) : fail(tooSmallMsg(kind));
  };
}

/**
 * Turns a row into the form's shape, for the list and for the "before" side of the audit. A type
 * other than 2 is read as 1.
 */
const bannerOf = (b: { id: number; type: number; image: string; url: string; listorder: number }): BannerForm => ({
  id: Number(b.id),
  type: b.type === 2 ? 2 : 1,
  image: b.image,
  url: b.url,
  listorder: b.listorder,
});

/**
 * The database keeps the recommended flag as 0 or 1 and the form as a boolean; adminCategorySave
 * does the reverse when it writes.
 */
const categoryOf = (c: {
  id: number;
  type_name: string;
  image: string;
  is_rec: number;
  listorder: number;
}): CategoryForm => ({
  id: Number(c.id),
  name: c.type_name,
  image: c.image,
  isRec: c.is_rec === 1,
  listorder: c.listorder,
});

/**
 * Gives the stored notice in the form's shape, or null when the id is unknown. The save calls it
 * with its transaction, so the audit's "before" is read together with the write it describes.
 */
async function readNoticeForm(db: Db, id: number): Promise<NoticeForm | null> {
  const n = await db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst();
  if (!n) return null;
  return {
    id: Number(n.id),
    title: n.title,
    image: n.image,
    teacherName: n.teacher_name,
    publishAt: Number(n.createtime),
    online: n.online === 1,
    content: n.content,
  };
}

/**
 * Home content and notices in the console. Banners and categories are read afresh by every
 * app request (the category links also move the counsellor lists' version); the notice list
 * is kept in memory, so a change drops its pages on every instance over the bus.
 */
export default async function consoleContentRoutes(app: FastifyInstance): Promise<void> {
  defineAdmin(app, 'adminBannerList', async ({ db }) => {
    const rows = await db
      .selectFrom('banners')
      .select(['id', 'type', 'image', 'url', 'listorder'])
      .orderBy('type')
      .orderBy('listorder')
      .orderBy('id')
      .execute();
    return ok({ data: rows.map(bannerOf) });
  });

  defineAdmin(app, 'adminBannerSave', async ({ body, db, audit }) => {
    const url = bannerTarget(body.url);
    // The test is for null, not for falsiness: '' is a valid target, a banner that opens nothing.
    // refuse does not return, so url is a string from here on.
    if (url === null) refuse(BANNER_TARGET_MSG);
    if (!isStoredPicture('banners', body.image)) refuse('图片无效，请重新上传');
    const form: BannerForm = { ...body, url };
    const id = await inTransaction(db, async (trx) => {
      const fields = { type: form.type, image: form.image, url: form.url, listorder: form.listorder };
      if (form.id) {
        const before = await trx.selectFrom('banners').selectAll().where('id', '=', form.id).executeTakeFirst();
        if (!before) refuse('轮播图不存在');
        await trx.updateTable('banners').set(fields).where('id', '=', form.id).execute();
        // The id is taken off both sides because the audit entry carries it as entityId; before
        // and after then hold the same fields and can be compared one by one.
        const { id: _a, ...was } = bannerOf(before);
        const { id: _b, ...now } = form;
        await audit(trx, { action: 'banner.update', entity: 'banner', entityId: form.id, before: was, after: now });
        return form.id;
      }
      const made = Number(
        (await trx.insertInto('banners').values(fields).returning('id').executeTakeFirstOrThrow()).id,
      );
      await audit(trx, { action: 'banner.create', entity: 'banner', entityId: made, before: null, after: fields });
      return made;
    });
    return ok({ id });
  });

  // No order or user refers to a banner: one that is no longer wanted goes.
  defineAdmin(app, 'adminBannerDelete', async ({ body, db, audit }) => {
    await inTransaction(db, async (trx) => {
      // Read before the delete, since the audit entry needs the values that are about to go.
      const before = await trx.selectFrom('banners').selectAll().where('id', '=', body.id).executeTakeFirst();
      if (!before) refuse('轮播图不存在');
      await trx.deleteFrom('banners').where('id', '=', body.id).execute();
      const { id: _a, ...was } = bannerOf(before);
      await audit(trx, { action: 'banner.delete', entity: 'banner', entityId: body.id, before: was, after: null });
    });
    return ok(null);
  });

  defineAdmin(app, 'adminBannerPicture', pictureRoute(app, 'banners'));

  defineAdmin(app, 'adminCategoryList', async ({ db }) => {
    const rows = await db
      .selectFrom('categories')
      .select(['id', 'type_name', 'image', 'is_rec', 'listorder'])
      .where('leixing', '=', Leixing.consultation)
      .orderBy('listorder')
      .orderBy('id')
      .execute();
    return ok({ data: rows.map(categoryOf) });
  });

  // Counsellors are filed under categories: one is renamed or reordered, never removed.
  defineAdmin(app, 'adminCategorySave', async ({ body, db, audit }) => {
    const name = body.name.trim();
    if (name === '') refuse('请填写分类名称');
    // A category may go without an icon, so '' passes here, while a banner or a notice must have a
    // stored picture.
    if (body.image !== '' && !isStoredPicture('categories', body.image)) refuse('图标无效，请重新上传');
    const form: CategoryForm = { ...body, name };
    const id = await inTransaction(db, async (trx) => {
      // Names must be unique among consultation categories; the same name under another leixing is
      // no clash. Leaving out the form's own id lets a category be saved again under the name it
      // already has.
      const taken = await trx
        .selectFrom('categories')
        .select('id')
        .where('leixing', '=', Leixing.consultation)
        .where('type_name', '=', name)
        .where('id', '!=', form.id)
        .executeTakeFirst();
      if (taken) refuse('已有同名分类');
      const fields = { type_name: name, image: form.image, is_rec: form.isRec ? 1 : 0, listorder: form.listorder };
      if (form.id) {
        // The leixing condition keeps this form to consultation categories: the id of another kind
        // of category is refused as not found instead of being overwritten.
        const before = await trx
          .selectFrom('categories')
          .selectAll()
          .where('id', '=', form.id)
          .where('leixing', '=', Leixing.consultation)
          .executeTakeFirst();
        if (!before) refuse('分类不存在');
        await trx.updateTable('categories').set(fields).where('id', '=', form.id).execute();
        const { id: _a, ...was } = categoryOf(before);
        const { id: _b, ...now } = form;
        await audit(trx, { action: 'category.update', entity: 'category', entityId: form.id, before: was, after: now });
        return form.id;
      }
      const made = Number(
        (
          await trx
            .insertInto('categories')
            .values({ ...fields, leixing: Leixing.consultation })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
      const { id: _c, ...now } = form;
      await audit(trx, { action: 'category.create', entity: 'category', entityId: made, before: null, after: now });
      return made;
    });
    return ok({ id });
  });

  defineAdmin(app, 'adminCategoryPicture', pictureRoute(app, 'categories'));

  defineAdmin(app, 'adminTilesGet', async ({ db }) => {
    const rows = await db.selectFrom('home_tiles').select(['slot', 'title', 'subtitle']).orderBy('slot').execute();
    return ok({ data: rows });
  });

  defineAdmin(app, 'adminTilesSave', async ({ body, db, now, audit }) => {
    const tiles = body.tiles.map((t) => ({ slot: t.slot, title: t.title.trim(), subtitle: t.subtitle.trim() }));
    // The set counts distinct slots and four are required: slots 1, 2, 2, 3 give a size of 3 and
    // are refused.
    if (new Set(tiles.map((t) => t.slot)).size !== 4) refuse('首页入口位置重复');
    if (tiles.some((t) => t.title === '')) refuse('请填写标题');
    await inTransaction(db, async (trx) => {
      const before = await trx.selectFrom('home_tiles').select(['slot', 'title', 'subtitle']).execute();
      // Tiles are updated and not inserted, so the row of a slot must already exist for its text
      // to be stored.
      for (const t of tiles) {
        await trx
          .updateTable('home_tiles')
          .set({ title: t.title, subtitle: t.subtitle, updatetime: now })
          .where('slot', '=', t.slot)
          .execute();
      }
      // Gives the audit one entry per slot, such as "入口1" with "title / subtitle". Keying by slot
      // means the unordered read above still lines up with the submitted tiles.
      const bySlot = (rows: readonly { slot: number; title: string; subtitle: string }[]) =>
        Object.fromEntries(rows.map((r) => [`入口${r.slot}`, `${r.title} / ${r.subtitle}`]));
      await audit(trx, {
        action: 'tiles.update',
        entity: 'tiles',
        entityId: 'home',
        before: bySlot(before),
        after: bySlot(tiles),
      });
    });
    return ok(null);
  });

  defineAdmin(app, 'adminNoticeList', async ({ body, db }) => {
    const keyword = (body.keyword ?? '').trim();
    // Both queries below start from this filter, so the total counts the same notices that the
    // pages show. ESCAPE names the backslash as the character that makes a % or _ in the pattern
    // literal.
    const base = db
      .selectFrom('notices')
      .$if(keyword !== '', (q) => q.where(sql<boolean>`title LIKE ${containsPattern(keyword)} ESCAPE '\\'`));
    // Page 3 with 20 a page skips 40 rows. The id settles the order of notices with the same time,
    // so that a notice does not drift between pages.
    const [rows, count] = await Promise.all([
      base
        .select(['id', 'title', 'image', 'teacher_name', 'createtime', 'online', 'hit'])
        .orderBy('createtime', 'desc')
        .orderBy('id', 'desc')
        .limit(body.pageSize)
        .offset((body.page - 1) * body.pageSize)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok({
      data: rows.map((n) => ({
        id: Number(n.id),
        title: n.title,
        image: n.image,
        teacherName: n.teacher_name,
        publishAt: Number(n.createtime),
        online: n.online === 1,
        hit: n.hit,
      })),
      total: Number(count.n),
    });
  });

  defineAdmin(app, 'adminNoticeGet', async ({ body, db }) => {
    const n = await readNoticeForm(db, body.id);
    return n ? ok(n) : fail('推送不存在');
  });

  // A notice is taken offline, never removed: readers may have it open, and its reads count.
  defineAdmin(app, 'adminNoticeSave', async ({ body, db, audit }) => {
    // The article is cleaned before the checks, so they judge what will be stored and not what was
    // sent.
    const form: NoticeForm = {
      ...body,
      title: body.title.trim(),
      teacherName: body.teacherName.trim(),
      content: cleanArticle(body.content),
    };
    if (form.title === '') refuse('请填写标题');
    // Tags are stripped before the test: "<p> </p>" counts as empty, and so does an article that
    // holds nothing but a picture.
    if (form.content.replace(/<[^>]*>/g, '').trim() === '') refuse(NOTICE_EMPTY_MSG);
    if (!isStoredPicture('notices', form.image)) refuse('封面无效，请重新上传');
    const id = await inTransaction(db, async (trx) => {
      // The publishing time is stored in createtime, which the list sorts by, so changing it on an
      // old notice also moves the notice in the list.
      const fields = {
        title: form.title,
        image: form.image,
        teacher_name: form.teacherName,
        createtime: form.publishAt,
        online: form.online ? 1 : 0,
        content: form.content,
      };
      // Taken from the cleaned form, so the audit shows the content as stored. Both the update and
      // the create branch use it.
      const { id: _a, ...after } = form;
      if (form.id) {
        const before = await readNoticeForm(trx, form.id);
        if (!before) refuse('推送不存在');
        await trx.updateTable('notices').set(fields).where('id', '=', form.id).execute();
        const { id: _b, ...was } = before;
        await audit(trx, { action: 'notice.update', entity: 'notice', entityId: form.id, before: was, after });
        return form.id;
      }
      const made = Number(
        (await trx.insertInto('notices').values(fields).returning('id').executeTakeFirstOrThrow()).id,
      );
      await audit(trx, { action: 'notice.create', entity: 'notice', entityId: made, before: null, after });
      return made;
    });
    // After the commit: an instance that read the list again at once must find the change.
    await app.pageCaches.notices.changed();
    return ok({ id });
  });

  defineAdmin(app, 'adminNoticeCover', pictureRoute(app, 'notices'));
}
