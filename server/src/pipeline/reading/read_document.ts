import fs from 'node:fs/promises';
import { docxHtml, paperFromDocxHtml } from './docx.js';
import { pdfPages } from './pdf.js';
import { paperFromPages } from './pdf_paper.js';
import { paperFromText } from './plain_text.js';
import type { ReadPaper } from './structure.js';

export type DocumentKind = 'pdf' | 'docx' | 'txt';

/** Reads a paper's file with the reader of its kind; the kinds' own errors pass through. */
export async function readDocument(
  file: string,
  kind: DocumentKind,
  decode: (bytes: Buffer) => string,
): Promise<ReadPaper> {
  if (kind === 'pdf') {
    const { pages, info } = await pdfPages(new Uint8Array(await fs.readFile(file)));
    return paperFromPages(pages, info);
  }
  if (kind === 'docx') return paperFromDocxHtml(await docxHtml(file));
  return paperFromText(decode(await fs.readFile(file)));
}

/** Every word read aloud: the abstract, then each chapter's paragraphs. */
export function narratedText(paper: ReadPaper): string {
  return [paper.abstract, ...paper.chapters.flatMap((c) => c.paragraphs)].join('\n\n');
}
