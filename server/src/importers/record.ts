/** One paper as a source describes it, in our paper form before it is placed in the tree. */
export interface ImportedRecord {
  /** The name of the source it came from. */
  source: string;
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

export const DOI_PATTERN = /^10\.\d{4,9}\/\S+$/;

/** A DOI without resolver prefix, or '' when the text holds none. */
export function bareDoi(text: string): string {
  const doi = text
    .trim()
    .replace(/^(?:https?:\/\/)?(?:dx\.)?doi\.org\//i, '')
    .replace(/^doi:/i, '');
  return DOI_PATTERN.test(doi) ? doi : '';
}

/** Whether the numbers name a day of the calendar (years of four digits). */
export function isCalendarDate(year: number, month: number, day: number): boolean {
  if (![year, month, day].every(Number.isInteger) || year < 1000 || year > 9999) return false;
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}
