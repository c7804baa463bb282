import type { Envelope } from '../http/envelope';
import type { ServiceClient } from './client';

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
