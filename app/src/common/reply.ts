/** The reply envelope of every operation and upload. Pages test only whether `status` is truthy. */
export interface ServiceReply<T = unknown> {
  status: unknown;
  info: string;
  data: T;
}

/** A page's field record, sent form-encoded exactly as given. */
export type Fields = Record<string, string | number | undefined | null>;
