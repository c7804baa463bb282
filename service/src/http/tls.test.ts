/*
 * Runs loadTlsCredentials against a real temporary folder and judges by the `made` flag and the
 * files on disk when the self-signed pair is reused and when it is replaced.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEV_CERT_FOLDER, loadTlsCredentials } from './tls';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'vemora-tls-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const kept = (name: string) => readFileSync(join(dataDir, DEV_CERT_FOLDER, name), 'utf8');

describe('the development certificate', () => {
  it('is made once and kept, and made again when its key is another certificate’s', async () => {
    const first = await loadTlsCredentials({ dataDir });
    expect(first.made).toBe(true);
    expect(await loadTlsCredentials({ dataDir })).toEqual({ credentials: first.credentials, made: false });

    // Two instances started together on a new folder, each writing its own pair.
    const other = await loadTlsCredentials({ dataDir: join(dataDir, 'other') });
    // Only the key changes, so the certificate on disk is still within its dates: it is
    // checkPrivateKey, not the expiry test, that makes usablePair reject the pair.
    writeFileSync(join(dataDir, DEV_CERT_FOLDER, 'dev-key.pem'), other.credentials.key);
    const again = await loadTlsCredentials({ dataDir });
    expect(again.made).toBe(true);
    // Both files must have been replaced together; a leftover half would make the next load
    // generate yet another pair.
    expect([kept('dev-cert.pem'), kept('dev-key.pem')]).toEqual([again.credentials.cert, again.credentials.key]);
    expect(await loadTlsCredentials({ dataDir })).toMatchObject({ made: false });
  });
});
