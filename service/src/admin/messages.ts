/*
 * The operator's commands for announcements (`gg`) and for the customer-service chat. Arguments
 * are checked first, then text and pictures are brought into their stored form, and only then is a
 * row written in a transaction. The chat commands that write all end in postToConversation, which
 * finds the user, inserts the message and prints its id. Pictures on disk are outside the
 * transaction, so the announcement commands order file and row steps by hand to keep the two in
 * line.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fitToBubble } from '../../../contract/htmlAllowList';
import { replaceEmoji } from '../../../contract/emoji';
import { serviceDateTimeText } from '../clock';
import { deleteAnnouncement, insertAnnouncement, listAnnouncements } from '../db/announcements';
import { conversationOf, conversations, insertChatMessage, type NewChatMessage } from '../db/chat';
import type { Db } from '../db/handle';
import { readFileHeader, sniffImage } from '../media/store';
import type { Settings } from '../db/settings';
import { sanitizeStoredHtml } from '../html';
import { parseId } from '../input';
import { picturePath } from '../links';
import { announcementPicture, STAFF_UID } from '../ops/messages';
import { findUserByMobile } from '../db/users';
import { CommandError, type AdminCommand, type AdminIo, type AdminSession } from './context';

/** The staff's side of announcements and of the customer-service chat. Operator mistakes throw CommandError. */

type MessageCommand = AdminCommand<'db' | 'clock' | 'media' | 'settings'>;

export const MESSAGE_USAGE = `  gg add --title <t> --html <file> [--img <picture>]   post an announcement (its HTML sanitised)
  gg list                             every announcement
  gg delete <id>                      remove an announcement and its read marks
  chat list                           every conversation, the latest first
  chat show <mobile>                  one user's conversation
  chat reply <mobile> <text>          answer as customer service; [微笑] and the other emoji words become pictures
  chat img <mobile> <url> <w> <h>     send a picture of this service (/media/… or an address on the public base URL)
  chat system <mobile> <text>         a plain system line`;

/**
 * This limit and STAFF_TEXT_MAX are compared with string length, which counts UTF-16 units, so
 * many emoji count as two. ANNOUNCEMENT_MAX_BYTES counts UTF-8 bytes instead.
 */
const TITLE_MAX = 100;
const ANNOUNCEMENT_MAX_BYTES = 64 * 1024;
const STAFF_TEXT_MAX = 2000;

/**
 * A mobile that was not given and one that no user has end the same way, so callers can use the
 * result without a check.
 */
async function conversationUser(db: Db, mobile: string | undefined) {
  const user = mobile !== undefined ? await findUserByMobile(db, mobile) : undefined;
  if (!user) throw new CommandError(`no user with mobile ${mobile ?? '(none given)'}`);
  return user;
}

function staffSender(settings: Settings) {
  // `as const` keeps the literal type 'user', which would otherwise widen to string. Name and face
  // are taken from the settings and travel with the message.
  return { rowType: 'user' as const, senderUid: STAFF_UID, senderName: settings.staff_name, senderFace: settings.staff_face };
}

/**
 * Demands the exact number, so callers may assert that each element exists. A text with spaces
 * must be quoted: `chat reply <mobile> hello there` gives three positionals and prints the usage.
 */
function positionalsOf(args: string[], count: number, usage: string): string[] {
  const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
  if (positionals.length !== count) throw new CommandError(`usage: ${usage}`);
  return positionals;
}

async function postToConversation(
  session: Pick<AdminSession, 'db' | 'clock' | 'settings'>,
  mobile: string,
  message: NewChatMessage,
  io: AdminIo,
): Promise<void> {
  // Looked up before the transaction opens, so an unknown mobile ends the command with nothing
  // written.
  const user = await conversationUser(session.db, mobile);
  const id = await session.db.transaction(async (tx) => await insertChatMessage(tx, user.id, message, session.clock.now()));
  io.out(`message ${id} sent to ${user.mobile}`);
}

export const MESSAGE_COMMANDS: Record<string, MessageCommand> = {
  async 'gg add'({ db, clock, media, settings }, args, io) {
    const { values } = parseArgs({
      args,
      options: { title: { type: 'string' }, html: { type: 'string' }, img: { type: 'string' } },
      strict: true,
    });
    // Trimmed before the check, so a title of blanks counts as empty, and the trimmed form is the
    // one stored.
    const title = values.title?.trim() ?? '';
    if (title === '' || title.length > TITLE_MAX || values.html === undefined) {
      throw new CommandError(`usage: gg add --title <1-${TITLE_MAX} characters> --html <file> [--img <picture>]`);
    }
    const raw = readFileSync(resolve(values.html), 'utf8');
    // The limit holds for the text before sanitising. A common Chinese character takes 3 bytes, so
    // 65,536 bytes hold about 21,800 of them.
    if (Buffer.byteLength(raw) > ANNOUNCEMENT_MAX_BYTES) throw new CommandError('the HTML file is larger than 64 KB');
    // Sanitised before storing, so the row holds only what the allow-list lets through. The base
    // URL is passed so that pictures on this service's own address are recognised.
    const msg = sanitizeStoredHtml(raw, 'announcement', (await settings()).public_base_url);
    // Read before any file is copied: a clock that refuses leaves nothing behind.
    const now = clock.now();
    let imgFile = '';
    if (values.img !== undefined) {
      const path = resolve(values.img);
      // The type comes from the first bytes of the file, not from its name. When no header could
      // be read, an empty buffer is checked instead.
      const type = sniffImage(readFileHeader(path) ?? Buffer.alloc(0));
      if (!type) throw new CommandError(`${values.img} is no jpeg, png, webp or gif picture`);
      // Kept before the row is inserted, because the row needs the stored name.
      imgFile = await media.keep(path, 'announcements', type, 'copy');
    }
    try {
      const id = await db.transaction(async (tx) => await insertAnnouncement(tx, { title, msg, imgFile }, now));
      io.out(`announcement ${id} posted: ${title}`);
    } catch (error) {
      // A rollback does not undo the copied file, so it is removed here before the error goes on.
      // If the process dies between the copy and the commit, the file stays until `media clean`.
      if (imgFile) await media.remove(imgFile);
      throw error;
    }
  },

  async 'gg list'({ db, settings }, args, io) {
    parseArgs({ args, strict: true });
    const rows = await listAnnouncements(db);
    if (rows.length === 0) io.out('(no announcements)');
    const s = await settings();
    for (const row of rows) {
      const picture = announcementPicture(s, row);
      // The picture's address is added only when the announcement has one.
      io.out(`${String(row.id).padStart(5)}  ${serviceDateTimeText(row.createtime, s.tz_offset_min)}  ${row.title}${picture ? `  [${picture}]` : ''}`);
    }
  },

  async 'gg delete'({ db, media }, args, io) {
    const [text] = positionalsOf(args, 1, 'gg delete <id>');
    const id = parseId(text!);
    // Text that is no id skips the database and gets the same message as an id without a row.
    const row = id !== null ? await db.transaction(async (tx) => await deleteAnnouncement(tx, id)) : undefined;
    if (!row) throw new CommandError(`no announcement with id ${text}`);
    // Removed only after the transaction has succeeded. The other way round, a failed delete would
    // leave a row naming a picture that is gone.
    if (row.img_file) await media.remove(row.img_file);
    io.out(`announcement ${row.id} deleted`);
  },

  async 'chat list'({ db, settings }, args, io) {
    parseArgs({ args, strict: true });
    const rows = await conversations(db);
    if (rows.length === 0) io.out('(no conversations)');
    for (const row of rows) {
      io.out(`${row.mobile}  ${row.nickname}  ${row.messages} messages, last ${serviceDateTimeText(row.lastTime, (await settings()).tz_offset_min)}`);
    }
  },

  async 'chat show'({ db, settings }, args, io) {
    const [mobile] = positionalsOf(args, 1, 'chat show <mobile>');
    const user = await conversationUser(db, mobile);
    const tz = (await settings()).tz_offset_min;
    const rows = await conversationOf(db, user.id);
    if (rows.length === 0) io.out('(no messages)');
    for (const row of rows) {
      const when = serviceDateTimeText(row.createtime, tz);
      // System lines have no sender, so the word itself takes the place of uid and name.
      const who = row.row_type === 'system' ? 'system' : `${row.sender_uid} ${row.sender_name}`;
      const what = row.msg_type === 'img' ? `[picture ${row.url} ${row.w}x${row.h}]` : row.text;
      io.out(`${String(row.id).padStart(6)}  ${when}  ${who}: ${what}`);
    }
  },

  async 'chat reply'(session, args, io) {
    const [mobile, text] = positionalsOf(args, 2, 'chat reply <mobile> <text>');
    // trim() only serves to refuse a blank text; the length check and the stored text keep the
    // spaces.
    if (text!.trim() === '' || text!.length > STAFF_TEXT_MAX) throw new CommandError(`the text must be 1 to ${STAFF_TEXT_MAX} characters`);
    // Read once and used for both the address check and the sender, so the two agree.
    const settings = await session.settings();
    // The same escaping and emoji words as the app's own sending, then the same allow-list;
    // the emoji are stored as paths, written for each reader's address when read.
    const html = sanitizeStoredHtml(replaceEmoji(text!, '/emoji/'), 'chat', settings.public_base_url);
    await postToConversation(session, mobile!, { ...staffSender(settings), kind: 'text', text: html }, io);
  },

  async 'chat img'(session, args, io) {
    const [mobile, url, w, h] = positionalsOf(args, 4, 'chat img <mobile> <url> <w> <h>');
    const settings = await session.settings();
    // Gives the path to store, or null for an address outside this service's picture folders.
    const path = picturePath(url!, settings.public_base_url);
    if (path === null) {
      throw new CommandError(`the picture must lie in this service's folders: a path such as /media/… or an address on ${settings.public_base_url}`);
    }
    // Scales a large picture down in proportion: 800 by 400 becomes 200 by 100, while 50 by 50
    // stays as it is.
    const size = fitToBubble(w, h);
    await postToConversation(session, mobile!, { ...staffSender(settings), kind: 'img', url: path, ...size }, io);
  },

  async 'chat system'(session, args, io) {
    const [mobile, text] = positionalsOf(args, 2, 'chat system <mobile> <text>');
    if (text!.trim() === '' || text!.length > STAFF_TEXT_MAX) throw new CommandError(`the text must be 1 to ${STAFF_TEXT_MAX} characters`);
    // No sender fields are given: a system line belongs to the conversation, not to the staff
    // account.
    await postToConversation(session, mobile!, { rowType: 'system', text: text! }, io);
  },
};
