/** The reply of every operation and upload: always HTTP 200, the outcome is `status`. */
export interface Envelope {
  status: 0 | 1;
  info: string;
  data: unknown;
}

export function successEnvelope(data: unknown, info: string): Envelope {
  return { status: 1, info, data };
}

export function refusalEnvelope(info: string, data: unknown): Envelope {
  return { status: 0, info, data };
}
