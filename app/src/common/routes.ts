/** Routes that pages outside their own area open by name. A leading "/" marks a full route. */
export const HOME_TAB = '/pages/index/index';
export const SIGN_IN = '/pages/login/login';
export const REGISTER = '/pages/login/reg';
export const PASSWORD_RESET = '/pages/login/forget';
