/*
 * Turns Crossref's REST answers into import records and offers Crossref to the import machinery as
 * one source. A query is checked first, then fetched as text, and parsing is a separate step, so
 * an answer saved in a file goes through the same reader as a fresh one. A work that lacks
 * something essential becomes an incomplete entry, while an answer of the wrong overall shape
 * throws. ISSNs tie reading to placing: those found in a work become its source keys, which the
 * route table maps to a category path.
 */
import { asObject, markupText, oneLine } from '../clients/markup.js';
import { FetchError } from '../clients/polite_client.js';
import type { CrossrefApi } from '../clients/crossref_api.js';
import {
  BCI,
  BLOCKCHAIN,
  ECONOMY,
  FINANCE_ROUTE,
  placeByRoutes,
  type SourceRoute,
} from './categories.js';
import { type ImportSource, ImportQueryError } from './import_source.js';
import { bareDoi, DOI_PATTERN, isCalendarDate, type ReadRecord } from './record.js';

/**
 * Only a capital X matches as the last character, so callers upper-case first. The form alone is
 * checked, not the check digit.
 */
export const ISSN_PATTERN = /^\d{4}-\d{3}[\dX]$/;

type Json = Record<string, unknown>;

const object = asObject;

/**
 * Anything but an array reads as empty, so a missing or malformed field ends in the same defaults
 * as an empty one.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Blank and non-string entries are dropped before any indexing, so element 0 is the first usable
 * text.
 */
function texts(value: unknown): string[] {
  return list(value)
    .filter((v): v is string => typeof v === 'string')
    .map(oneLine)
    .filter((v) => v !== '');
}

/**
 * The empty string stands for missing, blank and wrongly typed alike; callers test for it.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? oneLine(value) : '';
}

// "published" is Crossref's earliest of print and online; older records may lack it.
const DATE_FIELDS = ['published', 'published-print', 'published-online', 'issued', 'created'];

/**
 * Tries the fields in order and takes the first usable date. [[2024, 3]] gives March 2024, with
 * day 1 assumed for the calendar check only; [[2024]] gives January 2024; [[null]] has no numeric
 * year, so the next field is tried.
 */
function yearMonth(work: Json): { year: number; month: number } | undefined {
  for (const field of DATE_FIELDS) {
    const [year, month, day] = list(list(object(work[field])?.['date-parts'])[0]);
    if (typeof year !== 'number') continue;
    // Only a year: January. A date that names no day of the calendar is no date.
    const m = month === undefined ? 1 : month;
    const d = day === undefined ? 1 : day;
    // A date that fails here does not end the search: after [[2023, 2, 30]] the loop goes on to
    // the next field.
    if (typeof m === 'number' && typeof d === 'number' && isCalendarDate(year, m, d)) {
      return { year, month: m };
    }
  }
  return undefined;
}

/**
 * Personal names are joined from given and family, whichever exist; an author with neither, such
 * as a group, falls back to its single name field. An empty result is filtered out by the caller.
 */
function author(value: unknown): string {
  const a = object(value);
  if (a === undefined) return '';
  const name = [str(a.given), str(a.family)].filter((p) => p !== '').join(' ');
  return name !== '' ? name : str(a.name);
}

/**
 * Never throws for a poor work, so one bad entry cannot spoil a page. The DOI is checked first
 * because the later message names the work by it.
 */
function readWork(value: unknown): ReadRecord {
  const work = object(value);
  if (work === undefined) return { incomplete: 'a work that is not an object' };
  const doi = bareDoi(str(work.DOI));
  if (doi === '') return { incomplete: 'a work without a DOI' };
  // Titles come as a list; the first that still has text once its markup is removed wins.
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
  // The same ISSN can stand in both fields. Upper-casing makes a trailing x pass the pattern, and
  // the Set below drops repeats but keeps first-seen order, the order in which placeByRoutes tries
  // the keys.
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
  // For a single work the message is the work itself; for a page the works sit under items, and a
  // page without items yields no records rather than an error.
  if (answer['message-type'] === 'work') return [readWork(message)];
  if (answer['message-type'] === 'work-list') return list(message.items).map(readWork);
  throw new FetchError(`Crossref's answer holds "${str(answer['message-type'])}", not works`);
}

/** Crossref journals by ISSN (print and electronic). */
export const CROSSREF_ROUTES: ReadonlyMap<string, SourceRoute> = new Map([
  // Journal of Neural Engineering
  ['1741-2560', { path: BCI }],
  ['1741-2552', { path: BCI }],
  // Financial Innovation
  ['2199-4730', FINANCE_ROUTE],
  // Ledger
  ['2379-5980', { path: BLOCKCHAIN }],
  // American Economic Review
  ['0002-8282', { refine: FINANCE_ROUTE.refine, path: ECONOMY }],
]);

/** What the daily imports ask for: the newest works of each journal, by one of its ISSNs. */
export const SCHEDULED_CROSSREF_ISSNS = ['1741-2560', '2199-4730', '2379-5980', '0002-8282'];

/**
 * The two shapes are told apart by which key is present, so max must stay out of the DOI form:
 * readRecords cuts the list wherever it finds one.
 */
type CrossrefQuery = { doi: string } | { issn: string; max: number };

/** Crossref as an import source: one work by DOI, or a journal's newest works by ISSN. */
export function crossrefImport(api: CrossrefApi): ImportSource<CrossrefQuery> {
  return {
    name: 'crossref',
    options: { doi: { type: 'string' }, issn: { type: 'string' } },
    usage: '(--doi 10.x/y | --issn XXXX-XXXX)',
    // Values are compared with undefined, so an empty --issn is reported as malformed, not as
    // missing.
    query(values, max) {
      if (values.doi !== undefined && values.issn !== undefined) {
        throw new ImportQueryError('crossref takes --doi or --issn, not both');
      }
      // Nothing but a plain DOI or ISSN may reach the query.
      if (values.doi !== undefined) {
        const doi = values.doi.trim();
        if (!DOI_PATTERN.test(doi)) {
          throw new ImportQueryError(`"${doi}" is not a DOI such as 10.1257/aer.104.1.183`);
        }
        return { doi };
      }
      if (values.issn !== undefined) {
        const issn = values.issn.trim().toUpperCase();
        if (!ISSN_PATTERN.test(issn)) {
          throw new ImportQueryError(`"${issn}" is not an ISSN such as 1741-2560`);
        }
        return { issn, max };
      }
      throw new ImportQueryError('crossref needs --doi or --issn');
    },
    describe: (query) => ('doi' in query ? `Crossref ${query.doi}` : `Crossref ISSN ${query.issn}`),
    fetchPage: (query) =>
      'doi' in query ? api.work(query.doi) : api.journalWorks(query.issn, query.max),
    // Cuts after parsing, since a saved answer may hold more than was asked for. Incomplete
    // entries count towards the limit: with max 50, a page of 60 yields its first 50 entries,
    // readable or not.
    readRecords(body, query) {
      const records = parseCrossrefWorks(body);
      return 'max' in query ? records.slice(0, query.max) : records;
    },
    categoryOf: (record) => placeByRoutes(CROSSREF_ROUTES, record),
    // The limit holds for each journal, not for their total: four ISSNs with max 50 may bring up
    // to 200 works.
    schedule: (max) => SCHEDULED_CROSSREF_ISSNS.map((issn) => ({ issn, max })),
  };
}
