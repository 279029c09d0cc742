import fs from 'node:fs/promises';
import { docxHtml, paperFromDocxHtml } from './docx.js';
import { pdfPages } from './pdf.js';
import { paperFromPages } from './pdf_paper.js';
import { paperFromText } from './plain_text.js';
import type { ReadPaper } from './structure.js';

export type DocumentKind = 'pdf' | 'docx' | 'txt';

/**
 * Reads a paper's file with the reader of its kind, about `maxChars` characters of it at most;
 * the kinds' own errors pass through.
 */
export async function readDocument(
  file: string,
  kind: DocumentKind,
  maxChars: number,
  decode: (bytes: Buffer) => string,
): Promise<ReadPaper> {
  if (kind === 'pdf') {
    const { pages, info } = await pdfPages(new Uint8Array(await fs.readFile(file)), maxChars);
    return paperFromPages(pages, info);
  }
  if (kind === 'docx') return paperFromDocxHtml(await docxHtml(file), maxChars);
  return paperFromText(decode(await fs.readFile(file)).slice(0, maxChars));
}

/** The paper cut to `maxChars` characters of what is read aloud, the abstract first. */
export function withinBudget(paper: ReadPaper, maxChars: number): ReadPaper {
  let left = maxChars - paper.abstract.length;
  const chapters = [];
  for (const chapter of paper.chapters) {
    if (left <= 0) break;
    const paragraphs = [];
    for (const p of chapter.paragraphs) {
      if (left <= 0) break;
      paragraphs.push(p.slice(0, left));
      left -= p.length + 2;
    }
    chapters.push({ ...chapter, paragraphs });
  }
  return { ...paper, abstract: paper.abstract.slice(0, maxChars), chapters };
}

/** Every word read aloud: the abstract, then each chapter's paragraphs. */
export function narratedText(paper: ReadPaper): string {
  return [paper.abstract, ...paper.chapters.flatMap((c) => c.paragraphs)].join('\n\n');
}
