import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/**
 * One info line per request, written when it is answered: method, address, status and time. The
 * line on arrival says nothing that one does not and doubled the cost of logging, so it is kept
 * for the debug level, where a request that never ends can still be seen arriving.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const fields = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else reply.log.info(fields, 'request completed');
  }
}
