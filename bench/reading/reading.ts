// Reading figures: the app's own record readers against JSON.parse alone, on the server's real
// answers, run in Node through tsx. Reads {feed, tree} (the answers' texts) from the JSON file
// named as the only argument; prints one JSON object on stdout.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { PaperCategory, RawPaperCategory } from '../../app/src/model/paper_category';
import { PaperDoc } from '../../app/src/model/paper_info';

const ROUNDS = 31;
// An answer of a few kilobytes reads in microseconds: each sample times a batch of reads
// long enough for the clock.
const SAMPLE_MS = 5;

// The category call's conversion (its unit reads build settings at load, so it cannot be
// imported outside a build), written the same way: the server's top node becomes "Root".
function toPaperCategory(raw: RawPaperCategory): PaperCategory {
  return new PaperCategory(raw.name, {
    localizedName: raw.localizedName,
    children: raw.children.map(toPaperCategory),
  });
}

function readTree(text: string): PaperCategory {
  const body = JSON.parse(text) as { data: { categories: Record<string, unknown> } };
  const top = RawPaperCategory.fromJson(body.data.categories);
  return new PaperCategory('Root', { children: top.children.map(toPaperCategory) });
}

function readFeed(text: string): PaperDoc[] {
  const body = JSON.parse(text) as { data: { list: unknown[] } };
  return body.data.list.map((item) => PaperDoc.fromJson(item));
}

// Kept so the work cannot be optimised away.
let sink: unknown;

function timeBatch(fn: () => unknown, count: number): number {
  const start = performance.now();
  for (let i = 0; i < count; i++) sink = fn();
  return (performance.now() - start) / count;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Alternates the two sides batch by batch after a warm-up; the medians per read, in ms. */
function sideBySide(ours: () => unknown, baseline: () => unknown) {
  let count = 1;
  while (timeBatch(baseline, count) * count < SAMPLE_MS) count *= 2;
  timeBatch(ours, count);
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      a.push(timeBatch(ours, count));
      b.push(timeBatch(baseline, count));
    } else {
      b.push(timeBatch(baseline, count));
      a.push(timeBatch(ours, count));
    }
  }
  return { ours: median(a), baseline: median(b), batch: count };
}

function countNodes(node: PaperCategory): number {
  return 1 + node.children.reduce((n, child) => n + countNodes(child), 0);
}

const answers = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as {
  feed: string;
  tree: string;
};
const papers = readFeed(answers.feed).length;
const nodes = countNodes(readTree(answers.tree));
if (papers === 0 || nodes < 2) throw new Error('the answers hold no papers or no tree');

const feed = sideBySide(
  () => readFeed(answers.feed),
  () => JSON.parse(answers.feed),
);
const tree = sideBySide(
  () => readTree(answers.tree),
  () => JSON.parse(answers.tree),
);
if (sink === undefined) throw new Error('nothing was read');

process.stdout.write(
  JSON.stringify({
    feed: { papers, bytes: Buffer.byteLength(answers.feed), ...feed },
    tree: { nodes, bytes: Buffer.byteLength(answers.tree), ...tree },
  }) + '\n',
);
