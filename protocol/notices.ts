/** A notice as the `notice` list sends it. */
export interface NoticeRow {
  id: number;
  title: string;
  /** Its picture: a path on this server in storage, an absolute URL in replies. */
  image: string;
  teacher_name: string;
  hit: number;
  zan: number;
  /** Unix seconds. */
  createtime: number;
}
