/** The 64 KB limit of a form-encoded operation body. */
export const FORM_BODY_LIMIT = 64 * 1024;
