/*
 * Runs the `gg` and `chat` admin commands as an operator would and checks exit codes, printed
 * lines and stored rows. Each test gets its own folder with an initialised database and one user,
 * removed again afterwards. `admin` runs a command on that folder, and `table` then opens the same
 * database directly to see what the command left in it.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/open';
import { fixtureFolder, TINY_JPEG, type FixtureFolder } from '../db/test/songFixtures';
import { runAdminWith } from '../test/admin';

let root: FixtureFolder;
let dataDir: string;
const BASE = 'https://vemora.example/';

beforeEach(async () => {
  root = fixtureFolder();
  dataDir = join(root.dir, 'data');
  // The order matters: user create refuses to run while the folder has no database.
  await admin('init');
  await admin('user', 'create', '--mobile', '13800000001', '--password', 'vemora1', '--nickname', '爱丽丝');
});

afterEach(() => root.remove());

/**
 * Reads dataDir at each call, so it follows the folder that beforeEach has just made.
 */
const admin = (...argv: string[]) => runAdminWith({ VEMORA_DATA_DIR: dataDir, VEMORA_PUBLIC_BASE_URL: BASE }, argv);

/**
 * Opens a connection of its own for one read and closes it even when the read throws, so none is
 * left open when the folder is removed.
 */
async function table<T>(read: (db: ReturnType<typeof openDatabase>) => Promise<T>): Promise<T> {
  const db = openDatabase(dataDir);
  try {
    return await read(db);
  } finally {
    await db.close();
  }
}

describe('admin gg', () => {
  it('posts a sanitised announcement with its picture, lists it and deletes it with the picture', async () => {
    // One sample for each case: an inline handler and a script, which must go; a picture on our
    // address, which becomes a path; a picture already given as a path, which stays; and a picture
    // on a foreign host, which is dropped.
    const html = root.write(
      'a.html',
      Buffer.from(
        `<h2>新版本</h2><p onclick="x()">更新<script>alert(1)</script><img src="${BASE}media/gg/a.png"><img src="/static/logo.png"><img src="https://evil.example/media/b.png"></p>`,
      ),
    );
    const img = root.write('a.jpg', TINY_JPEG);
    expect(await admin('gg', 'add', '--title', '版本公告', '--html', html, '--img', img)).toMatchObject({ code: 0, out: 'announcement 1 posted: 版本公告' });
    expect(await table(async (db) => await db.one(db.q.selectFrom('announcements').select(['msg', 'img_file'])))).toEqual({
      msg: '<h2>新版本</h2><p>更新<img src="/media/gg/a.png" /><img src="/static/logo.png" /></p>',
      img_file: expect.stringMatching(/^announcements\/[0-9a-f]{32}\.jpg$/),
    });
    // The four leading spaces come from padding the id 1 to five characters.
    expect((await admin('gg', 'list')).out).toMatch(/^ {4}1 {2}\d{4}-.* {2}版本公告 {2}\[https:\/\/vemora\.example\/media\/announcements\/.*\.jpg\]$/);
    expect(await admin('gg', 'delete', '1')).toMatchObject({ code: 0 });
    // The folder itself stays; only the picture must be gone.
    expect(readdirSync(join(dataDir, 'media', 'announcements'))).toEqual([]);
    expect(await admin('gg', 'delete', '1')).toMatchObject({ code: 1, err: 'no announcement with id 1' });
    // The HTML file stands in as the picture, so the refusal rests on its content.
    expect(await admin('gg', 'add', '--title', '图', '--html', html, '--img', html)).toMatchObject({ code: 1 });
  });
});

describe('admin chat', () => {
  it('writes staff replies with the app’s emoji and escaping, pictures on our host, and system lines', async () => {
    // Markup is escaped, a known emoji word becomes a picture and an unknown one stays as text.
    expect(await admin('chat', 'reply', '13800000001', '<b>您好</b>[微笑][未知]')).toMatchObject({ code: 0, out: 'message 1 sent to 13800000001' });
    // Stored below as 200 by 100, a quarter of each side; the 50 by 50 picture after it keeps its
    // size.
    expect((await admin('chat', 'img', '13800000001', `${BASE}media/x.png`, '800', '400')).code).toBe(0);
    expect((await admin('chat', 'img', '13800000001', '/static/logo.png', '50', '50')).code).toBe(0);
    // A foreign host with a familiar path, a scheme that is no web address, and our own host
    // outside the picture folders.
    for (const url of ['https://evil.example/media/x.png', 'javascript:alert(1)', `${BASE}Home/app/login`]) {
      expect(await admin('chat', 'img', '13800000001', url, '10', '10'), url).toMatchObject({ code: 1 });
    }
    expect((await admin('chat', 'system', '13800000001', '<i>会话已转接</i>')).code).toBe(0);
    expect(await admin('chat', 'reply', '13900000000', 'hi')).toMatchObject({ code: 1, err: 'no user with mobile 13900000000' });
    const rows = await table(
      async (db) =>
        await db.all(
          db.q.selectFrom('chat_messages').select(['row_type', 'msg_type', 'sender_uid', 'sender_name', 'sender_face', 'text', 'url', 'w', 'h']).orderBy('id'),
        ),
    );
    // Addresses are stored as paths under the service: each reader's reply names the address it came to.
    const staff = { row_type: 'user', sender_uid: 'kf1', sender_name: '客服', sender_face: 'static/logo.png' };
    expect(rows).toEqual([
      {
        ...staff,
        msg_type: 'text',
        text: '<div style="display:flex;align-items:center;word-wrap:break-word">&lt;b&gt;您好&lt;/b&gt;<img src="/emoji/100.gif" />[未知]</div>',
        url: '',
        w: 0,
        h: 0,
      },
      { ...staff, msg_type: 'img', text: '', url: 'media/x.png', w: 200, h: 100 },
      { ...staff, msg_type: 'img', text: '', url: 'static/logo.png', w: 50, h: 50 },
      { row_type: 'system', msg_type: 'text', sender_uid: '', sender_name: '', sender_face: '', text: '<i>会话已转接</i>', url: '', w: 0, h: 0 },
    ]);
    // One reply, two pictures and one system line: the refused pictures and the reply to an
    // unknown mobile left no row.
    expect((await admin('chat', 'list')).out).toMatch(/^13800000001 {2}爱丽丝 {2}4 messages/);
    expect((await admin('chat', 'show', '13800000001')).out.split('\n')).toHaveLength(4);
  });

  it('takes the staff face as a picture of this service only', async () => {
    // The full address goes in and a path under the service is stored, as for chat pictures.
    expect(await admin('config', 'set', 'staff_face', `${BASE}media/faces/kf.png`)).toMatchObject({ code: 0, out: 'staff_face = media/faces/kf.png' });
    expect((await admin('config', 'set', 'staff_face', 'https://evil.example/kf.png')).code).toBe(1);
    // The reply must carry the face set above, not the default one.
    await admin('chat', 'reply', '13800000001', '您好');
    expect(await table(async (db) => await db.one(db.q.selectFrom('chat_messages').select('sender_face')))).toEqual({ sender_face: 'media/faces/kf.png' });
  });
});
