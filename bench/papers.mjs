/*
 * Runs the TypeScript measuring script in a process of its own and turns the JSON it prints into
 * table rows. Each corpus file gives three rows with goals; title, DOI and chapters appear only in
 * the first row's note. Two rows on the long PDF follow. The script forks the server's built
 * reading child, so the server has to be built first.
 */
import path from 'node:path';
import { repoDir, run as runCommand } from './lib/proc.mjs';
import { row } from './lib/table.mjs';

/** The reading corpus per file, and a 60-page PDF read in the reading stage's child process. */
export async function run() {
  const tsx = path.join(repoDir, 'node_modules/.bin/tsx');
  const { stdout } = await runCommand(tsx, [path.join(repoDir, 'bench/papers/papers.ts')]);
  // The result is the last line printed; without the trim, the closing newline would make pop()
  // return an empty string.
  const { files, long, flatMs } = JSON.parse(stdout.trim().split('\n').pop());
  const rows = [];
  for (const f of files) {
    const doi = f.doiExpected ? (f.doiFound ? 'DOI found' : 'DOI MISSED') : 'no DOI printed';
    rows.push(
      row(
        'papers',
        `${f.name}: authors as separate names, found / expected`,
        f.authorsFound,
        f.authorsExpected,
        '',
        { minRatio: 0.95 },
        `title ${f.titleExact ? 'exact' : 'WRONG'}; ${doi}; ${f.authorsWrong} wrong names; chapters ${f.chaptersExact ? 'exact' : 'differ'}`,
      ),
      row('papers', `${f.name}: hyphen breaks left`, f.hyphenBreaks, 0, '', { max: 0 }),
      row(
        'papers',
        `${f.name}: reference and other unread lines narrated`,
        f.notNarratedRead,
        0,
        '',
        { max: 0 },
      ),
    );
  }
  rows.push(
    row(
      'papers',
      '60-page PDF read in the reading child vs its bare text items',
      long.ms,
      flatMs,
      'ms',
      { max: 10_000 },
      `${long.chapters} chapters; the child's start-up included`,
    ),
    row(
      'papers',
      "the reading child's peak memory on it",
      long.peak / 1024 / 1024,
      null,
      'MB',
      { max: 500 },
      'VmHWM of the child process',
    ),
  );
  return rows;
}
