/** The one source of "now" for every deadline the service judges, in Unix seconds. */
export interface Clock {
  now(): number;
}

/**
 * System time, moved by the setting `clock_offset_s` only when the environment sets
 * CLOCK_CONTROL=1: the offset lives in the database so the admin tool can move a running
 * service's clock for a rehearsal, and it must never move by accident in production.
 */
export interface SystemClock extends Clock {
  /** The offset as the settings now hold it; whoever reads the settings hands it on. */
  setOffset(seconds: number): void;
}

export function createSystemClock(options: { offsetEnabled: boolean; offset?: number }): SystemClock {
  let offset = options.offset ?? 0;
  return {
    now() {
      const system = Math.floor(Date.now() / 1000);
      return options.offsetEnabled ? system + offset : system;
    },
    setOffset(seconds) {
      offset = seconds;
    },
  };
}

/** The service's calendar day (a fixed zone, `tz_offset_min` east of UTC). */
export function serviceDay(now: number, tzOffsetMin: number): number {
  return Math.floor((now + tzOffsetMin * 60) / 86400);
}

/** The Unix second at which the service day holding `now` began. */
export function serviceDayStart(now: number, tzOffsetMin: number): number {
  return serviceDay(now, tzOffsetMin) * 86400 - tzOffsetMin * 60;
}

/** The last day written by serviceDateText: most requests of a day ask for the same one. */
let lastDate = { day: Number.NaN, text: '' };

/** "YYYY-MM-DD" of the service day holding `now`. */
export function serviceDateText(now: number, tzOffsetMin: number): string {
  const day = serviceDay(now, tzOffsetMin);
  if (day !== lastDate.day) lastDate = { day, text: new Date(day * 86400 * 1000).toISOString().slice(0, 10) };
  return lastDate.text;
}

/** "YYYY-MM-DD HH:mm:ss" in the service zone. */
export function serviceDateTimeText(now: number, tzOffsetMin: number): string {
  return new Date((now + tzOffsetMin * 60) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}
