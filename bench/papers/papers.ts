// Reading figures: the corpus of test papers read by the reading stage's readers, measured
// against what each file is known to hold, and a 60-page PDF read in the reading stage's child
// process as built (time, and the child's peak memory from /proc). Prints one JSON object on
// stdout.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import {
  CORPUS,
  CORPUS_DIR,
  measure,
  readCorpusFile,
} from '../../server/test/support/paper_corpus';

// The built child, as the server runs it (the benchmark builds the server first).
const childModule = fileURLToPath(
  new URL('../../server/dist/pipeline/read_child.js', import.meta.url),
);
const LONG_PDF = path.join(CORPUS_DIR, 'sixty_pages.pdf');

/** Peak resident memory of a running process (VmHWM), in bytes; 0 once it is gone. */
function peakMemory(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmHWM:\s+(\d+)/.exec(status)?.[1];
    return kb === undefined ? 0 : Number(kb) * 1024;
  } catch {
    return 0;
  }
}

/** One read of the long PDF in the reading child, as the server runs it. */
async function readInChild(): Promise<{ ms: number; peak: number; chapters: number }> {
  const started = performance.now();
  const child = fork(childModule, [], {
    execArgv: [],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  let peak = 0;
  const poll = setInterval(() => {
    if (child.pid !== undefined) peak = Math.max(peak, peakMemory(child.pid));
  }, 5);
  try {
    const answer = await new Promise<{ ok: boolean; paper?: { chapters: unknown[] } }>(
      (resolve, reject) => {
        child.once('message', (m) =>
          resolve(m as { ok: boolean; paper?: { chapters: unknown[] } }),
        );
        child.once('error', reject);
        // The largest text budget the server takes, so every page is read.
        child.send({ file: LONG_PDF, kind: 'pdf', limits: { maxChars: 2_000_000 } });
      },
    );
    if (child.pid !== undefined) peak = Math.max(peak, peakMemory(child.pid));
    if (!answer.ok) throw new Error('the reading child refused the long PDF');
    return { ms: performance.now() - started, peak, chapters: answer.paper?.chapters.length ?? 0 };
  } finally {
    clearInterval(poll);
    child.kill();
  }
}

/** The same file's text items alone, as a flat text dump takes them: the floor of any reading. */
async function flatItems(): Promise<number> {
  const started = performance.now();
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const data = new Uint8Array(await fs.readFile(LONG_PDF));
  const loading = pdfjs.getDocument({ data, verbosity: 0 });
  const doc = await loading.promise;
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    await page.getTextContent();
    page.cleanup();
  }
  await loading.destroy();
  return performance.now() - started;
}

const files = [];
for (const name of Object.keys(CORPUS)) {
  const m = measure(name, await readCorpusFile(name));
  files.push({
    name,
    layout: CORPUS[name]?.layout ?? '',
    titleExact: m.titleExact,
    authorsFound: m.authorsFound,
    authorsExpected: m.authorsExpected,
    authorsWrong: m.authorsWrong,
    doiExpected: CORPUS[name]?.doi !== '',
    doiFound: m.doiFound,
    hyphenBreaks: m.hyphenBreaks.length,
    notNarratedRead: m.notNarratedRead.length,
    chaptersExact: m.chaptersExact,
  });
}
// The first run pays for loading the modules; the figure is the median of three after it.
await readInChild();
const runs = [await readInChild(), await readInChild(), await readInChild()].sort(
  (a, b) => a.ms - b.ms,
);
const flat = [await flatItems(), await flatItems(), await flatItems()].sort((a, b) => a - b);
console.log(JSON.stringify({ files, long: runs[1], flatMs: flat[1] }));
