import type { CrossrefApi } from '../clients/crossref_api.js';
import { markupText } from '../clients/markup.js';
import { FetchError } from '../clients/polite_client.js';
import { type PaperText, ReadRefusal } from './read.js';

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

/**
 * Reads one work of `GET /works/{doi}` (its "message"). The abstract may be empty: an uploaded
 * paper takes only the record's metadata, a DOI task refuses a record without one.
 */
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
  return {
    title,
    authors,
    abstract,
    body: '',
    chapters: [],
    publicationName: texts(message['container-title'])[0] ?? texts(message.publisher)[0] ?? '',
    year: typeof year === 'number' ? year : new Date().getUTCFullYear(),
    month: typeof month === 'number' && month >= 1 && month <= 12 ? month : 1,
    doi,
    type: typeof message.type === 'string' ? message.type : 'journal-article',
  };
}

/**
 * The reading stage of a DOI: the work's Crossref record, through the server's one Crossref
 * client; undefined when Crossref does not know the DOI.
 */
export function doiReader(api: CrossrefApi) {
  return async (doi: string, signal: AbortSignal): Promise<PaperText | undefined> => {
    let body: string;
    try {
      body = await api.work(doi, signal);
    } catch (err) {
      if (err instanceof FetchError && err.status === 404) return undefined;
      throw err;
    }
    return workToPaper(doi, record(record(JSON.parse(body)).message));
  };
}
