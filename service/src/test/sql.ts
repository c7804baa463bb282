import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/handle';

/**
 * Plain SQL for tests that look at or set up rows directly, on either engine: `?` marks
 * each parameter, in order, and the engine's own placeholders are put in its place.
 */
export function rawQuery<R = Record<string, unknown>>(text: string, params: readonly unknown[] = []): RawBuilder<R> {
  const parts = text.split('?');
  if (parts.length - 1 !== params.length) throw new Error(`${params.length} parameters for ${parts.length - 1} placeholders: ${text}`);
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray;
  return sql<R>(strings, ...params);
}

export function sqlAll<R = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]): Promise<R[]> {
  return db.all(rawQuery<R>(text, params));
}

export function sqlOne<R = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]): Promise<R | undefined> {
  return db.one(rawQuery<R>(text, params));
}

/** The first column of the first row. */
export async function sqlValue<T = unknown>(db: Db, text: string, ...params: unknown[]): Promise<T> {
  const row = await db.one(rawQuery<Record<string, unknown>>(text, params));
  return (row === undefined ? undefined : Object.values(row)[0]) as T;
}

/** The first column of every row. */
export async function sqlValues<T = unknown>(db: Db, text: string, ...params: unknown[]): Promise<T[]> {
  const rows = await db.all(rawQuery<Record<string, unknown>>(text, params));
  return rows.map((row) => Object.values(row)[0] as T);
}

export async function sqlRun(db: Db, text: string, ...params: unknown[]): Promise<number> {
  return (await db.run(rawQuery(text, params))).changes;
}
