import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { closeGracefully } from './connections.js';
import { loadSettings, type Settings, SettingsError } from './settings.js';

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  process.stderr.write(`Invalid setting: ${err.message}\n`);
  process.exit(2);
}
let app: FastifyInstance;
try {
  app = await buildApp(settings);
} catch (err) {
  // One line saying what failed and what to do (the damaged file, the unreachable database).
  const reason = err instanceof Error ? err.message : String(err);
  process.stderr.write(`Cannot start: ${reason}\n`);
  process.exit(1);
}

const SHUTDOWN_GRACE_MS = 3000;
let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'Shutting down');
  // Stop accepting, let requests in flight finish, then close the database. Connections still
  // sending a request after the grace time are cut, so this ends before the forced exit.
  const timer = setTimeout(() => process.exit(1), 10_000);
  timer.unref();
  try {
    await closeGracefully(app, SHUTDOWN_GRACE_MS);
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'Shutdown failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

try {
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  // With PORT=0 the real port is known only now; audio addresses must carry it.
  if (
    settings.port === 0 &&
    !process.env.PUBLIC_BASE_URL &&
    typeof address === 'object' &&
    address
  ) {
    settings.publicBaseUrl = `http://${settings.host}:${address.port}`;
  }
} catch (err) {
  app.log.error({ err }, 'Could not start listening');
  await app.close();
  process.exit(1);
}
