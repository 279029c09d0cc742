#!/usr/bin/env node
// Every benchmark figure beside its baseline from the same run, in one table.
// Usage: node bench/run.mjs [--skip-build]
//   [--only bundle,load,interaction,audio,reading,papers,server,hostile,narration,listening]
// Touches only 127.0.0.1 (ports 8800-8899) and stops everything it starts.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cleanUp, outDir, repoDir, run } from './lib/proc.mjs';
import { renderTable, row, verdict } from './lib/table.mjs';

// A stage that hangs ends the run; the whole bench takes about twelve minutes.
const TIME_LIMIT_MS = 20 * 60 * 1000;

const args = process.argv.slice(2);
const skipBuild = args.includes('--skip-build');
const onlyIndex = args.indexOf('--only');
/**
 * Null runs every stage; `--only papers,server` keeps those two, and a name that matches no stage
 * is passed over silently.
 */
const only = onlyIndex >= 0 ? new Set((args[onlyIndex + 1] ?? '').split(',')) : null;

const appDist = path.join(outDir, 'app-dist');
const baselineDist = path.join(repoDir, 'bench/baseline/dist');
const vite = path.join(repoDir, 'node_modules/.bin/vite');

/**
 * Stages run, and their rows appear, in this order, whatever the order given to --only. Each
 * module is imported only when its turn comes, so one that fails to load costs only its own stage.
 */
const stages = [
  ['bundle', () => import('./bundle.mjs')],
  ['reading', () => import('./reading.mjs')],
  ['papers', () => import('./papers.mjs')],
  ['load', () => import('./load.mjs')],
  ['interaction', () => import('./interaction.mjs')],
  ['audio', () => import('./audio.mjs')],
  ['server', () => import('./server.mjs')],
  ['hostile', () => import('./hostile.mjs')],
  ['narration', () => import('./narration.mjs')],
  ['listening', () => import('./listening.mjs')],
];

/**
 * Progress goes to stderr, which leaves stdout to the table.
 */
function log(message) {
  process.stderr.write(`[bench] ${message}\n`);
}

async function build() {
  log('building the server');
  await run('npm', ['run', 'build', '-w', 'server']);
  // Ours goes to its own folder with the app's own config, so a build in use elsewhere is left alone.
  log('building the app');
  // Vite empties an output folder outside its project root only when told to; otherwise files of
  // an earlier build could stay.
  await run(vite, ['build', '--outDir', appDist, '--emptyOutDir'], {
    cwd: path.join(repoDir, 'app'),
  });
  log('building the baseline');
  await run(vite, ['build', '--config', path.join(repoDir, 'bench/baseline/vite.config.mjs')]);
}

async function main() {
  const started = Date.now();
  mkdirSync(outDir, { recursive: true });
  if (!skipBuild) await build();
  const ctx = { appDist, baselineDist };
  const rows = [];
  for (const [name, load] of stages) {
    if (only && !only.has(name)) continue;
    const t0 = Date.now();
    log(`${name} …`);
    try {
      const stage = await load();
      rows.push(...(await stage.run(ctx)));
    } catch (error) {
      log(`${name} failed: ${error.stack ?? error}`);
      // A failed stage still gets a row, with NaN for its figures, and the next stages go on. Its
      // own rows arrive only when run() returns, so none of them are kept.
      rows.push(
        row(
          name,
          'stage failed',
          Number.NaN,
          Number.NaN,
          '',
          {},
          String(error.message ?? error).split('\n')[0],
        ),
      );
    } finally {
      // Runs after a failure too, so that a server left up by a stage that threw does not weigh on
      // the next one's figures.
      await cleanUp();
    }
    log(`${name} took ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  }
  const seconds = (Date.now() - started) / 1000;
  const header = `Varnel benchmarks, ${new Date().toISOString()}, ${seconds.toFixed(0)} s`;
  console.log(`${header}\n\n${renderTable(rows)}`);
  // JSON has no NaN, so such figures are written here as null.
  writeFileSync(path.join(outDir, 'latest.json'), JSON.stringify({ header, rows }, null, 2));
  writeFileSync(
    path.join(outDir, 'latest.md'),
    `${header}\n\n${renderTable(rows, { markdown: true })}\n`,
  );
  // Missed goals are only logged and leave the exit code as it is.
  const missed = rows.filter((r) => verdict(r).startsWith('MISSED') || verdict(r) === 'no figure');
  if (missed.length > 0) log(`${missed.length} figure(s) missed their goal or are missing`);
}

const guard = setTimeout(async () => {
  log('time limit reached; stopping');
  await cleanUp();
  process.exit(2);
}, TIME_LIMIT_MS);
// Without unref, the pending timer would keep the process alive for the full limit after the work
// is done.
guard.unref();

for (const signal of ['SIGINT', 'SIGTERM']) {
  // A handler replaces Node's default of ending on the signal, so it has to exit itself.
  process.on(signal, async () => {
    await cleanUp();
    process.exit(130);
  });
}

try {
  await main();
} catch (error) {
  log(`failed: ${error.stack ?? error}`);
  // A failed build ends up here, a failed stage does not. Setting exitCode instead of exiting lets
  // the clean-up below run.
  process.exitCode = 1;
} finally {
  await cleanUp();
}
