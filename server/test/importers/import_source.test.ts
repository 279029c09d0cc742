import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import { BCI } from '../../src/importers/categories.js';
import {
  type ImportSource,
  ImportQueryError,
  sourceRegistry,
} from '../../src/importers/import_source.js';
import type { ReadRecord } from '../../src/importers/record.js';
import { createSources } from '../../src/importers/sources.js';
import { loadSettings } from '../../src/settings.js';
import { openStore } from '../../src/store/database.js';
import { createPaperRepository } from '../../src/store/papers.js';
import { tempDir } from '../support/databases.js';
import { FakeHttpService } from '../support/fake_http.js';
import { fakeStages } from '../support/import_fixtures.js';
import { fixtureSeedDir } from '../support/test_app.js';

// A hand-written answer in the shape of PubMed's esummary JSON: one article with its DOI.
const ESUMMARY = JSON.stringify({
  result: {
    uids: ['39000001'],
    '39000001': {
      uid: '39000001',
      title: 'A week of dry-electrode recordings for home brain-computer interfaces',
      fulljournalname: 'Journal of Neural Engineering',
      pubdate: '2026 Feb',
      authors: [{ name: 'Li W' }, { name: 'Chen Y' }],
      articleids: [{ idtype: 'doi', value: '10.1088/1741-2552/ad9999' }],
      abstract: 'Dry electrodes recorded usable signals at home for seven days.',
    },
  },
});

type PubmedQuery = { term: string; max: number };

/** A source added the way the server's README says: one module implementing ImportSource. */
function pubmedSource(baseUrl: string): ImportSource<PubmedQuery> {
  return {
    name: 'pubmed',
    options: { term: { type: 'string' } },
    usage: '--term "brain-computer interface"',
    query(values, max) {
      if (values.term === undefined) throw new ImportQueryError('pubmed needs --term');
      return { term: values.term, max };
    },
    describe: (query) => `PubMed ${query.term}`,
    async fetchPage(query) {
      const url = new URL(`${baseUrl}/esummary.fcgi`);
      url.searchParams.set('term', query.term);
      return (await fetch(url)).text();
    },
    readRecords(body, query): ReadRecord[] {
      const { result } = JSON.parse(body) as {
        result: Record<string, unknown> & { uids: string[] };
      };
      return result.uids.slice(0, query.max).map((uid) => {
        const article = result[uid] as {
          title: string;
          fulljournalname: string;
          pubdate: string;
          authors: { name: string }[];
          articleids: { idtype: string; value: string }[];
          abstract: string;
        };
        const doi = article.articleids.find((a) => a.idtype === 'doi')?.value ?? '';
        return {
          source: 'pubmed',
          arxivId: null,
          title: article.title,
          authors: article.authors.map((a) => a.name),
          publicationName: article.fulljournalname,
          type: 'journal-article',
          year: Number(article.pubdate.slice(0, 4)),
          month: 2,
          doi,
          abstract: article.abstract,
          keywords: [],
          sourceKeys: [],
        };
      });
    },
    categoryOf: () => BCI,
    schedule: (max) => [{ term: 'brain-computer interface', max }],
  };
}

describe('a source added beside arXiv and Crossref', () => {
  let dir: string;
  let service: FakeHttpService;
  const lines: string[] = [];
  const errors: string[] = [];
  const out = { log: (m: string) => lines.push(m), error: (m: string) => errors.push(m) };

  beforeEach(async () => {
    dir = tempDir();
    service = await new FakeHttpService().start();
    service.answer({ body: ESUMMARY });
    vi.stubEnv('DATA_DIR', dir);
    vi.stubEnv('SEED_DIR', fixtureSeedDir);
    vi.stubEnv('DATABASE_URL', '');
    vi.stubEnv('IMPORT_SCHEDULE', '');
    vi.stubEnv('IMPORT_CONTACT', 'ops@varnel.example');
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is imported, placed and narrated through the same command, store and pipeline', async () => {
    const product = createSources(loadSettings().imports);
    const sources = {
      ...product,
      registry: sourceRegistry([...product.registry.all, pubmedSource(service.url)]),
    };
    const stages = fakeStages(async () => undefined);
    const args = ['import', 'pubmed', '--term', 'brain-computer interface'];
    expect(await runAdmin(args, dir, out, { sources, stages, pollMs: 5 })).toBe(0);
    expect(lines).toEqual(['PubMed brain-computer interface: 1 new, 0 known, 0 skipped, 0 failed']);
    expect(service.seen[0]?.url.searchParams.get('term')).toBe('brain-computer interface');

    const store = await openStore(loadSettings());
    try {
      const [paper] = await createPaperRepository(store.db).findByIds(
        (
          await store.db.selectFrom('papers').select('id').where('origin', '=', 'import').execute()
        ).map((r) => r.id),
      );
      expect(paper).toMatchObject({
        category_path: BCI,
        doi: '10.1088/1741-2552/ad9999',
        narration_status: 'ready',
        title_zh: '译：A week of dry-electrode recordings for home brain-computer interfaces',
      });
      expect(fs.existsSync(path.join(dir, 'audio', paper?.audio_zh ?? 'missing'))).toBe(true);
    } finally {
      await store.close();
    }

    // Its command-line options are its own; the usage names it beside the others.
    expect(await runAdmin(['import', 'pubmed'], dir, out, { sources, stages })).toBe(2);
    expect(errors.at(-1)).toMatch(/^pubmed needs --term/);
    expect(errors.at(-1)).toContain('import pubmed --term');
    expect(errors.at(-1)).toContain('import arxiv --category');
  });
});
