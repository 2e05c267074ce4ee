/**
 * The screen registry: every route of the app in registration order, with its
 * navigation style and window title. Shared with the server, which answers each
 * route path with the app and accepts only these routes where its data names a
 * screen (banners, poster QR codes).
 */
export type NavStyle = 'custom' | 'system';

export interface RouteDef {
  /** Route without a leading slash, e.g. "pages/consultant/detail". */
  readonly route: string;
  readonly style: NavStyle;
  /** Window title: shown in the system title bar; carried for custom screens. */
  readonly title: string;
  /** True for the registered routes no control of the app opens. */
  readonly unlinked?: boolean;
}

export interface TabDef {
  readonly route: string;
  readonly text: string;
  readonly icon: string;
  readonly selectedIcon: string;
}

const DEFAULT_TITLE = 'Marovel';
type Def<R extends string> = RouteDef & { readonly route: R };
const c = <R extends string>(route: R, title: string = DEFAULT_TITLE, unlinked = false): Def<R> => ({
  route,
  style: 'custom',
  title,
  ...(unlinked ? { unlinked } : {}),
});
const s = <R extends string>(route: R, title: string, unlinked = false): Def<R> => ({
  route,
  style: 'system',
  title,
  ...(unlinked ? { unlinked } : {}),
});

export const ENTRY_ROUTE = 'pages/index/index';

export const routes = [
  c('pages/index/index', '首页'),
  c('pages/layout/index'),
  c('pages/consultant/list', '咨询师列表'),
  s('pages/index/search', '搜索'),
  c('pages/consultant/detail'),
  s('pages/consultant/appointment', '咨询师预约'),
  s('pages/consultant/information', '咨询师预约'),
  c('pages/consultant/placeOrder', DEFAULT_TITLE, true),
  c('pages/consultant/submitted'),
  c('pages/kecheng/list', '课程列表'),
  c('pages/kecheng/detail'),
  c('pages/kecheng/appointment', DEFAULT_TITLE, true),
  c('pages/kecheng/information', DEFAULT_TITLE, true),
  c('pages/kecheng/submitted', DEFAULT_TITLE, true),
  c('pages/my/index', '我的'),
  s('pages/my/order', '我的预约'),
  s('pages/my/order3', '测评订单'),
  s('pages/my/order2', '课程订单'),
  s('pages/my/detail', '预约详情'),
  c('pages/chat/index', DEFAULT_TITLE, true),
  s('pages/chat/videoConsultant', '视频咨询', true),
  s('pages/consultantPersonal/binding', '咨询师认证', true),
  s('pages/consultantPersonal/order', '预约订单'),
  s('pages/consultantPersonal/detail', '订单详情'),
  s('pages/consultantPersonal/paiban', '我的排班'),
  s('pages/consultantPersonal/shouru', '我的收入'),
  s('pages/my/about', '关于我们'),
  s('pages/my/xieyi', '用户协议', true),
  c('pages/layout/login'),
  s('pages/ceshi/ceshi', ''),
  c('pages/ceshi/list'),
  s('pages/my/info', '编辑资料'),
  c('pages/pinglun/list', DEFAULT_TITLE, true),
  c('pages/pinglun/pinglun', DEFAULT_TITLE, true),
  s('pages/paydesk/success', '支付成功'),
  s('pages/paydesk/ad', 'ad'),
  s('pages/paydesk/pay', '收银台'),
  c('pages/ceshi/info'),
  s('pages/my/youhui', '优惠券'),
  s('pages/layout/placeOrder', '提交订单'),
  c('pages/ceshi/answer'),
  s('pages/layout/order_detail', ''),
  c('pages/chat/xiaoxi', ''),
  s('pages/layout/shezhi/shezhi', '设置'),
  s('pages/layout/shezhi/anquan', '账号安全'),
  s('pages/layout/shezhi/mobile', '换绑手机号'),
  s('pages/layout/shezhi/zhuxiao', '注销账户'),
  s('pages/layout/shezhi/weixin', '绑定微信'),
  s('pages/layout/shezhi/tixing', '预约提醒'),
  s('pages/layout/shezhi/chakan', '谁查看过我的信息'),
  s('pages/layout/shezhi/daochu', '导出我的数据'),
  c('pages/consultant/qingsu'),
  c('pages/layout/zhanghao'),
  s('pages/layout/iosiap', ''),
  s('pages/chat/news', '每日推送'),
  s('pages/chat/news_content', '内容'),
  s('pages/upload/upload', '裁剪头像'),
  c('pages/kecheng/video'),
  c('pages/my/fenxiao/fenxiao'),
  s('pages/layout/qiandao', '签到', true),
  // The chat kit's screens.
  s('pages/chatkit/conversation', '客服中心'),
  s('pages/chatkit/chat', '客服中心'),
  s('pages/chatkit/video', '客服中心'),
  s('pages/chatkit/webview', '客服中心'),
  s('pages/chatkit/contacts', '客服中心'),
  s('pages/chatkit/groups', '客服中心'),
  s('pages/chatkit/search', '聊天记录'),
] as const satisfies readonly RouteDef[];

/** Every registered route, as text: "pages/consultant/detail". */
export type RouteName = (typeof routes)[number]['route'];

export const tabs = [
  { route: 'pages/index/index', text: '首页', icon: 'static/img/home.png', selectedIcon: 'static/img/home1.png' },
  { route: 'pages/kecheng/list', text: '课堂', icon: 'static/img/ketang.png', selectedIcon: 'static/img/ketang1.png' },
  { route: 'pages/consultant/list', text: '咨询', icon: 'static/img/zixun.png', selectedIcon: 'static/img/zixun2.png' },
  { route: 'pages/chat/xiaoxi', text: '消息', icon: 'static/img/xiaoxi.png', selectedIcon: 'static/img/xiaoxi1.png' },
  { route: 'pages/my/index', text: '我的', icon: 'static/img/my.png', selectedIcon: 'static/img/my1.png' },
] as const satisfies readonly (TabDef & { route: RouteName })[];

export type TabRoute = (typeof tabs)[number]['route'];

const byRoute = new Map<string, RouteDef>(routes.map((r) => [r.route, r]));
const tabRoutes = new Set<string>(tabs.map((t) => t.route));

/** "pages/x/y" from "pages/x/y", "/pages/x/y" and either with a query. */
const routeOf = (target: string): string => target.split('?')[0]!.replace(/^\/+/, '');

/** Accepts "pages/x/y", "/pages/x/y" and either with a query; undefined when it is not a registered screen. */
export function findRoute(target: string): RouteDef | undefined {
  return byRoute.get(routeOf(target));
}

export const isTabRoute = (route: string): boolean => tabRoutes.has(routeOf(route));

/**
 * Paths that are never the app's own: the API and the server's pages, media and uploads, the
 * build's files, the chat relay, the sandboxes, and anything named like a file. Any other
 * page address gets the app, which says "页面不存在" when it is no screen (the server online,
 * the service worker's stored page offline).
 */
export const NOT_APP_PATH = /^\/(api|index|media|uploads|assets|static|chat|sandbox|admin)(\/|$)|^\/healthz$|\.[^/]*$/;

/** Whether a GET of this path that matched no server route should get the app. */
export const isAppPath = (urlPath: string): boolean => !NOT_APP_PATH.test(urlPath);

type QueryValue = string | number;

/**
 * The query each screen is opened with, by route; a route not listed here takes none.
 * Values go out in the order written here.
 */
export interface RouteQueries {
  'pages/consultant/detail': { id: QueryValue };
  'pages/consultant/appointment': { id: QueryValue };
  /** The appointment screen's choice: slot ids joined by commas, in picking order. */
  'pages/consultant/information': { teacher_id: QueryValue; service_id: QueryValue; day: string; times_id: string };
  /** The free booking's order number, whose session the screen describes. */
  'pages/consultant/submitted': { id?: QueryValue };
  'pages/chat/news_content': { id: QueryValue };
  /** 1: opened because the server refused the stored session. */
  'pages/layout/index': { expired?: 1 };
  /** 1: straight into the customer-service chat. */
  'pages/chat/xiaoxi': { zhijie?: 1 };
  /** The list tab to open first. */
  'pages/my/order': { status?: QueryValue };
  'pages/my/order2': { status?: QueryValue };
  'pages/my/order3': { status?: QueryValue };
  /** The consultation order's id. */
  'pages/my/detail': { id: QueryValue };
  'pages/consultantPersonal/order': { status?: QueryValue };
  /** The order's id. */
  'pages/consultantPersonal/detail': { id: QueryValue };
  /** Which configuration text to show. */
  'pages/my/about': { name?: 'about' | 'useragreement' | 'private' | 'gerenxinxi' | 'thirdxinxi' };
  'pages/my/youhui': Record<string, never>;
  'pages/chatkit/chat': { conversationID: string };
  /** The test's id. */
  'pages/ceshi/info': { id: QueryValue };
  'pages/ceshi/ceshi': { id: QueryValue };
  /** The course's id. */
  'pages/kecheng/detail': { id: QueryValue };
  'pages/ceshi/answer': { id: QueryValue };
  /** The order number, and the order kind for courses and tests. */
  'pages/layout/placeOrder': { id: QueryValue; leixing?: QueryValue };
  /** The lesson to play (else the last one watched), and the course. */
  'pages/kecheng/video': { vid?: QueryValue; id: QueryValue };
  /** The course order's number, its kind (2) and the course's Apple product. */
  'pages/layout/iosiap': { id: QueryValue; leixing: QueryValue; productid: string };
  /** The order number the payment desk returns with. */
  'pages/layout/order_detail': { sn?: QueryValue };
  /** The cropped avatar's URL, which the profile then saves at once (`change_touxiang` 1). */
  'pages/my/info': { imgurl?: string; change_touxiang?: QueryValue };
  /** The local address of the picked picture to crop. */
  'pages/upload/upload': { src: string };
}

/** Only registered routes can have a query. */
const queriesAreRoutes: [Exclude<keyof RouteQueries, RouteName>] extends [never] ? true : never = true;
void queriesAreRoutes;

/**
 * The query a screen of route `R` receives: its route's fields, each as the text its address
 * carries (values travel as text, whatever was sent), and any of them may be missing (an
 * address can be typed, cut or kept from an older version). A route that takes no query
 * receives nothing to read.
 */
export type ReceivedQuery<R extends RouteName> = R extends keyof RouteQueries
  ? { readonly [F in keyof RouteQueries[R]]?: string }
  : Record<never, never>;

/** The query argument of a route: required when the route needs a field, absent when it takes none. */
export type QueryArg<R extends RouteName> = R extends keyof RouteQueries
  ? {} extends RouteQueries[R]
    ? [query?: RouteQueries[R]]
    : [query: RouteQueries[R]]
  : [];

/**
 * The text that opens a screen: "/" + route, then "?" and the query when one is given
 * (an empty query still gives the "?", as some entries are written), fields that are
 * undefined left out, values percent-encoded.
 */
export function routeText<R extends RouteName>(route: R, ...[query]: QueryArg<R>): string {
  if (query === undefined) return `/${route}`;
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query as Record<string, QueryValue | undefined>)) {
    // Commas stay as they are: lists of ids travel as "11,12", which a query may carry as written.
    if (value !== undefined)
      parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value)).replace(/%2C/g, ',')}`);
  }
  return `/${route}?${parts.join('&')}`;
}
