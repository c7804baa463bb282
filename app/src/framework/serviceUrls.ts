/**
 * The service base URL is one build setting (VITE_BASE_URL); without it the app talks to its own
 * origin under "Home/". Fixed pictures, the chat's emoji host ("emoji/") and the version check
 * live on the host itself.
 */
export function serviceUrls(setting: string | undefined, pageUrl: string): { baseUrl: string; hostUrl: string; emojiBaseUrl: string } {
  const written = setting && setting.trim() !== '' ? setting.trim() : '/Home/';
  const base = new URL(written, pageUrl);
  const baseUrl = base.href.endsWith('/') ? base.href : `${base.href}/`;
  return { baseUrl, hostUrl: `${base.origin}/`, emojiBaseUrl: `${base.origin}/emoji/` };
}

/** The start-up version check: a GET beside the operations, not one of them. */
export function versionCheckUrl(hostUrl: string): string {
  return `${hostUrl}home/app/checkversion`;
}
