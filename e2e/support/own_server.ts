import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../../server/test/support/local_server.mjs';

export interface OwnServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * The reference server on a port of its own, serving the web build in `webDir`: for a
 * journey that changes the build it is served from, which the shared server must not see.
 */
export async function startOwnServer(webDir: string): Promise<OwnServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'varnel-e2e-own-'));
  try {
    const server = await startServer({
      built: true,
      echoErrors: true,
      env: { DATA_DIR: dataDir, WEB_DIR: webDir },
    });
    return {
      url: server.url,
      stop: async () => {
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}
