import { createFetchHttpClient } from '@/platform/fetchHttp';
import { withEarlyGet } from '@/platform/earlyGet';
import { serviceUrls, versionCheckUrl } from '@/framework/serviceUrls';

// The entry imports this module before anything else, so the version check leaves while the
// framework's own modules are still being evaluated: on the first screen's road nothing else
// waits for the network.
export const urls = serviceUrls(import.meta.env.VITE_BASE_URL as string | undefined, location.href);
export const http = withEarlyGet(createFetchHttpClient(), versionCheckUrl(urls.hostUrl));
