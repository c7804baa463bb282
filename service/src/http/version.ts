import type { FastifyInstance } from 'fastify';
import type { Settings } from '../db/settings';

/**
 * The start-up version check, on the host root with a lower-case "home". The app compares
 * `version` with its own build's version text; both come from the one package.json.
 */
export function registerVersionRoute(app: FastifyInstance, readSettings: () => Settings): void {
  app.get('/home/app/checkversion', async () => {
    const settings = readSettings();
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
