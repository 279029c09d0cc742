import type { ImportSettings } from '../settings.js';
import { ARXIV_CATEGORY_PATTERN, arxivSource, type ArxivSource, parseArxivFeed } from './arxiv.js';
import { type CrossrefApi, crossrefApi } from '../clients/crossref_api.js';
import { PoliteClient, type SourcePolicy } from '../clients/polite_client.js';
import { ISSN_PATTERN, parseCrossrefWorks } from './crossref_source.js';
import { DOI_PATTERN, type ReadRecord } from './record.js';

export type ImportJob =
  | { source: 'arxiv'; category: string; max: number }
  | { source: 'crossref'; doi: string }
  | { source: 'crossref'; issn: string; max: number };

export class ImportJobError extends Error {}

/** Checks what a job asks for, so that nothing but a plain name reaches the sources' queries. */
export function checkJob(job: ImportJob): ImportJob {
  if (job.source === 'arxiv' && !ARXIV_CATEGORY_PATTERN.test(job.category)) {
    throw new ImportJobError(`"${job.category}" is not an arXiv category such as cs.AI`);
  }
  if (job.source === 'crossref' && 'doi' in job && !DOI_PATTERN.test(job.doi)) {
    throw new ImportJobError(`"${job.doi}" is not a DOI such as 10.1257/aer.104.1.183`);
  }
  if (job.source === 'crossref' && 'issn' in job && !ISSN_PATTERN.test(job.issn)) {
    throw new ImportJobError(`"${job.issn}" is not an ISSN such as 1741-2560`);
  }
  return job;
}

export function describeJob(job: ImportJob): string {
  if (job.source === 'arxiv') return `arXiv ${job.category}`;
  return 'doi' in job ? `Crossref ${job.doi}` : `Crossref ISSN ${job.issn}`;
}

export interface Sources {
  arxiv: ArxivSource;
  crossref: CrossrefApi;
}

// arXiv asks for no more than one request every three seconds, one connection at a time.
export const ARXIV_POLICY: Omit<SourcePolicy, 'timeoutMs'> = {
  minIntervalMs: 3000,
  attempts: 4,
  backoffMs: 10_000,
  maxBackoffMs: 120_000,
};

// Crossref's pools allow a few requests a second; one at a time, five a second at most, stays
// well inside them.
export const CROSSREF_POLICY: Omit<SourcePolicy, 'timeoutMs'> = {
  minIntervalMs: 200,
  attempts: 4,
  backoffMs: 5000,
  maxBackoffMs: 60_000,
};

export const USER_AGENT = 'Varnel/0.1';

/** One polite client per source, shared by every import of the process. */
export function createSources(settings: ImportSettings): Sources {
  const userAgent =
    settings.contact === '' ? USER_AGENT : `${USER_AGENT} (mailto:${settings.contact})`;
  const client = (policy: Omit<SourcePolicy, 'timeoutMs'>) =>
    new PoliteClient({ userAgent, policy: { ...policy, timeoutMs: settings.timeoutMs } });
  return {
    arxiv: arxivSource(client(ARXIV_POLICY), settings.arxivApiUrl),
    crossref: crossrefApi(client(CROSSREF_POLICY), settings.crossrefApiUrl, settings.contact),
  };
}

/** Reads an answer of the job's source, fetched now or saved before. */
export function readAnswer(job: ImportJob, body: string): ReadRecord[] {
  if (job.source === 'arxiv') return parseArxivFeed(body).slice(0, job.max);
  const records = parseCrossrefWorks(body);
  return 'max' in job ? records.slice(0, job.max) : records;
}

export async function fetchRecords(job: ImportJob, sources: Sources): Promise<ReadRecord[]> {
  checkJob(job);
  let body: string;
  if (job.source === 'arxiv') body = await sources.arxiv.latest(job.category, job.max);
  else if ('doi' in job) body = await sources.crossref.work(job.doi);
  else body = await sources.crossref.journalWorks(job.issn, job.max);
  return readAnswer(job, body);
}
