import type { ParseArgsConfig } from 'node:util';
import type { ImportedRecord, ReadRecord } from './record.js';

/** What an import asks one source for: its own fields, plain values. */
export type ImportQuery = Readonly<Record<string, string | number>>;

/** A query the source cannot take; the message says what is wrong. */
export class ImportQueryError extends Error {}

/**
 * One outside source of papers (arXiv, Crossref): everything the command, the schedule and the
 * store need to know of it. Adding a source is one module implementing this, registered in
 * `sources.ts`.
 */
export interface ImportSource<Q extends ImportQuery = ImportQuery> {
  /** Its name on the command line (`import <name>`) and in the records it reads. */
  readonly name: string;
  /** Its command-line options beside `--max` and `--from-file` (node:util's parseArgs form). */
  readonly options: NonNullable<ParseArgsConfig['options']>;
  /** Its usage line after `import <name>`, e.g. `--category cs.AI`. */
  readonly usage: string;
  /** The query the command line's values ask for; throws ImportQueryError. */
  query(values: Readonly<Record<string, string | undefined>>, max: number): Q;
  /** How logs and summaries name the query ("arXiv cs.AI"). */
  describe(query: Q): string;
  /** The source's answer to the query, as text. */
  fetchPage(query: Q): Promise<string>;
  /** The records of an answer fetched now or saved before, in the paper form, as many as asked. */
  readRecords(body: string, query: Q): ReadRecord[];
  /** Where in the category tree a record of this source goes; undefined: nowhere. */
  categoryOf(record: ImportedRecord): string | undefined;
  /** What the daily imports ask of it. */
  schedule(max: number): Q[];
}

export interface SourceRegistry {
  readonly all: readonly ImportSource[];
  get(name: string): ImportSource | undefined;
}

export function sourceRegistry(sources: readonly ImportSource[]): SourceRegistry {
  const byName = new Map(sources.map((s) => [s.name, s]));
  return { all: sources, get: (name) => byName.get(name) };
}

/** Fetches the query's page and reads its records. */
export async function fetchRecords<Q extends ImportQuery>(
  source: ImportSource<Q>,
  query: Q,
): Promise<ReadRecord[]> {
  return source.readRecords(await source.fetchPage(query), query);
}
