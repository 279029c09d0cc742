/*
 * Carries the import command from the typed words to its summary line. Parsing picks the source
 * and lets it build the query; running then gets records from a saved answer or the network,
 * stores them and waits for their narrations in this process. Records are obtained before the
 * store is opened, so an unreadable file or a failed fetch ends the run without touching the
 * database.
 */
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
  fetchRecords,
  type ImportQuery,
  ImportQueryError,
  type ImportSource,
  type SourceRegistry,
} from './import_source.js';
import { createSources, type Sources } from './sources.js';

/** How the import command is called, with each source's own options. */
export function importUsage(sources: SourceRegistry): string {
  const lines = sources.all.map(
    (source) =>
      `  npm run admin -w server -- import ${source.name} ${source.usage} [--max 50] [--from-file answer]`,
  );
  return `Usage:
${lines.join('\n')}

Fetches what the source is asked for (or reads an answer saved before), stores the papers not
yet in the catalogue and narrates them. Fetching needs IMPORT_CONTACT, an e-mail address the
sources can reach.`;
}

/**
 * Thrown for wrong command words only; trouble found while running, such as an unreadable file, is
 * an ImportQueryError instead.
 */
export class ImportUsageError extends Error {}

/**
 * The query has the shape its own source built, so the two must stay together. The file path is
 * kept as typed until runImport resolves it against cwd.
 */
export interface ImportRequest {
  source: ImportSource;
  query: ImportQuery;
  fromFile: string | undefined;
}

/** Reads the words after `import`; the message says what is wrong. */
export function parseImportArgs(
  args: readonly string[],
  defaultMax: number,
  sources: SourceRegistry,
): ImportRequest {
  const [name, ...rest] = args;
  const source = name === undefined ? undefined : sources.get(name);
  if (source === undefined) {
    const names = sources.all.map((s) => s.name).join(' or ');
    throw new ImportUsageError(`import needs a source: ${names}`);
  }
  let values;
  try {
    // The shared options are spread last, so they win over a source's option of the same name.
    // Unknown options and stray words make parseArgs throw, which becomes a usage error below.
    ({ values } = parseArgs({
      args: rest,
      options: {
        ...source.options,
        max: { type: 'string' },
        'from-file': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new ImportUsageError((err as Error).message);
  }
  // Number is lenient, so the range check does the work: an empty value becomes 0, "abc" NaN and
  // "2.5" a fraction, all refused. The default passes through the same check.
  const max = values.max === undefined ? defaultMax : Number(values.max);
  if (typeof max !== 'number' || !Number.isInteger(max) || max < 1 || max > 500) {
    throw new ImportUsageError('--max must be a whole number from 1 to 500');
  }
  // Only string values go on to the source; a boolean or repeatable option would be dropped here.
  // The shared max and from-file are passed along too.
  const given: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'string') given[key] = value;
  }
  try {
    return { source, query: source.query(given, max), fromFile: given['from-file'] };
  } catch (err) {
    // Only the source's complaints about the query become usage errors; anything else is passed on
    // unchanged.
    if (err instanceof ImportQueryError) throw new ImportUsageError(err.message);
    throw err;
  }
}

export interface ImportCommandOptions {
  /** Default: the pipeline's stages as the settings choose them. */
  stages?: PipelineStages;
  /** Default: the product's sources, as the settings reach them. */
  sources?: Sources;
  /** Where the progress bar is drawn; it draws only on a terminal. */
  progress?: NodeJS.WriteStream;
  /** Hears why records were skipped or failed. */
  note?: (message: string) => void;
  /**
   * Milliseconds between looks at the narration states; left undefined, awaitNarrations uses 500.
   */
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
  const { source, query, fromFile } = request;
  let records: ReadRecord[] | undefined;
  if (fromFile !== undefined) {
    const file = path.resolve(cwd, fromFile);
    let body: string;
    try {
      body = await fs.readFile(file, 'utf8');
    } catch (err) {
      throw new ImportQueryError(`Cannot read ${file}: ${(err as Error).message}`);
    }
    // The query still applies to a saved answer, so a source can cut it to the requested number.
    // No contact address is needed on this path.
    records = source.readRecords(body, query);
  } else {
    if (settings.imports.contact === '') {
      throw new ImportQueryError(
        'Set IMPORT_CONTACT to an e-mail address the sources can reach before fetching (or use --from-file)',
      );
    }
  }
  // Storing looks up each record's source by name in this registry, while reading and fetching use
  // the source held by the request.
  const sources = options.sources ?? createSources(settings.imports);
  // Fetches only when no file was read; an empty list from a file is not nullish and stays as it
  // is.
  records ??= await fetchRecords(source, query);

  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  const note = options.note ?? (() => undefined);
  const imports = createImportRepository(store.db);
  // Enqueueing returns at once and the narrations run one by one behind it, so storing the records
  // does not wait for them.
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
  // The callback sets this flag and the finally block reads it. With a plain let, TypeScript would
  // still take the value for false there.
  const shown = { bar: false };
  try {
    const summary = await importRecords(
      records,
      {
        imports,
        narrations,
        sources: sources.registry,
        now: Date.now,
        note: (message, err) => note(err instanceof Error ? `${message}: ${err.message}` : message),
      },
      {
        pollMs: options.pollMs,
        // Called once even when nothing was queued, with a total of 0, in which case no bar is
        // drawn. The first real call starts the bar, later ones move it.
        onProgress: (done, total) => {
          if (total === 0) return;
          if (!shown.bar) {
            shown.bar = true;
            bar.start(total, done);
          } else bar.update(done);
        },
      },
    );
    return `${source.describe(query)}: ${summaryLine(summary)}`;
  } finally {
    if (shown.bar) bar.stop();
    // Must come before the store closes: close waits for the narration under way, which still has
    // its result to write. After an error, papers not yet started stay pending for a later import.
    await narrations.close();
    await store.close();
  }
}
