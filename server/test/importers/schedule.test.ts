/*
 * Runs the scheduled imports against recorded answers, with two stores open on one database
 * standing for two servers, and then runs the timer that starts such imports. Servers that are due
 * together pass the same slot, and only one of them does the work while the other gets undefined.
 * The fake sources write each request into a shared `asked` list, which shows what was fetched and
 * in which order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchError } from '../../src/clients/polite_client.js';
import { arxivImport, SCHEDULED_ARXIV_CATEGORIES } from '../../src/importers/arxiv.js';
import { crossrefImport, SCHEDULED_CROSSREF_ISSNS } from '../../src/importers/crossref_source.js';
import { type SourceRegistry, sourceRegistry } from '../../src/importers/import_source.js';
import {
  runScheduledImports,
  type ScheduledImportContext,
  startImportSchedule,
} from '../../src/importers/schedule.js';
import { openStore, type Store } from '../../src/store/database.js';
import { createImportRepository } from '../../src/store/imports.js';
import { loadSettings } from '../../src/settings.js';
import { databaseTargets, openFreshStore } from '../support/databases.js';
import { fixture, inOrderNarrations } from '../support/import_fixtures.js';
import { buildTestApp } from '../support/test_app.js';

/**
 * These answers are valid but hold no records, so sources that return them leave the counts alone.
 */
const EMPTY_FEED = '<feed xmlns="http://www.w3.org/2005/Atom"></feed>';
const EMPTY_WORKS = '{"status":"ok","message-type":"work-list","message":{"items":[]}}';
const SLOT = '2026-03-01T21:30:00.000Z';

/** The sources as recorded answers; q-fin.GN fails as an unreachable source would. */
function recordedSources(asked: string[]): SourceRegistry {
  // The real import sources run here over fake clients, so parsing and placement are the product's
  // own. One category and one journal carry records.
  return sourceRegistry([
    arxivImport({
      async latest(category) {
        asked.push(category);
        if (category === 'q-fin.GN') throw new FetchError('export.arxiv.org answered 503', 503);
        return category === 'cs.LG' ? fixture('arxiv_feed.xml') : EMPTY_FEED;
      },
    }),
    crossrefImport({
      async work() {
        // A scheduled run reads journal pages only; a lookup of a single work would show up as one
        // more failed import.
        throw new Error('not asked by the schedule');
      },
      async journalWorks(issn) {
        asked.push(issn);
        return issn === '1741-2560' ? fixture('crossref_journal_works.json') : EMPTY_WORKS;
      },
    }),
  ]);
}

describe.each(databaseTargets())('scheduled imports on $name', (target) => {
  let store: Store;
  // Kept so that a test can open a second store on the same database.
  let place: { databaseUrl: string; dataDir: string };
  let dispose: () => Promise<void>;
  const closing: (() => Promise<void>)[] = [];

  beforeEach(async (ctx) => {
    if (target.skipReason !== '') ctx.skip();
    ({ store, place, dispose } = await openFreshStore(target));
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it is read, so the next test starts without old closers.
    // They run before `dispose` takes the database away.
    for (const close of closing.splice(0)) await close();
    if (target.skipReason === '') await dispose();
  });

  // Gives each server its own repository and narration queue on the store passed in, while callers
  // may share `asked` and `logged` between servers.
  function server(db: Store, asked: string[], logged: string[]): ScheduledImportContext {
    const imports = createImportRepository(db.db);
    const narrations = inOrderNarrations(
      loadSettings({ DATA_DIR: place.dataDir }),
      db,
      async () => undefined,
      () => undefined,
    );
    closing.push(() => narrations.close());
    return {
      imports,
      narrations,
      now: Date.now,
      sources: recordedSources(asked),
      max: 10,
      note: () => undefined,
      log: {
        info: (_, message) => logged.push(message),
        // The fields are written into the line as JSON, so a test can find the name of the failed
        // source in it.
        error: (fields, message) => logged.push(`${message} ${JSON.stringify(fields)}`),
      },
    };
  }

  it('runs each scheduled import on one server only; a failing source does not stop the rest', async () => {
    const second = await openStore(place);
    closing.push(() => second.close());
    const asked: string[] = [];
    const logged: string[] = [];
    // Both runs start together so that they compete for the slot.
    const results = await Promise.all([
      runScheduledImports(SLOT, server(store, asked, logged)),
      runScheduledImports(SLOT, server(second, asked, logged)),
    ]);
    const ran = results.filter((r) => r !== undefined);
    // The arXiv feed gives 4 new and 1 skipped, the journal page 2 new and 1 skipped, and
    // `q-fin.GN` is the one failure.
    expect(ran).toEqual([{ new: 6, known: 0, skipped: 2, failed: 1 }]);
    // Each source once, one after another, though two servers were due.
    expect(asked).toEqual([...SCHEDULED_ARXIV_CATEGORIES, ...SCHEDULED_CROSSREF_ISSNS]);
    expect(logged.join('\n')).toMatch(/Import failed; retried at the next run .*arXiv q-fin\.GN/);
    expect(logged).toContain('Scheduled import runs on another server');
  });

  it('asks again at the next run, and narrates what an earlier run left unfinished', async () => {
    const asked: string[] = [];
    const ctx = server(store, asked, []);
    await runScheduledImports(SLOT, ctx);
    await store.db
      .updateTable('papers')
      .set({ narration_status: 'failed' })
      .where('id', '=', 'arxiv-2612-04567')
      .execute();
    // Emptied in place, because the sources in `ctx` hold this same array.
    asked.length = 0;
    const next = await runScheduledImports('2026-03-02T21:30:00.000Z', ctx);
    expect(asked).toContain('q-fin.GN');
    // The paper narrated again was already stored, so all six count as known; `q-fin.GN` fails
    // once more.
    expect(next).toEqual({ new: 0, known: 6, skipped: 2, failed: 1 });
    expect((await ctx.imports.narrationStates(['arxiv-2612-04567'])).get('arxiv-2612-04567')).toBe(
      'ready',
    );
  });
});

describe('import schedule', () => {
  it('starts with the server and stops with it', async () => {
    const t = await buildTestApp({
      env: { IMPORT_SCHEDULE: '0 6 * * *', IMPORT_CONTACT: 'ops@varnel.example' },
    });
    await t.close();
  });

  it('runs at the times the expression names, with the due time as the run’s name, and survives a failing run', async () => {
    const slots: string[] = [];
    const errors: unknown[] = [];
    // With six fields the first one is seconds, so this expression is due every second.
    const schedule = startImportSchedule(
      '* * * * * *',
      async (slot) => {
        // The slot is noted before the throw, so a second entry proves that the schedule outlived
        // the failed run.
        slots.push(slot);
        if (slots.length === 1) throw new Error('database away');
      },
      (err) => errors.push(err),
    );
    try {
      await expect.poll(() => slots.length, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    } finally {
      schedule.stop();
    }
    expect(errors).toEqual([new Error('database away')]);
    // Whole seconds show that the slot is the due time and not the moment the run began.
    for (const slot of slots) expect(slot).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);
    expect(new Set(slots).size).toBe(slots.length);
  });
});
