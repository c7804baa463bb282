import type { Recording } from '../../../contract/replies';
import {
  findOwnRecording,
  findRecordingView,
  insertRecording,
  publishRecording,
  recordingsOfUser,
  setRecordingPicture,
  setRecordingVoice,
  type RecordingRow,
  type RecordingView,
} from '../db/recordings';
import { releasedAlbumWorks } from '../db/feed';
import { publicUrl, type Settings } from '../db/settings';
import { songCoverUrl } from '../db/songs';

import { lengthWithin, unitLength } from '../input';
import { avatarUrl } from '../db/users';
import { actor, defineOp, ok, refuse, role, type OpContext, type SessionUser } from './define';
import { decoded, fields, id, text } from './fieldSchema';
import { defineUpload } from './uploads';
import { LOCALPATH_MAX, requireActiveSong } from './songs';

export const DESCRIPTION_MAX = 50;
/** The recorder stops itself at ten minutes; a longer claim is no duration at all. */
const DURATION_MAX_S = 600;
const RECORDING_FOLDER = 'recordings';
const NO_RECORDING = '作品不存在';
const ALREADY_PUBLISHED = '作品已发布';

/**
 * The one place a recording becomes a reply. The phone paths go to the owner alone; the
 * voice shows only once published, so an unpublished work plays silent even to its owner.
 * The counts and `islike` (for the asker) come with the row.
 */
export function toRec(row: RecordingView, askerId: number | null, settings: Settings): Recording {
  const own = askerId === row.user_id;
  const published = row.ispublish === 1;
  return {
    id: row.id,
    mobile: row.owner_mobile,
    nickname: row.owner_nickname,
    avatar: avatarUrl(settings, { avatar: row.owner_avatar }),
    songid: row.songid,
    songname: row.songname,
    author: row.owner_nickname,
    description: row.description,
    bgimg: row.bgimg ? publicUrl(settings, row.bgimg) : '',
    coverimg: songCoverUrl(settings, row),
    albumid: row.albumid,
    serverpath: published && row.serverpath ? publicUrl(settings, row.serverpath) : '',
    duration: row.duration ?? 0,
    islike: row.islike ? 1 : 0,
    zannums: row.zannums,
    rewardnums: row.rewardnums,
    commentnums: row.commentnums,
    createtime: row.createtime,
    publishtime: row.publishtime,
    ispublish: String(row.ispublish),
    localpath: own ? row.localpath : '',
    videolocalpath: own ? row.videolocalpath : '',
  };
}

/** A duration the app sent: whole seconds up to the recorder's limit, else none. */
const duration = decoded((sent): number | null => {
  if (!/^\d{1,4}$/.test(sent)) return null;
  const seconds = Number(sent);
  return seconds <= DURATION_MAX_S ? seconds : null;
});

/** A request naming one of the user's recordings. */
interface NamesRecording {
  recordid: number | null;
}

async function ownRecording(ctx: OpContext<SessionUser>, { recordid }: NamesRecording): Promise<RecordingRow> {
  const recording = recordid !== null ? await findOwnRecording(ctx.db, recordid, ctx.user.id) : undefined;
  if (!recording) refuse(NO_RECORDING);
  return recording;
}

async function unpublishedRecording(ctx: OpContext<SessionUser>, fields: NamesRecording): Promise<RecordingRow> {
  const recording = await ownRecording(ctx, fields);
  if (recording.ispublish === 1) refuse(ALREADY_PUBLISHED);
  return recording;
}

/** Uploads name only `recordid`, so the record itself decides who may change it: its owner. */
const recordingOwner = role('owner', async (ctx, fields: NamesRecording) => void (await ownRecording(ctx, fields)));
const RECORDING_UPLOAD_FIELDS = fields({ recordid: id });

export const postUserRecord = defineOp({
  // The catalogue names the song, and a new recording starts unpublished: `songname` and
  // `ispublish` are not read.
  name: 'postUserRecord',
  fields: fields({ mobile: text, songid: id, localpath: text, videolocalpath: text, duration }),
  auth: actor('mobile'),
  async handle(ctx, f) {
    const song = await requireActiveSong(ctx, f.songid);
    const { localpath, videolocalpath } = f;
    if (!lengthWithin(localpath, 1, LOCALPATH_MAX) || videolocalpath.length > LOCALPATH_MAX) refuse('参数错误');
    const recordid = await insertRecording(ctx.db, {
      userId: ctx.user.id,
      songid: song.sid,
      songname: song.name,
      coverimg: song.coverimg,
      localpath,
      videolocalpath,
      duration: f.duration,
      createtime: ctx.now,
    });
    return ok({ recordid }, '保存成功');
  },
});

export const uploadRecordBg = defineUpload({
  name: 'uploadRecordBg',
  fields: RECORDING_UPLOAD_FIELDS,
  auth: recordingOwner,
  filePart: 'bgimg',
  kind: 'image',
  folder: RECORDING_FOLDER,
  async handle(ctx, f, upload) {
    const recording = await unpublishedRecording(ctx, f);
    const file = upload.accept();
    upload.removeAfterCommit(await setRecordingPicture(ctx.db, recording, file));
    return ok({ bgimg: ctx.url(file.path) }, '上传成功');
  },
});

export const uploadRecordFile = defineUpload({
  name: 'uploadRecordFile',
  fields: RECORDING_UPLOAD_FIELDS,
  auth: recordingOwner,
  filePart: 'record',
  kind: 'mp3',
  folder: RECORDING_FOLDER,
  async handle(ctx, f, upload) {
    const recording = await unpublishedRecording(ctx, f);
    const file = upload.accept();
    const { replaced, duration } = await setRecordingVoice(ctx.db, recording, file, file.durationSeconds);
    upload.removeAfterCommit(replaced);
    return ok({ serverpath: ctx.url(file.path), duration }, '上传成功');
  },
});

export const publishRecord = defineOp({
  name: 'publishRecord',
  fields: fields({ mobile: text, recordid: id, desc: text }),
  auth: actor('mobile'),
  async handle(ctx, f) {
    const recording = await ownRecording(ctx, f);
    if (recording.audio_file === '') refuse('请先上传录音');
    const description = f.desc;
    if (unitLength(description) > DESCRIPTION_MAX) refuse(`描述不能超过${DESCRIPTION_MAX}个字`);
    // A second tap, or a page that missed the first reply, finds it published: that is success.
    if (recording.ispublish === 1) return ok(null, '发布成功');
    if (!(await publishRecording(ctx.db, recording.id, description, ctx.now))) refuse(ALREADY_PUBLISHED);
    return ok(null, '发布成功');
  },
});

export const getRecordByUid = defineOp({
  name: 'getRecordByUid',
  fields: fields({ mobile: text }),
  auth: actor('mobile'),
  emptyData: [],
  readOnly: true,
  async handle(ctx) {
    return ok((await recordingsOfUser(ctx.db, ctx.user.id)).map((row) => toRec(row, ctx.user.id, ctx.settings)));
  },
});

/**
 * The player's works: those of a released album (a positive `albumid`) in album order, or
 * else one recording, when it is published or the asker's own. Always a list.
 */
export const getMusicInfo = defineOp({
  name: 'getMusicInfo',
  fields: fields({ mobile: text, albumid: id, recordid: id }),
  auth: actor('mobile'),
  emptyData: [],
  readOnly: true,
  async handle(ctx, { albumid, recordid }) {
    if (albumid !== null) {
      return ok((await releasedAlbumWorks(ctx.db, albumid, ctx.user.id)).map((row) => toRec(row, ctx.user.id, ctx.settings)));
    }
    const row = recordid !== null ? await findRecordingView(ctx.db, recordid, ctx.user.id) : undefined;
    if (!row || (row.ispublish !== 1 && row.user_id !== ctx.user.id)) return ok([]);
    return ok([toRec(row, ctx.user.id, ctx.settings)]);
  },
});

export const recordingOps = [postUserRecord, publishRecord, getRecordByUid, getMusicInfo];
export const recordingUploads = [uploadRecordBg, uploadRecordFile];
