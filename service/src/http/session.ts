/** The name of the session cookie; what it carries is kept by `db/sessions`. */
export const SESSION_COOKIE = 'vsid';
