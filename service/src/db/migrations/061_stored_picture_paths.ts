import type { Migration } from '../migrate';
import { mapStoredPictures } from '../../html';
import { picturePath } from '../../links';

/** Rows read and rewritten per step, so that a long chat history is never held whole. */
const BATCH = 500;

/**
 * An address as it is stored from now on: a picture of ours as its path under the service; ""
 * and addresses that name no picture folder of ours (an operator's own) stay as they are.
 */
function asPath(address: string): string {
  if (!/^https?:\/\//i.test(address)) return address;
  return picturePath(address, 'any') ?? address;
}

/** Stored HTML with its pictures as paths; the service kept pictures of its own host only. */
function picturesAsPaths(html: string): string {
  return mapStoredPictures(html, (src) => {
    const path = /^https?:\/\//i.test(src) ? picturePath(src, 'any') : null;
    return path === null ? src : `/${path}`;
  });
}

/**
 * Chat messages and announcements held absolute addresses, written for whatever address the
 * writer had: the operator's command line wrote http://localhost:8080, a message its sender's
 * address. They become paths under the service, which each reply writes for its reader.
 */
export const migration061: Migration = {
  version: 61,
  name: 'stored picture paths',
  // Rows only: the schema is as it was, on either engine.
  sql: '',
  postgres: '',
  async up(db) {
    for (let last = 0; ;) {
      const rows = await db.all(
        db.q.selectFrom('chat_messages').select(['id', 'row_type', 'sender_face', 'url', 'text']).where('id', '>', last).orderBy('id').limit(BATCH),
      );
      if (rows.length === 0) break;
      for (const row of rows) {
        // A system line is plain text, whatever it holds.
        const text = row.row_type === 'user' ? picturesAsPaths(row.text) : row.text;
        const face = asPath(row.sender_face);
        const url = asPath(row.url);
        if (text !== row.text || face !== row.sender_face || url !== row.url) {
          await db.run(db.q.updateTable('chat_messages').set({ sender_face: face, url, text }).where('id', '=', row.id));
        }
      }
      last = rows[rows.length - 1]!.id;
    }

    for (const row of await db.all(db.q.selectFrom('announcements').select(['id', 'msg', 'imgpath']))) {
      const msg = picturesAsPaths(row.msg);
      const imgpath = asPath(row.imgpath);
      if (msg !== row.msg || imgpath !== row.imgpath) {
        await db.run(db.q.updateTable('announcements').set({ msg, imgpath }).where('id', '=', row.id));
      }
    }
  },
};
