import { XMLParser } from 'fast-xml-parser';
import { asObject, entityDecoder, markupText, oneLine } from '../clients/markup.js';
import { FetchError, type PoliteClient, type SourcePolicy } from '../clients/polite_client.js';
import {
  AI_ROUTE,
  BCI,
  BLOCKCHAIN,
  BLOCKCHAIN_WORDS,
  ECONOMY,
  FINANCE_ROUTE,
} from './categories.js';
import { placeByRoutes, type SourceRoute } from './categories.js';
import { type ImportSource, ImportQueryError } from './import_source.js';
import { bareDoi, isCalendarDate, type ReadRecord } from './record.js';

/** arXiv's own category names ("cs.AI", "q-fin.TR", "hep-th"). */
export const ARXIV_CATEGORY_PATTERN = /^[a-z][a-z-]*(?:\.[A-Za-z][A-Za-z-]*)?$/;

// Old-style identifiers name their archive ("hep-th/9901001"), new ones do not ("2401.01234").
const ABS_ID = /\/abs\/((?:[a-z-]+(?:\.[A-Z]{2})?\/\d{7})|(?:\d{4}\.\d{4,5}))(?:v\d+)?$/;

/** The DataCite DOI arXiv gives every paper. */
export function arxivDoi(arxivId: string): string {
  return `10.48550/arXiv.${arxivId}`;
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  removeNSPrefix: true,
  // Identifiers such as 2401.01230 would otherwise become numbers and lose their last zero.
  parseTagValue: false,
  isArray: (name) => ['entry', 'author', 'category', 'link'].includes(name),
  entityDecoder: entityDecoder(),
  // Titles and abstracts may hold elements (<b>, MathML); they are read as marked-up text.
  stopNodes: ['*.title', '*.summary'],
});

type Node = Record<string, unknown>;

const node = asObject;

function nodes(value: unknown): Node[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((v: unknown) => {
    const n = node(v);
    return n === undefined ? [] : [n];
  });
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  const inner = node(value)?.['#text'];
  return typeof inner === 'string' ? inner : '';
}

function readEntry(entry: Node): ReadRecord {
  const idUrl = text(entry.id).trim();
  const arxivId = ABS_ID.exec(idUrl)?.[1];
  if (arxivId === undefined) return { incomplete: `an entry without an arXiv identifier` };
  const title = markupText(text(entry.title));
  const abstract = markupText(text(entry.summary));
  const published = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(entry.published).trim());
  const [year, month, day] = (published ?? []).slice(1).map(Number);
  if (
    title === '' ||
    abstract === '' ||
    year === undefined ||
    month === undefined ||
    day === undefined ||
    !isCalendarDate(year, month, day)
  ) {
    return { incomplete: `arXiv ${arxivId} lacks a title, abstract or date` };
  }
  const primary = text(node(entry.primary_category)?.term);
  const categories = nodes(entry.category)
    .map((c) => text(c.term))
    .filter((term) => term !== '');
  const sourceKeys = [...new Set([primary, ...categories].filter((term) => term !== ''))];
  return {
    source: 'arxiv',
    arxivId,
    title,
    authors: nodes(entry.author)
      .map((a) => oneLine(text(a.name)))
      .filter((name) => name !== ''),
    publicationName: 'arXiv',
    type: 'preprint',
    year,
    month,
    // A journal's DOI when the authors gave one, else the one arXiv registers for the paper.
    doi: bareDoi(text(entry.doi)) || arxivDoi(arxivId),
    abstract,
    keywords: sourceKeys,
    sourceKeys,
  };
}

/** Reads an answer of arXiv's query API (an Atom feed) into records, in feed order. */
export function parseArxivFeed(xml: string): ReadRecord[] {
  let root: Node | undefined;
  try {
    root = node(parser.parse(xml));
  } catch (err) {
    throw new FetchError(`arXiv's answer is not XML (${(err as Error).message})`);
  }
  if (root === undefined || !('feed' in root)) {
    throw new FetchError(`arXiv's answer is not an Atom feed`);
  }
  // A feed without entries reads as an empty element.
  const feed = node(root.feed) ?? {};
  const entries = nodes(feed.entry);
  // A refused query comes back as a feed with one entry whose id names the error.
  const refusal = entries.find((e) => text(e.id).includes('/api/errors'));
  if (refusal !== undefined) {
    throw new FetchError(`arXiv refused the query: ${oneLine(text(refusal.summary))}`);
  }
  return entries.map(readEntry);
}

/** arXiv's query API. */
export interface ArxivApi {
  /** The newest papers of a category, newest first, as the feed's text. */
  latest(category: string, max: number): Promise<string>;
}

export function arxivApi(client: PoliteClient, apiUrl: string): ArxivApi {
  return {
    latest(category, max) {
      const url = new URL(apiUrl);
      url.searchParams.set('search_query', `cat:${category}`);
      url.searchParams.set('sortBy', 'submittedDate');
      url.searchParams.set('sortOrder', 'descending');
      url.searchParams.set('start', '0');
      url.searchParams.set('max_results', String(max));
      return client.getText(url.toString(), 'application/atom+xml');
    },
  };
}

// arXiv asks for no more than one request every three seconds, one connection at a time.
export const ARXIV_POLICY: Omit<SourcePolicy, 'timeoutMs'> = {
  minIntervalMs: 3000,
  attempts: 4,
  backoffMs: 10_000,
  maxBackoffMs: 120_000,
};

/**
 * arXiv categories by name; a name without a dot stands for its whole archive ("q-fin" for
 * "q-fin.TR"). Records are placed by their primary category first, then their cross-lists.
 */
export const ARXIV_ROUTES: ReadonlyMap<string, SourceRoute> = new Map([
  ['cs.AI', AI_ROUTE],
  ['cs.LG', AI_ROUTE],
  ['cs.CL', AI_ROUTE],
  ['stat.ML', AI_ROUTE],
  ['q-bio.NC', { path: BCI }],
  ['q-fin', FINANCE_ROUTE],
  ['econ', { refine: FINANCE_ROUTE.refine, path: ECONOMY }],
  ['cs.CR', { refine: [{ pattern: BLOCKCHAIN_WORDS, path: BLOCKCHAIN }] }],
]);

/** What the daily imports ask for: the newest papers of each of these categories. */
export const SCHEDULED_ARXIV_CATEGORIES = [
  'cs.AI',
  'cs.LG',
  'cs.CL',
  'q-bio.NC',
  'q-fin.GN',
  'cs.CR',
];

type ArxivQuery = { category: string; max: number };

/** arXiv as an import source: the newest papers of a category. */
export function arxivImport(api: ArxivApi): ImportSource<ArxivQuery> {
  return {
    name: 'arxiv',
    options: { category: { type: 'string' } },
    usage: '--category cs.AI',
    query(values, max) {
      if (values.category === undefined) throw new ImportQueryError('arxiv needs --category');
      const category = values.category.trim();
      // Nothing but a plain name may reach the query.
      if (!ARXIV_CATEGORY_PATTERN.test(category)) {
        throw new ImportQueryError(`"${category}" is not an arXiv category such as cs.AI`);
      }
      return { category, max };
    },
    describe: (query) => `arXiv ${query.category}`,
    fetchPage: (query) => api.latest(query.category, query.max),
    readRecords: (body, query) => parseArxivFeed(body).slice(0, query.max),
    categoryOf: (record) => placeByRoutes(ARXIV_ROUTES, record),
    schedule: (max) => SCHEDULED_ARXIV_CATEGORIES.map((category) => ({ category, max })),
  };
}
