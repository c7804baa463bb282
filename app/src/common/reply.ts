import type { Endpoint, ReplyOf } from '@contract/replies';

/** The reply envelope of every operation and upload. Pages test only whether `status` is truthy. */
export interface ServiceReply<T = unknown> {
  status: unknown;
  info: string;
  data: T;
}

/** A page's field record, sent form-encoded exactly as given. */
export type Fields = Record<string, string | number | undefined | null>;

/**
 * The envelope an upload answers as JSON text, or undefined when the body is not one; typed
 * as the contract says endpoint `E` answers.
 */
export function uploadReply<E extends Endpoint>(text: string): ReplyOf<E> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || !('status' in parsed)) return undefined;
  const reply = parsed as { status: unknown; info?: unknown; data?: unknown };
  return { status: reply.status, info: typeof reply.info === 'string' ? reply.info : '', data: reply.data } as ReplyOf<E>;
}
