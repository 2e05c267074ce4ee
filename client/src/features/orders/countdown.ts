/** The wait until a booked slot starts, in the words the detail shows beside it. */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * "距开始还有 2 天 3 小时" (whole days and hours, rounded down); under an hour the minutes
 * ("距开始还有 25 分钟"); "进行中" between start and end; "已结束" afterwards.
 */
export function countdownText(startMs: number, endMs: number, nowMs: number): string {
  if (nowMs >= endMs) return '已结束';
  if (nowMs >= startMs) return '进行中';
  const left = startMs - nowMs;
  if (left < HOUR) return `距开始还有 ${Math.max(1, Math.ceil(left / MINUTE))} 分钟`;
  const days = Math.floor(left / DAY);
  const hours = Math.floor((left % DAY) / HOUR);
  return days > 0 ? `距开始还有 ${days} 天 ${hours} 小时` : `距开始还有 ${hours} 小时`;
}
