/**
 * The invitation to the app: the server's registration page, carrying the inviter's user id.
 * The path is relative to the server's base address (the one the API base URL is made from).
 */
export const INVITE_PAGE = 'index/user/register.html';

export const invitePathOf = (userId: number | string): string =>
  `${INVITE_PAGE}?invite_user_id=${encodeURIComponent(String(userId))}`;

/** Title and summary of the shared invitation (the trailing blank is part of the text). */
export const INVITE_SHARE_TEXT = '快来注册并下载Marovel,跟我一起学习心理课程吧 ';
