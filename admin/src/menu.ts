/**
 * The side menu: one entry per screen, shown to the roles that may call the endpoint the
 * screen opens with. A new screen (home content, notices, courses, tests, coupons, texts,
 * and the operations screens) is one more entry here and one more case in Screens.vue.
 */
import { allows, type AdminKey } from '@protocol/admin/endpoints';
import type { Role } from '@protocol/admin/roles';

export interface MenuEntry {
  path: string;
  label: string;
  group: string;
  /** The endpoint the screen cannot work without: the menu follows its roles. */
  needs: AdminKey;
}

export const MENU: readonly MenuEntry[] = [
  { path: '/counsellors', label: '咨询师', group: '目录', needs: 'adminCounsellorList' },
  { path: '/courses', label: '课程', group: '目录', needs: 'adminCourseList' },
  { path: '/exams', label: '测评', group: '目录', needs: 'adminExamList' },
  { path: '/comments', label: '评论审核', group: '运营', needs: 'adminCommentList' },
  { path: '/home', label: '首页内容', group: '内容', needs: 'adminBannerList' },
  { path: '/notices', label: '每日推送', group: '内容', needs: 'adminNoticeList' },
  { path: '/texts', label: '文本与客服时间', group: '内容', needs: 'adminTextsGet' },
  { path: '/coupons', label: '优惠券', group: '内容', needs: 'adminCouponList' },
  { path: '/figures', label: '数据看板', group: '财务', needs: 'adminFigures' },
  { path: '/orders', label: '订单', group: '财务', needs: 'adminOrderList' },
  { path: '/reconcile', label: '对账', group: '财务', needs: 'adminReconcile' },
  { path: '/desk', label: '客服工作台', group: '客服', needs: 'adminDeskList' },
  { path: '/users', label: '用户', group: '客服', needs: 'adminUserSearch' },
  { path: '/counsellor-accounts', label: '咨询师账号', group: '客服', needs: 'adminCounsellorAccountList' },
  { path: '/operators', label: '操作员', group: '系统', needs: 'adminOperatorList' },
  { path: '/audit', label: '操作记录', group: '系统', needs: 'adminAuditList' },
  { path: '/privacy-export', label: '用户数据导出', group: '隐私', needs: 'adminPrivacyExport' },
];

export const menuFor = (role: Role): MenuEntry[] => MENU.filter((m) => allows(m.needs, role));
