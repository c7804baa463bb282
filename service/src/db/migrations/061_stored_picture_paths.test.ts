/*
 * Checks migration 061 against rows that exist before it runs. The schema is first built up to
 * version 60, old-style rows are inserted, and a second run of the migrations then rewrites them.
 * The order matters: rows added after that second run would never pass through the rewrite.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../open';
import { migrate } from '../migrate';
import { MIGRATIONS } from './index';
import { sqlAll } from '../../test/sql';

describe('stored picture paths migration', () => {
  it('turns the absolute addresses of stored chat lines and announcements into paths, and leaves the rest alone', async () => {
    const db = openDatabase(null);
    await migrate(
      db,
      MIGRATIONS.filter((m) => m.version <= 60),
    );
    // One address has a port, the other a path prefix and an escaped query:
    // /vemora/emoji/142.gif?v=1&amp;w=2 must lose the prefix yet keep the query as written. The
    // text goes into a single-quoted SQL literal below, so it must hold no single quote.
    const staffLine =
      '<div style="display:flex">收到<img src="http://localhost:8080/emoji/100.gif" /><img src="https://x.example/vemora/emoji/142.gif?v=1&amp;w=2" /></div>';
    // The refcode must pass the CHECK of migration 001: four characters, without I, O, 0 or 1.
    await db.exec(`
      INSERT INTO users (id, mobile, uid, pwhash, nickname, refcode, eth, createtime)
        VALUES (1, '13800000001', '100001', 'x', 'n', 'ABCD', 'e', 1);
      INSERT INTO chat_messages (conv_user_id, row_type, msg_type, sender_uid, sender_name, sender_face, text, url, createtime) VALUES
        (1, 'user', 'text', 'kf1', '客服', 'http://localhost:8080/static/logo.png', '${staffLine}', '', 1),
        (1, 'user', 'img', 'kf1', '客服', 'https://cdn.example/kf.png', '', 'http://localhost:8080/media/chat/a.png', 2),
        (1, 'user', 'text', '13800000001', 'n', 'http://192.168.1.5:8080/media/avatars/a.jpg', '<div>你好<img src="http://192.168.1.5:8080/emoji/101.gif" /></div>', '', 3),
        (1, 'system', 'text', '', '', '', '<img src="http://localhost:8080/emoji/100.gif" />', '', 4);
      INSERT INTO announcements (title, msg, imgpath, createtime) VALUES
        ('图', '<p>看<img src="https://vemora.example/media/announcements/a.png" /></p>', 'http://localhost:8080/media/announcements/b.png', 5),
        ('字', '<p>没有图</p>', '', 6);
    `);
    // Reads version 60 from the database, so it applies 061 and every later migration too.
    await migrate(db);
    // Address columns get a path without a leading slash, while an img src inside HTML gets one.
    expect(await sqlAll(db, 'SELECT sender_face, text, url FROM chat_messages ORDER BY id')).toEqual([
      {
        sender_face: 'static/logo.png',
        text: '<div style="display:flex">收到<img src="/emoji/100.gif" /><img src="/emoji/142.gif?v=1&amp;w=2" /></div>',
        url: '',
      },
      // An operator's face on another site names no folder of ours: it stays as it was.
      { sender_face: 'https://cdn.example/kf.png', text: '', url: 'media/chat/a.png' },
      { sender_face: 'media/avatars/a.jpg', text: '<div>你好<img src="/emoji/101.gif" /></div>', url: '' },
      // A system line is plain text, shown as typed.
      { sender_face: '', text: '<img src="http://localhost:8080/emoji/100.gif" />', url: '' },
    ]);
    expect(await sqlAll(db, 'SELECT msg, imgpath FROM announcements ORDER BY id')).toEqual([
      { msg: '<p>看<img src="/media/announcements/a.png" /></p>', imgpath: 'media/announcements/b.png' },
      { msg: '<p>没有图</p>', imgpath: '' },
    ]);
    await db.close();
  });
});
