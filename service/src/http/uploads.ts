import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { finished, pipeline } from 'node:stream/promises';
import type { Db } from '../db/handle';
import { endUpload, startUpload, uploadsRunning } from '../db/requestCounts';
import { findLiveSession } from '../db/sessions';
import { checkAndStore, type IncomingFile } from '../media/intake';
import { KIND_RULES, LARGEST_UPLOAD_BYTES, LONGEST_UPLOAD_MS, type KindRule } from '../media/kinds';
import type { MediaStore, StoredFile } from '../media/store';
import { isStorageFault, removeQuietly, type FileWrites } from '../media/fileWrites';
import { ILLEGAL_ACCESS, refuse, type OpContext, type OpDefinition, type SessionUser } from '../ops/define';
import { FormFields } from '../ops/fields';
import type { UploadDefinition, UploadedFile } from '../ops/uploads';
import { refusalEnvelope, sendEnvelope } from './envelope';
import { FORM_BODY_LIMIT } from './form';
import { executeOperation, type OperationRuntime } from './operation';
import { comesFromAllowedOrigin, requestOrigin, type OriginPolicy } from './origin';
import { BAD_INPUT, FOREIGN_ORIGIN } from './router';
import type { SessionCookies } from './session';

/**
 * Receiving the multipart uploads: `POST /Home/app/<name>` with one file part and a few
 * form fields. The file streams into a private folder under its kind's size limit; the
 * media store then checks it by its bytes and moves it into the media root under a
 * generated name; only then does the operation run. A refusal takes the new file away
 * again; a success takes away the file it replaced, after the commit. Every outcome, an
 * over-size or broken upload included, is an HTTP 200 envelope.
 */

/** Where files arrive before they are checked: a dot folder, which /media/ never serves. */
const INCOMING_FOLDER = '.incoming';
const FIELD_VALUE_MAX = 16 * 1024;
const BROKEN_UPLOAD = BAD_INPUT;
const UPLOAD_FAILED = '上传失败,请稍后再试';
export const TOO_MANY_UPLOADS = '上传任务过多,请等前面的上传完成';
export const UPLOADS_BUSY = '系统繁忙,请稍后再试';

/** How many uploads are received at once: each holds a temporary file of up to 25 MB. */
export interface UploadLimits {
  perUser: number;
  total: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { perUser: 2, total: 8 };

/** Bad multipart input: answered as a refusal, never as an HTTP error. */
class BrokenUpload extends Error {}
class NotMultipart extends BrokenUpload {}

interface ReceivedUpload {
  fields: FormFields;
  file: IncomingFile | null;
}

export interface UploadRuntime extends OperationRuntime {
  /** Where the checked files go: the media served under /media/. */
  media: MediaStore;
  /** Files no HTTP route serves; read by the operator's command line only. */
  privateStore: MediaStore;
  /** The media folder, whose dot folder holds the uploads being received. */
  mediaDir: string;
  /** How received files are written to disk. */
  fileWrites: FileWrites;
}

/** The disk could not take the file (no space, an unwritable folder): nothing the user sent is wrong. */
class StorageFault extends Error {
  constructor(readonly fault: unknown) {
    super('the upload could not be stored', { cause: fault });
  }
}

type Place = { refused: string } | { leave(): Promise<void> };

/**
 * The uploads being received now: per user, and by this instance in all. The total is this
 * process's own bound (each holds a temporary file here); the count per user is the user's,
 * whichever instance receives the upload, so with instances on one PostgreSQL database it is
 * kept there, a row per upload, which stops counting when its upload could no longer run.
 */
class UploadsInFlight {
  private readonly perUser = new Map<number, number>();
  private total = 0;

  constructor(
    private readonly limits: UploadLimits,
    /** The shared database, or null when this instance counts alone (SQLite). */
    private readonly shared: Db | null,
  ) {}

  /** Takes a place for `userId`'s upload, or answers the refusal text when there is none. */
  async enter(userId: number): Promise<Place> {
    if (this.total >= this.limits.total) return { refused: UPLOADS_BUSY };
    if (this.shared) return this.enterShared(this.shared, userId);
    const mine = this.perUser.get(userId) ?? 0;
    if (mine >= this.limits.perUser) return { refused: TOO_MANY_UPLOADS };
    this.perUser.set(userId, mine + 1);
    this.total++;
    return {
      leave: async () => {
        const left = (this.perUser.get(userId) ?? 1) - 1;
        if (left > 0) this.perUser.set(userId, left);
        else this.perUser.delete(userId);
        this.total--;
      },
    };
  }

  private async enterShared(db: Db, userId: number): Promise<Place> {
    const id = randomBytes(12).toString('hex');
    this.total++;
    let refused: string | null;
    try {
      refused = await db.transaction(
        async (tx) => {
          const now = Date.now();
          if ((await uploadsRunning(tx, userId, now)) >= this.limits.perUser) return TOO_MANY_UPLOADS;
          await startUpload(tx, id, userId, now + LONGEST_UPLOAD_MS);
          return null;
        },
        { turns: [`uploads:${userId}`] },
      );
    } catch (error) {
      this.total--;
      throw error;
    }
    if (refused) {
      this.total--;
      return { refused };
    }
    return {
      leave: async () => {
        this.total--;
        await db.transaction((tx) => endUpload(tx, id, Date.now()));
      },
    };
  }
}

export async function registerUploadRoutes(
  app: FastifyInstance,
  rt: UploadRuntime,
  uploads: ReadonlyMap<string, UploadDefinition>,
  guards: { origins: OriginPolicy; sessions: SessionCookies; refresh(): Promise<void> },
  limits: UploadLimits = DEFAULT_UPLOAD_LIMITS,
): Promise<void> {
  const { origins, sessions } = guards;
  // Instances on one shared media folder receive into one incoming folder, each file under a
  // random name. A file not written to for longer than the longest upload was cut off by a
  // stop mid-upload, of this instance or another: no request is still writing it, so it goes.
  const incomingDir = join(rt.mediaDir, INCOMING_FOLDER);
  await removeOlderThan(incomingDir, Date.now() - LONGEST_UPLOAD_MS);
  await mkdir(incomingDir, { recursive: true });
  const inFlight = new UploadsInFlight(limits, rt.db.engine === 'postgres' ? rt.db : null);
  const pace = new DrainPace(DRAIN_BYTES_PER_SECOND);

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    await scope.register(fastifyMultipart, {
      throwFileSizeLimit: false,
      limits: {
        fieldNameSize: 100,
        fieldSize: FIELD_VALUE_MAX,
        fields: 20,
        files: 4,
        parts: 30,
        headerPairs: 50,
        fileSize: LARGEST_UPLOAD_BYTES,
      },
    });
    const notMultipart = Symbol('not multipart');
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: FORM_BODY_LIMIT }, (_req, _body, done) => done(null, notMultipart));
    scope.setErrorHandler((error: { statusCode?: number }, request, reply) => {
      const upload = uploadOf(request, uploads);
      const status = error.statusCode ?? 500;
      if (status >= 500) request.log.error(error, 'upload failed');
      const info = status === 413 ? '请求内容过大' : status < 500 ? BROKEN_UPLOAD : UPLOAD_FAILED;
      return reply.code(200).send(refusalEnvelope(info, upload?.emptyData ?? null));
    });
    for (const upload of uploads.values()) {
      scope.post(`/Home/app/${upload.name}`, async (request, reply) => {
        // The checks below judge by the settings; an upload is slow anyway, so they are read now.
        await guards.refresh();
        const origin = requestOrigin(request);
        if (!comesFromAllowedOrigin(request, origins, origin)) return refuseUnread(request, reply, FOREIGN_ORIGIN, upload, pace);
        const cookie = sessions.read(request);
        if (cookie.kind === 'several') sessions.clearAll(request, reply);
        const sessionToken = cookie.kind === 'one' ? cookie.token : undefined;
        // Nobody without a session may make the service receive and parse a file of up to 25 MB;
        // the full access check (actor, owner) still runs with the operation.
        const session = await findLiveSession(rt.db, sessionToken, rt.clock.now());
        if (!session || !sessionToken) return refuseUnread(request, reply, ILLEGAL_ACCESS, upload, pace);
        const place = await inFlight.enter(session.userId);
        if ('refused' in place) return refuseUnread(request, reply, place.refused, upload, pace);
        try {
          return await handleUpload(rt, upload, { incomingDir, origin, sessionToken, sessions, pace }, request, reply);
        } finally {
          await place.leave();
        }
      });
    }
  });
}

/** Removes what lies in `folder` unchanged since `cutoffMs`: a file being received is written to as its bytes come. */
async function removeOlderThan(folder: string, cutoffMs: number): Promise<void> {
  const entries = await readdir(folder).catch(() => [] as string[]);
  for (const entry of entries) {
    const path = join(folder, entry);
    const changed = await stat(path).then(
      (s) => s.mtimeMs,
      () => null,
    );
    if (changed !== null && changed < cutoffMs) await rm(path, { recursive: true, force: true });
  }
}

function uploadOf(request: FastifyRequest, uploads: ReadonlyMap<string, UploadDefinition>): UploadDefinition | undefined {
  const name = request.url.split('?')[0]?.split('/').pop() ?? '';
  return uploads.get(name);
}

/**
 * Refuses before reading the body. The body is still drained (into nothing, never to disk):
 * a browser that is cut off mid-send reports a network failure, not the refusal.
 */
async function refuseUnread(request: FastifyRequest, reply: FastifyReply, info: string, upload: UploadDefinition, pace: DrainPace): Promise<FastifyReply> {
  await drainRequest(request, pace);
  return reply.send(refusalEnvelope(info, upload.emptyData ?? null));
}

/**
 * How fast the bodies of refused uploads are read through, all together. A phone sends
 * slower than this, so it never waits for the pace; a burst of large refused uploads on a
 * fast line (40 of 25 MB) is read at this rate instead of crowding everyone's requests out
 * of the event loop, chunk by chunk.
 */
const DRAIN_BYTES_PER_SECOND = 64 * 1024 * 1024;

/** A token bucket shared by the drains: a drain that overdraws it pauses until it has refilled. */
class DrainPace {
  private tokens: number;
  private last = performance.now();

  constructor(private readonly bytesPerSecond: number) {
    this.tokens = bytesPerSecond / 4;
  }

  /** Takes `bytes`; answers how many milliseconds the drain waits before it reads on. */
  take(bytes: number): number {
    const now = performance.now();
    this.tokens = Math.min(this.bytesPerSecond / 4, this.tokens + ((now - this.last) / 1000) * this.bytesPerSecond);
    this.last = now;
    this.tokens -= bytes;
    return this.tokens >= 0 ? 0 : Math.ceil((-this.tokens / this.bytesPerSecond) * 1000);
  }
}

/** Reads the rest of a request body into nothing, so that the reply reaches a client still sending. */
async function drainRequest(request: FastifyRequest, pace: DrainPace): Promise<void> {
  const raw = request.raw;
  if (raw.readableEnded) return;
  raw.unpipe();
  const onData = (chunk: Buffer) => {
    const wait = pace.take(chunk.length);
    if (wait === 0) return;
    raw.pause();
    setTimeout(() => raw.resume(), wait);
  };
  raw.on('data', onData);
  raw.resume();
  await finished(raw).catch(() => undefined);
  raw.off('data', onData);
}

/** Where an upload that passed the transport's checks goes on. */
interface UploadPassage {
  incomingDir: string;
  origin: string | null;
  sessionToken: string;
  sessions: SessionCookies;
  pace: DrainPace;
}

async function handleUpload(
  rt: UploadRuntime,
  upload: UploadDefinition,
  { incomingDir, origin, sessionToken, sessions, pace }: UploadPassage,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const rule = KIND_RULES[upload.kind];
  let received: ReceivedUpload;
  try {
    received = await receive(request, upload, rule, incomingDir, rt.fileWrites);
  } catch (error) {
    await drainRequest(request, pace);
    if (error instanceof StorageFault) {
      request.log.error({ err: error.fault }, 'upload could not be stored');
      return reply.send(refusalEnvelope(UPLOAD_FAILED, upload.emptyData ?? null));
    }
    if (!(error instanceof BrokenUpload)) request.log.warn(error, 'upload could not be read');
    const info = error instanceof NotMultipart && upload.notMultipart ? upload.notMultipart : BROKEN_UPLOAD;
    return reply.send(refusalEnvelope(info, upload.emptyData ?? null));
  }
  if (received.fields.hasForbiddenControls()) {
    await removeIncoming(received);
    return reply.send(refusalEnvelope(BAD_INPUT, upload.emptyData ?? null));
  }

  const store = upload.store ?? 'media';
  const target = store === 'private' ? rt.privateStore : rt.media;
  let stored: StoredFile | null = null;
  try {
    const inspection = await checkAndStore(target, store === 'media', upload.folder, upload.kind, received.file);
    if (inspection.kind === 'ok') stored = inspection.file;
    let accepted = false;
    const replaced: Array<Promise<void>> = [];
    const op: OpDefinition = {
      name: upload.name,
      auth: upload.auth,
      emptyData: upload.emptyData,
      fields: upload.fields,
      readFields: upload.readFields,
      handle: (ctx, fields) => {
        const file: UploadedFile = {
          accept() {
            if (inspection.kind === 'missing' || inspection.kind === 'bad-type') refuse(rule.badType);
            if (inspection.kind === 'too-large') refuse(rule.tooLarge);
            accepted = true;
            return inspection.file;
          },
          removeAfterCommit(name) {
            // Gone before the reply: the old address is dead once the new one is answered.
            if (name !== '') ctx.afterCommit(() => replaced.push(target.remove(name)));
          },
        };
        // The access check ran first, and no upload is public: there is a session user.
        return upload.handle(ctx as OpContext<SessionUser>, fields, file);
      },
    };
    const outcome = await executeOperation(rt, op, {
      fields: received.fields,
      sessionToken,
      origin,
      clientAddress: request.ip,
    });
    const committed = outcome.envelope.status === 1;
    await Promise.all(replaced);
    if (stored && !(committed && accepted)) await target.remove(stored.name);
    stored = null;
    if (outcome.sessionCookie) sessions.set(request, reply, outcome.sessionCookie);
    await removeIncoming(received);
    return sendEnvelope(reply, outcome.envelope);
  } catch (error) {
    // A fault of the disk or the database: the transaction has rolled back, and the files go.
    if (stored) await target.remove(stored.name);
    await removeIncoming(received);
    request.log.error({ err: error }, isStorageFault(error) ? 'upload could not be stored' : 'upload failed');
    return reply.send(refusalEnvelope(UPLOAD_FAILED, upload.emptyData ?? null));
  }
}

/** The received file, unless it was moved into its store; done before the reply goes out. */
async function removeIncoming(received: ReceivedUpload): Promise<void> {
  if (received.file) await removeQuietly(received.file.tempPath);
}

/**
 * Reads the whole multipart body: the fields (the first value of a repeated one) and the
 * expected file part, streamed to the incoming folder and cut off at the kind's limit.
 * Other file parts are read and dropped.
 */
async function receive(request: FastifyRequest, upload: UploadDefinition, rule: KindRule, incomingDir: string, files: FileWrites): Promise<ReceivedUpload> {
  if (!request.isMultipart()) throw new NotMultipart('not multipart');
  const values = new Map<string, string>();
  let file: IncomingFile | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: rule.maxBytes } })) {
      if (part.type === 'file') {
        if (part.fieldname === upload.filePart && !file) file = await saveIncoming(part, incomingDir, files);
        else await drain(part);
        continue;
      }
      if (part.fieldnameTruncated || part.valueTruncated || typeof part.value !== 'string') {
        throw new BrokenUpload(`field ${part.fieldname} is too long or not text`);
      }
      if (!values.has(part.fieldname)) values.set(part.fieldname, part.value);
    }
  } catch (error) {
    if (file) await removeQuietly(file.tempPath);
    throw error;
  }
  return { fields: FormFields.of(Object.fromEntries(values)), file };
}

async function saveIncoming(part: MultipartFile, incomingDir: string, files: FileWrites): Promise<IncomingFile> {
  const tempPath = join(incomingDir, `${randomBytes(16).toString('hex')}.part`);
  // Told apart from the client's side of the pipe (a cut-off body), which the pipeline also
  // hands to the file as it destroys it: that is no fault of ours, and no system call's.
  let writeFault: unknown;
  try {
    const out = files.createFile(tempPath);
    out.once('error', (error) => {
      if (isStorageFault(error)) writeFault = error;
    });
    await pipeline(part.file, out);
  } catch (error) {
    await removeQuietly(tempPath);
    if (writeFault !== undefined) throw new StorageFault(writeFault);
    throw error;
  }
  return { tempPath, truncated: part.file.truncated };
}

async function drain(part: MultipartFile): Promise<void> {
  part.file.resume();
  await finished(part.file);
}
