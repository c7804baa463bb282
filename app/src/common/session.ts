import { SESSION_ENDED } from '@contract/texts';
import type { Uploader } from '@/platform/upload';

/** True for the refusal that means the phone's session is over: signing in again is the only way on. */
export function endsSession(reply: unknown): boolean {
  if (typeof reply !== 'object' || reply === null) return false;
  const { status, info } = reply as { status?: unknown; info?: unknown };
  return (!status || String(status) === '0') && info === SESSION_ENDED;
}

/** The uploader with its replies read for the same refusal; every answer still reaches the page. */
export function watchUploads(uploader: Uploader, onSessionEnded: () => void): Uploader {
  return {
    async uploadFile(request) {
      const result = await uploader.uploadFile(request);
      if (result.statusCode === 200 && endsSession(parseReply(result.data))) onSessionEnded();
      return result;
    },
  };
}

function parseReply(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
