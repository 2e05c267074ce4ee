/**
 * Every screen a user reaches, as the bench opens them: its address (with the ids of the
 * demo data it shows, read from the server) and who must be signed in for it.
 */
import { endpoints, type EndpointKey } from '../protocol/endpoints';
import type { SignInData } from '../protocol/account';
import { SESSION_STORE_KEY, sessionRecordOf } from '../protocol/session';
import { chatIdOf } from '../protocol/chat';
import { DEMO_CLIENT_MOBILE, DEMO_COUNSELLOR_MOBILE, demoPassword } from '../e2e/support/session';

/**
 * The two signed-in roles double as the keys of the sessions that everyScreen returns. Its return
 * type derives them with Exclude, so a role added here fails type checking there until a session
 * is supplied for it.
 */
export type Who = 'nobody' | 'client' | 'counsellor';
export interface Screen {
  path: string;
  who: Who;
}

/**
 * Posts one endpoint as a URL-encoded form and unwraps the reply. The body's own code settles the
 * outcome: anything but 1 throws with the endpoint key and the server's message, so callers
 * receive data alone. Numbers are turned into strings first: { page: 1, limit: 10 } goes out as
 * page=1&limit=10.
 */
async function call<T>(
  base: string,
  key: EndpointKey,
  form: Record<string, string | number>,
  token?: string,
): Promise<T> {
  const res = await fetch(`${base}/${endpoints[key].path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
  });
  const body = (await res.json()) as { code: number; msg: string; data: T };
  if (body.code !== 1) throw new Error(`${key} refused: ${body.msg}`);
  return body.data;
}

export async function signIn(base: string, mobile: string): Promise<SignInData> {
  return call<SignInData>(base, 'login', { account: mobile, password: demoPassword() });
}

/** What the app keeps in local storage for a signed-in session (the login screen writes the same). */
export const storedSession = (d: SignInData): [string, string] => [
  SESSION_STORE_KEY,
  JSON.stringify({ userInfo: sessionRecordOf(d), counselor: d.teacher_id }),
];

/**
 * List replies nest their rows: call strips the outer data, and the rows sit in a second data
 * inside it.
 */
type Rows<T> = { data: T[] };
/**
 * The addresses below take different fields of an order: order_no for placing and order_detail, id
 * for the detail pages, teacher_id for the course video and the test answer.
 */
type OrderRow = { id: number; order_no: string; status: number; teacher_id: number };

/** The screens, with the demo data's ids filled in; and the sessions of the demo client and counsellor. */
export async function everyScreen(
  base: string,
): Promise<{ screens: Screen[]; sessions: Record<Exclude<Who, 'nobody'>, SignInData> }> {
  // Both sign-ins must finish first, because the order requests below carry their tokens.
  const client = await signIn(base, DEMO_CLIENT_MOBILE);
  const counsellor = await signIn(base, DEMO_COUNSELLOR_MOBILE);
  // Lists the client's orders. leixing is left out of the form when it is not given, so orders(2)
  // sends no such field while orders(2, 3) sends leixing=3.
  const orders = (type: number, leixing?: number) =>
    call<Rows<OrderRow>>(
      base,
      'orderList',
      { page: 1, limit: 10, type, ...(leixing ? { leixing } : {}) },
      client.token,
    ).then((r) => r.data);
  // The four requests do not depend on each other and run together; Promise.all keeps their order
  // for the destructuring, and one refusal rejects the whole call.
  const [unpaid, booked, courseOrders, testOrders] = await Promise.all([
    orders(1),
    orders(2),
    orders(2, 2),
    orders(2, 3),
  ]);
  const worked = (await call<Rows<OrderRow>>(base, 'counselorOrder', { page: 1, limit: 10, type: 1 }, counsellor.token))
    .data;
  const notices = (await call<Rows<{ id: number }>>(base, 'notice', { page: 1, limit: 1 })).data;
  const tests = (await call<Rows<{ id: number }>>(base, 'questionList', { page: 1, limit: 1 })).data;
  const missing: string[] = [];
  /** The first row, or undefined (the screen then left out, and said so) when the data has none. */
  const first = <T>(rows: T[], what: string): T | undefined => {
    // Called once per kind of row, since a second call on an empty list would name that kind twice
    // in the message.
    if (!rows[0]) missing.push(what);
    return rows[0];
  };
  // Looked up once and shared by the test's info screen and its answering screen.
  const test = first(tests, 'test')?.id;
  /** A screen of the first row, or null when the data has none. */
  const of = <T>(row: T | undefined, make: (row: T) => Screen): Screen | null => (row === undefined ? null : make(row));
  const nobody = (path: string): Screen => ({ path, who: 'nobody' });
  const mine = (path: string): Screen => ({ path, who: 'client' });
  const theirs = (path: string): Screen => ({ path, who: 'counsellor' });
  // Building this array runs the remaining first() calls, so missing is complete only after it.
  // The video screen reads courseOrders[0] directly because the course order has already been
  // noted one entry earlier.
  const screens: Array<Screen | null> = [
    nobody('/'),
    nobody('/pages/consultant/list'),
    nobody('/pages/consultant/detail?id=1'),
    nobody('/pages/chat/news'),
    nobody('/pages/consultant/qingsu'),
    nobody('/pages/index/search'),
    nobody('/pages/kecheng/list'),
    nobody('/pages/kecheng/detail?id=1'),
    nobody('/pages/ceshi/list'),
    of(test, (id) => nobody(`/pages/ceshi/info?id=${id}`)),
    of(first(notices, 'notice'), (n) => nobody(`/pages/chat/news_content?id=${n.id}`)),
    nobody('/pages/my/about?name=about'),
    nobody('/pages/layout/login'),
    nobody('/pages/layout/index'),
    mine('/pages/my/index'),
    mine('/pages/consultant/appointment?id=1'),
    of(first(unpaid, 'unpaid order'), (o) => mine(`/pages/layout/placeOrder?id=${o.order_no}`)),
    mine('/pages/my/order'),
    of(first(booked, 'booked order'), (o) => mine(`/pages/my/detail?id=${o.id}`)),
    mine('/pages/my/order2'),
    mine('/pages/my/order3'),
    of(first(courseOrders, 'course order'), (o) => mine(`/pages/layout/order_detail?sn=${o.order_no}`)),
    of(courseOrders[0], (o) => mine(`/pages/kecheng/video?id=${o.teacher_id}`)),
    of(test, (id) => mine(`/pages/ceshi/ceshi?id=${id}`)),
    of(first(testOrders, 'test order'), (o) => mine(`/pages/ceshi/answer?id=${o.teacher_id}`)),
    mine('/pages/my/youhui'),
    mine('/pages/my/info'),
    mine('/pages/chat/xiaoxi'),
    mine('/pages/chatkit/conversation'),
    mine(`/pages/chatkit/chat?conversationID=C2C${chatIdOf(counsellor.user_id)}`),
    mine('/pages/my/fenxiao/fenxiao'),
    mine('/pages/layout/shezhi/shezhi'),
    mine('/pages/layout/shezhi/anquan'),
    mine('/pages/layout/shezhi/zhuxiao'),
    mine('/pages/layout/zhanghao'),
    theirs('/pages/consultantPersonal/order'),
    of(first(worked, 'workspace order'), (o) => theirs(`/pages/consultantPersonal/detail?id=${o.id}`)),
  ];
  // With no tests and no notices, missing is ['test', 'notice'] and the line reads "the screens of
  // a test, a notice".
  if (missing.length) console.log(`(left out: the screens of a ${missing.join(', a ')}, which the data has none of)`);
  // The type guard drops the nulls for the compiler too, leaving Screen[].
  return { sessions: { client, counsellor }, screens: screens.filter((x): x is Screen => x !== null) };
}
