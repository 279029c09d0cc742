// A .txt paper: lines that look like numbered headings become headings, the first line the title,
// the lines before the abstract the authors.
import { authorsOf } from './authors.js';
import { findDoi } from './doi.js';
import { joinLines, vocabularyOf } from './hyphenation.js';
import {
  ABSTRACT_WORDS,
  type Block,
  chaptersOf,
  headingWords,
  numberDepth,
  type ReadPaper,
} from './structure.js';

const UNNUMBERED =
  /^(abstract|introduction|conclusions?|references|bibliography|acknowledge?ments?|appendix|摘\s*要|引\s*言|结\s*论|参考文献|致\s*谢)$/i;

/** The heading level of a line standing for a heading, undefined for any other line. */
export function textHeadingLevel(line: string): number | undefined {
  const text = line.trim();
  if (text.length > 100 || /[,;，；]$/.test(text)) return undefined;
  if (UNNUMBERED.test(text.replace(/[:：]$/, ''))) return 1;
  const chinese = /^第[一二三四五六七八九十百\d]+([章节])\s*\S/.exec(text);
  if (chinese !== null) return chinese[1] === '章' ? 1 : 2;
  const depth = numberDepth(text);
  if (depth === undefined || /^[A-Z]\s/.test(text)) return undefined;
  const rest = text.replace(/^\S+\s+/, '');
  // "1 Introduction", "2.3 Results on Speech": short, capitalised, not a sentence.
  if (!/^[\p{Lu}\p{Script=Han}]/u.test(rest) || /[.!?。！？]$/.test(rest)) return undefined;
  return rest.split(/\s+/).length <= 10 ? depth : undefined;
}

export function paperFromText(text: string): ReadPaper {
  const lines = text.split(/\r?\n/).map((l) => l.replace(/\s+/g, ' ').trim());
  const firstAt = lines.findIndex((l) => l !== '');
  const title = lines[firstAt] ?? '';
  const rest = lines.slice(firstAt + 1);
  const bodyAt = rest.findIndex(
    (l) => textHeadingLevel(l) !== undefined || /^(abstract\b|摘\s*要)/i.test(l),
  );
  const opening = rest.slice(0, Math.max(0, bodyAt)).filter((l) => l !== '');
  // Hard-wrapped text continues a paragraph on the next line; otherwise each line is one.
  const wrapped =
    lines.filter((l) => l.length > 110).length < lines.filter((l) => l !== '').length * 0.1;
  const vocabulary = vocabularyOf(lines);
  const blocks: Block[] = [];
  let paragraph: string[] = [];
  const flush = () => {
    if (paragraph.length > 0)
      blocks.push({ kind: 'paragraph', text: joinLines(paragraph, vocabulary) });
    paragraph = [];
  };
  for (const line of rest.slice(Math.max(0, bodyAt))) {
    const level = textHeadingLevel(line);
    if (line === '') flush();
    else if (level !== undefined) {
      flush();
      blocks.push({ kind: 'heading', text: line.replace(/[:：]$/, ''), level });
    } else if (ABSTRACT_WORDS.test(headingWords(line))) {
      flush();
      blocks.push({ kind: 'heading', text: line, level: 1 });
    } else {
      // A labelled line ("Keywords: …") stands alone; a Chinese sentence end ends a line's paragraph.
      if (/^[\p{L} ]{2,15}[:：]/u.test(line)) flush();
      paragraph.push(line);
      if (!wrapped || /[。！？]$/.test(line)) flush();
    }
  }
  flush();
  const { abstract, chapters } = chaptersOf(blocks);
  return {
    title,
    authors: authorsOf(opening.map((l) => ({ pieces: [l], marked: false }))),
    abstract,
    chapters,
    doi: findDoi(lines.slice(0, 60).join('\n')) ?? '',
  };
}
