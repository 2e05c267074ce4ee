import { $config } from '@/lib/config';

/** URL of one of the app's own images ("static/img/home1.png"), behind the `localMedia` prefix. */
export function mediaUrl(path: string): string {
  const clean = path.replace(/^\/+/, '');
  return `${$config.localMedia}/${clean}`;
}
