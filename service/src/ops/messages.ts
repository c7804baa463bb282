/*
 * Serves a user's message area: gifts, likes and comments received on their works, announcements,
 * and the chat. Handlers pick the caller's rows by `ctx.user.id`, not by the number or uid sent in
 * the form. The lists run a query from the db modules, turn the rows into the contract's reply
 * shape with a small mapper, and wrap them in `ok`. `refuse` ends a handler on the spot, which is
 * why the code after a check can rely on the value just checked. Chat text is cleaned once when it
 * is stored and has its addresses written again when it is read.
 */
import type { Announcement, AnnouncementTitle, ChatLine, ReceivedComment, ReceivedGift, ReceivedLike } from '../../../contract/replies';
import { serviceDateTimeText } from '../clock';
import { announcementsFor, findAnnouncement, markAnnouncementRead, type AnnouncementRow } from '../db/announcements';
import { conversationOf, insertChatMessage, type ChatMessageRow } from '../db/chat';
import { commentsOnWorksOf, deleteOneComment, giftsToWorksOf, likesOnWorksOf } from '../db/receivedReactions';
import { findOwnRecording } from '../db/recordings';
import { publicUrl, replyAddress, type Settings } from '../db/settings';
import { htmlForReply, isEmptyHtml, sanitizeStoredHtml } from '../html';
import { avatarUrl, DEFAULT_AVATAR_PATH, findUserById, findUserByMobile } from '../db/users';
import { actor, defineOp, ok, refuse } from './define';
import { code, decoded, fields, id, text } from './fieldSchema';

/** The staff's sender key in every conversation. */
export const STAFF_UID = 'kf1';
/** The longest chat message the service stores, in bytes of UTF-8. */
export const CHAT_MESSAGE_MAX_BYTES = 8 * 1024;

/**
 * The form shared by the four lists that need nothing from the page but the caller's number.
 */
const MOBILE = fields({ mobile: text });

// Each row is written out field by field, so that a column a query gains is not sent unseen.
function toReceivedGift(settings: Settings, row: ReceivedGift): ReceivedGift {
  // The avatar is turned into an address here; the other values pass through as the query gave
  // them.
  return {
    avatar: avatarUrl(settings, row),
    nickname: row.nickname,
    giftname: row.giftname,
    giftnums: row.giftnums,
    songname: row.songname,
    createtime: row.createtime,
  };
}

/**
 * The avatar belongs to the person who gave the like, named by `fromuname`, not to the reader of
 * the list.
 */
function toReceivedLike(settings: Settings, row: ReceivedLike): ReceivedLike {
  return { avatar: avatarUrl(settings, row), fromuname: row.fromuname, songname: row.songname, createtime: row.createtime };
}

/**
 * No comment id is sent. `fromuid`, `recordid` and `createtime` take its place: they are the
 * values `deletecomment` asks for, so dropping one from this reply would leave the page unable to
 * name a comment.
 */
function toReceivedComment(settings: Settings, row: ReceivedComment): ReceivedComment {
  return {
    avatar: avatarUrl(settings, row),
    fromuname: row.fromuname,
    comments: row.comments,
    createtime: row.createtime,
    fromuid: row.fromuid,
    recordid: row.recordid,
  };
}

/**
 * A refused call answers `emptyData`, so the page receives an array whether or not the call
 * succeeds. The other lists here do the same.
 */
export const getGiftList = defineOp({
  name: 'getGiftList',
  fields: MOBILE,
  auth: actor('mobile'),
  readOnly: true,
  emptyData: [],
  handle: async (ctx) => ok((await giftsToWorksOf(ctx.db, ctx.user.id)).map((row) => toReceivedGift(ctx.settings, row))),
});

export const getZanList = defineOp({
  name: 'getZanList',
  fields: MOBILE,
  auth: actor('mobile'),
  readOnly: true,
  emptyData: [],
  handle: async (ctx) => ok((await likesOnWorksOf(ctx.db, ctx.user.id)).map((row) => toReceivedLike(ctx.settings, row))),
});

export const getPLList = defineOp({
  name: 'getPLList',
  fields: MOBILE,
  auth: actor('mobile'),
  readOnly: true,
  emptyData: [],
  handle: async (ctx) => ok((await commentsOnWorksOf(ctx.db, ctx.user.id)).map((row) => toReceivedComment(ctx.settings, row))),
});

/** Unix seconds have 10 digits: the 9-digit rule of ids does not fit them. */
const unixSeconds = decoded((sent): number | null => (/^\d{1,12}$/.test(sent) ? Number(sent) : null));

/** Only the work's owner deletes, and exactly one row: same-second duplicates survive. */
export const deletecomment = defineOp({
  name: 'deletecomment',
  fields: fields({ touid: text, fromuid: text, recordid: id, createtime: unixSeconds }),
  auth: actor('touid'),
  // The checks go from the work to the time to the writer, and the delete itself is the last
  // condition, so no refusal comes after a row is gone.
  async handle(ctx, { fromuid, recordid, createtime }) {
    // Ownership comes before anything about the comment, so a caller who does not own the work
    // gets the same answer whether or not the comment exists. A `recordid` that could not be read
    // is null and stops here, before the query.
    if (recordid === null || !(await findOwnRecording(ctx.db, recordid, ctx.user.id))) refuse('无权删除该评论');
    // Null means the text was not 1 to 12 plain digits: '1700000000' passes as a number, while
    // '-5' and '1.5' are refused.
    if (createtime === null) refuse('评论不存在');
    const writer = await findUserByMobile(ctx.db, fromuid);
    // `fromuid` is a mobile number, but the delete needs the writer's own id, hence the lookup
    // first. An unknown writer and a comment that matched no row get the same answer.
    if (!writer || !(await deleteOneComment(ctx.db, recordid, writer.id, createtime))) refuse('评论不存在');
    return ok(null, '删除成功');
  },
});

export const getGG = defineOp({
  name: 'getGG',
  fields: MOBILE,
  auth: actor('mobile'),
  readOnly: true,
  emptyData: [],
  // Titles alone are listed. The body and picture come from `getNewsContent`, and opening an
  // announcement there is what marks it read; fetching this list marks nothing.
  handle: async (ctx) =>
    ok(
      (await announcementsFor(ctx.db, ctx.user.id)).map((row): AnnouncementTitle => ({
        id: row.id,
        title: row.title,
        isread: row.isread,
        createtime: row.createtime,
      })),
    ),
});

/**
 * A file name in `img_file` wins over `imgpath`: 'a.png' gives the public address of media/a.png.
 * With no file name, the stored `imgpath` is made into an address instead.
 */
export function announcementPicture(settings: Settings, row: Pick<AnnouncementRow, 'img_file' | 'imgpath'>): string {
  return row.img_file ? publicUrl(settings, `media/${row.img_file}`) : replyAddress(settings, row.imgpath);
}

/**
 * Not declared `readOnly`, unlike the lists, because opening an announcement writes the read mark.
 */
export const getNewsContent = defineOp({
  name: 'getNewsContent',
  fields: fields({ mobile: text, ggid: id }),
  auth: actor('mobile'),
  async handle(ctx, { ggid }) {
    // An id that could not be read skips the query and ends in the same refusal as an id that is
    // not found.
    const row = ggid !== null ? await findAnnouncement(ctx.db, ggid) : undefined;
    if (!row) refuse('公告不存在');
    // The mark is written after the announcement is found, so an unknown id leaves no mark behind.
    await markAnnouncementRead(ctx.db, ctx.user.id, row.id, ctx.now);
    const announcement: Announcement = {
      id: row.id,
      title: row.title,
      createtime: row.createtime,
      msg: htmlForReply(row.msg, ctx.url('')),
      imgpath: announcementPicture(ctx.settings, row),
    };
    return ok(announcement);
  },
});

/** A stored message as the app reads it, its addresses written for the address it is read at. */
export function toChatRow(row: ChatMessageRow, settings: Settings): ChatLine {
  // A system line is plain text: nothing in it is markup to rewrite.
  const text = row.row_type === 'user' ? htmlForReply(row.text, settings.public_base_url) : row.text;
  // The two `type` values differ: the outer one is the row's type, such as 'user', and the inner
  // one is the kind of content. The shape of `content` follows the inner one: 'img' carries an
  // address with width and height, anything else carries text.
  return {
    type: row.row_type,
    msg: {
      id: row.id,
      time: serviceDateTimeText(row.createtime, settings.tz_offset_min),
      type: row.msg_type,
      userinfo: { uid: row.sender_uid, username: row.sender_name, face: replyAddress(settings, row.sender_face) },
      content: row.msg_type === 'img' ? { url: replyAddress(settings, row.url), w: row.w, h: row.h } : { text },
    },
  };
}

export const getAllMsgByUid = defineOp({
  name: 'getAllMsgByUid',
  fields: fields({ uid: text }),
  auth: actor('uid'),
  readOnly: true,
  emptyData: [],
  handle: async (ctx) => ok((await conversationOf(ctx.db, ctx.user.id)).map((row) => toChatRow(row, ctx.settings))),
});

export const postUserMsg = defineOp({
  name: 'postUserMsg',
  fields: fields({ msgtype: code('text'), msguid: text, msgcontent: text }),
  auth: actor('msguid'),
  // The size is checked before cleaning and emptiness after it, and nothing is stored until both
  // have passed.
  async handle(ctx, { msgtype, msgcontent: content }) {
    if (msgtype === null) refuse('参数错误');
    // The limit counts bytes, not characters. A common Chinese character takes 3 bytes, so 2730 of
    // them (8190 bytes) fit within 8192 and 2731 do not.
    if (Buffer.byteLength(content, 'utf8') > CHAT_MESSAGE_MAX_BYTES) refuse('消息过长');
    // Pictures of the address the app was opened at are ours, stored as paths.
    const text = sanitizeStoredHtml(content, 'chat', ctx.url(''));
    // Judged on the cleaned text, since a message made of nothing but removed markup is not empty
    // as sent.
    if (isEmptyHtml(text)) refuse('消息内容不能为空');
    const user = (await findUserById(ctx.db, ctx.user.id))!;
    // The sender's name and picture as they are now: a later rename leaves old lines as written.
    const id = await insertChatMessage(
      ctx.db,
      user.id,
      { rowType: 'user', senderUid: user.mobile, senderName: user.nickname, senderFace: user.avatar || DEFAULT_AVATAR_PATH, kind: 'text', text },
      ctx.now,
    );
    // The time answered is the same `ctx.now` that was handed to the insert, formatted the way
    // `toChatRow` formats stored times, so the line just sent and the line read back later agree.
    return ok({ msgid: id, ctime: serviceDateTimeText(ctx.now, ctx.settings.tz_offset_min) }, '');
  },
});

export const messageOps = [getGiftList, getZanList, getPLList, deletecomment, getGG, getNewsContent, getAllMsgByUid, postUserMsg];
