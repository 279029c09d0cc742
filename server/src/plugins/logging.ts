import {
  type FastifyLoggerOptions,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import pino from 'pino';
import { serializeError, serializeRequest } from './log_privacy.js';

/**
 * How a request and its answer appear in log lines: everything the lines say of them is chosen
 * here. No header is copied, so no line can hold a token, and phone numbers are masked.
 */
export const requestSerializers = {
  req: serializeRequest,
  err: serializeError,
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
} satisfies FastifyLoggerOptions['serializers'];

/**
 * One info line per request, when it is answered, with the request, its status and its time.
 * The framework's line on arrival says nothing more and doubles the log, so it comes only at the
 * debug level, where a request that never ends can still be seen arriving.
 */
class RequestLog extends LogController {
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

/** Pino options of the caller's own (a test's stream), or false for no logging. */
export type LoggerChoice = boolean | Record<string, unknown>;

/**
 * The framework's logging options: JSON lines at `level` with the serializers above. Standard
 * output is written by pino's own buffered destination whenever 4 KB have gathered and at least
 * every half second; it also writes what is pending when the process exits.
 */
export function loggingOptions(
  level: string,
  choice: LoggerChoice = true,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  const logController = new RequestLog();
  if (choice === false) return { logger: false, logController };
  const own = typeof choice === 'object' ? choice : {};
  const stream =
    'stream' in own
      ? undefined
      : pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 500 });
  return {
    logger: {
      level,
      serializers: requestSerializers,
      ...(stream === undefined ? {} : { stream }),
      ...own,
    },
    logController,
  };
}
