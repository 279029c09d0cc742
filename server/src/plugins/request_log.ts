import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/**
 * How a request and its answer appear in log lines. No header is copied, so no line can hold a
 * token. (A redaction list would do the same at the cost of a copy of every line.)
 */
export const requestLogSerializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: request.url,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket.remotePort,
  }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
};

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
