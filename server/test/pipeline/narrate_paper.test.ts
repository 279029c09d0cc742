/*
 * Follows imported papers through narration: Crossref records are imported, each paper to narrate
 * becomes a job, and the stages write a script and speak it into an audio file. The suite repeats
 * on each database target with the queue that suits it, using fake stages for the failure case and
 * fake chat and speech services for the full path. A last test calls the stages directly, without
 * a queue, to see the script made when no language model is used.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCrossrefWorks } from '../../src/importers/crossref_source.js';
import {
  importSubject,
  type NarrationRequests,
  queuedRequests,
} from '../../src/importers/imported_narrations.js';
import { importRecords } from '../../src/importers/import_run.js';
import { createInProcessQueue } from '../../src/pipeline/in_process_queue.js';
import { narratePaper, type PipelineStages } from '../../src/pipeline/narrate_paper.js';
import { createPgBossQueue } from '../../src/pipeline/pg_boss_queue.js';
import type { JobQueue } from '../../src/pipeline/queue.js';
import { readPaperFile } from '../../src/pipeline/read.js';
import { childNarrator } from '../../src/pipeline/narrator.js';
import { narrationToolsAvailable } from '../../src/pipeline/speech/espeak.js';
import {
  AsWrittenScriptWriter,
  ChatScriptWriter,
  HttpChatClient,
} from '../../src/pipeline/write.js';
import { createNarrationJobs } from '../../src/services.js';
import { loadSettings } from '../../src/settings.js';
import type { Store } from '../../src/store/database.js';
import { createImportRepository, type ImportRepository } from '../../src/store/imports.js';
import { databaseTargets, openFreshStore } from '../support/databases.js';
import { CHAT_SCRIPT, fakeChat, fakeSpeech } from '../support/fake_services.js';
import { fakeStages, fixture, productSources } from '../support/import_fixtures.js';

const tools = await narrationToolsAvailable();

describe.each(databaseTargets())('narrations on the job queue on $name', (target) => {
  let store: Store;
  let place: { databaseUrl: string; dataDir: string };
  let dispose: () => Promise<void>;
  let queue: JobQueue;
  let imports: ImportRepository;
  // Paper ids passed to the give-up callback, kept so a test can tell how often it was called and
  // for which paper.
  let gaveUp: string[];

  beforeEach(async (ctx) => {
    // Nothing below is set up for a skipped target, which is why `afterEach` returns early for it
    // too.
    if (target.skipReason !== '') ctx.skip();
    ({ store, place, dispose } = await openFreshStore(target));
    // An empty `databaseUrl` selects the in-process queue on the store's own connection; otherwise
    // pg-boss works in the same Postgres database.
    queue =
      place.databaseUrl !== ''
        ? await createPgBossQueue({ connectionString: place.databaseUrl, onError: () => {} })
        : createInProcessQueue(store.db, Date.now, () => {});
    imports = createImportRepository(store.db);
    gaveUp = [];
  });
  afterEach(async () => {
    if (target.skipReason !== '') return;
    // The queue stops before the store is disposed, as a job still running would lose its
    // database.
    await queue.stop();
    await dispose();
  });

  const start = async (stages: PipelineStages): Promise<NarrationRequests> => {
    const narrations = createNarrationJobs(
      loadSettings({ DATA_DIR: place.dataDir }),
      store,
      stages,
      queue,
      (paperId) => gaveUp.push(paperId),
    );
    // Started before the import, so that the jobs are worked on while `importRecords` waits for
    // their outcome.
    await narrations.start();
    return queuedRequests(narrations);
  };
  const failingOn = (words: string) =>
    fakeStages(async (text) => {
      // Chooses the paper by its text: `Week-long` stands in the title of one imported paper, so
      // each try for that one fails and the other succeeds.
      if (text.includes(words)) throw new Error('speech service down');
    });
  const run = async (narrations: NarrationRequests) =>
    importRecords(
      parseCrossrefWorks(fixture('crossref_journal_works.json')),
      { imports, narrations, sources: productSources, now: Date.now, note: () => {} },
      { pollMs: 50 },
    );

  it('narrates imported papers as jobs, and a job failing every try marks its paper failed', async () => {
    // The fixture has one record that is skipped and two that are narrated; here one of those two
    // fails. With working stages the later test gets two new and none failed.
    expect(await run(await start(failingOn('Week-long')))).toEqual({
      new: 1,
      known: 0,
      skipped: 1,
      failed: 1,
    });
    const ids = [...(await imports.narrationStates(await imports.unfinished()))];
    expect(ids).toEqual([[expect.stringMatching(/^doi-10-1088-1741-2552-ad0003-/), 'failed']]);
    // One entry, although the job was tried more than once: the callback comes at the end of the
    // tries, not for each failure.
    expect(gaveUp).toEqual([ids[0]?.[0]]);
    // Only the other paper's MP3 and transcript are there, so the failed one left nothing behind.
    expect(fs.readdirSync(path.join(place.dataDir, 'audio')).sort()).toEqual([
      expect.stringMatching(/^doi-10-1088-1741-2552-ad0001-.*\.mp3$/),
      expect.stringMatching(/^doi-10-1088-1741-2552-ad0001-.*\.transcript\.json$/),
    ]);
  }, 60_000);

  it.runIf(tools)(
    'writes a Chinese script and title with the language model and narrates it with the speech service',
    async () => {
      const [chat, speech] = await Promise.all([fakeChat(), fakeSpeech()]);
      try {
        // Both services share the key and model; the narrator overrides just `baseUrl`, so chat
        // and speech requests go to separate fakes.
        const options = { baseUrl: chat.url, apiKey: 'sk-test', model: 'test-model' };
        const narrations = await start({
          readFile: readPaperFile,
          readDoi: async () => undefined,
          writer: new ChatScriptWriter(new HttpChatClient(options)),
          narrator: childNarrator({ service: { ...options, baseUrl: speech.url } }, 2),
        });
        expect(await run(narrations)).toEqual({ new: 2, known: 0, skipped: 1, failed: 0 });
        const rows = await store.db
          .selectFrom('papers')
          .select(['title_zh', 'narration_zh', 'narration_status', 'audio_zh'])
          .where('origin', '=', 'import')
          .execute();
        // Checked first, because the loop below would pass without testing anything on an empty
        // result.
        expect(rows).toHaveLength(2);
        for (const row of rows) {
          expect(row).toMatchObject({
            title_zh: CHAT_SCRIPT.title_zh,
            narration_zh: CHAT_SCRIPT.script,
            narration_status: 'ready',
          });
          // Opens the file by the name stored in the row, so the database and the audio directory
          // have to agree.
          expect(fs.statSync(path.join(place.dataDir, 'audio', row.audio_zh)).size).toBeGreaterThan(
            1000,
          );
        }
        // One request per paper: the title and script come from the same answer, with no second
        // call for the title.
        expect(chat.seen.map((r) => r.url)).toEqual([
          '/v1/chat/completions',
          '/v1/chat/completions',
        ]);
        // Two paragraphs a paper, one voice.
        expect(speech.seen.map((r) => (JSON.parse(r.body) as { voice: string }).voice)).toEqual([
          'alloy',
          'alloy',
          'alloy',
          'alloy',
        ]);
        expect(gaveUp).toEqual([]);
      } finally {
        await Promise.all([chat.close(), speech.close()]);
      }
    },
    60_000,
  );
});

describe.runIf(tools)('the pipeline’s stages for an imported paper', () => {
  it('reads title and abstract as written into one narration, with no translation', async () => {
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'import-narration-'));
    try {
      const out = path.join(dir, 'paper.mp3');
      // `order` builds the narration request from the stored record. The repository is a stub with
      // a single method, so a call to another one would fail at once.
      const order = await importSubject(
        {
          forNarration: async () => ({
            id: 'p',
            title: 'Week-long dry electrodes',
            type: 'journal-article',
            doi: '10.1088/1741-2552/ad0003',
            publication_name: 'Journal of Neural Engineering',
            year: 2026,
            month: 1,
            authors: '["BCI Consortium"]',
            abstract: 'Electrodes printed on a flexible film record from the scalp for a week.',
            narration_zh: '',
            narration_status: 'pending',
          }),
        } as unknown as ImportRepository,
        dir,
      ).order('p');
      // Also narrows the type, since `order` may find nothing to narrate for a paper.
      if (order === undefined) throw new Error('nothing to narrate');
      const stages: PipelineStages = {
        readFile: readPaperFile,
        // Finds nothing, so the script expected below has to come from the title and abstract in
        // the order.
        readDoi: async () => undefined,
        writer: new AsWrittenScriptWriter(),
        narrator: childNarrator({}, 1),
      };
      // Each stage may take 60 s, but the signal passed below ends the whole run after 60 s as
      // well, so the stages share that time.
      const limits = { readMs: 60_000, writeMs: 60_000, narrateMs: 60_000 };
      // The order's own `audioFile` is replaced by `out`, so the test knows where to look for the
      // result.
      const { script } = await narratePaper(
        stages,
        limits,
        { ...order, audioFile: out },
        AbortSignal.timeout(60_000),
      );
      // `titleZh` carries the English title unchanged and `rewritten` is false, which shows that
      // the text was passed through as it stood. The title is spoken as the first paragraph, ahead
      // of the abstract.
      expect(script).toEqual({
        titleZh: 'Week-long dry electrodes',
        chapters: [
          {
            title: '摘要',
            paragraphs: [
              { text: 'Week-long dry electrodes', voice: 'alloy' },
              {
                text: 'Electrodes printed on a flexible film record from the scalp for a week.',
                voice: 'alloy',
              },
            ],
          },
        ],
        rewritten: false,
      });
      expect(fs.statSync(out).size).toBeGreaterThan(1000);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
