/**
 * The paths the service answers under, beside the app's own files: the operations, uploads
 * and version check (Home/, home/), the fixed pictures, the stored media and the chat's
 * emoji. A miss under one of them is the service's 404, never the app's page; the
 * development server (vite.config.ts) sends them on to the service. Imports nothing, so the
 * config can read it.
 */
export const SERVICE_PREFIXES = ['/Home/', '/home/', '/Netpics/', '/netpics/', '/media/', '/static/', '/oss/', '/emoji/'] as const;
