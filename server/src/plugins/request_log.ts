import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import pino from 'pino';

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

const INFO = pino.levels.values.info ?? 30;

/**
 * Writes the line the logger writes for `info({ req, res, responseTime }, 'request completed')`,
 * formed here from the logger's own level, time, bindings and stream; false when `log` is no
 * pino logger writing info lines. The logger's generic path (every field looked up among the
 * serializers and stringified on its own) cost more than the rest of answering a small request.
 */
function writeCompletedLine(
  log: FastifyBaseLogger,
  request: FastifyRequest,
  reply: FastifyReply,
): boolean {
  const { symbols } = pino;
  const get = (key: symbol): unknown => Reflect.get(log, key);
  const levelValue = get(symbols.levelValSym);
  if (typeof levelValue !== 'number' || levelValue > INFO) return false;
  // Anything that would make the logger write the line differently leaves it to the logger.
  const field = (key: symbol, name: string | symbol): unknown =>
    Reflect.get(Object(get(key)), name);
  if (
    field(symbols.serializersSym, 'req') !== requestLogSerializers.req ||
    field(symbols.serializersSym, 'res') !== requestLogSerializers.res ||
    field(symbols.formattersSym, 'log') !== undefined ||
    field(symbols.hooksSym, 'streamWrite') !== undefined ||
    get(symbols.mixinSym) !== undefined ||
    get(symbols.nestedKeySym) ||
    get(symbols.messageKeySym) !== 'msg' ||
    field(symbols.streamSym, symbols.needsMetadataGsym) === true
  ) {
    return false;
  }
  // `{"level":30`, or however the logger writes its info level.
  const level: unknown = Reflect.get(Object(get(symbols.lsCacheSym)), INFO);
  const time = get(symbols.timeSym);
  // The logger's bindings: process, host and the request's id.
  const bindings = get(symbols.chindingsSym);
  const end = get(symbols.endSym);
  const stream = get(symbols.streamSym);
  const write: unknown = Reflect.get(Object(stream), 'write');
  if (
    typeof level !== 'string' ||
    typeof time !== 'function' ||
    typeof bindings !== 'string' ||
    typeof end !== 'string' ||
    typeof write !== 'function'
  ) {
    return false;
  }
  const req = JSON.stringify(requestLogSerializers.req(request));
  const res = JSON.stringify(requestLogSerializers.res(reply));
  const elapsed = reply.elapsedTime;
  const line =
    `${level}${String(Reflect.apply(time, log, []))}${bindings},"req":${req},"res":${res}` +
    `,"responseTime":${Number.isFinite(elapsed) ? String(elapsed) : 'null'}` +
    `,"msg":"request completed"${end}`;
  Reflect.apply(write, stream, [line]);
  return true;
}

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
    if (!error && writeCompletedLine(reply.log, request, reply)) return;
    const fields = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else reply.log.info(fields, 'request completed');
  }
}

/**
 * The framework options for logging as this server does: JSON lines at `level`, into `stream`
 * when one is given (standard output otherwise), requests and answers written by the serializers
 * above, and one line per answered request. `extra` adds or overrides logger options; false
 * turns logging off.
 */
export function requestLogging(
  level: string,
  stream?: { write(line: string): unknown },
  extra: boolean | Record<string, unknown> = true,
) {
  const logController = new RequestLog();
  if (extra === false) return { logger: false, logController };
  return {
    logger: {
      level,
      ...(stream === undefined ? {} : { stream }),
      serializers: requestLogSerializers,
      ...(typeof extra === 'object' ? extra : {}),
    },
    logController,
  };
}
