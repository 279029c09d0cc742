import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { requestLogging } from '../../src/plugins/request_log.js';

/**
 * A server whose route also has the logger itself write the line of the answered request, so
 * the two lines for the very same request can be held side by side.
 */
async function linesFor(options: Record<string, unknown>, headers: Record<string, string>) {
  const lines: string[] = [];
  const app = Fastify(requestLogging('info', { write: (line) => lines.push(line) }, options));
  app.get('/papers', async () => ({ ok: true }));
  app.addHook('onResponse', async (request, reply) => {
    reply.log.info(
      { req: request, res: reply, responseTime: reply.elapsedTime },
      'request completed',
    );
  });
  await app.inject({ method: 'GET', url: '/papers?q=%E5%BF%83', headers });
  await app.close();
  const completed = lines.filter((line) => line.includes('"request completed"'));
  expect(completed).toHaveLength(2);
  // The logger's own line comes first, from the hook; the time may have turned a millisecond.
  const [byLogger = '', ours = ''] = completed.map((line) =>
    line.replace(/"time":\d+/, '"time":0'),
  );
  return { byLogger, ours };
}

describe('the line of an answered request', () => {
  it.each([
    ['a plain request', { host: 'papers.test' }],
    ['quotes, backslashes and other scripts in the host', { host: 'a"b\\c\u5fc3' }],
  ])('is the very line the logger writes: %s', async (_, headers) => {
    const { byLogger, ours } = await linesFor({}, headers);
    expect(ours).toBe(byLogger);
    expect(ours.endsWith('}\n')).toBe(true);
    expect(JSON.parse(ours)).toMatchObject({
      level: 30,
      reqId: 'req-1',
      req: { method: 'GET', url: '/papers?q=%E5%BF%83', host: headers.host },
      res: { statusCode: 200 },
      msg: 'request completed',
    });
  });

  it.each([
    [
      'its own serializers',
      { serializers: { req: () => ({ seen: true }) } },
      '"req":{"seen":true}',
    ],
    [
      'a formatter for every line',
      { formatters: { log: (o: object) => ({ ...o, seen: true }) } },
      '"seen":true',
    ],
    ['another message key', { messageKey: 'message' }, '"message":"request completed"'],
  ])('is left to a logger with %s', async (_, options, mark) => {
    const { byLogger, ours } = await linesFor(options, { host: 'papers.test' });
    expect(ours).toBe(byLogger);
    expect(ours).toContain(mark);
  });
});
