/** A notice as the `notice` list sends it. */
export type { NoticeRow } from './contract/engagement';
