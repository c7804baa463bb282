import { FAILURE_TEXTS } from '@/platform/http';

/** The text a page shows for a rejected request: the HTTP client's `errMsg`. */
export function rejectionText(err: unknown): string {
  if (typeof err === 'object' && err !== null && typeof (err as { errMsg?: unknown }).errMsg === 'string') {
    return (err as { errMsg: string }).errMsg;
  }
  return FAILURE_TEXTS.unreachable;
}
