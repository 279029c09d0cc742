/*
 * Drives `runAdmin` with argument lists as a command line would, and judges it by its exit code
 * and the text it prints. The codes fall into three groups here: 0 for a finished import, 1 for
 * one that could not be carried out, and 2 for arguments that make no sense, which also print the
 * usage. Settings reach the command through stubbed environment variables, while the source is
 * either a saved answer or a local fake HTTP service.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { tempDir } from './support/databases.js';
import { FakeHttpService } from './support/fake_http.js';
import { fakeStages, fixture, importFixtures } from './support/import_fixtures.js';
import { fixtureSeedDir } from './support/test_app.js';

/** A terminal that keeps what is drawn on it. */
function terminal(): { stream: NodeJS.WriteStream; text: () => string } {
  const chunks: string[] = [];
  const stream = new Writable({
    // `done` has to be called for each chunk, since a Writable holds back later writes until the
    // current one is finished.
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  // A plain Writable has neither property; they make it look like an 80-column terminal to the
  // progress bar.
  Object.assign(stream, { isTTY: true, columns: 80 });
  return { stream: stream as unknown as NodeJS.WriteStream, text: () => chunks.join('') };
}

describe('admin import', () => {
  let dir: string;
  let lines: string[];
  let errors: string[];
  // The arrays are looked up at the time of each call, so these closures follow the new ones that
  // `beforeEach` assigns.
  const out = { log: (m: string) => lines.push(m), error: (m: string) => errors.push(m) };
  const stages = fakeStages(async () => undefined);

  beforeEach(() => {
    dir = tempDir();
    lines = [];
    errors = [];
    // `runAdmin` takes no settings object, so the environment is stubbed to keep the values of the
    // shell running the tests out of it.
    vi.stubEnv('DATA_DIR', dir);
    vi.stubEnv('SEED_DIR', fixtureSeedDir);
    vi.stubEnv('DATABASE_URL', '');
    vi.stubEnv('IMPORT_CONTACT', '');
    vi.stubEnv('IMPORT_SCHEDULE', '');
    vi.stubEnv('CROSSREF_MAILTO', '');
  });
  afterEach(() => {
    // Also undoes stubs made inside a single test, such as CROSSREF_BASE_URL, which would
    // otherwise point later tests at a stopped service.
    vi.unstubAllEnvs();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('imports a saved arXiv answer, narrates with a progress bar, and says how it went', async () => {
    const screen = terminal();
    // The bare file name is resolved against the directory passed as the second argument, here the
    // fixtures.
    const args = ['import', 'arxiv', '--category', 'cs.LG', '--from-file', 'arxiv_feed.xml'];
    const options = { stages, progress: screen.stream, pollMs: 5 };
    expect(await runAdmin(args, importFixtures, out, options)).toBe(0);
    expect(lines).toEqual(['arXiv cs.LG: 4 new, 0 known, 1 skipped, 0 failed']);
    expect(screen.text()).toContain('Narrating [');
    // Each narration with its transcript.
    expect(fs.readdirSync(path.join(dir, 'audio')).sort()).toEqual(
      ['arxiv-1312-6114', 'arxiv-2611-09999', 'arxiv-2612-01230', 'arxiv-2612-04567'].flatMap(
        (name) => [`${name}.mp3`, `${name}.transcript.json`],
      ),
    );

    // The same answer over the same data directory: the 4 papers stored by the first run now count
    // as known, and the skipped entry is skipped again. `lines` still holds the first summary,
    // hence index 1 below.
    expect(await runAdmin(args, importFixtures, out, options)).toBe(0);
    expect(lines[1]).toBe('arXiv cs.LG: 0 new, 4 known, 1 skipped, 0 failed');
    expect(errors.join('\n')).toMatch(/no category for math\.CO/);
  });

  it('fetches from the source named in the settings, with the contact, and stores what came', async () => {
    const service = await new FakeHttpService().start();
    try {
      service.answer({ body: fixture('crossref_work.json') });
      vi.stubEnv('CROSSREF_BASE_URL', service.url);
      vi.stubEnv('IMPORT_CONTACT', 'ops@varnel.example');
      const args = ['import', 'crossref', '--doi', '10.1186/s40854-026-00777-1'];
      expect(await runAdmin(args, dir, out, { stages, pollMs: 5 })).toBe(0);
      expect(lines).toEqual([
        'Crossref 10.1186/s40854-026-00777-1: 1 new, 0 known, 0 skipped, 0 failed',
      ]);
      // The one configured contact is expected in two places, the `mailto` parameter and the user
      // agent.
      const [request] = service.seen;
      expect(request?.url.pathname).toBe('/works/10.1186/s40854-026-00777-1');
      expect(request?.url.searchParams.get('mailto')).toBe('ops@varnel.example');
      expect(request?.headers['user-agent']).toBe('Varnel/0.1 (mailto:ops@varnel.example)');

      service.answer({ status: 404, body: 'Resource not found.' });
      // No stages are passed, as the lookup fails before there is anything to narrate.
      expect(await runAdmin(['import', 'crossref', '--doi', '10.1000/none'], dir, out)).toBe(1);
      expect(errors).toEqual(['Crossref knows no work with DOI 10.1000/none']);
    } finally {
      await service.stop();
    }
  });

  it('asks for a contact before reaching a source', async () => {
    // The arguments are well formed, so the result is 1 and not the 2 of a usage mistake.
    expect(await runAdmin(['import', 'arxiv', '--category', 'cs.AI'], dir, out)).toBe(1);
    expect(errors[0]).toMatch(/Set IMPORT_CONTACT/);
  });

  it.each<[string[], RegExp]>([
    [['import'], /needs a source/],
    [['import', 'pubmed'], /needs a source/],
    [['import', 'arxiv'], /needs --category/],
    [['import', 'arxiv', '--category', 'cat:cs.AI OR all'], /not an arXiv category/],
    [['import', 'arxiv', '--category', 'cs.AI', '--max', '0'], /--max must be/],
    [['import', 'arxiv', '--category', 'cs.AI', '--doi', '10.1/x'], /Unknown option '--doi'/],
    [['import', 'crossref'], /needs --doi or --issn/],
    [['import', 'crossref', '--doi', 'doi.org/10.1/x'], /not a DOI/],
    [['import', 'crossref', '--issn', '1741-256'], /not an ISSN/],
    [['import', 'crossref', '--doi', '10.1/x', '--issn', '1741-2560'], /not both/],
    [['import', 'crossref', '--doi', '10.1/x', '--format', 'csv'], /Unknown option/],
  ])('refuses %j with usage', async (args, message) => {
    expect(await runAdmin(args, dir, out)).toBe(2);
    expect(errors[0]).toMatch(message);
    expect(errors[0]).toContain('Usage:');
  });

  it('says when the saved answer cannot be read', async () => {
    const args = ['import', 'arxiv', '--category', 'cs.AI', '--from-file', 'missing.xml'];
    expect(await runAdmin(args, dir, out)).toBe(1);
    expect(errors[0]).toMatch(/^Cannot read .*missing\.xml/);
    // This file can be read but holds HTML, which moves the failure from reading the answer to
    // parsing it.
    fs.writeFileSync(path.join(dir, 'page.xml'), '<html>Rate exceeded</html>');
    // Index 5 is the value after `--from-file`; the rest of the command stays the same.
    args[5] = 'page.xml';
    expect(await runAdmin(args, dir, out)).toBe(1);
    expect(errors[1]).toBe("arXiv's answer is not an Atom feed");
  });
});
