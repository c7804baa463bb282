import { join } from 'node:path';

/**
 * Files that are nobody's to download: the certification photos. The folder sits beside the
 * media root, never under it, and no HTTP route serves it; the operator reads the files from
 * the command line.
 */
export function privateDirFor(dataDir: string): string {
  return join(dataDir, 'private');
}
