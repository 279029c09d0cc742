import path from 'node:path';
import { benchDir, run as runCommand } from './lib/proc.mjs';
import { row } from './lib/table.mjs';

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
  const { results, seconds, connections } = JSON.parse(line);
  const hello = results.find((r) => r.name.startsWith('hello'));
  if (!hello) throw new Error('the server benchmark gave no hello-world figure');
  const note = `${connections} connections, ${seconds} s`;
  return results
    .filter((r) => r !== hello)
    .flatMap((r) => [
      row(
        'server',
        `${r.name} requests/s vs hello-world`,
        r.rps,
        hello.rps,
        'req/s',
        { minRatio: 0.5 },
        note,
      ),
      row('server', `${r.name} p99 vs hello-world`, r.p99, hello.p99, 'ms', { max: 20 }),
    ]);
}
