// Reading figures: the app's own record readers against JSON.parse alone,
// run in Node through tsx. Prints one JSON object on stdout.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import {
  PaperCategory,
  RawPaperCategory,
  type CategoryShape,
} from '../../app/src/model/paper_category';
import { PaperDoc } from '../../app/src/model/paper_info';

const PAPERS = 10_000;
const NODES = 10_000;
const ROUNDS = 15;

function paperJson(i: number): Record<string, unknown> {
  return {
    _id: `synthetic-${i}`,
    title: `A study of generative models, part ${i}`,
    type: 'conference',
    publication_name: 'Advances in Neural Information Processing Systems',
    publication_date: { month: (i % 12) + 1, year: 2000 + (i % 25) },
    keywords: ['diffusion', 'generative models', `topic ${i % 17}`],
    doi: `10.0000/synthetic.${i}`,
    authors: ['A. Author', 'B. Author', `C. Author ${i}`],
    category: 'Computer Science>AI>Generative AI',
    abstract:
      'We study how a model learns to produce samples that resemble its training data, ' +
      'and measure the quality of the samples against human judgement. '.repeat(3),
    audio_storage_uri: {
      'zh-CN': `http://127.0.0.1:8080/audio/synthetic-${i}.zh.mp3`,
      en: '',
    },
    in_any_favorite: i % 7 === 0,
    title_translation: { 'zh-CN': `生成模型研究，第 ${i} 部分` },
  };
}

// The feed call's conversion of the server tree (its unit reads build settings
// at load, so it cannot be imported outside a build); the same one-pass builder.
function toPaperCategory(raw: RawPaperCategory): PaperCategory {
  return PaperCategory.buildTree(raw, (node): CategoryShape<RawPaperCategory> => ({
    name: node.name,
    localizedName: node.localizedName,
    children: node.children,
  }));
}

interface RawNode {
  name: string;
  localizedName: string;
  children: RawNode[];
}

/** `count` nodes under one top node, as `branches` chains of equal depth. */
function chains(count: number, branches: number): RawNode {
  const top: RawNode = { name: 'Top', localizedName: '', children: [] };
  const depth = Math.floor((count - 1) / branches);
  for (let b = 0; b < branches; b++) {
    let parent = top;
    for (let d = 0; d < depth; d++) {
      const node: RawNode = { name: `n${b}.${d}`, localizedName: `节点${b}.${d}`, children: [] };
      parent.children.push(node);
      parent = node;
    }
  }
  return top;
}

/** About `count` nodes, `fanOut` children per inner node: a wide, shallow tree. */
function bushy(count: number, fanOut: number): RawNode {
  const top: RawNode = { name: 'Top', localizedName: '', children: [] };
  const queue = [top];
  let made = 1;
  while (made < count) {
    const parent = queue.shift();
    if (!parent) break;
    for (let i = 0; i < fanOut && made < count; i++, made++) {
      const node: RawNode = { name: `n${made}`, localizedName: `节点${made}`, children: [] };
      parent.children.push(node);
      queue.push(node);
    }
  }
  return top;
}

/** The tree built the plain way: each node by the copying constructor, leaves first. */
function bottomUp(raw: RawPaperCategory): PaperCategory {
  return new PaperCategory(raw.name, {
    localizedName: raw.localizedName,
    children: raw.children.map(bottomUp),
  });
}

function timeIt(fn: () => unknown): number {
  const start = performance.now();
  const kept = fn();
  const elapsed = performance.now() - start;
  if (kept === undefined) throw new Error('nothing was built');
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Alternates the two sides round by round after a warm-up, and keeps the medians. */
function sideBySide(ours: () => unknown, baseline: () => unknown, rounds = ROUNDS) {
  for (let i = 0; i < 3; i++) {
    ours();
    baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      a.push(timeIt(ours));
      b.push(timeIt(baseline));
    } else {
      b.push(timeIt(baseline));
      a.push(timeIt(ours));
    }
  }
  return { ours: median(a), baseline: median(b) };
}

function readPapers(text: string): PaperDoc[] {
  const body = JSON.parse(text) as { data: { list: unknown[] } };
  return body.data.list.map((item) => PaperDoc.fromJson(item));
}

function readTree(text: string): PaperCategory {
  const body = JSON.parse(text) as { data: { categories: Record<string, unknown> } };
  return toPaperCategory(RawPaperCategory.fromJson(body.data.categories));
}

// Papers as the server sent them, when given: real titles and abstracts, so
// the text has the sizes the app meets. Copies get their own ids.
const templates: Record<string, unknown>[] = process.argv[2]
  ? (JSON.parse(readFileSync(process.argv[2], 'utf8')) as Record<string, unknown>[])
  : [];
const paperText = JSON.stringify({
  error_code: 0,
  data: {
    list: Array.from({ length: PAPERS }, (_, i) => {
      const template = templates[i % Math.max(1, templates.length)];
      return template ? { ...template, _id: `${String(template['_id'])}-${i}` } : paperJson(i);
    }),
  },
});
const papers = sideBySide(
  () => readPapers(paperText),
  () => JSON.parse(paperText),
);
if (readPapers(paperText).length !== PAPERS) throw new Error('papers were lost');

const trees = { bushy: bushy(NODES, 10), deep: chains(NODES, 100) };
const treeFigures: Record<string, { ours: number; baseline: number; bottomUp: number }> = {};
for (const [shape, tree] of Object.entries(trees)) {
  const text = JSON.stringify({ error_code: 0, data: { categories: tree } });
  const read = sideBySide(
    () => readTree(text),
    () => JSON.parse(text),
  );
  const raw = RawPaperCategory.fromJson(
    (JSON.parse(text) as { data: { categories: Record<string, unknown> } }).data.categories,
  );
  const copying = sideBySide(
    () => bottomUp(raw),
    () => toPaperCategory(raw),
    5,
  );
  treeFigures[shape] = { ours: read.ours, baseline: read.baseline, bottomUp: copying.ours };
  // Both ways must give the same tree.
  const a = bottomUp(raw);
  const b = toPaperCategory(raw);
  const leafPath = (node: PaperCategory): string =>
    node.children.length === 0
      ? node.path
      : leafPath(node.children[node.children.length - 1] as PaperCategory);
  if (leafPath(a) !== leafPath(b)) throw new Error('the two builds differ');
  treeFigures[shape].bottomUp = copying.ours;
  Object.assign(treeFigures[shape], { fastBuild: copying.baseline });
}

process.stdout.write(
  JSON.stringify({
    papers: { count: PAPERS, bytes: paperText.length, templates: templates.length, ...papers },
    trees: treeFigures,
  }) + '\n',
);
