import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * One short line per answered request, in place of Fastify's two lines that serialise the
 * whole request and reply: the method, the path, the status and the time taken. Errors and
 * everything else Fastify logs stay as they are.
 */
export class CompactRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}
