import { asObject, markupText, oneLine } from '../clients/markup.js';
import { FetchError } from '../clients/polite_client.js';
import { bareDoi, isCalendarDate, type ReadRecord } from './record.js';

export const ISSN_PATTERN = /^\d{4}-\d{3}[\dX]$/;

type Json = Record<string, unknown>;

const object = asObject;

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function texts(value: unknown): string[] {
  return list(value)
    .filter((v): v is string => typeof v === 'string')
    .map(oneLine)
    .filter((v) => v !== '');
}

function str(value: unknown): string {
  return typeof value === 'string' ? oneLine(value) : '';
}

// "published" is Crossref's earliest of print and online; older records may lack it.
const DATE_FIELDS = ['published', 'published-print', 'published-online', 'issued', 'created'];

function yearMonth(work: Json): { year: number; month: number } | undefined {
  for (const field of DATE_FIELDS) {
    const [year, month, day] = list(list(object(work[field])?.['date-parts'])[0]);
    if (typeof year !== 'number') continue;
    // Only a year: January. A date that names no day of the calendar is no date.
    const m = month === undefined ? 1 : month;
    const d = day === undefined ? 1 : day;
    if (typeof m === 'number' && typeof d === 'number' && isCalendarDate(year, m, d)) {
      return { year, month: m };
    }
  }
  return undefined;
}

function author(value: unknown): string {
  const a = object(value);
  if (a === undefined) return '';
  const name = [str(a.given), str(a.family)].filter((p) => p !== '').join(' ');
  return name !== '' ? name : str(a.name);
}

function readWork(value: unknown): ReadRecord {
  const work = object(value);
  if (work === undefined) return { incomplete: 'a work that is not an object' };
  const doi = bareDoi(str(work.DOI));
  if (doi === '') return { incomplete: 'a work without a DOI' };
  const title =
    list(work.title)
      .filter((v): v is string => typeof v === 'string')
      .map(markupText)
      .find((v) => v !== '') ?? '';
  const abstract = typeof work.abstract === 'string' ? markupText(work.abstract) : '';
  const date = yearMonth(work);
  if (title === '' || abstract === '' || date === undefined) {
    return { incomplete: `${doi} lacks a title, abstract or date` };
  }
  const issns = [
    ...texts(work.ISSN),
    ...list(work['issn-type']).map((t) => str(object(t)?.value)),
  ].map((issn) => issn.toUpperCase());
  return {
    source: 'crossref',
    arxivId: null,
    title,
    authors: list(work.author)
      .map(author)
      .filter((name) => name !== ''),
    publicationName: texts(work['container-title'])[0] ?? str(work.publisher),
    type: str(work.type) || 'journal-article',
    ...date,
    doi,
    abstract,
    keywords: texts(work.subject),
    sourceKeys: [...new Set(issns.filter((issn) => ISSN_PATTERN.test(issn)))],
  };
}

/** Reads a Crossref REST answer: one work ("work") or a page of works ("work-list"). */
export function parseCrossrefWorks(body: string): ReadRecord[] {
  let answer: Json | undefined;
  try {
    answer = object(JSON.parse(body));
  } catch {
    throw new FetchError(`Crossref's answer is not JSON`);
  }
  const message = object(answer?.message);
  if (answer?.status !== 'ok' || message === undefined) {
    throw new FetchError(`Crossref's answer is not a works answer`);
  }
  if (answer['message-type'] === 'work') return [readWork(message)];
  if (answer['message-type'] === 'work-list') return list(message.items).map(readWork);
  throw new FetchError(`Crossref's answer holds "${str(answer['message-type'])}", not works`);
}
