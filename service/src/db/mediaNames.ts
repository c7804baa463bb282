import { sql } from 'kysely';
import type { Db } from './handle';

/**
 * Which stored files the rows name. Start-up removes every file in the media root that none
 * of these columns names, so an area that stores a file in a new column adds the column here.
 */
const MEDIA_COLUMNS = [
  // Names under the media root.
  { table: 'songs', column: 'video_file', form: 'name' },
  { table: 'recordings', column: 'bg_file', form: 'name' },
  { table: 'recordings', column: 'audio_file', form: 'name' },
  { table: 'announcements', column: 'img_file', form: 'name' },
  { table: 'albums', column: 'cover_file', form: 'name' },
  // Addresses: a path under the public base URL ("media/…") or a whole URL; other values
  // point at our own pictures.
  { table: 'songs', column: 'coverimg', form: 'address' },
  { table: 'users', column: 'avatar', form: 'address' },
  { table: 'goods', column: 'titleimg', form: 'address' },
  { table: 'goods', column: 'coverimg1', form: 'address' },
  { table: 'goods', column: 'coverimg2', form: 'address' },
  { table: 'goods', column: 'content1', form: 'address' },
  { table: 'goods', column: 'content2', form: 'address' },
  { table: 'goods', column: 'content3', form: 'address' },
  { table: 'goods', column: 'content4', form: 'address' },
  { table: 'chat_messages', column: 'url', form: 'address' },
] as const;

/** The name under the media root that an address points at, if it points into /media/. */
function mediaNameOf(address: string): string | null {
  if (address.startsWith('media/')) return address.slice('media/'.length);
  const at = address.indexOf('/media/');
  return at === -1 ? null : address.slice(at + '/media/'.length).split(/[?#]/)[0]!;
}

/** Every name under the media root that some row names. */
export async function referencedMediaNames(db: Db): Promise<Set<string>> {
  const names = new Set<string>();
  for (const { table, column, form } of MEDIA_COLUMNS) {
    const query = sql<{ value: string }>`SELECT ${sql.ref(column)} AS value FROM ${sql.table(table)} WHERE ${sql.ref(column)} <> ''`;
    for (const { value } of await db.all({ compile: () => query.compile(db.q) })) {
      const name = form === 'name' ? value : mediaNameOf(value);
      if (name) names.add(name);
    }
  }
  return names;
}
