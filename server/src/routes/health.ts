import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Database } from '../store/schema.js';

export interface HealthOptions {
  db: Kysely<Database>;
  /** Folder whose free space the server needs: the database file, narrations, the outbox. */
  dataDir: string;
  minFreeBytes: number;
  /** Free bytes of a folder's file system; a stand-in in tests. */
  freeBytes?: (dir: string) => Promise<number>;
  now: () => number;
}

// A load balancer may ask several times a second; one probe answers all of them for this long.
const PROBE_REUSE_MS = 1000;

const Healthy = Type.Object({ status: Type.String() });
const healthSchema = {
  summary: 'Whether the server can do its job: a database write and free space in DATA_DIR',
  response: { 200: Healthy, 503: Type.Object({ status: Type.String(), reason: Type.String() }) },
};

async function statfsFree(dir: string): Promise<number> {
  const stats = await fs.statfs(dir);
  return stats.bavail * stats.bsize;
}

/**
 * `/livez` says the process answers and costs nothing. `/healthz` says whether the server can do
 * its job: it rewrites one probe row in place (nothing accumulates) and checks
 * the free space of the data folder, and answers 503 with the reason when either fails.
 */
export function healthRoutes(app: FastifyInstance, options: HealthOptions): void {
  const freeBytes = options.freeBytes ?? statfsFree;
  let last: { at: number; answer: Promise<string | undefined> } | undefined;

  async function probe(): Promise<string | undefined> {
    try {
      const now = options.now();
      await options.db
        .insertInto('health_probes')
        .values({ server_id: 'probe', probed_at: now })
        .onConflict((oc) => oc.column('server_id').doUpdateSet({ probed_at: now }))
        .execute();
    } catch (err) {
      app.log.warn({ err }, 'Health check could not write to the database');
      return 'database does not take writes';
    }
    try {
      if ((await freeBytes(options.dataDir)) < options.minFreeBytes) {
        return 'data folder is nearly full';
      }
    } catch (err) {
      app.log.warn({ err }, 'Health check could not read free space');
      return 'free space of the data folder unknown';
    }
    return undefined;
  }

  app.get(
    '/livez',
    { schema: { summary: 'Whether the process answers', response: { 200: Healthy } } },
    async () => ({ status: 'ok' }),
  );

  app.get('/healthz', { schema: healthSchema }, async (_request, reply) => {
    const now = options.now();
    if (last === undefined || now - last.at > PROBE_REUSE_MS) last = { at: now, answer: probe() };
    const problem = await last.answer;
    if (problem === undefined) return { status: 'ok' };
    return reply.code(503).send({ status: 'unavailable', reason: problem });
  });
}
