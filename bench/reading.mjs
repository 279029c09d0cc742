/*
 * Compares the app's record readers with plain `JSON.parse` on answers from a running server. The
 * two answer texts are fetched and saved to a temporary file, then a child script run through tsx
 * times both sides on them and prints its figures as JSON, which become two table rows.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { repoDir, run as runCommand, startServer, tempDir } from './lib/proc.mjs';
import { signInByApi } from './lib/session.mjs';
import { row } from './lib/table.mjs';

const CATEGORY = 'Computer Science>AI>Generative AI';

/** The texts of the server's answers as the app receives them: a day's feed and the category tree. */
async function answers() {
  const server = await startServer();
  try {
    const { token } = await signInByApi(server);
    const authorization = `Bearer ${token}`;
    const feed = await fetch(`${server.url}/api/paper/get-papers`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ category: CATEGORY }),
    });
    const tree = await fetch(`${server.url}/api/paper/get-paper-catrgories`, {
      headers: { authorization },
    });
    if (!feed.ok || !tree.ok) throw new Error(`answers refused: ${feed.status}, ${tree.status}`);
    return { feed: await feed.text(), tree: await tree.text() };
  } finally {
    // Stopped here and not left to clean-up, so the server takes no processor time while the
    // readers are timed.
    await server.stop();
  }
}

export async function run() {
  const file = path.join(tempDir('reading'), 'answers.json');
  writeFileSync(file, JSON.stringify(await answers()));
  const tsx = path.join(repoDir, 'node_modules/.bin/tsx');
  const { stdout } = await runCommand(tsx, [path.join(repoDir, 'bench/reading/reading.ts'), file]);
  // Only the last line of the output is parsed, so anything printed before it does no harm.
  const { feed, tree } = JSON.parse(stdout.trim().split('\n').pop());
  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
  // The script reports milliseconds per read; times 1000 gives the µs shown, so 0.25 becomes 250.
  return [
    row(
      'reading',
      "the feed's answer: parse + PaperDoc.fromJson vs parse",
      feed.ours * 1000,
      feed.baseline * 1000,
      'µs',
      { maxRatio: 1.5 },
      `${feed.papers} papers, ${kb(feed.bytes)}; median of batches of ${feed.batch}`,
    ),
    row(
      'reading',
      'the category tree: parse + read + build vs parse',
      tree.ours * 1000,
      tree.baseline * 1000,
      'µs',
      { maxRatio: 1.5 },
      `${tree.nodes} nodes, ${kb(tree.bytes)}; median of batches of ${tree.batch}`,
    ),
  ];
}
