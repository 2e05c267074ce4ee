/** The answer for a counsellor id that is not (or no longer) on the service: old links and posters. */
export const UNKNOWN_COUNSELLOR_MSG = '该咨询师不存在或已下线';
