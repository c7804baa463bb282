/** Texts the service sends that the app compares exactly: a change on one side alone would break a road. */

/**
 * The refusal of every operation whose session is missing, ended or someone else's; the app
 * signs the user out when it sees it, and two pages say it themselves before asking.
 */
export const SESSION_ENDED = '非法操作,请重新登录';

/** The album fee's refusal for a short coin balance; the albums page then offers the market. */
export const ALBUM_FEE_SHORT = '您的VOB币账户余额不足,请充值';
