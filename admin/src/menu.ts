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
  { path: '/operators', label: '操作员', group: '系统', needs: 'adminOperatorList' },
  { path: '/audit', label: '操作记录', group: '系统', needs: 'adminAuditList' },
  { path: '/privacy-export', label: '用户数据导出', group: '用户', needs: 'adminPrivacyExport' },
];

export const menuFor = (role: Role): MenuEntry[] => MENU.filter((m) => allows(m.needs, role));
