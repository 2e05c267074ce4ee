/**
 * The application object's launch handler: registers the permission tips and,
 * on Huawei devices, drops the tips of permissions the user has denied and tells
 * them where to turn the permission back on.
 */
import {
  addPermissionListener,
  setPermissionTips,
  type CompletionReport,
  type PermissionName,
  type TipTable,
} from '@/platform/permission';
import { getSystemInfo } from '@/platform/systemInfo';
import { showModal } from '@/platform/ui';
import { log } from '@/platform/log';

/**
 * Typed as a `Record` over `PermissionName`, so a permission added to that type fails to compile
 * until it has a tip here.
 */
const TIPS: Record<PermissionName, { title: string; description: string }> = {
  'android.permission.CAMERA': { title: '正在请求使用相机权限', description: '使用相机拍摄照片、视频或者通话之用' },
  'android.permission.RECORD_AUDIO': {
    title: '正在请求使用录音权限',
    description: '使用麦克风录音，方便发送语音等功能',
  },
  'android.permission.READ_MEDIA_IMAGES': {
    title: '正在请求使用手机上的照片和文件',
    description: '包括发送图片信息和上传头像的时候会用到',
  },
  'android.permission.READ_MEDIA_VIDEO': {
    title: '正在请求读取设备上的媒体视频文件',
    description: '发送音视频文件消息',
  },
  'android.permission.WRITE_EXTERNAL_STORAGE': {
    title: '正在请求访问您的照片、媒体内容和文件',
    description: '发送图片、视频类消息',
  },
  'android.permission.READ_EXTERNAL_STORAGE': {
    title: '正在请求读取相册或文件权限',
    description: '上传头像，或者发送图片、视频文件消息',
  },
  'android.permission.SYSTEM_ALERT_WINDOW': {
    title: '请求使用其他应用上层显示弹框或全屏界面',
    description: '方便您在使用本程序观看视频或者视频语音通话的时候，操作其他的应用',
  },
  'android.permission.WRITE_SETTINGS': { title: '正在请求使用设置权限', description: '修改手机中本应用的一些权限' },
};

export function tipHtml(title: string, description: string): string {
  return `<h4 style="font-size: 40px">${title}</h4><font color="#cccccc">${description}</font>`;
}

export function fullTipTable(): TipTable {
  const table: TipTable = {};
  for (const [perm, tip] of Object.entries(TIPS)) table[perm] = tipHtml(tip.title, tip.description);
  return table;
}

/** Keeps every tip whose permission the report does not deny. */
export function withoutDenied(full: TipTable, report: CompletionReport): { table: TipTable; dropped: number } {
  const table: TipTable = {};
  let dropped = 0;
  for (const [perm, html] of Object.entries(full)) {
    // A permission missing from the report keeps its tip, and a denied one without a tip in `full`
    // is not counted.
    if (report[perm] === 'denied') dropped++;
    else table[perm] = html;
  }
  return { table, dropped };
}

export interface AppHandle {
  onHide(): void;
  onShow(): void;
  onExit(): void;
}

export function onLaunch(): AppHandle {
  // Read once per launch; a missing brand becomes '', which never matches the check in
  // `onComplete`.
  const brand = String(getSystemInfo().brand ?? '');
  // Kept unchanged as the source for every later filtering. Filtering the current table instead
  // would lose a dropped tip for good, even after the user grants the permission.
  const full = fullTipTable();
  setPermissionTips(full);
  const remove = addPermissionListener({
    onRequest: (perms) => log('[permission] request', perms),
    onConfirm: (perms) => log('[permission] confirm', perms),
    onComplete: (report) => {
      if (brand.toLowerCase() !== 'huawei') return;
      // With camera denied, eight tips become seven and `dropped` is 1. A following report without
      // a denial starts from `full` again, giving eight tips and 0.
      const { table, dropped } = withoutDenied(full, report);
      // Set even when nothing was dropped, since this is also how tips removed by an earlier
      // report come back.
      setPermissionTips(table);
      // Not awaited: the listener finishes at once and the user's answer to the modal is ignored.
      if (dropped > 0) void showModal({ title: '提示', content: '权限已经被拒绝，请前往设置中开启' });
    },
  });
  // `onExit` just unregisters the listener; the tip table stays as the last report left it.
  return {
    onHide: () => log('App Hide'),
    onShow: () => undefined,
    onExit: () => remove(),
  };
}
