import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/open';
import { fixtureFolder, TINY_JPEG, type FixtureFolder } from '../db/test/songFixtures';
import { runAdmin } from './commands';

let root: FixtureFolder;
let dataDir: string;
const BASE = 'https://vemora.example/';

beforeEach(async () => {
  root = fixtureFolder();
  dataDir = join(root.dir, 'data');
  await admin('init');
  await admin('user', 'create', '--mobile', '13800000001', '--password', 'vemora1', '--nickname', '爱丽丝');
});

afterEach(() => root.remove());

async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env: { VEMORA_DATA_DIR: dataDir, VEMORA_PUBLIC_BASE_URL: BASE },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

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
    const html = root.write('a.html', Buffer.from('<h2>新版本</h2><p onclick="x()">更新<script>alert(1)</script></p>'));
    const img = root.write('a.jpg', TINY_JPEG);
    expect(await admin('gg', 'add', '--title', '版本公告', '--html', html, '--img', img)).toMatchObject({ code: 0, out: 'announcement 1 posted: 版本公告' });
    expect(await table(async (db) => await db.one(db.q.selectFrom('announcements').select(['msg', 'img_file'])))).toEqual({
      msg: '<h2>新版本</h2><p>更新</p>',
      img_file: expect.stringMatching(/^announcements\/[0-9a-f]{32}\.jpg$/),
    });
    expect((await admin('gg', 'list')).out).toMatch(/^ {4}1 {2}\d{4}-.* {2}版本公告 {2}\[https:\/\/vemora\.example\/media\/announcements\/.*\.jpg\]$/);
    expect(await admin('gg', 'delete', '1')).toMatchObject({ code: 0 });
    expect(readdirSync(join(dataDir, 'media', 'announcements'))).toEqual([]);
    expect(await admin('gg', 'delete', '1')).toMatchObject({ code: 1, err: 'no announcement with id 1' });
    expect(await admin('gg', 'add', '--title', '图', '--html', html, '--img', html)).toMatchObject({ code: 1 });
  });
});

describe('admin chat', () => {
  it('writes staff replies with the app’s emoji and escaping, pictures on our host, and system lines', async () => {
    expect(await admin('chat', 'reply', '13800000001', '<b>您好</b>[微笑][未知]')).toMatchObject({ code: 0, out: 'message 1 sent to 13800000001' });
    expect((await admin('chat', 'img', '13800000001', `${BASE}media/x.png`, '800', '400')).code).toBe(0);
    expect(await admin('chat', 'img', '13800000001', 'https://evil.example/x.png', '10', '10')).toMatchObject({ code: 1 });
    expect(await admin('chat', 'img', '13800000001', 'javascript:alert(1)', '10', '10')).toMatchObject({ code: 1 });
    expect((await admin('chat', 'system', '13800000001', '<i>会话已转接</i>')).code).toBe(0);
    expect(await admin('chat', 'reply', '13900000000', 'hi')).toMatchObject({ code: 1, err: 'no user with mobile 13900000000' });
    const rows = await table(async (db) => await db.all(db.q.selectFrom('chat_messages').select(['row_type', 'msg_type', 'sender_uid', 'sender_name', 'text', 'url', 'w', 'h']).orderBy('id')));
    expect(rows).toEqual([
      {
        row_type: 'user',
        msg_type: 'text',
        sender_uid: 'kf1',
        sender_name: '客服',
        text: `<div style="display:flex;align-items:center;word-wrap:break-word">&lt;b&gt;您好&lt;/b&gt;<img src="${BASE}emoji/100.gif" />[未知]</div>`,
        url: '',
        w: 0,
        h: 0,
      },
      { row_type: 'user', msg_type: 'img', sender_uid: 'kf1', sender_name: '客服', text: '', url: `${BASE}media/x.png`, w: 200, h: 100 },
      { row_type: 'system', msg_type: 'text', sender_uid: '', sender_name: '', text: '<i>会话已转接</i>', url: '', w: 0, h: 0 },
    ]);
    expect((await admin('chat', 'list')).out).toMatch(/^13800000001 {2}爱丽丝 {2}3 messages/);
    expect((await admin('chat', 'show', '13800000001')).out.split('\n')).toHaveLength(3);
  });
});
