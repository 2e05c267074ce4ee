/**
 * The endpoint table: every key the app may call, the path it is sent to
 * (relative to the API base URL, no leading slash, sent exactly as written)
 * and whether callers send the session with it.
 *
 * `token`:
 *  - 'yes'    every caller flags the call with `needLogin`; the server refuses it without a session (401)
 *  - 'no'     no caller sends a session
 *  - 'mixed'  some callers flag it, some do not; the server accepts it either way and uses the
 *             session only when one comes
 *  - 'unused' no screen calls it; the server answers a failure envelope until a feature needs it
 */
export type TokenUse = 'yes' | 'no' | 'mixed' | 'unused';

export interface Endpoint {
  readonly path: string;
  readonly token: TokenUse;
}

const e = <T extends TokenUse>(path: string, token: T): { readonly path: string; readonly token: T } => ({
  path,
  token,
});

export const endpoints = {
  // Account and identity
  login: e('api/user/login', 'no'),
  mobilelogin: e('api/user/mobilelogin', 'no'),
  smssend: e('api/sms/send', 'mixed'),
  third: e('api/user/third', 'yes'),
  wxbangding: e('api/user/wxbangding', 'yes'),
  changemobile: e('api/user/changemobile', 'yes'),
  zhuxiao: e('api/user/zhuxiao', 'yes'),
  profile: e('api/user/profile', 'yes'),
  uploadimg: e('index/ajax/upload', 'no'),
  serviceAgreement: e('api/counsel.config/index', 'mixed'),

  // Counselling marketplace and checkout
  swiper: e('api/counsel.banner/index', 'no'),
  rec_menu: e('api/counsel.type/rec_index', 'no'),
  menu: e('api/counsel.type/index', 'no'),
  homeTiles: e('api/counsel.home/tiles', 'no'),
  teacherRec: e('api/counsel.teacher/rec_index', 'no'),
  counselorList: e('api/counsel.teacher/index', 'no'),
  counselorInfo: e('api/counsel.teacher/info', 'mixed'),
  counselorShare: e('api/counsel.teacher/newshare', 'mixed'),
  timeList: e('api/counsel.times/index', 'yes'),
  submit: e('api/counsel.order/submit', 'yes'),
  orderPay: e('api/counsel.order/pay', 'yes'),
  orderprice: e('api/counsel.order/info1', 'yes'),
  ordernewPay: e('api/counsel.order/newpay', 'yes'),
  useyh: e('api/counsel.order/useyh', 'yes'),
  youhui: e('api/counsel.youhui/index', 'mixed'),
  lingqu: e('api/counsel.youhui/lingqu', 'yes'),

  // Courses, tests and engagement
  kechengList: e('api/counsel.kecheng/index', 'no'),
  kechengInfo: e('api/counsel.kecheng/info', 'no'),
  kvlog: e('api/counsel.kvlog/info', 'yes'),
  questionList: e('api/counsel.question/index', 'no'),
  questiontj: e('api/counsel.question/rec_index', 'no'),
  // The bought state is the session user's: signed-in callers send the session.
  questionjieshao: e('api/counsel.question/jieshao', 'mixed'),
  questioninfo: e('api/counsel.question/info', 'yes'),
  questionanswer: e('api/counsel.question/answer', 'yes'),
  getanswer: e('api/counsel.question/getanswer', 'yes'),
  pinglunList: e('api/counsel.pinglun1/index', 'no'),
  pingluntj: e('api/counsel.pinglun1/addpl', 'yes'),
  fenxiao: e('api/counsel.user/fenxiao/', 'yes'),
  fenxiaojs: e('api/index/', 'no'),

  // Notices, client orders and counsellor workspace
  notice: e('api/counsel.news/index', 'no'),
  noticeneirong: e('api/counsel.news/info', 'no'),
  orderList: e('api/counsel.order/index', 'yes'),
  orderInfo: e('api/counsel.order/info', 'yes'),
  refund: e('api/counsel.order/refund', 'yes'),
  orderCancel: e('api/counsel.order/cancel', 'yes'),
  counselorOrder: e('api/counsel.teacher.order/index', 'yes'),
  counselorOrderDetail: e('api/counsel.teacher.order/info', 'yes'),
  orderComplete: e('api/counsel.teacher.order/complete', 'yes'),

  // Notifications of bookings (channels, phone subscriptions)
  notifyPrefs: e('api/counsel.notify/prefs', 'yes'),
  notifyPrefsSave: e('api/counsel.notify/save', 'yes'),
  pushSubscribe: e('api/counsel.notify/subscribe', 'yes'),
  pushUnsubscribe: e('api/counsel.notify/unsubscribe', 'yes'),
  // The counsellor's own hours, leave, income and calendar feed
  myHours: e('api/counsel.teacher.hours/index', 'yes'),
  myHoursSave: e('api/counsel.teacher.hours/save', 'yes'),
  myLeaveAdd: e('api/counsel.teacher.hours/leave_add', 'yes'),
  myLeaveRemove: e('api/counsel.teacher.hours/leave_remove', 'yes'),
  myIncome: e('api/counsel.teacher.income/index', 'yes'),
  myCalendar: e('api/counsel.teacher.calendar/index', 'yes'),
  myCalendarRenew: e('api/counsel.teacher.calendar/renew', 'yes'),

  // No screen calls these; they stay so the table is complete.
  rec_menu1: e('api/counsel.type/rec_index1', 'unused'),
  menu1: e('api/counsel.type/index1', 'unused'),
  goorder: e('api/counsel.order/info2', 'unused'),
  getTplData: e('api/counsel.order/tpls', 'unused'),
  upload: e('api/common/upload', 'unused'),
  counselorCenterInfo: e('api/counsel.teacher.center/index', 'unused'),
  myCounselorInfo: e('api/counsel/user/info', 'unused'),
  oauthMiniUser: e('api/counsel.user/oauthMiniUser', 'unused'),
  bind: e('api/counsel.teacher.center/bind', 'unused'),
  getSig: e('api/Txun/getSig', 'unused'),
  counselorGetSig: e('api/counsel.teacher.room/getSig', 'unused'),
  chatInit: e('api/counsel.message/chat_init', 'unused'),
  messageList: e('api/counsel.message/mess', 'unused'),
  syncMsg: e('api/counsel.message/sync', 'unused'),
  sendMsg: e('api/counsel.message/send', 'unused'),
  counselorChatInit: e('api/counsel.teacher.message/chat_init', 'unused'),
  counselorMsgList: e('api/counsel.teacher.message/mess', 'unused'),
  counselorSyncMsg: e('api/counsel.teacher.message/sync', 'unused'),
  counselorSendMsg: e('api/counsel.teacher.message/send', 'unused'),
  orderReceiving: e('api/counsel.teacher.order/receiving', 'unused'),
  teacherCall: e('api/counsel.teacher.order/call', 'unused'),
  teacherTpls: e('api/counsel.teacher.center/getTpls', 'unused'),
  openid: e('api/counsel/teacher.room/getConfig', 'unused'),
  zhibolist: e('api/counsel.zhibolist/index', 'unused'),
  change_zhibostatus: e('api/counsel.zhibolist/change_zhibostatus', 'unused'),
  guanzhu: e('api/counsel.zhibolist/guanzhu', 'unused'),

  // The chat kit's credentials for the signed-in user: app id and a user signature for "mrv" + user_id.
  chatCredentials: e('api/counsel.message/usersig', 'yes'),
  // Ends the session on the server when the user signs out (the app does not wait for it).
  logout: e('api/user/logout', 'yes'),

  // Privacy: consent on record, who looked at the user's answers.
  privacyState: e('api/privacy/state', 'yes'),
  privacyAccept: e('api/privacy/accept', 'yes'),
  privacyLooks: e('api/privacy/looks', 'yes'),
  privacyExport: e('api/privacy/export', 'yes'),
  privacyExportState: e('api/privacy/export_state', 'yes'),
} as const satisfies Record<string, Endpoint>;

export type EndpointKey = keyof typeof endpoints;

/** Key -> path, the form screens read as `$lib.$urlMap`. */
export type UrlMap = { readonly [K in EndpointKey]: (typeof endpoints)[K]['path'] };

export const urlMap = Object.fromEntries(Object.entries(endpoints).map(([key, ep]) => [key, ep.path])) as UrlMap;
