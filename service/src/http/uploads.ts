import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { finished, pipeline } from 'node:stream/promises';
import { readFileHeader, removeMediaFile, sniffImage } from '../db/mediaStore';
import { looksLikeMp3, mp3DurationSeconds } from '../db/mp3';
import {
  defineOp,
  ILLEGAL_ACCESS,
  refuse,
  type ActorAuth,
  type OpContext,
  type OpReply,
  type RoleAuth,
  type SessionAuth,
  type SessionUser,
} from '../ops/define';
import { refusalEnvelope } from './envelope';
import { FORM_BODY_LIMIT, FormFields } from './form';
import { executeOperation, type OperationRuntime } from './operation';
import { comesFromAllowedOrigin, requestOrigin, type OriginPolicy } from './origin';
import { BAD_INPUT, FOREIGN_ORIGIN, setSessionCookie } from './router';
import { SESSION_COOKIE, sessionIsLive } from './session';

/**
 * The multipart uploads: `POST /Home/app/<name>` with one file part and a few form fields.
 * The file is received into a private folder first, then checked by its bytes and moved
 * into the media root under a generated name; only then does the operation run, in the
 * same transaction and with the same access check and refusals as every operation. A
 * refusal takes the new file away again; a success takes away the file it replaced.
 * Every outcome, an over-size or broken upload included, is an HTTP 200 envelope.
 */

export type UploadKind = 'image' | 'mp3';

export const IMAGE_MAX_BYTES = 5 * 1024 * 1024;
export const MP3_MAX_BYTES = 25 * 1024 * 1024;

interface KindRule {
  maxBytes: number;
  badType: string;
  tooLarge: string;
}

const KIND_RULES: Record<UploadKind, KindRule> = {
  image: { maxBytes: IMAGE_MAX_BYTES, badType: '图片格式不正确', tooLarge: '图片过大' },
  mp3: { maxBytes: MP3_MAX_BYTES, badType: '音频格式不正确', tooLarge: '音频过大' },
};

/** Where files arrive before they are checked: a dot folder, which /media/ never serves. */
const INCOMING_FOLDER = '.incoming';
const FIELD_VALUE_MAX = 16 * 1024;
const BROKEN_UPLOAD = BAD_INPUT;
const UPLOAD_FAILED = '上传失败,请稍后再试';

/** A file that passed its kind's checks and now lies in the media root. */
export interface StoredFile {
  /** The name under the media root ("recordings/3f….mp3"), or under the private store. */
  name: string;
  /** The same file as a path under the public base URL ("media/recordings/3f….mp3"); "" in the private store. */
  path: string;
  /** mp3 only: whole seconds of audio counted from its frames. */
  durationSeconds: number;
}

export interface UploadedFile {
  /**
   * The stored file; refuses with the kind's texts when no file came in the expected part,
   * when its bytes are of another type, or when it is too large. Call it where the
   * operation's checks put the type and size.
   */
  accept(): StoredFile;
  /** Deletes a file (a name under the media root) once the operation has committed. */
  removeAfterCommit(name: string): void;
}

export interface UploadDefinition {
  name: string;
  /** Uploads always need a session: an actor field or a role on the record named. */
  auth: ActorAuth | RoleAuth | SessionAuth;
  /** The name of the multipart file part. */
  filePart: string;
  kind: UploadKind;
  /** The folder under the media root that the files go to. */
  folder: string;
  /** 'private': the folder is under the private store, which nothing serves (certification photos). */
  store?: 'media' | 'private';
  /** The refusal for a form-encoded post, where one should say more than "参数错误". */
  notMultipart?: string;
  emptyData?: unknown;
  /** Synchronous and inside the transaction, as every operation's handler. */
  handle(ctx: OpContext<SessionUser>, fields: FormFields, file: UploadedFile): OpReply;
}

export function defineUpload(definition: UploadDefinition): UploadDefinition {
  return definition;
}

export function uploadTable(uploads: readonly UploadDefinition[]): ReadonlyMap<string, UploadDefinition> {
  const table = new Map<string, UploadDefinition>();
  for (const upload of uploads) {
    if (table.has(upload.name)) throw new Error(`upload "${upload.name}" is declared twice`);
    table.set(upload.name, upload);
  }
  return table;
}

/** Bad multipart input: answered as a refusal, never as an HTTP error. */
class BrokenUpload extends Error {}
class NotMultipart extends BrokenUpload {}

interface IncomingFile {
  tempPath: string;
  /** True when the file was cut off at its kind's size limit. */
  truncated: boolean;
}

interface ReceivedUpload {
  fields: FormFields;
  file: IncomingFile | null;
}

/** The file's checks, made before the transaction since they read the file. */
type Inspection = { kind: 'missing' } | { kind: 'bad-type' } | { kind: 'too-large' } | { kind: 'ok'; file: StoredFile };

export interface UploadRuntime extends OperationRuntime {
  mediaDir: string;
  /** Files no HTTP route serves; read by the operator's command line only. */
  privateDir: string;
}

export async function registerUploadRoutes(
  app: FastifyInstance,
  rt: UploadRuntime,
  uploads: ReadonlyMap<string, UploadDefinition>,
  origins: OriginPolicy,
): Promise<void> {
  const incomingDir = join(rt.mediaDir, INCOMING_FOLDER);
  // Whatever is left there was cut off by a stop mid-upload: no request will come back for it.
  await rm(incomingDir, { recursive: true, force: true });
  await mkdir(incomingDir, { recursive: true });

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
        fileSize: Math.max(...Object.values(KIND_RULES).map((rule) => rule.maxBytes)),
      },
    });
    const notMultipart = Symbol('not multipart');
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: FORM_BODY_LIMIT }, (_req, _body, done) =>
      done(null, notMultipart),
    );

    scope.setErrorHandler((error: { statusCode?: number }, request, reply) => {
      const upload = uploadOf(request, uploads);
      const status = error.statusCode ?? 500;
      if (status >= 500) request.log.error(error, 'upload failed');
      const info = status === 413 ? '请求内容过大' : status < 500 ? BROKEN_UPLOAD : UPLOAD_FAILED;
      return reply.code(200).send(refusalEnvelope(info, upload?.emptyData ?? null));
    });

    for (const upload of uploads.values()) {
      scope.post(`/Home/app/${upload.name}`, (request, reply) => handleUpload(rt, upload, incomingDir, origins, request, reply));
    }
  });
}

function uploadOf(request: FastifyRequest, uploads: ReadonlyMap<string, UploadDefinition>): UploadDefinition | undefined {
  const name = request.url.split('?')[0]?.split('/').pop() ?? '';
  return uploads.get(name);
}

async function handleUpload(
  rt: UploadRuntime,
  upload: UploadDefinition,
  incomingDir: string,
  origins: OriginPolicy,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const origin = requestOrigin(request);
  if (!comesFromAllowedOrigin(request, origins, origin)) {
    return reply.send(refusalEnvelope(FOREIGN_ORIGIN, upload.emptyData ?? null));
  }
  // Nobody without a session may make the service receive and parse a file of up to 25 MB;
  // the full access check (actor, owner) still runs with the operation below.
  if (!sessionIsLive(rt.db, request.cookies[SESSION_COOKIE], rt.clock.now())) {
    return reply.send(refusalEnvelope(ILLEGAL_ACCESS, upload.emptyData ?? null));
  }
  const rule = KIND_RULES[upload.kind];
  let received: ReceivedUpload;
  try {
    received = await receive(request, upload, rule, incomingDir);
  } catch (error) {
    if (!(error instanceof BrokenUpload)) request.log.warn(error, 'upload could not be read');
    const info = error instanceof NotMultipart && upload.notMultipart ? upload.notMultipart : BROKEN_UPLOAD;
    return reply.send(refusalEnvelope(info, upload.emptyData ?? null));
  }
  if (received.fields.hasForbiddenControls()) {
    await removeIncoming(received);
    return reply.send(refusalEnvelope(BAD_INPUT, upload.emptyData ?? null));
  }

  const root = upload.store === 'private' ? rt.privateDir : rt.mediaDir;
  let stored: StoredFile | null = null;
  try {
    const inspection = await inspect(root, upload, rule, received.file);
    if (inspection.kind === 'ok') stored = inspection.file;
    let accepted = false;
    const removals: string[] = [];
    const file: UploadedFile = {
      accept() {
        if (inspection.kind === 'missing' || inspection.kind === 'bad-type') refuse(rule.badType);
        if (inspection.kind === 'too-large') refuse(rule.tooLarge);
        accepted = true;
        return inspection.file;
      },
      removeAfterCommit(name) {
        if (name !== '') removals.push(name);
      },
    };
    const op = defineOp({
      name: upload.name,
      auth: upload.auth,
      emptyData: upload.emptyData,
      handle: (ctx, fields) => upload.handle(ctx, fields, file),
    });
    const outcome = await executeOperation(rt, op, {
      fields: received.fields,
      sessionToken: request.cookies[SESSION_COOKIE],
      origin,
      clientAddress: request.ip,
    });
    const committed = outcome.envelope.status === 1;
    if (committed) for (const name of removals) removeMediaFile(root, name);
    if (stored && !(committed && accepted)) removeMediaFile(root, stored.name);
    stored = null;
    if (outcome.sessionCookie) setSessionCookie(request, reply, outcome.sessionCookie, outcome.settings);
    await removeIncoming(received);
    return reply.send(outcome.envelope);
  } catch (error) {
    if (stored) removeMediaFile(root, stored.name);
    await removeIncoming(received);
    throw error;
  }
}

/** The received file, unless it was moved into the media root; done before the reply goes out. */
async function removeIncoming(received: ReceivedUpload): Promise<void> {
  if (received.file) await rm(received.file.tempPath, { force: true });
}

/**
 * Reads the whole multipart body: the fields (the first value of a repeated one) and the
 * expected file part, written to the incoming folder. Other file parts are read and dropped.
 */
async function receive(
  request: FastifyRequest,
  upload: UploadDefinition,
  rule: KindRule,
  incomingDir: string,
): Promise<ReceivedUpload> {
  if (!request.isMultipart()) throw new NotMultipart('not multipart');
  const values = new Map<string, string>();
  let file: IncomingFile | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: rule.maxBytes } })) {
      if (part.type === 'file') {
        if (part.fieldname === upload.filePart && !file) file = await saveIncoming(part, incomingDir);
        else await drain(part);
        continue;
      }
      if (part.fieldnameTruncated || part.valueTruncated || typeof part.value !== 'string') {
        throw new BrokenUpload(`field ${part.fieldname} is too long or not text`);
      }
      if (!values.has(part.fieldname)) values.set(part.fieldname, part.value);
    }
  } catch (error) {
    if (file) await rm(file.tempPath, { force: true });
    throw error;
  }
  return { fields: FormFields.of(Object.fromEntries(values)), file };
}

async function saveIncoming(part: MultipartFile, incomingDir: string): Promise<IncomingFile> {
  const tempPath = join(incomingDir, `${randomBytes(16).toString('hex')}.part`);
  try {
    await pipeline(part.file, createWriteStream(tempPath, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await rm(tempPath, { force: true });
    throw error;
  }
  return { tempPath, truncated: part.file.truncated };
}

async function drain(part: MultipartFile): Promise<void> {
  part.file.resume();
  await finished(part.file);
}

/** Checks the received file by its bytes and, when it passes, moves it into its root. */
async function inspect(
  root: string,
  upload: UploadDefinition,
  rule: KindRule,
  incoming: IncomingFile | null,
): Promise<Inspection> {
  if (!incoming) return { kind: 'missing' };
  const header = readFileHeader(incoming.tempPath) ?? Buffer.alloc(0);
  let extension: string;
  let durationSeconds = 0;
  if (upload.kind === 'image') {
    const type = sniffImage(header);
    if (!type) return { kind: 'bad-type' };
    extension = type;
  } else {
    if (!looksLikeMp3(header)) return { kind: 'bad-type' };
    extension = 'mp3';
  }
  if (incoming.truncated) return { kind: 'too-large' };
  if (upload.kind === 'mp3') {
    // ID3 tags alone, or a lone frame header in front of something else, is no voice.
    const seconds = mp3DurationSeconds(await readFile(incoming.tempPath));
    if (seconds === null) return { kind: 'bad-type' };
    durationSeconds = seconds;
  }
  await mkdir(join(root, upload.folder), { recursive: true, ...(upload.store === 'private' ? { mode: 0o700 } : {}) });
  const name = `${upload.folder}/${randomBytes(16).toString('hex')}.${extension}`;
  await moveFile(incoming.tempPath, join(root, name));
  const path = upload.store === 'private' ? '' : `media/${name}`;
  return { kind: 'ok', file: { name, path, durationSeconds } };
}

/** The private store may sit on another file system than the incoming folder. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}
