import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { NarrationRequests } from './imported_narrations.js';
import type { ImportRepository } from '../store/imports.js';
import type { PapersTable } from '../store/schema.js';
import { isIncomplete, type ImportedRecord, type ReadRecord } from './record.js';
import type { SourceRegistry } from './import_source.js';

export interface ImportSummary {
  new: number;
  known: number;
  skipped: number;
  failed: number;
}

export const emptySummary = (): ImportSummary => ({ new: 0, known: 0, skipped: 0, failed: 0 });

export function addSummaries(a: ImportSummary, b: ImportSummary): ImportSummary {
  return {
    new: a.new + b.new,
    known: a.known + b.known,
    skipped: a.skipped + b.skipped,
    failed: a.failed + b.failed,
  };
}

export function summaryLine(s: ImportSummary): string {
  return `${s.new} new, ${s.known} known, ${s.skipped} skipped, ${s.failed} failed`;
}

export interface ImportContext {
  imports: ImportRepository;
  narrations: NarrationRequests;
  /** The sources whose records are stored: each places its own in the category tree. */
  sources: SourceRegistry;
  now: () => number;
  /** Hears why a record was skipped or failed. */
  note: (message: string, err?: unknown) => void;
}

/** Our id for an imported paper, the same whoever imports it, so two imports cannot both add it. */
export function importedPaperId(record: ImportedRecord): string {
  if (record.arxivId !== null) {
    return `arxiv-${record.arxivId.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
  }
  const doi = record.doi.toLowerCase();
  const slug = doi.replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  // DOIs that differ only in punctuation share a slug; the hash keeps them apart.
  const hash = createHash('sha256').update(doi).digest('hex').slice(0, 8);
  return `doi-${slug.slice(0, 62)}-${hash}`;
}

function toImportRow(record: ImportedRecord, id: string, path: string, now: number): PapersTable {
  return {
    id,
    category_path: path,
    title: record.title,
    // The writing stage gives the translation; until then the card shows the title alone.
    title_zh: '',
    type: record.type,
    publication_name: record.publicationName,
    year: record.year,
    month: record.month,
    doi: record.doi,
    authors: JSON.stringify(record.authors),
    keywords: JSON.stringify(record.keywords),
    abstract: record.abstract,
    narration_zh: '',
    audio_zh: '',
    origin: 'import',
    created_at: now,
    narration_status: 'pending',
    arxiv_id: record.arxivId,
  };
}

/** Asks again for a narration that failed or never ran. */
export async function requestNarration(id: string, ctx: ImportContext): Promise<void> {
  await ctx.imports.markPending(id);
  await ctx.narrations.enqueue(id);
}

export interface StoredRecords {
  /** `new` counts the papers stored; those whose narration then fails move to `failed`. */
  summary: ImportSummary;
  /** Papers handed to the narration, new ones and known ones still unnarrated. */
  queued: string[];
  added: string[];
}

/**
 * Places each record in the tree, stores the ones not seen before and asks for their narration.
 * A record seen before (by id, DOI or arXiv identifier) changes nothing; if its narration never
 * finished, it is asked for again.
 */
export async function storeRecords(
  records: readonly ReadRecord[],
  ctx: ImportContext,
): Promise<StoredRecords> {
  const summary = emptySummary();
  const queued: string[] = [];
  const added: string[] = [];
  for (const record of records) {
    if (isIncomplete(record)) {
      summary.skipped++;
      ctx.note(`Skipped ${record.incomplete}`);
      continue;
    }
    const path = ctx.sources.get(record.source)?.categoryOf(record);
    if (path === undefined) {
      summary.skipped++;
      ctx.note(`Skipped ${record.doi}: no category for ${record.sourceKeys.join(', ') || 'it'}`);
      continue;
    }
    const id = importedPaperId(record);
    try {
      const known = await ctx.imports.findKnown(id, record.doi, record.arxivId);
      let inserted = false;
      if (known === undefined) {
        inserted = await ctx.imports.insertNew(toImportRow(record, id, path, ctx.now()));
      }
      if (inserted) {
        summary.new++;
        added.push(id);
        queued.push(id);
        await ctx.narrations.enqueue(id);
      } else {
        summary.known++;
        if (known !== undefined && known.narration_status !== 'ready') {
          await requestNarration(known.id, ctx);
          queued.push(known.id);
        }
      }
    } catch (err) {
      summary.failed++;
      ctx.note(`Could not store ${record.doi}`, err);
    }
  }
  return { summary, queued, added };
}

/**
 * Waits until none of `ids` is pending narration, telling `onProgress` how many have ended;
 * answers the ids whose narration failed, or is still pending after `timeoutMs` (the next
 * import asks for those again). The narration may run in another process, so this watches
 * the database.
 */
export async function awaitNarrations(
  ids: readonly string[],
  imports: ImportRepository,
  options: WaitOptions = {},
): Promise<string[]> {
  const { onProgress, pollMs = 500, timeoutMs = 2 * 60 * 60_000 } = options;
  const deadline = Date.now() + timeoutMs;
  let last = -1;
  for (;;) {
    const states = await imports.narrationStates(ids);
    const done = ids.filter((id) => states.get(id) !== 'pending');
    if (done.length !== last) {
      last = done.length;
      onProgress?.(done.length, ids.length);
    }
    if (done.length === ids.length || Date.now() >= deadline) {
      return ids.filter((id) => states.get(id) !== 'ready');
    }
    await sleep(pollMs);
  }
}

export interface WaitOptions {
  onProgress?: (done: number, total: number) => void;
  pollMs?: number;
  timeoutMs?: number;
}

/** Stores the records, waits for the new papers' narrations and counts how it went. */
export async function importRecords(
  records: readonly ReadRecord[],
  ctx: ImportContext,
  wait?: WaitOptions,
): Promise<ImportSummary> {
  const stored = await storeRecords(records, ctx);
  const failed = new Set(await awaitNarrations(stored.queued, ctx.imports, wait));
  const failedNew = stored.added.filter((id) => failed.has(id)).length;
  return {
    ...stored.summary,
    new: stored.summary.new - failedNew,
    failed: stored.summary.failed + failedNew,
  };
}
