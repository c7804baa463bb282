import { prepared, type Db } from './handle';
import { picturePath } from '../links';
import { parseAmount, toDecimalText } from '../money';

/**
 * The service's settings. Defaults live here in code and the `settings` table holds only
 * what an operator has set, so that a new release's version and a changed base URL take
 * effect without touching the database.
 */
export interface Settings {
  app_version: string;
  apkurl: string;
  iosurl: string;
  update_note: string;
  /** Absolute, ending in "/"; every address in a reply is built on it. */
  public_base_url: string;
  /** The merchant opening fee, an amount text in coins. */
  ktfee: string;
  pay_window_s: number;
  confirm_window_s: number;
  fee_window_s: number;
  production_days: number;
  gift_exchange_pct: number;
  tz_offset_min: number;
  sms_ttl_s: number;
  sms_resend_s: number;
  session_days: number;
  /**
   * Failed sign-ins for one number from one source within 15 minutes before that source is
   * refused for it; ten times this from all sources together refuses the number everywhere.
   */
  login_failures_per_source: number;
  clock_offset_s: number;
  invite_url: string;
  staff_name: string;
  /** A path under this service ("static/logo.png"), stored with each staff line as it is. */
  staff_face: string;
}

export type SettingKey = keyof Settings;

/** What the defaults depend on: the running build and where the service is reached. */
export interface SettingDefaults {
  appVersion: string;
  publicBaseUrl: () => string;
}

interface SettingRule<T> {
  /** Turns stored or operator text into the value; throws a SettingError on bad text. */
  parse(text: string, key: SettingKey): T;
  fallback(defaults: SettingDefaults, base: string): T;
}

export class SettingError extends Error {}

const text = (fallback: (d: SettingDefaults, base: string) => string): SettingRule<string> => ({
  parse: (value) => value,
  fallback,
});

const whole = (fallback: number, min = 0): SettingRule<number> => ({
  parse(value, key) {
    if (!/^-?\d{1,10}$/.test(value.trim()) || Number(value) < min) {
      throw new SettingError(`${key} must be a whole number${min === 0 ? ' >= 0' : ''}`);
    }
    return Number(value);
  },
  fallback: () => fallback,
});

const url = (fallback: (d: SettingDefaults, base: string) => string): SettingRule<string> => ({
  parse(value, key) {
    if (!isHttpUrl(value)) throw new SettingError(`${key} must be an http(s) address`);
    return value;
  },
  fallback,
});

const SETTING_RULES: { [K in SettingKey]: SettingRule<Settings[K]> } = {
  app_version: text((d) => d.appVersion),
  apkurl: url((_, base) => `${base}static/vemora.apk`),
  iosurl: url((_, base) => `${base}static/vemora-ios.html`),
  update_note: text(() => '性能优化与问题修复'),
  public_base_url: {
    parse(value, key) {
      if (!isHttpUrl(value) || !value.endsWith('/')) {
        throw new SettingError(`${key} must be an http(s) address ending in "/"`);
      }
      return value;
    },
    fallback: (d) => d.publicBaseUrl(),
  },
  ktfee: {
    parse(value, key) {
      const amount = parseAmount(value);
      if (amount === null) throw new SettingError(`${key} must be an amount such as 1000 or 12.5`);
      return toDecimalText(amount);
    },
    fallback: () => '1000',
  },
  pay_window_s: whole(1800, 1),
  confirm_window_s: whole(7200, 1),
  fee_window_s: whole(86400, 1),
  production_days: whole(14, 1),
  gift_exchange_pct: {
    parse(value, key) {
      const n = whole(0).parse(value, key);
      if (n > 100) throw new SettingError(`${key} must be from 0 to 100`);
      return n;
    },
    // The platform keeps half of every gift exchanged: at 100 two accounts passing gifts
    // back and forth would climb the levels, and their daily pay, for nothing.
    fallback: () => 50,
  },
  tz_offset_min: whole(480, -720),
  sms_ttl_s: whole(600, 1),
  sms_resend_s: whole(60, 1),
  session_days: whole(180, 1),
  login_failures_per_source: whole(10, 1),
  clock_offset_s: whole(0, -(2 ** 31)),
  invite_url: url((_, base) => base),
  staff_name: text(() => '客服'),
  staff_face: {
    // Stored with every staff line, so it must be a path that each reader's address can carry.
    parse(value, key) {
      const path = picturePath(value, 'any');
      if (path === null) throw new SettingError(`${key} must be a picture of this service, such as static/logo.png or media/…`);
      return path;
    },
    fallback: () => 'static/logo.png',
  },
};

export const SETTING_KEYS = Object.keys(SETTING_RULES) as SettingKey[];

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(SETTING_RULES, key);
}

function isHttpUrl(value: string): boolean {
  try {
    const parsed = new URL(value);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

const allStored = prepared((q) => q.selectFrom('settings').select(['key', 'value']));

async function storedValues(db: Db): Promise<Map<string, string>> {
  const rows = await allStored.all(db);
  return new Map(rows.map((r) => [r.key, r.value]));
}

/** The value an operator stored for `key`, if any: one row, for checks made on every reply. */
const oneStored = prepared((q, key: string) => q.selectFrom('settings').select('value').where('key', '=', key));

export async function storedSetting(db: Db, key: SettingKey): Promise<string | undefined> {
  return (await oneStored.one(db, key))?.value;
}

/** All settings, stored values over defaults. A stored value that no longer parses falls back. */
export async function readSettings(db: Db, defaults: SettingDefaults): Promise<Settings> {
  return settingsFrom(await storedValues(db), defaults);
}

const settingsVersion = prepared((q) => q.selectFrom('settings_version').select('version').where('id', '=', 1));

/**
 * The settings of one database, kept in this instance's memory until the database's
 * settings version (moved by a trigger on every change, whatever process makes it) says they
 * are stale. Each request asks for the version, one row read with its other first reads
 * (requestStart.ts), instead of every setting.
 */
export class SettingsCache {
  private seen = -1;
  private stored = new Map<string, string>();
  /** The settings as read by a request to each base address (the defaults write links for it). */
  private readonly byBase = new Map<string, Settings>();

  /** The version the settings in memory were read at; -1 before the first read. */
  get version(): number {
    return this.seen;
  }

  /**
   * Brings the settings up to `version` as `db` holds it: reads the version first unless the
   * caller has just read it in the same transaction, and the settings only when it moved.
   */
  async refresh(db: Db, version?: number): Promise<void> {
    const now = version ?? (await settingsVersion.one(db))?.version ?? 0;
    if (now === this.seen) return;
    const stored = await storedValues(db);
    this.stored = stored;
    this.seen = now;
    this.byBase.clear();
  }

  /** The settings as last read, with the defaults for the base address `base` (an absolute URL ending in "/"). */
  current(appVersion: string, base: string): Settings {
    let settings = this.byBase.get(base);
    if (!settings) {
      settings = settingsFrom(this.stored, { appVersion, publicBaseUrl: () => base });
      if (this.byBase.size >= BASES_KEPT) this.byBase.clear();
      this.byBase.set(base, settings);
    }
    return settings;
  }

  /** What an operator stored for `key` as last read. */
  storedValue(key: SettingKey): string | undefined {
    return this.stored.get(key);
  }
}

/** Base addresses whose settings are kept at once; the app is reached at only a few. */
const BASES_KEPT = 16;

function settingsFrom(stored: ReadonlyMap<string, string>, defaults: SettingDefaults): Settings {
  const pick = <K extends SettingKey>(key: K, base: string): Settings[K] => {
    const rule = SETTING_RULES[key];
    const value = stored.get(key);
    if (value !== undefined) {
      try {
        return rule.parse(value, key);
      } catch {
        // fall through to the default rather than break every request
      }
    }
    return rule.fallback(defaults, base);
  };
  const base = pick('public_base_url', '');
  // Made whole rather than key by key: an object of this many keys added one by one falls
  // into V8's dictionary mode, and every request reads it.
  return Object.fromEntries(SETTING_KEYS.map((key) => [key, key === 'public_base_url' ? base : pick(key, base)])) as unknown as Settings;
}

/** Stores an operator's value after checking it; throws SettingError on an unknown key or bad value. */
export async function writeSetting(db: Db, key: string, value: string): Promise<void> {
  if (!isSettingKey(key)) throw new SettingError(`unknown setting "${key}"`);
  // Stored in the normal form of its kind (" 90" → "90", "1000.00" → "1000").
  const normal = String(SETTING_RULES[key].parse(value, key));
  await db.run(
    db.q
      .insertInto('settings')
      .values({ key, value: normal })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: normal })),
  );
}

/** The address of a path under the public base URL ("static/logo.png" → "http://…/static/logo.png"). */
export function publicUrl(settings: Pick<Settings, 'public_base_url'>, path: string): string {
  return settings.public_base_url + path.replace(/^\/+/, '');
}

/**
 * A stored address as a reply writes it: a path under the public base URL. An address stored
 * absolute (none is written so any more) goes out as it is, and "" stays "".
 */
export function replyAddress(settings: Pick<Settings, 'public_base_url'>, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored;
  return publicUrl(settings, stored);
}
