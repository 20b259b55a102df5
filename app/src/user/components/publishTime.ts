// The publish time of a row in the user's own lists, from `createtime` in seconds.
import { timeFormat } from '@/utils/function';

const DAY = 86400000;
const HOUR = 3600000;
const MINUTE = 60000;

/** "yyyy-mm-dd发布" after a day, "n小时前发布", "n分钟前发布", or nothing under a minute. */
export function publishTime(createtime: number | string, now: number = Date.now()): string {
  const elapsed = now - Number(createtime || 0) * 1000;
  const days = Math.floor(elapsed / DAY);
  const hours = Math.floor((elapsed % DAY) / HOUR);
  const minutes = Math.floor((elapsed % HOUR) / MINUTE);
  if (days > 0) return `${timeFormat(Number(createtime) * 1000, 'yyyy-mm-dd')}发布`;
  if (hours > 0) return `${hours}小时前发布`;
  if (minutes > 0) return `${minutes}分钟前发布`;
  return '';
}

/** Where a post opens: circle posts on their page, dynamics on theirs. */
export function detailRoute(type: number | string): string {
  return Number(type) > 1 ? '/pagesIndex/pages/circle_post_detail/circle_post_detail' : '/pagesIndex/pages/dynamic_detail/dynamic_detail';
}
