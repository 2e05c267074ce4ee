/*
 * Lists, reads and saves counsellors for the console, and cuts their portraits. A save passes
 * through checkedForm, which cleans the form and refuses bad references, and then writes the
 * counsellor row, its categories, its services and the linked user account in one transaction with
 * an audit entry. readCounsellor gives the same form shape back, both to the editor and as the
 * audit's "before". A portrait is uploaded on its own beforehand, and its path comes in with the
 * save.
 */
import type { ServiceKindValue } from '../../../../protocol/enums.js';
import type { FastifyInstance } from 'fastify';
import sanitizeHtml from 'sanitize-html';
import { defineAdmin } from '../endpoint.js';
import { fail, ok, refuse } from '../../http/envelope.js';
import { inTransaction, type Db } from '../../db/index.js';
import { containsPattern } from '../../data/marketplace.js';
import { receiveImage } from '../../services/uploadStore.js';
import { uploadsDir } from '../../paths.js';
import { Leixing } from '../../../../protocol/enums.js';
import { IMAGE_TOO_LARGE_MSG } from '../../../../protocol/upload.js';
import type { CounsellorForm } from '../../../../protocol/admin/contract.js';
import { cutPortrait, SEED_PORTRAIT, UPLOADED_PORTRAIT } from '../portrait.js';
import { sql } from 'kysely';

/** Rich text as the app may show it: the editor's own marks, links to the web only. */
export function cleanRichText(html: string): string {
  // A tag outside the list is dropped and its text kept, so "<h1>Hi</h1>" becomes "Hi"; pictures
  // and tables are not in the list. Links get rel and target set here, whatever the editor sent
  // for them.
  return sanitizeHtml(html, {
    allowedTags: [
      'p',
      'br',
      'strong',
      'b',
      'em',
      'i',
      's',
      'u',
      'h2',
      'h3',
      'h4',
      'ul',
      'ol',
      'li',
      'blockquote',
      'a',
      'hr',
      'code',
      'pre',
    ],
    allowedAttributes: { a: ['href', 'target', 'rel'] },
    allowedSchemes: ['http', 'https', 'mailto'],
    transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer', target: '_blank' }) },
  }).trim();
}

/**
 * Counsellors in the console: the list with its filters, every field the app shows, the
 * portrait, online or offline, and the sign-in account linked by mobile number. The app's
 * list pages follow on every instance by themselves: the database versions the tables
 * behind them (see migration 060).
 */
export default async function consoleCounsellorRoutes(app: FastifyInstance): Promise<void> {
  defineAdmin(app, 'adminCatalogueOptions', async ({ db }) => {
    const [categories, services] = await Promise.all([
      db
        .selectFrom('categories')
        .select(['id', 'type_name'])
        .where('leixing', '=', Leixing.consultation)
        .orderBy('listorder')
        .orderBy('id')
        .execute(),
      db.selectFrom('service_kinds').select(['id', 'service_name']).orderBy('id').execute(),
    ]);
    return ok({
      categories: categories.map((c) => ({ id: Number(c.id), name: c.type_name })),
      services: services.map((s) => ({ id: Number(s.id), name: s.service_name })),
    });
  });

  defineAdmin(app, 'adminCounsellorList', async ({ body, db }) => {
    const keyword = (body.keyword ?? '').trim();
    // The shared filter of the page and the total. An online value other than 'online' or
    // 'offline', or an empty categoryId, adds no condition. The category test uses EXISTS rather
    // than a join, so a counsellor stays one row however many link rows match, and the count stays
    // right.
    const base = db
      .selectFrom('counsellors as c')
      .$if(keyword !== '', (q) => q.where(sql<boolean>`c.teacher_name LIKE ${containsPattern(keyword)} ESCAPE '\\'`))
      .$if(body.online === 'online', (q) => q.where('c.online', '=', 1))
      .$if(body.online === 'offline', (q) => q.where('c.online', '=', 0))
      .$if(!!body.categoryId, (q) =>
        q.where((eb) =>
          eb.exists(
            eb
              .selectFrom('counsellor_categories as cc')
              .select('cc.teacher_id')
              .where('cc.category_id', '=', body.categoryId!)
              .whereRef('cc.teacher_id', '=', 'c.id'),
          ),
        ),
      );
    const [rows, count] = await Promise.all([
      base
        .select(['c.id', 'c.teacher_name', 'c.title', 'c.image', 'c.online', 'c.is_rec', 'c.is_free', 'c.listorder'])
        .orderBy('c.listorder')
        .orderBy('c.id')
        .limit(body.pageSize)
        .offset((body.page - 1) * body.pageSize)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    const ids = rows.map((r) => Number(r.id));
    // One query fetches the services of the whole page, and they are shared out by teacher_id
    // below. An empty page skips it, as there would be no ids for the IN list.
    const services =
      ids.length === 0
        ? []
        : await db
            .selectFrom('counsellor_services')
            .select(['teacher_id', 'service_id', 'price_fen'])
            .where('teacher_id', 'in', ids)
            .orderBy('service_id')
            .execute();
    return ok({
      data: rows.map((r) => ({
        id: Number(r.id),
        teacherName: r.teacher_name,
        title: r.title,
        image: r.image,
        online: r.online === 1,
        isRec: r.is_rec === 1,
        isFree: r.is_free === 1,
        listorder: r.listorder,
        services: services
          .filter((s) => Number(s.teacher_id) === Number(r.id))
          .map((s) => ({ serviceId: s.service_id, priceFen: s.price_fen })),
      })),
      total: Number(count.n),
    });
  });

  defineAdmin(app, 'adminCounsellorGet', async ({ body, db }) => {
    const c = await readCounsellor(db, body.id);
    return c ? ok(c) : fail('咨询师不存在');
  });

  defineAdmin(app, 'adminCounsellorSave', async ({ body, db, now, audit }) => {
    // Done before the transaction opens, so a form that fails these checks is refused before
    // anything is written.
    const form = await checkedForm(db, body);
    const id = await inTransaction(db, async (trx) => {
      // Serves twice: it shows whether the counsellor exists, and it is the audit's "before", so
      // it must be read ahead of the writes.
      const before = form.id ? await readCounsellor(trx, form.id) : null;
      if (form.id && !before) refuse('咨询师不存在');
      // Prices of 30000 and 20000 give a price_fen of 20000. Without services it is 0, since
      // Math.min of nothing would be Infinity; checkedForm allows that case only for a counsellor
      // who is offline.
      const fields = {
        teacher_name: form.teacherName,
        title: form.title,
        image: form.image,
        congye: form.congye,
        gean: form.gean,
        shouxun: form.shouxun,
        dudao: form.dudao,
        address: form.address,
        content: form.content,
        is_free: form.isFree ? 1 : 0,
        is_rec: form.isRec ? 1 : 0,
        listorder: form.listorder,
        online: form.online ? 1 : 0,
        // The cards show the lowest price of the kinds offered.
        price_fen: form.services.length ? Math.min(...form.services.map((s) => s.priceFen)) : 0,
      };
      let id = form.id;
      if (id) {
        await trx.updateTable('counsellors').set(fields).where('id', '=', id).execute();
      } else {
        // createtime is set on insert only, so later saves keep the original time.
        id = Number(
          (
            await trx
              .insertInto('counsellors')
              .values({ ...fields, createtime: now })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        );
      }
      // The form carries the full set of categories, so the old links are dropped and the new ones
      // written; a category left out of the form is thereby removed. The services below are
      // replaced in the same way. The transaction holds each delete and its insert together.
      await trx.deleteFrom('counsellor_categories').where('teacher_id', '=', id).execute();
      if (form.categoryIds.length)
        await trx
          .insertInto('counsellor_categories')
          .values(form.categoryIds.map((c) => ({ teacher_id: id, category_id: c })))
          .execute();
      await trx.deleteFrom('counsellor_services').where('teacher_id', '=', id).execute();
      if (form.services.length)
        await trx
          .insertInto('counsellor_services')
          .values(
            form.services.map((s) => ({
              teacher_id: id,
              service_id: s.serviceId as ServiceKindValue,
              price_fen: s.priceFen,
            })),
          )
          .execute();
      // Comes last but still inside the transaction: it can refuse a number linked to another
      // counsellor, and the writes above must not stand in that case.
      await linkAccount(trx, id, form.mobile, now);
      const { id: _omit, ...after } = { ...form, id };
      // The { id: 0 } merely gives the destructuring something to take apart for a new counsellor;
      // the audit then gets null instead of the empty rest.
      const { id: _omitBefore, ...was } = before ?? { id: 0 };
      await audit(trx, {
        action: before ? 'counsellor.update' : 'counsellor.create',
        entity: 'counsellor',
        entityId: id,
        before: before ? was : null,
        after,
      });
      return id;
    });
    return ok({ id });
  });

  defineAdmin(app, 'adminCounsellorPortrait', async ({ request }) => {
    const uploads = uploadsDir(app.settings);
    const got = await receiveImage(request, uploads);
    if (!got.ok) {
      return fail(
        got.reason === 'too_large'
          ? IMAGE_TOO_LARGE_MSG
          : got.reason === 'not_image'
            ? '只能上传 PNG、JPEG、WebP 或 GIF 格式的图片'
            : '请选择要上传的图片',
      );
    }
    // The upload itself is gone after this call, and the answer is the path of the cut portrait.
    // It belongs to no counsellor until a save sends it back as image.
    const image = await cutPortrait(uploads, got.name);
    return image ? ok({ image }) : fail('图片无法读取，或小于 200×200 像素');
  });
}

async function readCounsellor(db: Db, id: number): Promise<CounsellorForm | null> {
  const c = await db.selectFrom('counsellors').selectAll().where('id', '=', id).executeTakeFirst();
  if (!c) return null;
  // Categories and services are read in id order, the same order checkedForm gives them, so an
  // unchanged form has equal lists before and after in the audit.
  const [cats, services, account] = await Promise.all([
    db
      .selectFrom('counsellor_categories')
      .select('category_id')
      .where('teacher_id', '=', id)
      .orderBy('category_id')
      .execute(),
    db
      .selectFrom('counsellor_services')
      .select(['service_id', 'price_fen'])
      .where('teacher_id', '=', id)
      .orderBy('service_id')
      .execute(),
    db
      .selectFrom('users')
      .select('mobile')
      .where('teacher_id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst(),
  ]);
  // mobile is '' when no undeleted user is linked. The editor must send the number back unchanged
  // to keep the link, because a save with '' unlinks the account.
  return {
    id: Number(c.id),
    teacherName: c.teacher_name,
    title: c.title,
    image: c.image,
    congye: c.congye,
    gean: c.gean,
    shouxun: c.shouxun,
    dudao: c.dudao,
    address: c.address,
    content: c.content,
    categoryIds: cats.map((r) => Number(r.category_id)),
    services: services.map((s) => ({ serviceId: s.service_id, priceFen: s.price_fen })),
    isFree: c.is_free === 1,
    isRec: c.is_rec === 1,
    listorder: c.listorder,
    online: c.online === 1,
    mobile: account?.mobile ?? '',
  };
}

/** The form as it will be stored: trimmed, the introduction sanitised, each reference checked. */
async function checkedForm(db: Db, body: CounsellorForm): Promise<CounsellorForm> {
  const form = {
    ...body,
    teacherName: body.teacherName.trim(),
    title: body.title.trim(),
    address: body.address.trim(),
    content: cleanRichText(body.content),
  };
  if (form.teacherName === '') refuse('请填写姓名');
  const kinds = form.services.map((s) => s.serviceId);
  // A repeated service is refused, not merged, because the two entries could carry different
  // prices.
  if (new Set(kinds).size !== kinds.length) refuse('服务项目重复');
  if (form.online && form.services.length === 0) refuse('上线的咨询师至少需要一个服务项目');
  // The address was trimmed above, so one made of spaces counts as missing here.
  if (kinds.includes(4) && form.address === '') refuse('提供面对面咨询时请填写地址');
  // Repeated categories are dropped quietly. The comparison of lengths below depends on it: [3, 3,
  // 5] becomes [3, 5], and two rows must be found.
  const cats = [...new Set(form.categoryIds)];
  if (cats.length) {
    const known = await db
      .selectFrom('categories')
      .select('id')
      .where('id', 'in', cats)
      .where('leixing', '=', Leixing.consultation)
      .execute();
    if (known.length !== cats.length) refuse('所选分类不存在');
  }
  // The comparison function makes the order numeric; the default sort compares as text and would
  // put 10 before 9.
  form.categoryIds = cats.sort((a, b) => a - b);
  form.services = [...form.services].sort((a, b) => a.serviceId - b.serviceId);
  // An image must be '' or match one of the two portrait patterns, so a path from elsewhere cannot
  // be stored. The next check then rules out '' for a counsellor who is online.
  if (form.image !== '' && !UPLOADED_PORTRAIT.test(form.image) && !SEED_PORTRAIT.test(form.image))
    refuse('头像无效，请重新上传');
  if (form.online && form.image === '') refuse('上线的咨询师需要头像');
  return form;
}

/**
 * Links the counsellor's sign-in account: the app user of that mobile number (made when none
 * has it yet: they sign in with an SMS code), and unlinks whoever had it before.
 */
export async function linkAccount(db: Db, teacherId: number, mobile: string, now: number): Promise<void> {
  // Must run inside the caller's transaction, because the refusal further down comes after the old
  // link has been cleared. If counsellor 7 moves from number A to number B, A's user gets
  // teacher_id 0 and B's user gets 7.
  const current = await db
    .selectFrom('users')
    .select(['id', 'mobile'])
    .where('teacher_id', '=', teacherId)
    .where('deleted_at', 'is', null)
    .execute();
  // Nothing to do when the one linked user already has this number, which leaves updatetime alone
  // on an ordinary save.
  if (current.length === 1 && current[0]!.mobile === mobile) return;
  // This has no deleted_at condition, so it clears the link on deleted users too. An empty mobile
  // ends here, with the counsellor unlinked.
  await db.updateTable('users').set({ teacher_id: 0, updatetime: now }).where('teacher_id', '=', teacherId).execute();
  if (mobile === '') return;
  const user = await db
    .selectFrom('users')
    .select(['id', 'teacher_id'])
    .where('mobile', '=', mobile)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  // A number held by another counsellor's account is refused rather than taken over; it has to be
  // unlinked there first.
  if (user && user.teacher_id !== 0 && user.teacher_id !== teacherId) refuse('该手机号已关联其他咨询师');
  if (user) {
    await db.updateTable('users').set({ teacher_id: teacherId, updatetime: now }).where('id', '=', user.id).execute();
  } else {
    // Also reached when the number belongs only to deleted users, as the lookup above passes over
    // them.
    await db.insertInto('users').values({ mobile, teacher_id: teacherId, createtime: now, updatetime: now }).execute();
  }
}
