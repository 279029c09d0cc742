import path from 'node:path';
import { benchDir, run as runCommand } from './lib/proc.mjs';
import { row } from './lib/table.mjs';

/** "br " for an answer sent compressed; nothing for a plain one or an older form without it. */
const encoded = (r) =>
  r.answerEncoding === undefined || r.answerEncoding === 'identity' ? '' : `${r.answerEncoding} `;

/** The reference server's own benchmark, run as it is, its figures taken into the table. */
export async function run() {
  const script = path.join(benchDir, 'server/bench.mjs');
  const { stdout } = await runCommand(process.execPath, [script, '--json', '--seconds', '5']);
  const line = stdout
    .trim()
    .split('\n')
    .reverse()
    .find((l) => l.startsWith('{'));
  if (!line) throw new Error(`no figures from the server benchmark:\n${stdout}`);
  const { results, seconds, connections, rounds } = JSON.parse(line);
  // Each target carries the hello-world figures of its own rounds; an older
  // form gave one separate hello-world entry instead.
  const hello = results.find((r) => r.name.startsWith('hello'));
  const note = `${connections} connections, ${seconds} s${rounds ? ` × ${rounds} rounds` : ''}`;
  return results
    .filter((r) => r !== hello)
    .flatMap((r) => {
      const baseRps = r.baselineRps ?? hello?.rps;
      const baseP99 = r.baselineP99 ?? hello?.p99;
      if (baseRps === undefined) throw new Error(`no hello-world figure for ${r.name}`);
      // What sending an answer of this size costs by itself: the most any route
      // answering it could reach on this machine.
      const ceiling =
        r.sameAnswerRps === undefined
          ? []
          : [
              row(
                'server',
                `bare framework sending the same ${r.answerBytes}-byte ${encoded(r)}${r.name} answer from memory vs hello-world`,
                r.sameAnswerRps,
                baseRps,
                'req/s',
              ),
            ];
      // The framework's own cost for a route of this shape, without and with the server's
      // logging: what is left for the route's own work.
      const shape =
        r.sameShapeRps === undefined
          ? []
          : [
              row(
                'server',
                'bare framework, POST with the same body schema and a bearer check, sending that answer, vs hello-world',
                r.sameShapeRps,
                baseRps,
                'req/s',
              ),
              row(
                'server',
                "the same with the server's logging (its log output, one line per request)",
                r.sameShapeLoggedRps,
                baseRps,
                'req/s',
              ),
            ];
      return [
        row(
          'server',
          `${r.name} requests/s vs hello-world`,
          r.rps,
          baseRps,
          'req/s',
          { minRatio: 0.5 },
          note,
        ),
        row('server', `${r.name} p99 vs hello-world`, r.p99, baseP99, 'ms', { max: 20 }),
        ...ceiling,
        ...shape,
      ];
    });
}
