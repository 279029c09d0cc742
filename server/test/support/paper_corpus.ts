// The reading corpus (test/fixtures/papers): what each file says of itself, and the measures the
// reader is held to there and in the benchmark.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  readDocument,
  type DocumentKind,
  narratedText,
} from '../../src/pipeline/reading/read_document.js';
import type { ReadPaper } from '../../src/pipeline/reading/structure.js';

export const CORPUS_DIR = fileURLToPath(new URL('../fixtures/papers/', import.meta.url));

export interface CorpusEntry {
  layout: string;
  title: string;
  authors: string[];
  doi: string;
  chapters: string[];
  /** Texts of the file that are not to be read aloud (references, running heads, notes, tables). */
  notNarrated: string[];
}

export const CORPUS = JSON.parse(
  fs.readFileSync(path.join(CORPUS_DIR, 'corpus.json'), 'utf8'),
) as Record<string, CorpusEntry>;

export function readCorpusFile(name: string): Promise<ReadPaper> {
  const kind = path.extname(name).slice(1) as DocumentKind;
  return readDocument(path.join(CORPUS_DIR, name), kind, Infinity, (b) => b.toString('utf8'));
}

/** The words the author wrote, from the file's source (LaTeX, the .docx generator, the text). */
export function sourceWords(name: string): Set<string> {
  const stem = name.replace(/\.\w+$/, '');
  const candidates = [`${stem}.tex`, 'make_docx.py', name].map((f) => path.join(CORPUS_DIR, f));
  const source = name.endsWith('.docx')
    ? candidates[1]
    : name.endsWith('.txt')
      ? candidates[2]
      : candidates[0];
  const text = fs
    .readFileSync(source ?? '', 'utf8')
    .replace(/%.*$/gm, '')
    .replace(/\\[a-zA-Z]+\*?/g, ' ')
    .replace(/[{}$\\~]/g, ' ');
  return new Set(
    (text.match(/[\p{L}'’-]+/gu) ?? []).map((w) => w.toLowerCase().replace(/^-+|-+$/g, '')),
  );
}

export interface CorpusMeasures {
  titleExact: boolean;
  authorsFound: number;
  authorsExpected: number;
  /** Names given that are not among the paper's authors (a line, an affiliation, half a name). */
  authorsWrong: number;
  doiFound: boolean;
  /** Words broken at a line end left broken, or real hyphens lost. */
  hyphenBreaks: string[];
  /** Texts that should not be read aloud but are. */
  notNarratedRead: string[];
  chaptersExact: boolean;
}

export function measure(name: string, paper: ReadPaper): CorpusMeasures {
  const expected = CORPUS[name];
  if (expected === undefined) throw new Error(`${name} is not in the corpus`);
  const words = sourceWords(name);
  const joinedSource = new Set(
    [...words].filter((w) => w.includes('-')).map((w) => w.replace(/-/g, '')),
  );
  const narrated = narratedText(paper);
  const hyphenBreaks: string[] = [];
  for (const token of narrated.split(/\s+/)) {
    const word = token.replace(/^[^\p{L}]+|[^\p{L}-]+$/gu, '').toLowerCase();
    if (word === '') continue;
    const broken = word.endsWith('-') || (word.includes('-') && !words.has(word));
    const lost = !words.has(word) && joinedSource.has(word);
    if (broken || lost) hyphenBreaks.push(token);
  }
  const flat = narrated.replace(/\s+/g, ' ');
  return {
    titleExact: paper.title === expected.title,
    authorsFound: expected.authors.filter((a) => paper.authors.includes(a)).length,
    authorsExpected: expected.authors.length,
    authorsWrong: paper.authors.filter((a) => !expected.authors.includes(a)).length,
    doiFound: paper.doi === expected.doi,
    hyphenBreaks,
    notNarratedRead: expected.notNarrated.filter((t) => flat.includes(t)),
    chaptersExact:
      JSON.stringify(paper.chapters.map((c) => c.title)) === JSON.stringify(expected.chapters),
  };
}
