/**
 * The console's home content and notices: banners, the consultation category menu, the
 * home tiles' texts, and the daily notices with their publish time.
 */
import { Type, type Static } from '@sinclair/typebox';

/**
 * A minimum of 0 allows an empty string, but the field must still be sent: a property is required
 * unless wrapped in Type.Optional.
 */
const Text = (title: string, min: number, max: number) => Type.String({ title, minLength: min, maxLength: max });
const Whole = (title: string, min: number, max: number) => Type.Integer({ title, minimum: min, maximum: max });
/**
 * Closes an object schema to properties it does not list. The records a save takes use it; the
 * reply-only row below does not.
 */
const Exact = { additionalProperties: false } as const;
const Empty = Type.Object({});
const Picture = Type.Object({ image: Type.String() });

/**
 * Serves both as the save's body and as a row of the list, so a listed banner can be edited and
 * sent back unchanged in shape. A save accepts id 0, which the delete refuses.
 */
export const BannerFields = Type.Object(
  {
    id: Type.Integer({ title: '轮播图编号', minimum: 0 }),
    /** 1 the home screen's, 2 the test catalogue's. */
    type: Type.Union([Type.Literal(1), Type.Literal(2)], { title: '位置' }),
    image: Text('图片', 1, 200),
    url: Text('跳转页面', 0, 300),
    listorder: Whole('排序', -100_000, 100_000),
  },
  Exact,
);

/**
 * Unlike a banner, a category may have an empty image, so it can be saved before an icon is
 * uploaded.
 */
export const CategoryFields = Type.Object(
  {
    id: Type.Integer({ title: '分类编号', minimum: 0 }),
    name: Text('分类名称', 1, 12),
    image: Text('图标', 0, 200),
    isRec: Type.Boolean({ title: '首页推荐' }),
    listorder: Whole('排序', -100_000, 100_000),
  },
  Exact,
);

/**
 * The slot range 1 to 4 goes with the exactly four tiles adminTilesSave demands: the tiles are
 * saved as a whole set, and a request with three is refused.
 */
export const TileFields = Type.Object(
  {
    slot: Whole('位置', 1, 4),
    title: Text('标题', 1, 8),
    subtitle: Text('副标题', 0, 16),
  },
  Exact,
);

/**
 * The bounds on publishAt run from the start of 2000 to the start of 2100 in UTC. They also catch
 * a time given in milliseconds: 1,700,000,000,000 is far above the maximum, while 1,700,000,000
 * passes.
 */
export const NoticeFields = Type.Object(
  {
    id: Type.Integer({ title: '推送编号', minimum: 0 }),
    title: Text('标题', 1, 60),
    image: Text('封面', 1, 200),
    teacherName: Text('作者', 0, 20),
    /** Unix seconds: the notice is listed from then on. */
    publishAt: Type.Integer({ title: '发布时间', minimum: 946_684_800, maximum: 4_102_444_800 }),
    online: Type.Boolean({ title: '上线' }),
    content: Text('正文', 1, 50_000),
  },
  Exact,
);
/**
 * Leaves out the content, which can run to 50,000 characters, and adds the hit count;
 * adminNoticeGet fetches the full record for one notice.
 */
export const NoticeListRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image: Type.String(),
  teacherName: Type.String(),
  publishAt: Type.Integer(),
  online: Type.Boolean(),
  hit: Type.Integer(),
});

/**
 * Spread into adminContract. The picture uploads declare an empty request because the file arrives
 * as a multipart part, and they answer with an image string of the kind the save bodies carry.
 * Without "as const", multipart would widen to boolean and no longer fit AdminContract, which
 * allows just true.
 */
export const contentContract = {
  adminBannerList: { request: Empty, reply: Type.Object({ data: Type.Array(BannerFields) }) },
  adminBannerSave: { request: BannerFields, reply: Type.Object({ id: Type.Integer() }) },
  adminBannerDelete: {
    request: Type.Object({ id: Type.Integer({ title: '轮播图编号', minimum: 1 }) }),
    reply: Type.Null(),
  },
  adminBannerPicture: { request: Empty, reply: Picture, multipart: true },
  adminCategoryList: { request: Empty, reply: Type.Object({ data: Type.Array(CategoryFields) }) },
  adminCategorySave: { request: CategoryFields, reply: Type.Object({ id: Type.Integer() }) },
  adminCategoryPicture: { request: Empty, reply: Picture, multipart: true },
  adminTilesGet: { request: Empty, reply: Type.Object({ data: Type.Array(TileFields) }) },
  adminTilesSave: {
    request: Type.Object({ tiles: Type.Array(TileFields, { title: '首页入口', minItems: 4, maxItems: 4 }) }),
    reply: Type.Null(),
  },
  adminNoticeList: {
    request: Type.Object({
      keyword: Type.Optional(Text('标题', 0, 60)),
      page: Type.Integer({ title: '页码', minimum: 1, maximum: 100000, default: 1 }),
      pageSize: Type.Integer({ title: '每页条数', minimum: 1, maximum: 100, default: 20 }),
    }),
    reply: Type.Object({ data: Type.Array(NoticeListRow), total: Type.Integer({ minimum: 0 }) }),
  },
  adminNoticeGet: {
    request: Type.Object({ id: Type.Integer({ title: '推送编号', minimum: 1 }) }),
    reply: NoticeFields,
  },
  adminNoticeSave: { request: NoticeFields, reply: Type.Object({ id: Type.Integer() }) },
  adminNoticeCover: { request: Empty, reply: Picture, multipart: true },
} as const;

/**
 * The form types are derived from the schemas, so a changed field reaches the code that uses them
 * at compile time.
 */
export type BannerForm = Static<typeof BannerFields>;
export type CategoryForm = Static<typeof CategoryFields>;
export type TileForm = Static<typeof TileFields>;
export type NoticeForm = Static<typeof NoticeFields>;
export type NoticeEntry = Static<typeof NoticeListRow>;
