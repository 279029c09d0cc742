import { execFile, fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { environmentWithoutSecrets } from '../secret_settings.js';
import type { PapersTable } from '../store/schema.js';
import { UnreadableDocx } from './reading/docx.js';
import { UnreadablePdf } from './reading/pdf.js';
import { paperFromText } from './reading/plain_text.js';
import { narratedText, readDocument, withinBudget } from './reading/read_document.js';
import type { ReadPaper } from './reading/structure.js';
import { checkDocxSizes, type ReadingLimits, TOO_LARGE_MESSAGE } from './reading_limits.js';

/** What the reading stage learns of a paper; the writing stage's input. */
export interface PaperText {
  title: string;
  authors: string[];
  abstract: string;
  /** The paper's text (empty for a DOI alone, whose abstract is all we may narrate). */
  body: string;
  /** The paper's chapters in reading order (empty when only the abstract is known). */
  chapters: { title: string; paragraphs: string[] }[];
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
    chapters: [],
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
  /** `cause`: what went wrong, for the log; the message is all the user sees. */
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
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

function run(tool: string, args: readonly string[]): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { maxBuffer: 64 * 1024 * 1024, timeout: 60_000 }, (err, stdout) => {
      if (err === null) resolve(stdout);
      else if ((err as NodeJS.ErrnoException).code === 'ENOENT') resolve(undefined);
      else reject(new ReadRefusal('无法读取该 .doc 文件，请另存为 .docx 后上传'));
    });
  });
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

async function readHere(file: string, kind: FileKind, limits: ReadingLimits): Promise<ReadPaper> {
  try {
    if (kind === 'doc') return paperFromText((await docText(file)).slice(0, limits.maxChars));
    if (kind === 'docx') await checkDocxSizes(file);
    return await readDocument(file, kind, limits.maxChars, decodeText);
  } catch (err) {
    if (err instanceof UnreadablePdf)
      throw new ReadRefusal('无法打开该 PDF 文件（可能已损坏或加密）');
    if (err instanceof UnreadableDocx) {
      throw new ReadRefusal(
        err.inflated ? TOO_LARGE_MESSAGE : '无法读取该 .docx 文件（可能已损坏）',
      );
    }
    throw err;
  }
}

/** Reads a paper's file here, in this process; `readPaperFile` runs it in a child process. */
export async function readPaperFileHere(
  file: string,
  kind: FileKind,
  limits: ReadingLimits,
): Promise<PaperText> {
  const read = withinBudget(await readHere(file, kind, limits), limits.maxChars);
  const body = narratedText(read);
  // Fewer than a sentence's worth of letters: a scan, or an empty document.
  if ((`${read.title} ${body}`.match(/[\p{L}\p{N}]/gu) ?? []).length < 20) {
    throw new ReadRefusal(NO_TEXT_MESSAGE);
  }
  const now = new Date();
  const abstract = read.abstract.slice(0, 4000);
  return {
    title: read.title.slice(0, 300),
    authors: read.authors.slice(0, 30),
    abstract: abstract === '' ? read.title.slice(0, 300) : abstract,
    body,
    chapters: read.chapters,
    publicationName: '本地上传',
    year: now.getUTCFullYear(),
    month: now.getUTCMonth() + 1,
    doi: read.doi,
    type: 'upload',
  };
}

type ChildAnswer = { ok: true; paper: PaperText } | { ok: false; refusal?: string; error: string };

const childModule = fileURLToPath(new URL('./read_child.js', import.meta.url));
const childSource = fileURLToPath(new URL('./read_child.ts', import.meta.url));

// The reading child's ceilings. V8's heap limit alone leaves out array buffers and the parsers'
// native memory, where a decompression bomb lands; RLIMIT_DATA (which Linux enforces, unlike
// RLIMIT_RSS) bounds every private writable mapping, so its resident size stays under 512 MB.
const CHILD_HEAP_MB = 256;
const CHILD_DATA_BYTES = 448 * 1024 * 1024;
// From source, the TypeScript loader's own thread takes this much more.
const LOADER_DATA_BYTES = 1024 * 1024 * 1024;
// V8 reserves the process's address space for compiled code up front (512 MB on x64), which
// RLIMIT_DATA counts though no data can live there: it comes on top.
const CODE_RANGE_BYTES = 512 * 1024 * 1024;
// One file at a time needs few threads; each thread's stack and malloc arena count as data.
const CHILD_ENV = { MALLOC_ARENA_MAX: '2', UV_THREADPOOL_SIZE: '2' };

let prlimitTool: Promise<boolean> | undefined;

/** Whether util-linux's prlimit is here to start the child under its limits. */
function prlimitAvailable(): Promise<boolean> {
  prlimitTool ??= new Promise((resolve) => {
    execFile('prlimit', ['--version'], { timeout: 5000 }, (err) => resolve(err === null));
  });
  return prlimitTool;
}

/** How the child is started: node under prlimit's data and CPU limits where it can be. */
async function childCommand(cpuSeconds: number): Promise<{ execPath: string; execArgv: string[] }> {
  // From source (development, tests) the child runs through the same TypeScript loader.
  const fromSource = import.meta.url.endsWith('.ts');
  const nodeArgs = [
    `--max-old-space-size=${CHILD_HEAP_MB}`,
    '--v8-pool-size=2',
    ...(fromSource ? ['--import', 'tsx'] : []),
  ];
  const data = CHILD_DATA_BYTES + CODE_RANGE_BYTES + (fromSource ? LOADER_DATA_BYTES : 0);
  if (!(await prlimitAvailable())) return { execPath: process.execPath, execArgv: nodeArgs };
  return {
    execPath: 'prlimit',
    execArgv: [`--data=${data}`, `--cpu=${cpuSeconds}`, process.execPath, ...nodeArgs],
  };
}

/**
 * Reads a paper's file in a child process: parsing a long PDF takes seconds of CPU that must not
 * stall the server's requests, a file that hangs the parser is ended with its process, and one
 * that would take more memory than a paper can need ends the child alone. Whatever the child
 * cannot read, it will not read on another try: that is a refusal ("too large or damaged").
 */
export async function readPaperFile(
  file: string,
  kind: FileKind,
  signal: AbortSignal,
  limits: ReadingLimits & { cpuSeconds: number } = { maxChars: 60_000, cpuSeconds: 120 },
): Promise<PaperText> {
  const command = await childCommand(limits.cpuSeconds);
  const child = fork(import.meta.url.endsWith('.ts') ? childSource : childModule, [], {
    ...command,
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    serialization: 'advanced',
    signal,
    // It reads files from anyone: it holds no secret of the server's.
    env: { ...environmentWithoutSecrets(), ...CHILD_ENV },
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    if (stderr.length < 4000) stderr += chunk.toString('utf8');
  });
  let started = false;
  child.once('spawn', () => {
    started = true;
  });
  const answer = await new Promise<ChildAnswer>((resolve, reject) => {
    child.once('message', (message) => resolve(message as ChildAnswer));
    child.once('error', reject);
    // 'close', not 'exit': it comes after every message the child sent has been delivered, so an
    // answer sent just before the child ended is never taken for a child that died.
    child.once('close', (code, sig) => {
      const why = new Error(`reader exited (${code ?? sig ?? ''}) ${stderr.trim().slice(-300)}`);
      // Stopped from here (time up, server stopping), or never started: worth another try.
      reject(signal.aborted || !started ? why : new ReadRefusal(TOO_LARGE_MESSAGE, { cause: why }));
    });
    child.send({ file, kind, limits: { maxChars: limits.maxChars } });
  });
  child.kill();
  if (answer.ok) return answer.paper;
  if (answer.refusal !== undefined) {
    throw new ReadRefusal(answer.refusal, { cause: new Error(answer.error) });
  }
  throw new ReadRefusal(TOO_LARGE_MESSAGE, { cause: new Error(answer.error) });
}
