import { request as httpRequest, type ClientRequest } from 'node:http';
import type { Envelope } from '../http/envelope';
import type { ServiceClient } from './client';

const BOUNDARY = '----vemora-test-boundary';

export interface UploadPart {
  /** The multipart file part's name ("bgimg", "record"…). */
  name: string;
  bytes: Buffer;
  filename?: string;
  type?: string;
}

/**
 * A multipart upload as the app sends one: form fields and a file part, with the client's
 * session cookie. Answers the HTTP status and the parsed body, so tests can insist on 200.
 */
export async function upload(
  client: ServiceClient,
  endpoint: string,
  fields: Record<string, string>,
  part: UploadPart | null,
): Promise<{ status: number; envelope: Envelope }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (part) form.append(part.name, new Blob([new Uint8Array(part.bytes)], { type: part.type ?? 'application/octet-stream' }), part.filename ?? 'file');
  const headers: Record<string, string> = {};
  if (client.sessionCookie) headers.cookie = `vsid=${client.sessionCookie}`;
  const response = await fetch(`${client.baseUrl}app/${endpoint}`, { method: 'POST', headers, body: form });
  const text = await response.text();
  return { status: response.status, envelope: JSON.parse(text) as Envelope };
}

/**
 * An upload whose body is sent up to the middle of the file, then held until `finish()`:
 * the service is receiving it meanwhile. `client` gives the session; the upload goes to
 * `baseUrl` (default the client's), as a browser behind one address may reach any instance.
 */
export function heldUpload(
  client: ServiceClient,
  endpoint: string,
  fields: Record<string, string>,
  part: UploadPart,
  baseUrl = client.baseUrl,
): { finish(): Promise<Envelope> } {
  const fieldParts = Object.entries(fields).map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  const head = Buffer.from(
    fieldParts.join('') +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename ?? 'file'}"\r\n` +
      `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const half = Math.floor(part.bytes.length / 2);
  let req: ClientRequest;
  const answer = new Promise<Envelope>((resolve, reject) => {
    req = httpRequest(`${baseUrl}app/${endpoint}`, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': head.length + part.bytes.length + tail.length,
        ...(client.sessionCookie ? { cookie: `vsid=${client.sessionCookie}` } : {}),
      },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()) as Envelope));
    });
    req.on('error', reject);
    req.write(Buffer.concat([head, part.bytes.subarray(0, half)]));
  });
  return {
    finish() {
      req.end(Buffer.concat([part.bytes.subarray(half), tail]));
      return answer;
    },
  };
}
