import type { FastifyInstance } from 'fastify';
import type { Settings } from '../db/settings';
import { requestOrigin } from './origin';

/**
 * The start-up version check, on the host root with a lower-case "home". The app compares
 * `version` with its own build's version text; both come from the one package.json.
 */
export function registerVersionRoute(app: FastifyInstance, readSettings: (origin?: string) => Promise<Settings>): void {
  app.get('/home/app/checkversion', async (request) => {
    const settings = await readSettings(requestOrigin(request) ?? undefined);
    return {
      status: 1,
      info: '',
      data: {
        version: settings.app_version,
        apkurl: settings.apkurl,
        iosurl: settings.iosurl,
        note: settings.update_note,
      },
    };
  });
}
