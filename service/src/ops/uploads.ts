import type { UploadKind } from '../media/kinds';
import type { FormFields } from './fields';
import type { FieldSchema, FieldsOf } from './fieldSchema';
import {
  readerFor,
  type AnyAuth,
  type Auth,
  type EmptyDataFor,
  type OpContext,
  type OpReply,
  type PublicAuth,
  type ReplyFor,
  type SessionUser,
} from './define';

/**
 * The multipart uploads, declared as operations are: the file part, its kind and folder,
 * and a handler that runs in the same transaction, with the same access check and
 * refusals, as every operation. Receiving, checking and storing the file happen before.
 */

/** A file that passed its kind's checks and now lies in the media root. */
export interface StoredFile {
  /** The name under the media root ("recordings/3f….mp3"). */
  name: string;
  /** The same file as a path under the public base URL ("media/recordings/3f….mp3"). */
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
  /** Deletes a file (a name under the media root, "" for none) once the operation has committed. */
  removeAfterCommit(name: string): void;
}

/** Uploads always need a session: an actor field or a role on the record named. */
type UploadAuth<S extends FieldSchema> = Exclude<Auth<FieldsOf<S>>, PublicAuth>;

export interface UploadDefinition<N extends string = string, S = FieldSchema, A = Exclude<AnyAuth, PublicAuth>> {
  name: N;
  /** The form fields beside the file, declared as an operation declares its fields. */
  fields: S;
  auth: A;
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
  /** Inside the transaction, as every operation's handler, and under the same rules. */
  handle(ctx: OpContext<SessionUser>, fields: FieldsOf<S>, file: UploadedFile): Promise<OpReply<ReplyFor<N>>>;
  /** The request's form fields parsed by `fields`, made once by `defineUpload`; it never refuses. */
  readFields(form: FormFields): FieldsOf<S>;
}

export function defineUpload<N extends string, S extends FieldSchema, A extends UploadAuth<S>>(
  definition: Omit<UploadDefinition<N, S, A>, 'readFields'> & EmptyDataFor<N>,
): UploadDefinition<N, S, A> {
  return { ...definition, readFields: readerFor(definition.fields) } as UploadDefinition<N, S, A>;
}

export function uploadTable(uploads: readonly UploadDefinition[]): ReadonlyMap<string, UploadDefinition> {
  const table = new Map<string, UploadDefinition>();
  for (const upload of uploads) {
    if (table.has(upload.name)) throw new Error(`upload "${upload.name}" is declared twice`);
    table.set(upload.name, upload);
  }
  return table;
}
