import fs from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { SingleBar } from 'cli-progress';
import type { PipelineStages } from '../pipeline/narrate_paper.js';
import { createNarrationJobs, createPipelineStages } from '../services.js';
import type { Settings } from '../settings.js';
import { openStore } from '../store/database.js';
import { createImportRepository } from '../store/imports.js';
import { importRecords, summaryLine } from './import_run.js';
import { InOrderRequests } from './imported_narrations.js';
import type { ReadRecord } from './record.js';
import {
  checkJob,
  createSources,
  describeJob,
  fetchRecords,
  type ImportJob,
  ImportJobError,
  readAnswer,
  type Sources,
} from './jobs.js';

export const IMPORT_USAGE = `Usage:
  npm run admin -w server -- import arxiv --category cs.AI [--max 50] [--from-file feed.xml]
  npm run admin -w server -- import crossref (--doi 10.x/y | --issn XXXX-XXXX) [--max 50] [--from-file works.json]

Fetches the newest papers of an arXiv category, one Crossref work or a journal's newest works (or
reads an answer saved before), stores the papers not yet in the catalogue and narrates them.
Fetching needs IMPORT_CONTACT, an e-mail address the sources can reach.`;

export class ImportUsageError extends Error {}

export interface ImportRequest {
  job: ImportJob;
  fromFile: string | undefined;
}

/** Reads the words after `import`; the message says what is wrong. */
export function parseImportArgs(args: readonly string[], defaultMax: number): ImportRequest {
  const [source, ...rest] = args;
  let values;
  try {
    ({ values } = parseArgs({
      args: rest,
      options: {
        category: { type: 'string' },
        doi: { type: 'string' },
        issn: { type: 'string' },
        max: { type: 'string' },
        'from-file': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new ImportUsageError((err as Error).message);
  }
  const max = values.max === undefined ? defaultMax : Number(values.max);
  if (!Number.isInteger(max) || max < 1 || max > 500) {
    throw new ImportUsageError('--max must be a whole number from 1 to 500');
  }
  const fromFile = values['from-file'];
  let job: ImportJob;
  if (source === 'arxiv') {
    if (values.doi !== undefined || values.issn !== undefined) {
      throw new ImportUsageError('arxiv takes --category, not --doi or --issn');
    }
    if (values.category === undefined) throw new ImportUsageError('arxiv needs --category');
    job = { source, category: values.category.trim(), max };
  } else if (source === 'crossref') {
    if (values.category !== undefined) throw new ImportUsageError('crossref takes no --category');
    if (values.doi !== undefined && values.issn !== undefined) {
      throw new ImportUsageError('crossref takes --doi or --issn, not both');
    }
    if (values.doi !== undefined) job = { source, doi: values.doi.trim() };
    else if (values.issn !== undefined)
      job = { source, issn: values.issn.trim().toUpperCase(), max };
    else throw new ImportUsageError('crossref needs --doi or --issn');
  } else {
    throw new ImportUsageError('import needs a source: arxiv or crossref');
  }
  try {
    return { job: checkJob(job), fromFile };
  } catch (err) {
    if (err instanceof ImportJobError) throw new ImportUsageError(err.message);
    throw err;
  }
}

export interface ImportCommandOptions {
  /** Default: the pipeline's stages as the settings choose them. */
  stages?: PipelineStages;
  sources?: Sources;
  /** Where the progress bar is drawn; it draws only on a terminal. */
  progress?: NodeJS.WriteStream;
  /** Hears why records were skipped or failed. */
  note?: (message: string) => void;
  pollMs?: number;
}

/**
 * Runs one import to its end, narrations included; answers the summary line. The narrations run
 * in this process, so an import finishes whether or not a server is running.
 */
export async function runImport(
  request: ImportRequest,
  settings: Settings,
  cwd: string,
  options: ImportCommandOptions = {},
): Promise<string> {
  const { job, fromFile } = request;
  let records: ReadRecord[] | undefined;
  if (fromFile !== undefined) {
    const file = path.resolve(cwd, fromFile);
    let body: string;
    try {
      body = await fs.readFile(file, 'utf8');
    } catch (err) {
      throw new ImportJobError(`Cannot read ${file}: ${(err as Error).message}`);
    }
    records = readAnswer(job, body);
  } else {
    if (options.sources === undefined && settings.imports.contact === '') {
      throw new ImportJobError(
        'Set IMPORT_CONTACT to an e-mail address the sources can reach before fetching (or use --from-file)',
      );
    }
  }
  const sources = options.sources ?? createSources(settings.imports);
  if (records === undefined) records = await fetchRecords(job, sources);

  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  const note = options.note ?? (() => undefined);
  const imports = createImportRepository(store.db);
  const narrations = new InOrderRequests(
    createNarrationJobs(
      settings,
      store,
      options.stages ?? createPipelineStages(settings, sources),
      undefined,
    ),
    (paperId, err) => note(`Narration of ${paperId} failed: ${(err as Error).message}`),
  );
  const bar = new SingleBar({
    format: 'Narrating [{bar}] {value}/{total}',
    stream: options.progress ?? process.stderr,
    hideCursor: true,
    clearOnComplete: true,
  });
  const shown = { bar: false };
  try {
    const summary = await importRecords(
      records,
      {
        imports,
        narrations,
        now: Date.now,
        note: (message, err) => note(err instanceof Error ? `${message}: ${err.message}` : message),
      },
      {
        pollMs: options.pollMs,
        onProgress: (done, total) => {
          if (total === 0) return;
          if (!shown.bar) {
            shown.bar = true;
            bar.start(total, done);
          } else bar.update(done);
        },
      },
    );
    return `${describeJob(job)}: ${summaryLine(summary)}`;
  } finally {
    if (shown.bar) bar.stop();
    await narrations.close();
    await store.close();
  }
}
