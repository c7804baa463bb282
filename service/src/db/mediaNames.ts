import { sql } from 'kysely';
import type { Db } from './handle';

/**
 * Which stored files the rows name: the media store keeps no file that none of these
 * columns names. Each area that stores files adds its columns here.
 */
const MEDIA_COLUMNS = [
  // Names under the media root.
  { table: 'songs', column: 'video_file', prefix: '' },
  { table: 'recordings', column: 'bg_file', prefix: '' },
  { table: 'recordings', column: 'audio_file', prefix: '' },
  // Paths under the public base URL ("media/…"); other values point at our own pictures.
  { table: 'songs', column: 'coverimg', prefix: 'media/' },
  { table: 'users', column: 'avatar', prefix: 'media/' },
] as const;

/** Every name under the media root that some row names. */
export function referencedMediaNames(db: Db): Set<string> {
  const names = new Set<string>();
  for (const { table, column, prefix } of MEDIA_COLUMNS) {
    const query = sql<{ value: string }>`SELECT ${sql.ref(column)} AS value FROM ${sql.table(table)} WHERE ${sql.ref(column)} <> ''`;
    const rows = db.all({ compile: () => query.compile(db.q) });
    for (const { value } of rows) {
      if (value.startsWith(prefix)) names.add(value.slice(prefix.length));
    }
  }
  return names;
}
