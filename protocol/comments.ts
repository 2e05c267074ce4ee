/** Comments in a page of `pinglunList` when the request names no `limit`: the detail screens' page. */
export const COMMENT_PAGE = 20;
