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
