import { execFile, fork } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PapersTable } from '../store/schema.js';

/** What the reading stage learns of a paper; the writing stage's input. */
export interface PaperText {
  title: string;
  authors: string[];
  abstract: string;
  /** The paper's text (empty for a DOI alone, whose abstract is all we may narrate). */
  body: string;
  publicationName: string;
  year: number;
  month: number;
  /** Without resolver prefix; empty when unknown. */
  doi: string;
  type: string;
}

/** A paper the catalogue holds (in its row's or a paper file's form) as the stages read it. */
export function paperTextOf(
  paper: Pick<
    PapersTable,
    'title' | 'abstract' | 'publication_name' | 'year' | 'month' | 'doi' | 'type'
  >,
  authors: string[],
): PaperText {
  return {
    title: paper.title,
    authors,
    abstract: paper.abstract,
    // The catalogue keeps a paper's abstract; its text is not ours to read.
    body: '',
    publicationName: paper.publication_name,
    year: paper.year,
    month: paper.month,
    doi: paper.doi,
    type: paper.type,
  };
}

export type FileKind = 'pdf' | 'docx' | 'doc' | 'txt';

/** A paper that cannot be read; the message is the user's, in Chinese. */
export class ReadRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReadRefusal';
  }
}

export const NO_TEXT_MESSAGE = '未能从文件中读出文字（可能是扫描件），请上传含文字的文件';
export const DOC_UNSUPPORTED_MESSAGE = '暂不支持 .doc 文件，请另存为 .docx 后上传';

export function fileKindOf(name: string): FileKind | undefined {
  const ext = path.extname(name).slice(1).toLowerCase();
  return ext === 'pdf' || ext === 'docx' || ext === 'doc' || ext === 'txt' ? ext : undefined;
}

/** Whether the first bytes fit the kind, so a renamed file is refused at once. */
export function looksLike(kind: FileKind, head: Buffer): boolean {
  switch (kind) {
    case 'pdf':
      return head.subarray(0, 1024).includes('%PDF-');
    case 'docx':
      return head[0] === 0x50 && head[1] === 0x4b;
    case 'doc':
      return head.subarray(0, 4).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0]));
    case 'txt':
      return !head.includes(0);
  }
}

/** UTF-8 when the bytes are valid UTF-8, else GB18030 (which every byte string decodes as). */
export function decodeText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

const ABSTRACT_HEADING = /^\s*(abstract|摘\s*要)\s*[:：.]?\s*/i;
const SECTION_HEADING =
  /^\s*(?:(?:1|I)\.?\s+)?(introduction|keywords?|index terms|引\s*言|前\s*言|关键词|1\s+\S)/i;

function clean(line: string): string {
  return line.replace(/\s+/g, ' ').trim();
}

/**
 * Title, authors and abstract from the opening lines: the first line is the title, the lines
 * before the abstract heading the authors, the abstract runs to the next heading; without a
 * heading the opening paragraph stands in for the abstract.
 */
export function paperFromText(text: string, meta: { title?: string; author?: string } = {}) {
  const lines = text
    .split(/\r?\n/)
    .map(clean)
    .filter((l) => l !== '');
  if (lines.length === 0) throw new ReadRefusal(NO_TEXT_MESSAGE);
  const metaTitle = clean(meta.title ?? '');
  // Word processors fill the title with file names ("Microsoft Word - draft.docx").
  const usableMetaTitle =
    metaTitle !== '' && !/^microsoft word|\.(docx?|pdf|tex)$|^untitled$/i.test(metaTitle);
  const title = (usableMetaTitle ? metaTitle : (lines[0] ?? '')).slice(0, 300);
  const headingAt = lines.findIndex((l) => ABSTRACT_HEADING.test(l));
  let authors: string[] = [];
  let abstract = '';
  if (meta.author !== undefined && clean(meta.author) !== '') {
    authors = splitAuthors(meta.author);
  } else if (headingAt > 1 && headingAt <= 6) {
    authors = splitAuthors(lines.slice(1, headingAt).join(', '));
  }
  if (headingAt >= 0) {
    const rest = [lines[headingAt]?.replace(ABSTRACT_HEADING, '') ?? ''];
    for (const line of lines.slice(headingAt + 1)) {
      if (SECTION_HEADING.test(line)) break;
      rest.push(line);
    }
    abstract = rest.join(' ').trim();
  }
  if (abstract === '') abstract = lines.slice(1).join(' ').slice(0, 1200);
  if (abstract === '') abstract = title;
  return { title, authors: authors.slice(0, 30), abstract: abstract.slice(0, 4000) };
}

function splitAuthors(text: string): string[] {
  return text
    .split(/\s*(?:,|;|，|、|\band\b|&)\s*/)
    .map((a) => a.replace(/[\d*†‡§]+$/, '').trim())
    .filter((a) => a.length > 1 && a.length < 80);
}

function run(tool: string, args: readonly string[]): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { maxBuffer: 64 * 1024 * 1024, timeout: 60_000 }, (err, stdout) => {
      if (err === null) resolve(stdout);
      else if ((err as NodeJS.ErrnoException).code === 'ENOENT') resolve(undefined);
      else reject(new ReadRefusal('无法读取该 .doc 文件，请另存为 .docx 后上传'));
    });
  });
}

async function pdfText(file: string): Promise<{ text: string; title?: string; author?: string }> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const data = new Uint8Array(await fs.readFile(file));
  let doc;
  try {
    doc = await pdfjs.getDocument({ data, isEvalSupported: false, verbosity: 0 }).promise;
  } catch {
    throw new ReadRefusal('无法打开该 PDF 文件（可能已损坏或加密）');
  }
  try {
    const { info } = await doc.getMetadata();
    const fields = info as Record<string, unknown>;
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str + (item.hasEOL ? '\n' : '');
      }
      pages.push(text);
      page.cleanup();
    }
    return {
      text: pages.join('\n'),
      title: typeof fields.Title === 'string' ? fields.Title : undefined,
      author: typeof fields.Author === 'string' ? fields.Author : undefined,
    };
  } finally {
    await doc.destroy();
  }
}

async function docxText(file: string): Promise<string> {
  const mammoth = await import('mammoth');
  try {
    return (await mammoth.extractRawText({ path: file })).value;
  } catch {
    throw new ReadRefusal('无法读取该 .docx 文件（可能已损坏）');
  }
}

let docTools: Promise<boolean> | undefined;

/** Whether catdoc or antiword is installed, so a .doc can be read here at all. */
export function docReaderAvailable(): Promise<boolean> {
  const present = (tool: string) =>
    new Promise<boolean>((resolve) => {
      execFile(tool, ['-h'], { timeout: 5000 }, (err) =>
        resolve(err === null || (err as NodeJS.ErrnoException).code !== 'ENOENT'),
      );
    });
  docTools ??= Promise.all([present('catdoc'), present('antiword')]).then(([a, b]) => a || b);
  return docTools;
}

async function docText(file: string): Promise<string> {
  const text = (await run('catdoc', ['-d', 'utf-8', file])) ?? (await run('antiword', [file]));
  if (text === undefined) throw new ReadRefusal(DOC_UNSUPPORTED_MESSAGE);
  return text;
}

/** Reads a paper's file here, in this process; `readPaperFile` runs it in a child process. */
export async function readPaperFileHere(file: string, kind: FileKind): Promise<PaperText> {
  let text: string;
  let meta: { title?: string; author?: string } = {};
  if (kind === 'pdf') {
    const found = await pdfText(file);
    text = found.text;
    meta = found;
  } else if (kind === 'docx') text = await docxText(file);
  else if (kind === 'doc') text = await docText(file);
  else text = decodeText(await fs.readFile(file));
  // Fewer than a sentence's worth of letters: a scan, or an empty document.
  if ((text.match(/[\p{L}\p{N}]/gu) ?? []).length < 20) throw new ReadRefusal(NO_TEXT_MESSAGE);
  const { title, authors, abstract } = paperFromText(text, meta);
  const now = new Date();
  return {
    title,
    authors,
    abstract,
    body: text.replace(/[ \t]+/g, ' ').trim(),
    publicationName: '本地上传',
    year: now.getUTCFullYear(),
    month: now.getUTCMonth() + 1,
    doi: '',
    type: 'upload',
  };
}

type ChildAnswer = { ok: true; paper: PaperText } | { ok: false; refusal?: string; error: string };

const childModule = fileURLToPath(new URL('./read_child.js', import.meta.url));
const childSource = fileURLToPath(new URL('./read_child.ts', import.meta.url));

/**
 * Reads a paper's file in a child process: parsing a long PDF takes seconds of CPU that must not
 * stall the server's requests, and a file that hangs the parser is ended with its process.
 */
export async function readPaperFile(
  file: string,
  kind: FileKind,
  signal: AbortSignal,
): Promise<PaperText> {
  // From source (development, tests) the child runs through the same TypeScript loader.
  const fromSource = import.meta.url.endsWith('.ts');
  const child = fork(fromSource ? childSource : childModule, [], {
    execArgv: fromSource ? ['--import', 'tsx'] : [],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    serialization: 'advanced',
    signal,
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    if (stderr.length < 4000) stderr += chunk.toString('utf8');
  });
  const answer = await new Promise<ChildAnswer>((resolve, reject) => {
    child.once('message', (message) => resolve(message as ChildAnswer));
    child.once('error', reject);
    child.once('exit', (code, sig) =>
      reject(new Error(`reader exited (${code ?? sig ?? ''}) ${stderr.trim().slice(-500)}`)),
    );
    child.send({ file, kind });
  });
  child.kill();
  if (answer.ok) return answer.paper;
  if (answer.refusal !== undefined) throw new ReadRefusal(answer.refusal);
  throw new Error(answer.error);
}
