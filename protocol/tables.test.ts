/*
 * Checks the shared tables that client and server read: the endpoint catalogue, the screen
 * registry with its tabs, and the addresses built for screens. The counts and literal paths are
 * written out by hand, so adding, dropping or renaming an entry fails here until the expectation
 * is changed too. The last block builds addresses and feeds them back through the registry lookup,
 * which ties the two directions together.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, urlMap, type EndpointKey } from './endpoints';
import { ENTRY_ROUTE, findRoute, isTabRoute, routeText, routes, tabs } from './routes';

// Keys this app adds beside the server's catalogue (the chat kit's credentials, the server-side
// sign-out, the home tiles' texts written in the console, the notification channels and phone
// subscriptions, the counsellor's own hours, income and calendar feed, and the privacy records).
const ADDED: readonly EndpointKey[] = [
  'chatCredentials',
  'logout',
  'homeTiles',
  'notifyPrefs',
  'notifyPrefsSave',
  'pushSubscribe',
  'pushUnsubscribe',
  'myHours',
  'myHoursSave',
  'myLeaveAdd',
  'myLeaveRemove',
  'myIncome',
  'myCalendar',
  'myCalendarRenew',
  'privacyState',
  'privacyAccept',
  'privacyLooks',
  'privacyExport',
  'privacyExportState',
];

describe('endpoint table', () => {
  // A new endpoint counts towards the 73 below unless its key is also put in ADDED.
  const catalogue = (Object.keys(endpoints) as EndpointKey[]).filter((k) => !ADDED.includes(k));

  it('holds the 73 keys of the catalogue, 26 of them called by no screen, each on its own path', () => {
    expect(catalogue).toHaveLength(73);
    expect(catalogue.filter((k) => endpoints[k].token === 'unused')).toHaveLength(26);
    // These are the paths of the whole map, without the ADDED filter, so an added endpoint may not
    // reuse a catalogue path either.
    const paths = Object.values(urlMap);
    expect(new Set(paths).size).toBe(paths.length);
    for (const p of paths) expect(p).not.toMatch(/^\//);
  });

  it.each([
    ['fenxiao', 'api/counsel.user/fenxiao/'],
    ['fenxiaojs', 'api/index/'],
    ['getSig', 'api/Txun/getSig'],
    ['myCounselorInfo', 'api/counsel/user/info'],
    ['openid', 'api/counsel/teacher.room/getConfig'],
    ['uploadimg', 'index/ajax/upload'],
  ] as const)('%s keeps its path exactly: %s', (key, path) => {
    expect(urlMap[key]).toBe(path);
  });
});

describe('screen registry', () => {
  it('registers 67 routes, the entry first: 24 with their own bar, 11 that no control opens', () => {
    expect(routes).toHaveLength(67);
    expect(routes[0]!.route).toBe(ENTRY_ROUTE);
    // A Map built from the list keeps only the last entry of a repeated route, so a duplicate
    // would silently hide the earlier style and title.
    expect(new Set(routes.map((r) => r.route)).size).toBe(67);
    expect(routes.filter((r) => r.style === 'custom')).toHaveLength(24);
    expect(routes.filter((r) => r.unlinked)).toHaveLength(11);
  });

  it('has the five tabs in order, each a registered custom-bar screen', () => {
    expect(tabs.map((t) => [t.text, t.route])).toEqual([
      ['首页', 'pages/index/index'],
      ['课堂', 'pages/kecheng/list'],
      ['咨询', 'pages/consultant/list'],
      ['消息', 'pages/chat/xiaoxi'],
      ['我的', 'pages/my/index'],
    ]);
    // The slash and query make the lookup normalise its input: "/pages/my/index?x=1" is cut at "?"
    // and loses its leading slash, giving "pages/my/index". A route that is not registered gives
    // undefined and fails the comparison.
    for (const t of tabs) expect(findRoute('/' + t.route + '?x=1')?.style).toBe('custom');
    expect(isTabRoute('/pages/my/index?from=1')).toBe(true);
    expect(isTabRoute('pages/my/about')).toBe(false);
  });
});

describe('routeText', () => {
  // The addresses are built while the tests are being collected, so a throw in routeText fails the
  // whole file, not one row. An object whose only field is undefined still counts as a query,
  // hence the bare "?". In the last row "11,12" is encoded to "11%2C12" and its comma is then put
  // back, while "@" stays "%40".
  it.each([
    [routeText('pages/consultant/detail', { id: 3 }), '/pages/consultant/detail?id=3'],
    [routeText('pages/my/order2'), '/pages/my/order2'],
    // An empty query keeps its "?", as the Me tab's coupon entry is written.
    [routeText('pages/my/youhui', {}), '/pages/my/youhui?'],
    [routeText('pages/my/order', {}), '/pages/my/order?'],
    [routeText('pages/my/order', { status: undefined }), '/pages/my/order?'],
    [
      routeText('pages/chatkit/chat', { conversationID: 'C2C@customer_service_account' }),
      '/pages/chatkit/chat?conversationID=C2C%40customer_service_account',
    ],
    [routeText('pages/my/about', { name: 'useragreement' }), '/pages/my/about?name=useragreement'],
    [
      routeText('pages/consultant/information', { teacher_id: 3, service_id: 2, day: '03-05', times_id: '11,12' }),
      '/pages/consultant/information?teacher_id=3&service_id=2&day=03-05&times_id=11,12',
    ],
  ])('builds %s', (built, text) => {
    expect(built).toBe(text);
    // The lookup drops everything from "?" on, so this holds whatever the query carries.
    expect(findRoute(built)).toBeDefined();
  });
});
