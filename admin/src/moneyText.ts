/** How the money screens name kinds, states and times. */
import { formatYuan } from '@protocol/money';

export const KIND_NAMES: Record<number, string> = { 1: '咨询', 2: '课程', 3: '测评' };
export const STATUS_NAMES: Record<number, string> = {
  1: '待支付',
  2: '已支付',
  3: '已完成',
  4: '已退款',
  [-1]: '已取消',
};
export const KIND_OPTIONS = [
  { label: '全部类型', value: 0 },
  ...[1, 2, 3].map((v) => ({ label: KIND_NAMES[v]!, value: v })),
];
export const STATUS_OPTIONS = [
  { label: '全部状态', value: 0 },
  ...[1, 2, 3, 4, -1].map((v) => ({ label: STATUS_NAMES[v]!, value: v })),
];

/** "¥12.30" from fen. */
export const yuan = (fen: number): string => `¥${formatYuan(fen)}`;

/** A Unix time in China time ("2027/3/5 14:35:00"); "—" for none. */
export const chinaTime = (s: number | null | undefined): string =>
  s ? new Date(s * 1000).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false }) : '—';
