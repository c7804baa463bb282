import type { FastifyReply } from 'fastify';
import { SerializedJson } from '../ops/define';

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

/** Sends an envelope; `data` serialised ahead of time goes out as its bytes. */
export function sendEnvelope(reply: FastifyReply, envelope: Envelope): FastifyReply {
  if (!(envelope.data instanceof SerializedJson)) return reply.send(envelope);
  const head = JSON.stringify({ status: envelope.status, info: envelope.info, data: null }).slice(0, -'null}'.length);
  return reply.type('application/json; charset=utf-8').send(Buffer.concat([Buffer.from(head), ...envelope.data.pieces, CLOSING_BRACE]));
}

const CLOSING_BRACE = Buffer.from('}');
