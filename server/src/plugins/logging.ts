import {
  type FastifyLoggerOptions,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { createRequire } from 'node:module';
import pino, { type DestinationStream } from 'pino';
import type PinoPretty from 'pino-pretty';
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

/** Coloured lines for a developer's terminal; loaded only then, JSON being the rule elsewhere. */
function prettyLines(): DestinationStream {
  const pretty = createRequire(import.meta.url)('pino-pretty') as typeof PinoPretty;
  return pretty({ translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' });
}

/**
 * The framework's logging options: JSON lines at `level` with the serializers above, or, outside
 * production with standard output on a terminal, readable lines. JSON is written by pino's own
 * buffered destination whenever 4 KB have gathered and at least every half second; it also
 * writes what is pending when the process exits.
 */
export function loggingOptions(
  level: string,
  choice: LoggerChoice = true,
  production = false,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  const logController = new RequestLog();
  if (choice === false) return { logger: false, logController };
  const own = typeof choice === 'object' ? choice : {};
  const stream =
    'stream' in own
      ? undefined
      : !production && process.stdout.isTTY
        ? prettyLines()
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
