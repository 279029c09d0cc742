import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';

/**
 * Options of the HTTP server: a socket silent for `requestTimeoutMs` is closed, an idle kept-alive
 * one after `keepAliveTimeoutMs`. Node's own header and request deadlines are off: its check of
 * them stopped cutting any connection once several slow ones were open (and the sockets' idle
 * time-outs with it), so `guardSlowClients` keeps those deadlines instead.
 */
export function connectionOptions(settings: Settings) {
  const trust = settings.trustProxy;
  return {
    // The framework ignores a bare hop count, since it cannot tell whether the nearest peer is a
    // proxy; the settings' count is meant for a server only the proxies can reach.
    trustProxy: typeof trust === 'number' ? (_: string, hop: number) => hop < trust : trust,
    connectionTimeout: settings.requestTimeoutMs,
    requestTimeout: 0,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: { headersTimeout: 0 },
  };
}

/** Paper uploads: a file of some megabytes from a phone may take longer than other requests. */
export const UPLOAD_PATH_PREFIX = '/api/paper/parse-task';

/**
 * Cuts a connection whose request headers have not all arrived `headersTimeoutMs` after it opened
 * or after its last answer, and one whose request (body included) is not complete
 * `requestTimeoutMs` (`uploadTimeoutMs` for uploads) after its headers, so a client sending a byte now and then, or never, cannot
 * hold a connection.
 */
export function guardSlowClients(
  server: Server,
  limits: { headersTimeoutMs: number; requestTimeoutMs: number; uploadTimeoutMs: number },
): void {
  // One headers timer per connection, restarted after each answer rather than made anew for
  // every request: on a kept-alive connection that is most of what this guard costs.
  const guards = new WeakMap<Socket, { timer: NodeJS.Timeout; inFlight: number }>();
  server.on('connection', (socket: Socket) => {
    const guard = {
      inFlight: 0,
      // While a request is being answered its headers are in; the timer starts again after.
      timer: setTimeout(() => {
        if (guard.inFlight === 0) socket.destroy();
      }, limits.headersTimeoutMs).unref(),
    };
    guards.set(socket, guard);
    socket.once('close', () => clearTimeout(guard.timer));
  });
  server.on('request', (request, response) => {
    const socket = request.socket;
    const guard = guards.get(socket);
    if (guard !== undefined) guard.inFlight += 1;
    if (!request.complete) {
      const upload = request.url?.startsWith(UPLOAD_PATH_PREFIX) === true;
      const timer = setTimeout(
        () => {
          if (!request.complete) socket.destroy();
        },
        upload ? limits.uploadTimeoutMs : limits.requestTimeoutMs,
      ).unref();
      request.once('end', () => clearTimeout(timer));
      request.once('close', () => clearTimeout(timer));
    }
    // The next request on a kept-alive connection gets the same time for its headers.
    response.once('finish', () => {
      if (guard === undefined || socket.destroyed) return;
      guard.inFlight -= 1;
      if (guard.inFlight === 0) guard.timer.refresh();
    });
  });
}

/** Refuses connections beyond the cap instead of letting them exhaust the process. */
export function capConnections(app: FastifyInstance, settings: Settings): void {
  app.server.maxConnections = settings.maxConnections;
  guardSlowClients(app.server, settings);
}

/**
 * Stops accepting, lets requests in flight finish for up to `graceMs`, then cuts the
 * connections still open (clients still sending a request, or stalled) so the close completes.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections(), graceMs);
  timer.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}
