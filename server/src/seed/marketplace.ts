/*
 * Fills the catalogue tables in one pass: categories, service kinds, counsellors with their
 * category links and service prices, then banners. Categories go in before the counsellors because
 * their generated ids are collected by name, and each counsellor's types are resolved against that
 * map. Each counsellor's profile text and per-service prices are derived from its seed entry as
 * its rows are written.
 */
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { nowSeconds } from '../domain/time.js';
import {
  bannerSeeds,
  categorySeeds,
  counsellorSeeds,
  portraitFile,
  serviceKindSeeds,
  type CounsellorSeed,
} from './marketplace-data.js';

const DAY = 86400;

/** Per-kind session prices, in whole fen: voice, video and in person cost more than text. */
const SERVICE_FACTOR_PERCENT: Record<number, number> = { 1: 100, 2: 120, 3: 150, 4: 200 };

/**
 * An id without a factor counts as 100 percent, and the rounding applies to it too. For 19900 fen
 * and service 3: 19900 × 150 / 100 = 29850, which is 298.5 yuan, so the result is 29800.
 */
export function servicePriceFen(cardPriceFen: number, serviceId: number): number {
  const pct = SERVICE_FACTOR_PERCENT[serviceId] ?? 100;
  // Whole yuan, rounded down: prices like "358.00" read better than "358.80".
  return Math.floor((cardPriceFen * pct) / 100 / 100) * 100;
}

function introduction(c: CounsellorSeed): string {
  const who = c.female ? '她' : '他';
  return [
    `<p>${c.teacher_name}，${c.title}，从业 ${c.congye} 年，累计个案时长 ${c.gean} 小时。毕业于${c.school}，长期接受系统的专业督导。</p>`,
    `<h3>擅长领域</h3>`,
    `<ul>${c.types.map((t) => `<li>${t}</li>`).join('')}<li>${c.focus}</li></ul>`,
    `<h3>咨询风格</h3>`,
    `<p>${who}相信每个人都拥有改变的力量。咨询中${who}会耐心倾听、温和而真诚地陪伴来访者，一起看清困扰背后的需要，找到适合自己的应对方式。</p>`,
    `<h3>受训背景</h3>`,
    `<p>受训时长 ${c.shouxun} 小时，督导时长 ${c.dudao} 小时，受训方向包括认知行为疗法、精神动力学取向与家庭系统治疗。</p>`,
    `<p><strong>咨询设置：</strong>每次 50 分钟，可选文字、语音、视频或面对面咨询（以预约页面为准）。</p>`,
  ].join('');
}

export async function seed(db: Db, _settings: Settings): Promise<void> {
  const now = nowSeconds();

  // Category name to generated id, read when the counsellors are linked below.
  const categoryIds = new Map<string, number>();
  for (const [i, cat] of categorySeeds.entries()) {
    const { id } = await db
      .insertInto('categories')
      .values({
        leixing: cat.leixing,
        type_name: cat.type_name,
        image: `/media/categories/${cat.file}.png`,
        is_rec: cat.is_rec,
        listorder: i + 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Names of another leixing stay out of the map, so a counsellor type that exists only there
    // ends in the error below.
    if (cat.leixing === 1) categoryIds.set(cat.type_name, id);
  }

  await db
    .insertInto('service_kinds')
    .values(serviceKindSeeds.map(([id, service_name]) => ({ id, service_name })))
    .execute();

  // The position picks the portrait, the list order and the age of the row: the first counsellor
  // is dated 7 days back, the third 21. Reordering the seeds changes all three.
  for (const [i, c] of counsellorSeeds.entries()) {
    const { id } = await db
      .insertInto('counsellors')
      .values({
        teacher_name: c.teacher_name,
        title: c.title,
        image: `/media/${portraitFile(i)}`,
        price_fen: c.price_fen,
        congye: c.congye,
        gean: c.gean,
        shouxun: c.shouxun,
        dudao: c.dudao,
        address: `${c.city}心理咨询中心`,
        content: introduction(c),
        is_free: c.is_free,
        is_rec: c.is_rec,
        listorder: i + 1,
        createtime: now - (i + 1) * 7 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const links = c.types.map((name) => {
      const category_id = categoryIds.get(name);
      if (category_id === undefined) throw new Error(`unknown category ${name} for ${c.teacher_name}`);
      return { teacher_id: id, category_id };
    });
    // An insert with an empty list of rows is not valid SQL, hence this check and the next.
    if (links.length) await db.insertInto('counsellor_categories').values(links).execute();
    if (c.services.length) {
      await db
        .insertInto('counsellor_services')
        .values(c.services.map((s) => ({ teacher_id: id, service_id: s, price_fen: servicePriceFen(c.price_fen, s) })))
        .execute();
    }
  }

  await db
    .insertInto('banners')
    .values(
      bannerSeeds.map((b) => ({ type: b.type, image: `/media/banners/${b.file}`, url: b.url, listorder: b.listorder })),
    )
    .execute();
}
