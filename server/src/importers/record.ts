import { COMMON_HTML, EntityDecoder, XML } from '@nodable/entities';
import { XMLParser } from 'fast-xml-parser';

/** One paper as a source describes it, in our paper form before it is placed in the tree. */
export interface ImportedRecord {
  source: 'arxiv' | 'crossref';
  /** The arXiv identifier without version ("2401.01234", "hep-th/9901001"); null elsewhere. */
  arxivId: string | null;
  title: string;
  authors: string[];
  publicationName: string;
  type: string;
  year: number;
  month: number;
  doi: string;
  abstract: string;
  keywords: string[];
  /** What the source table is looked up by: arXiv categories (primary first) or ISSNs. */
  sourceKeys: string[];
}

/** A record the source sent that lacks what a paper needs; it is skipped and counted. */
export interface IncompleteRecord {
  incomplete: string;
}

export type ReadRecord = ImportedRecord | IncompleteRecord;

export function isIncomplete(record: ReadRecord): record is IncompleteRecord {
  return 'incomplete' in record;
}

/** Titles and abstracts arrive wrapped over lines and indented. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export const DOI_PATTERN = /^10\.\d{4,9}\/\S+$/;

/** A DOI without resolver prefix, or '' when the text holds none. */
export function bareDoi(text: string): string {
  const doi = text
    .trim()
    .replace(/^(?:https?:\/\/)?(?:dx\.)?doi\.org\//i, '')
    .replace(/^doi:/i, '');
  return DOI_PATTERN.test(doi) ? doi : '';
}

/** The value as a JSON object (or XML element read as one), else undefined. */
export function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Whether the numbers name a day of the calendar (years of four digits). */
export function isCalendarDate(year: number, month: number, day: number): boolean {
  if (![year, month, day].every(Number.isInteger) || year < 1000 || year > 9999) return false;
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Decodes named and numeric character references ("&#60;", "&eacute;") to their characters. */
export function entityDecoder(): EntityDecoder {
  return new EntityDecoder({ namedEntities: { ...XML, ...COMMON_HTML }, numericAllowed: true });
}

const markup = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: false,
  entityDecoder: entityDecoder(),
});

// Elements inside a line of text ("H<sub>2</sub>O", "<i>in vivo</i>"); others are blocks.
const INLINE = new Set([
  'b',
  'i',
  'em',
  'strong',
  'sub',
  'sup',
  'u',
  'span',
  'sc',
  'tt',
  'small',
  'italic',
  'bold',
  'underline',
  'monospace',
  'roman',
  'sans-serif',
  'inline-formula',
]);

function markupNodes(nodes: unknown): string {
  if (!Array.isArray(nodes)) return '';
  return nodes
    .map((n: unknown) => {
      const entry = asObject(n);
      if (entry === undefined) return '';
      const inner = entry['#text'];
      if (typeof inner === 'string' || typeof inner === 'number') return String(inner);
      // A heading ("Abstract") is no part of the text it heads.
      if ('title' in entry) return ' ';
      return Object.entries(entry)
        .filter(([key]) => key !== ':@')
        .map(([name, children]) =>
          INLINE.has(name) ? markupNodes(children) : ` ${markupNodes(children)} `,
        )
        .join('');
    })
    .join('');
}

/**
 * The words of a text that may hold markup (Crossref's JATS abstracts, titles with <i> or
 * <sub>, arXiv's raw titles): child elements keep their text, character references are decoded.
 */
export function markupText(value: string): string {
  try {
    return oneLine(markupNodes(markup.parse(`<text>${value}</text>`)));
  } catch {
    return oneLine(value.replace(/<[^>]*>/g, ' '));
  }
}
