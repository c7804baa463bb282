#!/usr/bin/env node
// The whole catalogue of 10,000 songs, with 100,000 downloads registered, as `getSongsbyuid`
// answers it to a signed-in user with 100 of them, against a bare Fastify route that
// answers the same bytes, in the same run. Not a test:
//
//   node bench/catalogue.mjs [seconds per run]
//
// Prints both medians and the p50 ratio last (aim: at most 3).
import { fixed, form, load, serviceModule, signIn, startBareRoute, startService } from './lib/service.mjs';

const { sqlRun, sqlValue, sqlValues } = await serviceModule('test/sql.ts');

const SECONDS = Number(process.argv[2] ?? 5);
const SONGS = 10_000;
const USERS = 1_000;
const DOWNLOADS_PER_USER = 100;
const MOBILE = '13800000001';

const service = await startService();
try {
  const now = Math.floor(Date.now() / 1000);
  await service.app.vemora.db.transaction(async (tx) => {
    for (let i = 1; i <= SONGS; i++) {
      await sqlRun(tx, "INSERT INTO songs (name, singer, coverimg, video_file, sort, createtime) VALUES (?, ?, '', ?, ?, ?)", `第${i}首歌`, `歌手${i % 700}`, `songs/bench-${i}.mp4`, 1000 + i, now);
    }
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    const userIds = [await sqlValue(tx, 'SELECT id FROM users WHERE mobile = ?', MOBILE)];
    for (let i = 0; i < USERS - 1; i++) {
      const code = [0, 1, 2].map((k) => alphabet[Math.floor(i / 32 ** k) % 32]).join('');
      const insert = "INSERT INTO users (mobile, uid, pwhash, nickname, refcode, eth, createtime) VALUES (?, ?, 'x$y', '歌友', ?, '0x', ?) RETURNING id";
      userIds.push(await sqlValue(tx, insert, `139${String(i).padStart(8, '0')}`, String(200000 + i), `Z${code}`, now));
    }
    const sids = await sqlValues(tx, 'SELECT sid FROM songs WHERE active = 1');
    for (const [u, userId] of userIds.entries()) {
      for (let k = 0; k < DOWNLOADS_PER_USER; k++) {
        const insert = 'INSERT INTO downloads (user_id, sid, localpath, createtime) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING';
        await sqlRun(tx, insert, userId, sids[(u * 7919 + k * 97) % sids.length], `saved/${u}-${k}.mp4`, now);
      }
    }
  });
  const db = service.app.vemora.db;
  const counts = [await sqlValue(db, 'SELECT count(*) FROM songs'), await sqlValue(db, 'SELECT count(*) FROM downloads')];
  const cookie = await signIn(service.url, MOBILE, 'vemora1');
  const url = `${service.url}Home/app/getSongsbyuid`;
  const body = new URLSearchParams({ mobile: MOBILE }).toString();
  const reply = await fetch(url, { method: 'POST', headers: { ...form, cookie }, body });
  const bytes = Buffer.from(await reply.arrayBuffer());
  const songs = JSON.parse(bytes.toString()).data;
  const mine = songs.filter((s) => s.dstatus === '演唱').length;
  console.log(`${counts[0]} songs, ${counts[1]} downloads; the reply: ${songs.length} songs, ${mine} of them downloaded, ${bytes.length} bytes`);

  const bare = await startBareRoute(bytes);
  try {
    const options = { body, connections: 4 };
    await load(url, { ...options, headers: { cookie }, seconds: 1 });
    await load(bare.url, { ...options, seconds: 1 });
    const ours = await load(url, { ...options, headers: { cookie }, seconds: SECONDS });
    const plain = await load(bare.url, { ...options, seconds: SECONDS });
    console.log(`getSongsbyuid  p50 ${fixed(ours.p50)} ms  p99 ${fixed(ours.p99)} ms  ${fixed(ours.rps, 0)} rps`);
    console.log(`bare route     p50 ${fixed(plain.p50)} ms  p99 ${fixed(plain.p99)} ms  ${fixed(plain.rps, 0)} rps`);
    console.log(`p50 ratio ${fixed(ours.p50 / plain.p50)} (aim <= 3)`);
  } finally {
    await bare.stop();
  }
} finally {
  await service.stop();
}
