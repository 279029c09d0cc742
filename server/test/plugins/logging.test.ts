import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loggingOptions } from '../../src/plugins/logging.js';

type Line = Record<string, unknown>;

/** The lines a server logging at `level` writes for one answered request. */
async function linesAt(level: string): Promise<Line[]> {
  const lines: Line[] = [];
  const stream = { write: (line: string) => lines.push(JSON.parse(line) as Line) };
  const app = Fastify(loggingOptions(level, { stream }));
  app.get('/papers', async () => ({ ok: true }));
  await app.inject({
    url: '/papers?q=%E5%BF%83',
    headers: { host: 'papers.test', authorization: 'Bearer secret-token' },
  });
  await app.close();
  return lines;
}

describe('request logging', () => {
  it.each<[string, string[]]>([
    ['warn', []],
    ['info', ['request completed']],
    ['debug', ['incoming request', 'request completed']],
  ])('at %s writes %j for an answered request', async (level, messages) => {
    const lines = await linesAt(level);
    expect(lines.map((line) => line.msg)).toEqual(messages);
  });

  it('says what was asked and how it went, and copies no header', async () => {
    const [done] = await linesAt('info');
    expect(done).toMatchObject({
      level: 30,
      reqId: 'req-1',
      req: { method: 'GET', url: '/papers?q=%E5%BF%83', host: 'papers.test' },
      res: { statusCode: 200 },
      responseTime: expect.any(Number),
    });
    expect(JSON.stringify(done)).not.toContain('secret-token');
  });
});

describe('the lines standard output gets', () => {
  it.each<[string, boolean, boolean, 'readable' | 'JSON']>([
    ['development on a terminal', false, true, 'readable'],
    ['development into a pipe', false, false, 'JSON'],
    ['production on a terminal', true, true, 'JSON'],
  ])('in %s are %s', (_, production, terminal, form) => {
    const tty = Object.getOwnPropertyDescriptor(process.stdout, 'isTTY');
    Object.defineProperty(process.stdout, 'isTTY', { value: terminal, configurable: true });
    try {
      const { logger } = loggingOptions('info', true, production);
      const stream =
        typeof logger === 'object' ? (logger as { stream?: object }).stream : undefined;
      // pino's own destination writes JSON lines straight to the file descriptor.
      expect(stream?.constructor.name === 'SonicBoom' ? 'JSON' : 'readable').toBe(form);
    } finally {
      if (tty === undefined) delete (process.stdout as { isTTY?: boolean }).isTTY;
      else Object.defineProperty(process.stdout, 'isTTY', tty);
    }
  });
});
