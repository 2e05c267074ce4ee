/** Readers of the filters the list endpoints share: the category and the search word. */
import { refuse } from './envelope.js';
import { KEYWORD_MAX, categoryIdOf } from '../../../protocol/marketplace.js';

const CATEGORY_MSG = '分类编号不正确';

/** The category filter `service_id` (see categoryIdOf); a malformed one is refused. */
export function readCategoryId(value: unknown): number | null {
  const id = categoryIdOf(value);
  return id === undefined ? refuse(CATEGORY_MSG) : id;
}

/** The search word of a list: trimmed, at most KEYWORD_MAX characters. */
export function readKeyword(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && typeof value !== 'number') refuse('搜索内容格式不正确');
  const text = String(value).trim();
  if (text.length > KEYWORD_MAX) refuse(`搜索内容不能超过 ${KEYWORD_MAX} 个字`);
  return text;
}
