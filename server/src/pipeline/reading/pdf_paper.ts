// A PDF's pages, as positioned text runs, read as a paper: title by size, authors from the title
// page, running heads, equations, figure and table bodies and footnotes left out, paragraphs
// and headings in reading order.
import { type AuthorLine, authorsOf } from './authors.js';
import { findDoi } from './doi.js';
import { joinLines, vocabularyOf } from './hyphenation.js';
import { dominant, joinRuns, type Line, linesOfPage, type PageText } from './layout.js';
import {
  ABSTRACT_WORDS,
  type Block,
  chaptersOf,
  headingWords,
  numberDepth,
  type ReadPaper,
} from './structure.js';

export interface PdfInfo {
  title?: string;
  /** A DOI kept in the file's metadata (its XMP or document information). */
  doi?: string;
}

const KNOWN_HEADINGS =
  /^(abstract|introduction|related work|background|preliminaries|methods?|methodology|approach|experiments?|experimental setup|evaluation|results|discussion|conclusions?|limitations|future work|references|bibliography|acknowledge?ments?|appendix( [a-z])?|summary|摘\s*要|引\s*言|参考文献|致\s*谢|结\s*论)$/i;
const CAPTION = /^(fig(ure)?\.?|table|tab\.|图|表)\s*\d+[.:：]?/i;
const MATH_SYMBOLS = /[=+−×÷∑∏∫√∞∂∇≤≥≈≠∈∉⊂⊆∀∃⊤→←↦^|<>]/;
const FUNCTION_NAMES = new Set([
  'exp',
  'log',
  'sin',
  'cos',
  'tan',
  'max',
  'min',
  'arg',
  'lim',
  'sup',
  'inf',
  'det',
  'softmax',
]);
const SENTENCE_END = /[.!?。！？:;)"”’]$/;

/** Whether a metadata title is the paper's (not a file name, a program's placeholder, another text). */
export function isRealTitle(title: string, firstPage: string): boolean {
  const t = title.trim();
  if (t.length < 8 || !/\p{L}/u.test(t)) return false;
  if (
    /^(microsoft (word|powerpoint)|untitled|document\d*$|slide \d)|\.(docx?|pdf|tex|dvi|rtf|odt)$/i.test(
      t,
    )
  )
    return false;
  const page = firstPage.toLowerCase().replace(/\s+/g, ' ');
  const words = t
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 2);
  const seen = words.filter((w) => page.includes(w)).length;
  return words.length > 0 && seen / words.length >= 0.8;
}

function pageOf(pages: readonly PageText[], line: Line): PageText | undefined {
  return pages[line.page];
}

/**
 * Running heads, footers and page numbers: lines in a page's margin that repeat or only count
 * pages, and lines outside the block where the body text of every page stands.
 */
function marginLines(pages: readonly PageText[], lines: readonly Line[]): Set<Line> {
  const bodySize =
    dominant(
      lines.flatMap((l) => l.runs),
      (r) => Math.round(r.size * 2) / 2,
    ) ?? 10;
  const tops = lines
    .filter((l) => Math.abs(l.size - bodySize) <= 0.5)
    .map((l) => l.top)
    .sort((a, b) => a - b);
  const upper = (tops[Math.floor(tops.length * 0.02)] ?? 0) - bodySize * 1.5;
  const lower = (tops[Math.ceil(tops.length * 0.98) - 1] ?? Infinity) + bodySize * 1.5;
  const key = (l: Line) => l.text.toLowerCase().replace(/\d+/g, '#').replace(/\s+/g, ' ').trim();
  const inMargin = (l: Line) => {
    const h = pageOf(pages, l)?.height ?? 792;
    return l.top < h * 0.1 || l.top > h * 0.9;
  };
  const pagesOfKey = new Map<string, Set<number>>();
  for (const l of lines) {
    if (!inMargin(l)) continue;
    const seen = pagesOfKey.get(key(l)) ?? new Set<number>();
    seen.add(l.page);
    pagesOfKey.set(key(l), seen);
  }
  const dropped = new Set<Line>();
  for (const l of lines) {
    if (!inMargin(l)) continue;
    const k = key(l);
    const counter = /^(page\s*)?([#ivxlc]+|#+\s*(of|\/)\s*#+)$/i.test(k) || k === '';
    // Running heads are set no larger than the text; a heading at the top of two pages is not one.
    const small = l.size <= bodySize + 0.5;
    const outside = l.top < upper || l.top > lower;
    if (small && (counter || outside || (pagesOfKey.get(k)?.size ?? 0) >= 2)) dropped.add(l);
  }
  return dropped;
}

function words(text: string): number {
  return text.split(/\s+/).filter((w) => /\p{L}/u.test(w)).length;
}

/** A display equation: few real words and some mathematics. */
function isMath(line: Line, bodyFont: string): boolean {
  const compact = line.runs
    .map((r) => r.text)
    .join('')
    .replace(/\s+/g, '');
  if (compact === '') return false;
  const wordChars = (line.text.match(/\p{L}{3,}/gu) ?? [])
    .filter((w) => !FUNCTION_NAMES.has(w.toLowerCase()))
    .join('').length;
  if (wordChars / compact.length >= 0.5) return false;
  const otherFont = line.runs.filter((r) => r.font !== bodyFont).length > line.runs.length / 2;
  return (
    MATH_SYMBOLS.test(compact) ||
    /\(\d+[a-z]?\)$/.test(compact) ||
    otherFont ||
    /^[\d.,\s]+$/.test(compact)
  );
}

/** Wide gaps between runs: a table row or a figure's labels, not prose. */
function isTabular(line: Line): boolean {
  let gaps = 0;
  const runs = line.runs.filter((r) => r.text.trim() !== '' && !r.script);
  for (let i = 1; i < runs.length; i++) {
    const prev = runs[i - 1];
    const run = runs[i];
    if (prev !== undefined && run !== undefined && run.x - (prev.x + prev.width) > line.size * 2)
      gaps++;
  }
  return gaps >= 1 && words(line.text) <= 12;
}

function width(line: Line): number {
  return Math.max(1, line.columnX1 - line.columnX0);
}

function isFull(line: Line): boolean {
  return line.x1 - line.x0 >= width(line) * 0.7;
}

/** The lines of one paper, in reading order, with their page's sizes at hand. */
class Reading {
  readonly bodySize: number;
  readonly bodyFont: string;
  private level1Size = 0;

  constructor(readonly lines: Line[]) {
    const runs = lines.flatMap((l) => l.runs.filter((r) => !r.script));
    this.bodySize = dominant(runs, (r) => Math.round(r.size * 2) / 2) ?? 10;
    this.bodyFont = dominant(runs, (r) => r.font) ?? '';
  }

  /** A heading: larger than the body, or in another font with a number or a heading's words. */
  headingDepth(line: Line): number | undefined {
    const text = line.text;
    if (!/\p{L}/u.test(text) || text.length > 120 || words(text) > 14) return undefined;
    if (/[,;]$/.test(text) || CAPTION.test(text)) return undefined;
    const depth = numberDepth(text);
    const known = KNOWN_HEADINGS.test(headingWords(text));
    const larger = line.size >= this.bodySize * 1.12;
    const ownFont = line.runs.filter((r) => !r.script).every((r) => r.font !== this.bodyFont);
    const centred =
      Math.abs((line.x0 + line.x1) / 2 - (line.columnX0 + line.columnX1) / 2) <
        width(line) * 0.08 && line.x1 - line.x0 < width(line) * 0.7;
    const numberedTitle =
      depth !== undefined && /^\S+\s+\p{Lu}/u.test(text) && !/[.!?]$/.test(text);
    const isHeading =
      (larger && !/[.!?]$/.test(text.replace(/\.\s*$/, (m) => (depth !== undefined ? '' : m)))) ||
      (ownFont && (numberedTitle || known)) ||
      (centred && numberedTitle && words(text) <= 8) ||
      (known && line.x1 - line.x0 < width(line) * 0.5);
    if (!isHeading) return undefined;
    if (depth !== undefined) return depth;
    return this.level1Size > 0 && line.size < this.level1Size - 0.5 ? 2 : 1;
  }

  learnLevels(candidates: readonly Line[]): void {
    const numbered = candidates.filter((l) => numberDepth(l.text) === 1);
    this.level1Size =
      dominant(
        numbered.flatMap((l) => l.runs),
        (r) => Math.round(r.size * 2) / 2,
      ) ?? Math.max(0, ...candidates.map((l) => l.size));
  }
}

function authorLineOf(line: Line): AuthorLine {
  const pieces: string[] = [];
  let current: typeof line.runs = [];
  const flush = () => {
    const text = joinRuns(current);
    if (text !== '') pieces.push(text);
    current = [];
  };
  let end = -Infinity;
  for (const run of line.runs) {
    if (run.script) {
      flush();
      continue;
    }
    if (run.text.trim() === '') continue;
    // Wider than a word space: names or blocks set side by side.
    if (run.x - end > line.size * 0.8) flush();
    current.push(run);
    end = run.x + run.width;
  }
  flush();
  return { pieces, marked: line.runs[0]?.script === true && line.runs.length > 1 };
}

/** Reads the paper out of its pages. */
export function paperFromPages(pages: readonly PageText[], info: PdfInfo = {}): ReadPaper {
  const all = pages.flatMap((p, i) => linesOfPage(p, i));
  const margins = marginLines(pages, all);
  const lines = all.filter((l) => !margins.has(l) && l.text !== '');
  const reading = new Reading(lines);
  const { bodySize, bodyFont } = reading;

  // The title: the largest text of the first page, all its lines.
  const first = lines.filter((l) => l.page === 0);
  const maxSize = Math.max(0, ...first.filter((l) => /\p{L}/u.test(l.text)).map((l) => l.size));
  let titleStart = first.findIndex((l) => l.size >= maxSize - 0.5 && /\p{L}/u.test(l.text));
  if (maxSize < bodySize * 1.15) titleStart = 0;
  let titleEnd = titleStart + 1;
  while (
    maxSize >= bodySize * 1.15 &&
    first[titleEnd] !== undefined &&
    Math.abs((first[titleEnd]?.size ?? 0) - maxSize) <= 0.5
  ) {
    titleEnd++;
  }
  const titleLines = first.slice(Math.max(0, titleStart), titleEnd).map((l) => l.text);
  const layoutTitle = joinLines(titleLines, new Set()).replace(/[\s*†‡§¶]+$/, '');
  const firstPageText = first.map((l) => l.text).join('\n');
  const title =
    info.title !== undefined && isRealTitle(info.title, firstPageText)
      ? info.title.replace(/\s+/g, ' ').trim()
      : layoutTitle;

  // Where the paper proper begins: the abstract, a first heading, or the first run of prose.
  const titleLast = first[titleEnd - 1];
  const rest = lines.slice(titleLast === undefined ? 0 : lines.indexOf(titleLast) + 1);
  const early = rest.filter((l) => l.page <= 1);
  let bodyAt = early.findIndex((l) => {
    const lead = headingWords(l.text.split(/[—–:.]/)[0] ?? '');
    if (ABSTRACT_WORDS.test(lead) || /^(abstract\b|摘\s*要)/i.test(l.text)) return true;
    const depth = reading.headingDepth(l);
    return (
      depth !== undefined &&
      (numberDepth(l.text) !== undefined || KNOWN_HEADINGS.test(headingWords(l.text)))
    );
  });
  if (bodyAt < 0)
    bodyAt = early.findIndex((l) => isFull(l) && words(l.text) >= 8 && l.size <= bodySize + 0.5);
  if (bodyAt < 0) bodyAt = 0;
  const front = rest.slice(0, bodyAt).filter((l) => l.page === 0);
  const authors = authorsOf(front.map(authorLineOf));
  const body = rest.slice(bodyAt);

  // DOI: the first two pages (margins included) before any reference list, then the metadata.
  const opening: string[] = [];
  for (const l of all.filter((l) => l.page <= 1)) {
    if (/^(references|bibliography|参考文献)$/i.test(headingWords(l.text))) break;
    opening.push(joinRuns(l.runs));
  }
  const doi =
    findDoi(opening.join('\n')) ?? (info.doi !== undefined ? findDoi(info.doi) : undefined) ?? '';

  // Classify the body's lines.
  reading.learnLevels(body.filter((l) => reading.headingDepth(l) !== undefined));
  type Kind = 'heading' | 'caption' | 'prose';
  const kept: { line: Line; kind: Kind; level: number }[] = [];
  for (const line of body) {
    const level = reading.headingDepth(line);
    const prev = kept[kept.length - 1];
    const underCaption =
      prev?.kind === 'caption' &&
      prev.line.page === line.page &&
      prev.line.column === line.column &&
      line.top > prev.line.top &&
      line.top - prev.line.top < prev.line.size * 1.8;
    if (level !== undefined) kept.push({ line, kind: 'heading', level });
    else if (CAPTION.test(line.text) || underCaption)
      kept.push({ line, kind: 'caption', level: 0 });
    else if (isMath(line, bodyFont) || isTabular(line)) continue;
    else if (line.size < bodySize * 0.88) {
      // Footnotes and small print.
    } else kept.push({ line, kind: 'prose', level: 0 });
  }
  // Figure bodies: runs of short lines with no line of prose width among them.
  const near = (a: Line, b: Line) =>
    a.page === b.page && a.column === b.column && Math.abs(b.top - a.top) <= a.size * 1.8;
  const groups: (typeof kept)[] = [];
  let before: (typeof kept)[number] | undefined;
  const prose: typeof kept = [];
  const settle = (group: typeof kept, previous: (typeof kept)[number] | undefined) => {
    const lines = group.map((g) => g.line);
    const last = lines[lines.length - 1];
    const keep =
      lines.some(isFull) ||
      // The end of a paragraph carried over from the previous column or page.
      (previous !== undefined && isFull(previous.line) && !SENTENCE_END.test(previous.line.text)) ||
      // A short paragraph of one or two lines still reads as sentences.
      (lines.length <= 2 &&
        SENTENCE_END.test(last?.text ?? '') &&
        words(lines.map((l) => l.text).join(' ')) >= 5);
    if (keep) prose.push(...group);
  };
  for (const k of kept) {
    const open = groups[groups.length - 1];
    const tail = open?.[open.length - 1];
    if (
      k.kind === 'prose' &&
      open !== undefined &&
      tail !== undefined &&
      tail.kind === 'prose' &&
      near(tail.line, k.line)
    ) {
      open.push(k);
      continue;
    }
    if (open !== undefined && tail?.kind === 'prose') {
      settle(open, before);
      before = tail;
    }
    if (k.kind === 'prose') groups.push([k]);
    else {
      groups.push([]);
      prose.push(k);
      before = k;
    }
  }
  const open = groups[groups.length - 1];
  if (open !== undefined && open.length > 0) settle(open, before);

  const vocabulary = vocabularyOf(prose.map((k) => k.line.text));
  const blocks: Block[] = [];
  let paragraph: Line[] = [];
  let caption: Line[] = [];
  const held: string[] = [];
  const endParagraph = () => {
    if (paragraph.length > 0)
      blocks.push({
        kind: 'paragraph',
        text: joinLines(
          paragraph.map((l) => l.text),
          vocabulary,
        ),
      });
    paragraph = [];
    for (const c of held.splice(0)) blocks.push({ kind: 'paragraph', text: c });
  };
  const endCaption = () => {
    if (caption.length === 0) return;
    const text = joinLines(
      caption.map((l) => l.text),
      vocabulary,
    );
    // A caption is read as its first sentence.
    const sentence = /^.+?[.!?。](?=\s+\p{Lu}|\s*$)/u.exec(text)?.[0] ?? text;
    if (paragraph.length > 0) held.push(sentence);
    else blocks.push({ kind: 'paragraph', text: sentence });
    caption = [];
  };
  for (const [i, { line, kind, level }] of prose.entries()) {
    if (kind === 'heading') {
      endCaption();
      endParagraph();
      const last = blocks[blocks.length - 1];
      const prevLine = prose[i - 1];
      // A heading too long for one line continues on the next.
      if (
        last?.kind === 'heading' &&
        prevLine?.kind === 'heading' &&
        numberDepth(line.text) === undefined &&
        Math.abs(prevLine.line.size - line.size) < 0.5 &&
        line.top - prevLine.line.top < line.size * 1.6 &&
        line.top > prevLine.line.top
      ) {
        last.text = joinLines([last.text, line.text], vocabulary);
      } else blocks.push({ kind: 'heading', text: line.text, level });
      continue;
    }
    if (kind === 'caption') {
      if (CAPTION.test(line.text)) endCaption();
      caption.push(line);
      continue;
    }
    endCaption();
    const prev = paragraph[paragraph.length - 1];
    if (prev !== undefined) {
      const sameColumn = prev.page === line.page && prev.column === line.column;
      const gap = line.top - prev.top;
      // The paragraph's own right edge: an indented quotation or abstract is narrower than its column.
      const right = Math.max(line.x1, ...paragraph.map((l) => l.x1));
      const breaks = sameColumn
        ? gap > prev.size * 1.75 ||
          gap < 0 ||
          prev.x1 < right - prev.size * 1.5 ||
          line.x0 > prev.x0 + line.size * 0.6 ||
          Math.abs(line.size - prev.size) > 1
        : prev.x1 < prev.columnX1 - prev.size * 1.5 ||
          (SENTENCE_END.test(prev.text) && line.x0 > line.columnX0 + line.size * 0.6);
      if (breaks) endParagraph();
    }
    paragraph.push(line);
  }
  endCaption();
  endParagraph();

  const { abstract, chapters } = chaptersOf(blocks);
  return { title, authors, abstract, chapters, doi };
}
