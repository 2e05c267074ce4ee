/** Banners, categories and counsellors: the home, list, search, confiding and detail screens. */
import { CATEGORY_MAX_DIGITS, KEYWORD_MAX } from '../marketplace';
import { Id, LeixingSchema, PageOf, PagingFields, ReadBy, Type, YuanText, type Static } from './fields';

export const Banner = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  /** The app route opened on tap, query included. */
  url: Type.String(),
  listorder: Type.Integer(),
});
export type Banner = Static<typeof Banner>;

export const Category = Type.Object({ id: Type.Integer(), type_name: Type.String(), image: Type.String() });
export type Category = Static<typeof Category>;

const TypeEntry = Type.Object({ id: Type.Integer(), type_name: Type.String() });
const ServiceEntry = Type.Object({ id: Type.Integer(), service_name: Type.String(), price: YuanText });

/** A counsellor as every counsellor list sends it (home, counsellor list, search, confiding list). */
export const CounsellorSummary = Type.Object({
  id: Type.Integer(),
  teacher_name: Type.String(),
  title: Type.String(),
  image: Type.String(),
  price: YuanText,
  congye: Type.Integer(),
  /** Hours of case work. */
  gean: Type.Integer(),
  type_list: Type.Array(TypeEntry),
  service_list: Type.Array(ServiceEntry),
  createtime: Type.Integer(),
});
export type CounsellorSummary = Static<typeof CounsellorSummary>;

/** The counsellor of the detail and booking screens; `content` is stored HTML that the app sanitises. */
export const CounsellorDetail = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  price: YuanText,
  teacher_name: Type.String(),
  title: Type.String(),
  type_list: Type.Array(TypeEntry),
  address: Type.String(),
  gean: Type.Integer(),
  congye: Type.Integer(),
  shouxun: Type.Integer(),
  dudao: Type.Integer(),
  content: Type.String(),
  service_list: Type.Array(ServiceEntry),
});
export type CounsellorDetail = Static<typeof CounsellorDetail>;

/**
 * The category filter `service_id`: a category id, or no category (see `categoryIdOf` in
 * ../marketplace). The app sends '' for the strip's first tab and 0 before any choice.
 */
const CategoryField = ReadBy(
  Type.Union([
    Type.Integer({ minimum: 0 }),
    Type.Literal(''),
    Type.String({ pattern: `^\\s*\\d{1,${CATEGORY_MAX_DIGITS}}\\s*$` }),
  ]),
  'categoryIdOf / readCategoryId (CATEGORY_MSG)',
);

const categoryListRequest = Type.Object({ leixing: LeixingSchema, ...PagingFields });

/** The longest screen path a poster's code may lead to. */
export const SHARE_PATH_MAX = 300;

export const marketplaceContract = {
  swiper: {
    // 1 the home screen's banners, 2 the test catalogue's.
    request: Type.Object({ type: Type.Optional(Type.Integer({ minimum: 1, default: 1 })) }),
    reply: PageOf(Banner),
  },
  rec_menu: { request: categoryListRequest, reply: PageOf(Category) },
  menu: { request: categoryListRequest, reply: PageOf(Category) },
  // The texts of the home screen's four tiles, by slot (1 to 4); the pictures and actions are the app's own.
  homeTiles: {
    request: Type.Object({}),
    reply: Type.Object({
      data: Type.Array(Type.Object({ slot: Type.Integer(), title: Type.String(), subtitle: Type.String() })),
    }),
  },
  teacherRec: {
    request: Type.Object({ service_id: CategoryField, ...PagingFields }),
    reply: PageOf(CounsellorSummary),
  },
  counselorList: {
    request: Type.Object({
      service_id: CategoryField,
      /** Part of the name, at most 50 characters after trimming; matched literally. */
      keyword: ReadBy(Type.String({ maxLength: KEYWORD_MAX }), 'readKeyword'),
      /** 1: only the confiding list's counsellors. */
      is_free: ReadBy(
        Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1'), Type.Literal('')]),
        'readFreeFlag',
      ),
      ...PagingFields,
    }),
    reply: PageOf(CounsellorSummary),
  },
  counselorInfo: {
    request: Type.Object({ id: Id() }),
    reply: CounsellorDetail,
  },
  // With `id`: the counsellor's poster, whose code opens `path` (a screen of the app; the
  // detail screen when absent or ''). Without both, for a signed-in caller: the invitation poster.
  counselorShare: {
    request: Type.Object({ id: Type.Optional(Id()), path: Type.Optional(Type.String({ maxLength: SHARE_PATH_MAX })) }),
    /** `filename`: the poster's URL. */
    reply: Type.Object({ filename: Type.String() }),
  },
} as const;
