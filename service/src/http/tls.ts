import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsCredentials {
  cert: string;
  key: string;
}

export interface TlsSource {
  /** PEM files given by the operator (VEMORA_TLS_CERT, VEMORA_TLS_KEY); both or neither. */
  certFile?: string;
  keyFile?: string;
  /** Where the development certificate is kept when no files are given. */
  dataDir: string;
}

export const DEV_CERT_FOLDER = 'tls';
const DEV_CERT_DAYS = 825;

/**
 * The operator's certificate, or else a self-signed development one, made on the first
 * start and kept in the data folder so that a phone that accepted it once is not asked
 * again. A kept one that has expired, or whose key is not its own, is made anew.
 */
export async function loadTlsCredentials(source: TlsSource): Promise<{ credentials: TlsCredentials; made: boolean }> {
  if (source.certFile || source.keyFile) {
    if (!source.certFile || !source.keyFile) throw new Error('VEMORA_TLS_CERT and VEMORA_TLS_KEY must be set together');
    return { credentials: { cert: readFileSync(source.certFile, 'utf8'), key: readFileSync(source.keyFile, 'utf8') }, made: false };
  }
  const folder = join(source.dataDir, DEV_CERT_FOLDER);
  const certFile = join(folder, 'dev-cert.pem');
  const keyFile = join(folder, 'dev-key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    const kept = { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
    if (usablePair(kept)) return { credentials: kept, made: false };
  }
  const credentials = await makeDevelopmentCertificate();
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Each file whole or not at all. Instances starting together on one new folder may still
  // leave one's key beside another's certificate (each serves its own pair meanwhile); the
  // next start finds the two do not belong together and makes a pair again.
  replaceFile(keyFile, credentials.key, 0o600);
  replaceFile(certFile, credentials.cert, 0o644);
  return { credentials, made: true };
}

/** A kept pair that has not expired, its key the certificate's own. */
function usablePair(pair: TlsCredentials): boolean {
  try {
    const certificate = new X509Certificate(pair.cert);
    return new Date(certificate.validTo).getTime() > Date.now() && certificate.checkPrivateKey(createPrivateKey(pair.key));
  } catch {
    return false;
  }
}

function replaceFile(path: string, text: string, mode: number): void {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temporary, text, { mode });
  renameSync(temporary, path);
}

/** The names and addresses this machine is reached by: localhost, its name, its network addresses. */
export function machineAddresses(): { names: string[]; ips: string[] } {
  const ips = ['127.0.0.1', '::1'];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (!entry.internal && !ips.includes(entry.address)) ips.push(entry.address);
  }
  const names = [...new Set(['localhost', hostname()].filter((name) => /^[A-Za-z0-9.-]+$/.test(name)))];
  return { names, ips };
}

async function makeDevelopmentCertificate(): Promise<TlsCredentials> {
  const { names, ips } = machineAddresses();
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + DEV_CERT_DAYS * 86_400_000);
  const pems = await generate([{ name: 'commonName', value: 'Vemora development' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names.map((value) => ({ type: 2 as const, value })), ...ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
