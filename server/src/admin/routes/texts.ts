/*
 * Lets the console read and replace the app's stored texts and opening hours. The read endpoint
 * gathers both in one reply, and each of the other two saves one kind. A save checks its input
 * first, then uses one transaction to read the old value, write the new one and audit the pair, so
 * an audit that throws also undoes the write.
 */
import type { FastifyInstance } from 'fastify';
import { defineAdmin } from '../endpoint.js';
import { ok, refuse } from '../../http/envelope.js';
import { inTransaction } from '../../db/index.js';
import { CONFIG_TEXT_FIELDS, readServiceHours, writeConfigText } from '../../data/config.js';
import { cleanArticle } from '../richText.js';

export const HOURS_ORDER_MSG = '结束时间必须晚于开始时间';

/**
 * The app's texts and the desk's opening hours. The app reads both afresh on every request
 * (serviceAgreement, the desk's answers), so a change shows at once on every instance.
 * A text is one row of config_texts by its field name.
 */
export default async function consoleTextRoutes(app: FastifyInstance): Promise<void> {
  defineAdmin(app, 'adminTextsGet', async ({ db }) => {
    const rows = await db.selectFrom('config_texts').select(['name', 'content', 'updatetime']).execute();
    // CONFIG_TEXT_FIELDS sets the order and the list: a field with no row yet still appears, with
    // empty content and time 0.
    const byName = new Map(rows.map((r) => [r.name, r]));
    return ok({
      texts: CONFIG_TEXT_FIELDS.map((name) => ({
        name,
        content: byName.get(name)?.content ?? '',
        updatetime: Number(byName.get(name)?.updatetime ?? 0),
      })),
      hours: await readServiceHours(db),
    });
  });

  defineAdmin(app, 'adminTextSave', async ({ body, db, now, audit }) => {
    const content = cleanArticle(body.content);
    // Emptiness is judged with the tags taken out, so a paragraph holding nothing but spaces is
    // refused.
    if (content.replace(/<[^>]*>/g, '').trim() === '') refuse('请填写内容');
    await inTransaction(db, async (trx) => {
      // Must be read before the write below, or the audit would show the new text as the old one.
      const before = await trx
        .selectFrom('config_texts')
        .select('content')
        .where('name', '=', body.name)
        .executeTakeFirst();
      await writeConfigText(trx, body.name, content, now);
      await audit(trx, {
        action: 'text.update',
        entity: 'text',
        entityId: body.name,
        before: { content: before?.content ?? '' },
        after: { content },
      });
    });
    return ok(null);
  });

  defineAdmin(app, 'adminServiceHoursSave', async ({ body, db, now, audit }) => {
    // Equal times are refused too, and so are hours that run past midnight.
    if (body.opens >= body.closes) refuse(HOURS_ORDER_MSG);
    await inTransaction(db, async (trx) => {
      const before = await readServiceHours(trx);
      // The hours live in the row with id 1, which has to exist already, since an update inserts
      // nothing.
      await trx
        .updateTable('service_hours')
        .set({ opens: body.opens, closes: body.closes, updatetime: now })
        .where('id', '=', 1)
        .execute();
      await audit(trx, {
        action: 'serviceHours.update',
        entity: 'serviceHours',
        entityId: 1,
        before: { ...before },
        after: { ...body },
      });
    });
    return ok(null);
  });
}
