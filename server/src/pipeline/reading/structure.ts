// A paper's blocks (headings and paragraphs in reading order) made into its abstract and chapters,
// leaving out what is not read aloud: references, acknowledgements, keyword lines.

export type Block =
  { kind: 'heading'; text: string; level: number } | { kind: 'paragraph'; text: string };

export interface Chapter {
  title: string;
  paragraphs: string[];
}

export interface ReadPaper {
  title: string;
  authors: string[];
  abstract: string;
  chapters: Chapter[];
  /** Without resolver prefix; empty when none was found. */
  doi: string;
}

/** A heading's words without its number: "2.1 Related Work" → "related work". */
export function headingWords(text: string): string {
  return text
    .replace(/^\s*(?:(?:\d+|[IVXLC]+|[A-Z])(?:\.\d+)*\.?|第[一二三四五六七八九十\d]+[章节])\s+/, '')
    .replace(/[:：.]\s*$/, '')
    .trim()
    .toLowerCase();
}

export const ABSTRACT_WORDS = /^(abstract|summary|摘\s*要)$/i;
const REFERENCE_WORDS = /^(references?|bibliography|works cited|literature cited|参考文献)$/i;
const SKIPPED_WORDS = /^(acknowledge?ments?|致\s*谢)$/i;
const KEYWORD_LINE = /^\s*(keywords?|index terms|ccs concepts|关键词|关键字)\s*[:：—–-]/i;
/** A numbered top-level heading after the references still belongs to the paper (appendices). */
const RESUMES = /^\s*(?:\d+|[A-Z]|appendix\b|附录)/i;

/** The number's depth of a heading ("3" → 1, "3.2" → 2); undefined when it has no number. */
export function numberDepth(text: string): number | undefined {
  const m = /^\s*((?:\d+|[IVXLC]+|[A-Z])(?:\.\d+)*)\.?\s+\S/.exec(text);
  return m?.[1] === undefined ? undefined : m[1].split('.').length;
}

/** The abstract (the text under its heading, else the first paragraph) and the chapters. */
export function chaptersOf(blocks: readonly Block[]): { abstract: string; chapters: Chapter[] } {
  const chapters: Chapter[] = [];
  const abstract: string[] = [];
  let mode: 'abstract' | 'body' | 'skip' | 'references' = 'body';
  let current: Chapter | undefined;
  const top = Math.min(...blocks.filter((b) => b.kind === 'heading').map((b) => b.level));
  for (const block of blocks) {
    if (block.kind === 'heading') {
      const words = headingWords(block.text);
      if (ABSTRACT_WORDS.test(words)) {
        mode = 'abstract';
        continue;
      }
      if (REFERENCE_WORDS.test(words)) {
        mode = 'references';
        continue;
      }
      if (mode === 'references' && !(block.level <= top && RESUMES.test(block.text))) continue;
      if (SKIPPED_WORDS.test(words)) {
        mode = 'skip';
        continue;
      }
      mode = 'body';
      if (block.level <= top || current === undefined) {
        current = { title: block.text, paragraphs: [] };
        chapters.push(current);
      } else current.paragraphs.push(block.text);
      continue;
    }
    if (mode === 'skip' || mode === 'references' || KEYWORD_LINE.test(block.text)) continue;
    const inline = /^\s*(abstract|摘\s*要)\s*(?:[.:：—–-]+\s*|\s+(?=\p{Lu}))/iu.exec(block.text);
    if (inline !== null && chapters.length === 0 && abstract.length === 0) {
      abstract.push(block.text.slice(inline[0].length).trim());
      continue;
    }
    if (mode === 'abstract') {
      abstract.push(block.text);
      continue;
    }
    if (current === undefined) {
      current = { title: '', paragraphs: [] };
      chapters.push(current);
    }
    current.paragraphs.push(block.text);
  }
  const kept = chapters.filter((c) => c.paragraphs.length > 0 || c.title !== '');
  if (abstract.length === 0) {
    // No abstract: the first paragraph stands in, and is not read twice.
    const first = kept.find((c) => c.paragraphs.length > 0);
    const opening = first?.paragraphs.shift();
    if (opening !== undefined) abstract.push(opening);
  }
  return {
    abstract: abstract.join('\n\n'),
    chapters: kept.filter((c) => c.paragraphs.length > 0),
  };
}
