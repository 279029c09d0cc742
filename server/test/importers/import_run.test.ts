/*
 * Runs the import pipeline from parsed fixture records through storage and narration to the feed,
 * on the available database targets. The setup hook builds a new app, repository and narration
 * queue, and `context()` bundles them for `storeRecords`, which returns before narration ends, or
 * `importRecords`, which waits for it. Tests change behaviour by swapping `narrate` or
 * `narrations`, and must do so before the import call. The feed is read through the app's own API
 * with a clock the tests move by hand.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InOrderRequests } from '../../src/importers/imported_narrations.js';
import { parseArxivFeed } from '../../src/importers/arxiv.js';
import { parseCrossrefWorks } from '../../src/importers/crossref_source.js';
import { type ImportContext, importRecords, storeRecords } from '../../src/importers/import_run.js';
import type { ImportedRecord } from '../../src/importers/record.js';
import { createImportRepository, type ImportRepository } from '../../src/store/imports.js';
import { databaseTargets } from '../support/databases.js';
import {
  fixture,
  inOrderNarrations,
  type Narrate,
  productSources,
} from '../support/import_fixtures.js';
import { buildTestApp, envelope, type TestApp } from '../support/test_app.js';

const RL = 'Computer Science>AI>Reinforcement Learning';
const GEN_AI = 'Computer Science>AI>Generative AI';
const BCI = 'Computer Science>Brain-Computer Interface';
/**
 * One day is 86,400,000 ms; the feed is chosen per day, so tests advance the clock by this much to
 * see newly narrated papers.
 */
const DAY = 24 * 60 * 60_000;

describe.each(databaseTargets())('importing on $name', (target) => {
  let t: TestApp;
  let token: string;
  let imports: ImportRepository;
  let narrated: string[];
  let narrate: Narrate;
  let narrations: InOrderRequests;
  let notes: string[];

  // Built anew on each call, so it picks up a `narrations` that a test has replaced and the app of
  // the current test, which does not exist before the setup hook has run.
  const context = (): ImportContext => ({
    imports,
    narrations,
    sources: productSources,
    now: t.clock.now,
    note: (message) => notes.push(message),
  });
  const feedIds = async (category: string) => {
    // Past the servers' ten-second copy of the catalogue.
    t.clock.advance(11_000);
    const res = await t.post('/api/paper/get-papers', { category }, token);
    return envelope(res).data.list as { _id: string; audio_storage_uri: { 'zh-CN': string } }[];
  };
  // Reads the state from the repository instead of the feed, so it neither moves the clock nor
  // fixes the day's selection.
  const status = async (id: string) => (await imports.narrationStates([id])).get(id);

  beforeEach(async (ctx) => {
    // Skipping ends the hook here, so no app is built; the teardown tests the same condition
    // before it closes anything.
    if (target.skipReason !== '') ctx.skip();
    t = await buildTestApp({ target });
    token = await t.signIn();
    imports = createImportRepository(t.app.services.store.db);
    narrated = [];
    notes = [];
    narrate = async (text, outFile) => {
      narrated.push(text);
      fs.writeFileSync(outFile, 'ID3-narration');
    };
    // The narrator is wrapped in an arrow function so that `narrate` is looked up for each
    // narration. Passing `narrate` itself would bind the present function, and a test's later
    // replacement would have no effect.
    narrations = inOrderNarrations(
      t.settings,
      t.app.services.store,
      (text, outFile) => narrate(text, outFile),
      (id, err) => notes.push(`${id}: ${(err as Error).message}`),
    );
  });
  afterEach(async () => {
    if (target.skipReason !== '') return;
    // The queue works on the app's store, so it is closed before the app.
    await narrations.close();
    await t.close();
  });

  it('stores new papers, narrates them, and only narrated papers reach the feed', async () => {
    let release: () => void = () => undefined;
    // Narration waits on this promise, which keeps the stored papers pending for as long as the
    // test needs to look at them.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const plain = narrate;
    narrate = async (text, outFile) => {
      await held;
      await plain(text, outFile);
    };
    const stored = await storeRecords(parseArxivFeed(fixture('arxiv_feed.xml')), context());
    // The VAE is in the seed under its DataCite DOI; the graph paper has no place in the tree.
    expect(stored.summary).toEqual({ new: 3, known: 1, skipped: 1, failed: 0 });
    expect(stored.added).toEqual(['arxiv-2612-01230', 'arxiv-2612-04567', 'arxiv-2611-09999']);
    expect(await status('arxiv-2612-04567')).toBe('pending');
    expect((await feedIds(RL)).map((p) => p._id)).toEqual(['dqn']);

    // The release has to come before the wait: the narrator is blocked on `held`, so `idle()`
    // could not finish otherwise.
    release();
    await narrations.idle();
    // The day's feed stays as it was shown; the next day's has the narrated papers.
    expect((await feedIds(RL)).map((p) => p._id)).toEqual(['dqn']);
    t.clock.advance(DAY);
    const rl = await feedIds(RL);
    expect(rl.map((p) => p._id).sort()).toEqual(['arxiv-2612-04567', 'dqn']);
    expect(rl.find((p) => p._id === 'arxiv-2612-04567')?.audio_storage_uri['zh-CN']).toBe(
      'http://media.test/audio/arxiv-2612-04567.mp3',
    );
    expect((await feedIds(GEN_AI)).map((p) => p._id)).toContain('arxiv-2612-01230');
    expect((await feedIds(BCI)).map((p) => p._id)).toContain('arxiv-2611-09999');
    // Narrations run in order, so the first text belongs to the first record. It is the title and
    // the abstract joined by a Chinese full stop.
    expect(narrated[0]).toMatch(/^Diffusion Models That Forget.*。We study/);
    const [row] = await t.app.services.papers.findByIds(['arxiv-2612-01230']);
    expect(row?.title_zh).toBe(
      '译：Diffusion Models That Forget: Unlearning for Text-to-Image Generation',
    );
    expect(notes.join('\n')).toMatch(/no category for math\.CO/);
  });

  it('changes nothing for a paper seen again, by id, by DOI in any case, or by arXiv id', async () => {
    const records = parseArxivFeed(fixture('arxiv_feed.xml'));
    // The result counts narrations too, so this call returns only once they have settled; `pollMs:
    // 5` keeps the pause between looks short.
    expect(await importRecords(records, context(), { pollMs: 5 })).toEqual({
      new: 3,
      known: 1,
      skipped: 1,
      failed: 0,
    });
    const [first] = records as ImportedRecord[];
    // The three variants each keep a different link to the stored paper: this one has both its
    // arXiv id and its DOI, the next only the DOI in capitals, the last only the arXiv id.
    const renamed = { ...first, title: 'Another title' } as ImportedRecord;
    const sameDoiElsewhere: ImportedRecord = {
      ...(parseCrossrefWorks(fixture('crossref_work.json'))[0] as ImportedRecord),
      doi: '10.1000/JMLR.2026.0042',
    };
    const sameArxivNewDoi = { ...renamed, doi: '10.9999/moved' };
    expect(
      await importRecords([renamed, sameDoiElsewhere, sameArxivNewDoi], context(), { pollMs: 5 }),
    ).toEqual({ new: 0, known: 3, skipped: 0, failed: 0 });
    // A known paper is left as first stored, so the new title must not have reached the row.
    const [row] = await t.app.services.papers.findByIds(['arxiv-2612-01230']);
    expect(row?.title).toBe(
      'Diffusion Models That Forget: Unlearning for Text-to-Image Generation',
    );
    expect(narrated).toHaveLength(3);
  });

  it('counts a failed narration, keeps the paper out of the feed and narrates it next time', async () => {
    const plain = narrate;
    narrate = async (text, outFile) => {
      if (text.includes('Offline Reinforcement')) throw new Error('espeak-ng failed');
      await plain(text, outFile);
    };
    const records = parseArxivFeed(fixture('arxiv_feed.xml'));
    // A failed narration is counted under `failed` instead of `new`: five records give 2 + 1 + 1 +
    // 1.
    expect(await importRecords(records, context(), { pollMs: 5 })).toEqual({
      new: 2,
      known: 1,
      skipped: 1,
      failed: 1,
    });
    expect(await status('arxiv-2612-04567')).toBe('failed');
    expect((await feedIds(RL)).map((p) => p._id)).toEqual(['dqn']);
    expect(notes.join('\n')).toMatch(/arxiv-2612-04567: espeak-ng failed/);

    narrate = plain;
    // The paper narrated on this second run was stored by the first, so it counts as known: three
    // stored papers and the one from the seed make 4.
    expect(await importRecords(records, context(), { pollMs: 5 })).toEqual({
      new: 0,
      known: 4,
      skipped: 1,
      failed: 0,
    });
    expect(await status('arxiv-2612-04567')).toBe('ready');
    // The feed was already read today without this paper, and a day's selection stays as shown.
    t.clock.advance(DAY);
    expect((await feedIds(RL)).map((p) => p._id).sort()).toEqual(['arxiv-2612-04567', 'dqn']);
  });

  it('goes on with the next narration when reporting a failure fails too', async () => {
    narrations = inOrderNarrations(
      t.settings,
      t.app.services.store,
      async (text) => {
        if (text.includes('Offline Reinforcement')) throw new Error('espeak-ng failed');
      },
      () => {
        // The failing paper is the second of three, so a count of 2 new shows that the third was
        // narrated after both the narrator and the reporter had thrown.
        throw new Error('log gone');
      },
    );
    const summary = await importRecords(parseArxivFeed(fixture('arxiv_feed.xml')), context(), {
      pollMs: 5,
    });
    expect(summary).toEqual({ new: 2, known: 1, skipped: 1, failed: 1 });
  });

  it('imports Crossref works into the journal’s category and skips works without an abstract', async () => {
    const summary = await importRecords(
      parseCrossrefWorks(fixture('crossref_journal_works.json')),
      context(),
      { pollMs: 5 },
    );
    expect(summary).toEqual({ new: 2, known: 0, skipped: 1, failed: 0 });
    const bci = (await feedIds(BCI)).map((p) => p._id);
    // Two imported papers join the one from the seed.
    expect(bci).toHaveLength(3);
    expect(bci).toContain('bci-communication');
  });
});
