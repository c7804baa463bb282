/** Routes that more than one page (or the frame itself) opens, declared once. */
export const HOME_TAB = '/pages/index/index';
export const SINGING_TAB = '/pages/music/index';
export const SIGN_IN = '/pages/login/login';
export const REGISTER = '/pages/login/reg';
export const PASSWORD_RESET = '/pages/login/forget';
export const RECORD = '/pages/music/record';
export const RECORD_PUBLISH = '/pages/music/recordpublish';
export const OWN_RECORDINGS = '/pages/user/localrecord';
