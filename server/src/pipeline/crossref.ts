import type { PaperText } from './read.js';
import { ReadRefusal } from './read.js';
import { markupText } from '../importers/record.js';

/** Crossref's REST API: what it knows of a DOI. */
export interface CrossrefClient {
  /** The work's record; undefined when Crossref does not know the DOI. */
  lookup(doi: string, signal: AbortSignal): Promise<PaperText | undefined>;
}

const DOI_PATTERN = /^10\.\d{4,9}\/\S+$/;

/** The DOI out of what a user typed ("doi:10.1/x", "https://doi.org/10.1/x"); undefined if none. */
export function normalizeDoi(typed: string): string | undefined {
  let doi = typed.trim();
  try {
    doi = decodeURIComponent(doi);
  } catch {
    // Not percent-encoded after all; keep it as typed.
  }
  doi = doi
    .replace(/^https?:\/\/(?:dx\.)?doi\.org\//i, '')
    .replace(/^doi:\s*/i, '')
    .trim();
  return DOI_PATTERN.test(doi) && doi.length <= 300 ? doi : undefined;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Reads one work of `GET /works/{doi}` (its "message"). */
export function workToPaper(doi: string, message: Record<string, unknown>): PaperText {
  const title = texts(message.title)[0]?.trim() ?? '';
  const authors = (Array.isArray(message.author) ? message.author : [])
    .map((a) => {
      const author = record(a);
      const given = typeof author.given === 'string' ? author.given : '';
      const family = typeof author.family === 'string' ? author.family : '';
      const name = typeof author.name === 'string' ? author.name : '';
      return `${given} ${family}`.trim() || name;
    })
    .filter((a) => a !== '');
  const dated = [message.published, message['published-print'], message.issued]
    .map((d) => record(d)['date-parts'])
    .find((parts) => Array.isArray(parts) && Array.isArray(parts[0]));
  const [year, month] = (Array.isArray(dated) && Array.isArray(dated[0]) ? dated[0] : []) as [
    unknown?,
    unknown?,
  ];
  const abstract = typeof message.abstract === 'string' ? markupText(message.abstract) : '';
  if (title === '') throw new ReadRefusal('该DOI的记录中没有标题，无法生成解读');
  // A DOI alone gives us no right to the paper's text: its abstract is all we may narrate.
  if (abstract === '') {
    throw new ReadRefusal('该DOI的记录中没有摘要，无法生成解读；请上传论文文件');
  }
  return {
    title,
    authors,
    abstract,
    body: '',
    publicationName: texts(message['container-title'])[0] ?? texts(message.publisher)[0] ?? '',
    year: typeof year === 'number' ? year : new Date().getUTCFullYear(),
    month: typeof month === 'number' && month >= 1 && month <= 12 ? month : 1,
    doi,
    type: typeof message.type === 'string' ? message.type : 'journal-article',
  };
}

export interface CrossrefOptions {
  baseUrl: string;
  /** Crossref asks callers to name a contact ("polite pool"); empty sends none. */
  mailto: string;
  timeoutMs: number;
}

export class HttpCrossrefClient implements CrossrefClient {
  constructor(private readonly options: CrossrefOptions) {}

  async lookup(doi: string, signal: AbortSignal): Promise<PaperText | undefined> {
    const base = this.options.baseUrl.replace(/\/+$/, '');
    const url = new URL(`${base}/works/${encodeURIComponent(doi)}`);
    if (this.options.mailto !== '') url.searchParams.set('mailto', this.options.mailto);
    const agent = `Varnel/0.1${this.options.mailto === '' ? '' : ` (mailto:${this.options.mailto})`}`;
    const res = await fetch(url, {
      headers: { accept: 'application/json', 'user-agent': agent },
      signal: AbortSignal.any([signal, AbortSignal.timeout(this.options.timeoutMs)]),
    });
    if (res.status === 404) return undefined;
    if (!res.ok) throw new Error(`Crossref answered ${res.status}`);
    const body = record(await res.json());
    return workToPaper(doi, record(body.message));
  }
}
