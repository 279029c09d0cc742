import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { repoDir, run as runCommand, startServer, tempDir } from './lib/proc.mjs';
import { apiPost, signInByApi } from './lib/session.mjs';
import { row } from './lib/table.mjs';

/** Every seed paper as the server answers it, to give the reading figures real texts. */
async function seedPapers() {
  const server = await startServer({ env: { FEED_SIZE: '1000' } });
  try {
    const { token } = await signInByApi(server);
    const list = [];
    for (const category of ['Computer Science', 'Economy']) {
      const answer = await apiPost(server, token, '/api/paper/get-papers', { category });
      if (answer.error_code !== 0) throw new Error(`get-papers refused: ${JSON.stringify(answer)}`);
      list.push(...answer.data.list);
    }
    return list;
  } finally {
    await server.stop();
  }
}

export async function run() {
  const file = path.join(tempDir('reading'), 'papers.json');
  writeFileSync(file, JSON.stringify(await seedPapers()));
  const tsx = path.join(repoDir, 'node_modules/.bin/tsx');
  const { stdout } = await runCommand(tsx, [path.join(repoDir, 'bench/reading/reading.ts'), file]);
  const figures = JSON.parse(stdout.trim().split('\n').pop());
  const { papers, trees } = figures;
  const note = `${papers.count} papers, ${(papers.bytes / 1e6).toFixed(1)} MB`;
  return [
    row(
      'reading',
      'paper list: parse + PaperDoc.fromJson vs parse',
      papers.ours,
      papers.baseline,
      'ms',
      { maxRatio: 1.5 },
      note,
    ),
    row(
      'reading',
      'category tree, wide: parse + read + build vs parse',
      trees.bushy.ours,
      trees.bushy.baseline,
      'ms',
      { maxRatio: 1.5 },
      '10,000 nodes, depth 4',
    ),
    row(
      'reading',
      'category tree, deep: parse + read + build vs parse',
      trees.deep.ours,
      trees.deep.baseline,
      'ms',
      { maxRatio: 1.5 },
      '10,000 nodes, depth 99',
    ),
    row(
      'reading',
      'category tree, deep: copying constructor vs one-pass build',
      trees.deep.bottomUp,
      trees.deep.fastBuild,
      'ms',
      {},
      'the cost of copying per level',
    ),
    row(
      'reading',
      'category tree, wide: copying constructor vs one-pass build',
      trees.bushy.bottomUp,
      trees.bushy.fastBuild,
      'ms',
    ),
  ];
}
