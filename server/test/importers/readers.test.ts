/*
 * Feeds recorded and hand-built answers to the arXiv and Crossref parsers and checks the common
 * record they produce, then checks which category a record is placed in and which paper id it
 * gets. A parser turns each entry into either a full record or an object whose `incomplete` text
 * gives the reason, and throws `FetchError` when the body as a whole is not a usable answer.
 * Placement and ids work on full records only, which the tests make by overriding a few fields of
 * a default one. Nothing here needs a server or a database.
 */
import { describe, expect, it } from 'vitest';
import { parseArxivFeed } from '../../src/importers/arxiv.js';
import { parseCrossrefWorks } from '../../src/importers/crossref_source.js';
import { importedPaperId } from '../../src/importers/import_run.js';
import { FetchError } from '../../src/clients/polite_client.js';
import { markupText } from '../../src/clients/markup.js';
import { type ImportedRecord, isIncomplete, type ReadRecord } from '../../src/importers/record.js';
import { fixture, productSources } from '../support/import_fixtures.js';

function complete(records: ReadRecord[]): ImportedRecord[] {
  // The type guard lets callers read record fields without a cast. Incomplete entries vanish here,
  // so tests about them look at the parser's own result.
  return records.filter((r): r is ImportedRecord => !isIncomplete(r));
}

describe('arXiv feed', () => {
  // Parsed once while the tests are collected and shared between them, so no test may change these
  // records.
  const records = complete(parseArxivFeed(fixture('arxiv_feed.xml')));

  it('maps each entry to the paper form, versions dropped and text on one line', () => {
    expect(records).toHaveLength(5);
    // The journal DOI given in the feed is kept, while the publication name stays arXiv. The
    // categories fill both `keywords` and `sourceKeys`, in feed order, which placement depends on.
    expect(records[0]).toEqual({
      source: 'arxiv',
      arxivId: '2612.01230',
      title: 'Diffusion Models That Forget: Unlearning for Text-to-Image Generation',
      authors: ['Mei Chen', 'Jonas Berg'],
      publicationName: 'arXiv',
      type: 'preprint',
      year: 2026,
      month: 12,
      doi: '10.1000/jmlr.2026.0042',
      abstract:
        'We study how a trained diffusion model can drop a concept it has learned without retraining from scratch, and show that <5% of the steps suffice.',
      keywords: ['cs.LG', 'cs.CV'],
      sourceKeys: ['cs.LG', 'cs.CV'],
    });
  });

  it("gives a paper without a journal DOI arXiv's DataCite DOI", () => {
    // The first record is left out because it has a journal DOI. The others get the prefix
    // `10.48550/arXiv.` followed by their id without its version.
    expect(records.map((r) => r.doi).slice(1)).toEqual([
      '10.48550/arXiv.2612.04567',
      '10.48550/arXiv.2611.09999',
      '10.48550/arXiv.2611.00001',
      '10.48550/arXiv.1312.6114',
    ]);
  });

  it('reads old-style identifiers and skips entries that lack what a paper needs', () => {
    const feed = (entry: string) =>
      `<feed xmlns="http://www.w3.org/2005/Atom"><entry>${entry}</entry></feed>`;
    const [old] = complete(
      parseArxivFeed(
        feed(
          '<id>http://arxiv.org/abs/hep-th/9901001v3</id><published>1999-01-04T00:00:00Z</published><title>T</title><summary>S</summary>',
        ),
      ),
    );
    // From `hep-th/9901001v3` the version goes but the archive name and slash stay, in the id and
    // in the DOI built from it.
    expect(old?.arxivId).toBe('hep-th/9901001');
    expect(old?.doi).toBe('10.48550/arXiv.hep-th/9901001');
    // This entry has no summary. It is reported under its own id instead of throwing, so one poor
    // entry does not lose the rest of a feed.
    expect(
      parseArxivFeed(
        feed(
          '<id>http://arxiv.org/abs/2601.00002v1</id><published>2026-01-01</published><title>T</title>',
        ),
      ),
    ).toEqual([{ incomplete: 'arXiv 2601.00002 lacks a title, abstract or date' }]);
  });

  // An expected value of undefined means the entry must come back as incomplete. In the first case
  // real child tags are dropped and their words kept, so `H<sub>2</sub>O` becomes H2O, while the
  // escaped `&lt;b&gt;` is text and comes out as `<b>`.
  it.each<[string, string, Partial<ImportedRecord> | undefined]>([
    [
      'child elements and character references in the title',
      '<published>2026-02-28T00:00:00Z</published><title>Raw <b>bold</b> Element Title &#60;5% &#x3C;&amp;&gt; H<sub>2</sub>O</title><summary>A &#955; &lt;b&gt;here</summary>',
      { title: 'Raw bold Element Title <5% <&> H2O', abstract: 'A λ <b>here', month: 2 },
    ],
    [
      'month 13',
      '<published>2026-13-01T00:00:00Z</published><title>T</title><summary>S</summary>',
      undefined,
    ],
    [
      'February 30',
      '<published>2026-02-30T00:00:00Z</published><title>T</title><summary>S</summary>',
      undefined,
    ],
  ])('reads %s', (_, entry, expected) => {
    const [read] = parseArxivFeed(
      `<feed xmlns="http://www.w3.org/2005/Atom"><entry><id>http://arxiv.org/abs/2601.00003v1</id>${entry}</entry></feed>`,
    );
    // February 30 must not roll over into March. Only part of the message is matched, since the
    // rest names the paper.
    if (expected === undefined)
      expect(read).toEqual({ incomplete: expect.stringContaining('date') });
    else expect(read).toMatchObject(expected);
  });

  // Here the whole body is unusable, so the parser throws. The last pattern allows two messages,
  // because text without any markup may be turned down either as XML or as a feed.
  it.each<[string, string, RegExp]>([
    ['a refused query', fixture('arxiv_error.xml'), /refused the query: incorrect id format/],
    ['an HTML page', '<html><body>Rate exceeded</body></html>', /not an Atom feed/],
    ['no XML at all', 'Rate exceeded.', /not an Atom feed|not XML/],
  ])('fails on %s', (_, body, message) => {
    expect(() => parseArxivFeed(body)).toThrow(FetchError);
    expect(() => parseArxivFeed(body)).toThrow(message);
  });
});

describe('Crossref works', () => {
  it('maps a journal page of works: JATS abstract to text, dates and ISSNs as given', () => {
    const read = parseCrossrefWorks(fixture('crossref_journal_works.json'));
    // The parser keeps the order of the answer, so the gap shows at index 1; `complete` then
    // closes it, and the two names below take the first and third works.
    expect(read[1]).toEqual({
      incomplete: '10.1088/1741-2552/ad0002 lacks a title, abstract or date',
    });
    const [speller, electrodes] = complete(read);
    // Both ISSNs are kept as source keys, so a journal can be placed by either its print or its
    // electronic number.
    expect(speller).toEqual({
      source: 'crossref',
      arxivId: null,
      title: 'A calibration-free SSVEP speller',
      authors: ['Lin Zhou', 'Sam Patel'],
      publicationName: 'Journal of Neural Engineering',
      type: 'journal-article',
      year: 2026,
      month: 11,
      doi: '10.1088/1741-2552/ad0001',
      abstract:
        'Objective. A steady-state visual evoked potential speller that needs no calibration & reaches 40 letters a minute.',
      keywords: ['Biomedical Engineering', 'Cellular and Molecular Neuroscience'],
      sourceKeys: ['1741-2560', '1741-2552'],
    });
    // Only a year: January; an organisation as author.
    expect(electrodes).toMatchObject({ year: 2026, month: 1, authors: ['BCI Consortium'] });
  });

  it('reads a single work', () => {
    const [work] = complete(parseCrossrefWorks(fixture('crossref_work.json')));
    expect(work).toMatchObject({ doi: '10.1186/s40854-026-00777-1', sourceKeys: ['2199-4730'] });
  });

  // The last two bodies are valid JSON and the third even has status ok, so neither a successful
  // parse nor the status alone is enough to accept an answer.
  it.each<[string, string]>([
    ['not JSON', 'Resource not found.'],
    ['an error answer', '{"status":"failed","message-type":"validation-failure","message":[]}'],
    ['another kind of answer', '{"status":"ok","message-type":"member","message":{}}'],
  ])('fails on %s', (_, body) => {
    expect(() => parseCrossrefWorks(body)).toThrow(FetchError);
  });

  // A date that cannot exist is passed over for the next date field: 2026-02-30 in `published`
  // gives way to 2025-06 in `issued`. With no other date to turn to, month 13 leaves the work
  // incomplete. Two abstract paragraphs are joined by a space.
  it.each<[string, unknown, Partial<ImportedRecord> | undefined]>([
    ['a month 13', { published: { 'date-parts': [[2026, 13]] } }, undefined],
    [
      'an impossible date, then a sound one',
      { published: { 'date-parts': [[2026, 2, 30]] }, issued: { 'date-parts': [[2025, 6]] } },
      { year: 2025, month: 6 },
    ],
    [
      'markup and references in title and abstract',
      {
        published: { 'date-parts': [[2026]] },
        title: ['Growth <i>in vivo</i> of CO<sub>2</sub> &#8805; 5'],
        abstract: '<jats:p>Less &#60; more</jats:p><jats:p>Second</jats:p>',
      },
      { title: 'Growth in vivo of CO2 ≥ 5', abstract: 'Less < more Second', month: 1 },
    ],
  ])('reads a work with %s', (_, fields, expected) => {
    // The base work has no date, so each case must bring one; its fields are spread last and may
    // also replace the title and abstract.
    const work = { DOI: '10.1000/x1', title: ['T'], abstract: 'A', ...(fields as object) };
    const [read] = parseCrossrefWorks(
      JSON.stringify({ status: 'ok', 'message-type': 'work', message: work }),
    );
    if (expected === undefined)
      expect(read).toEqual({ incomplete: expect.stringContaining('date') });
    else expect(read).toMatchObject(expected);
  });

  it('keeps the words of broken JATS', () => {
    expect(markupText('<jats:p>Unclosed <jats:italic>tag</jats:p>')).toMatch(/Unclosed\s+tag/);
  });
});

describe('source table', () => {
  // The default title and abstract hold no topic words, so a placement follows only from what a
  // case overrides.
  const record = (over: Partial<ImportedRecord>): ImportedRecord => ({
    source: 'arxiv',
    arxivId: '2601.00001',
    title: 'A study',
    authors: [],
    publicationName: 'arXiv',
    type: 'preprint',
    year: 2026,
    month: 1,
    doi: '10.48550/arXiv.2601.00001',
    abstract: 'Plain words.',
    keywords: [],
    sourceKeys: [],
    ...over,
  });

  // Keys are tried in order and unmapped ones passed over, so `cs.CV` then `cs.AI` lands in AI,
  // while `q-bio.NC` wins over the `cs.LG` behind it. Words in the title or abstract can choose a
  // narrower branch. Without a match the result is undefined, and an import skips such a paper.
  it.each<[string, Partial<ImportedRecord>, string | undefined]>([
    ['cs.AI in general', { sourceKeys: ['cs.AI'] }, 'Computer Science>AI'],
    [
      'cs.LG on diffusion',
      { sourceKeys: ['cs.LG'], title: 'Diffusion models' },
      'Computer Science>AI>Generative AI',
    ],
    [
      'cs.AI on RL',
      { sourceKeys: ['cs.AI'], abstract: 'Deep reinforcement learning.' },
      'Computer Science>AI>Reinforcement Learning',
    ],
    [
      'q-bio.NC',
      { sourceKeys: ['q-bio.NC', 'cs.LG'] },
      'Computer Science>Brain-Computer Interface',
    ],
    ['a q-fin archive member', { sourceKeys: ['q-fin.TR'] }, 'Economy>Financial Technology'],
    [
      'q-fin on DeFi',
      { sourceKeys: ['q-fin.GN'], title: 'DeFi lending' },
      'Economy>Blockchain and DeFi',
    ],
    ['cs.CR without blockchain', { sourceKeys: ['cs.CR'] }, undefined],
    [
      'an unmapped primary, mapped cross-list',
      { sourceKeys: ['cs.CV', 'cs.AI'] },
      'Computer Science>AI',
    ],
    ['nothing mapped', { sourceKeys: ['math.CO'] }, undefined],
    [
      'a mapped journal',
      { source: 'crossref', sourceKeys: ['1741-2552'] },
      'Computer Science>Brain-Computer Interface',
    ],
    ['an unmapped journal', { source: 'crossref', sourceKeys: ['0028-0836'] }, undefined],
  ])('places %s', (_, over, path) => {
    const placed = record(over);
    expect(productSources.get(placed.source)?.categoryOf(placed)).toBe(path);
  });

  it('gives papers ids of our form, stable and apart for DOIs that differ in punctuation', () => {
    // Both DOIs reduce to `10-1000-a-b`, because the dot and the hyphen each become a hyphen; the
    // eight hex digits at the end keep the ids apart.
    const a = importedPaperId(record({ arxivId: null, doi: '10.1000/a.b' }));
    const b = importedPaperId(record({ arxivId: null, doi: '10.1000/a-b' }));
    expect(a).toMatch(/^doi-10-1000-a-b-[0-9a-f]{8}$/);
    expect(b).not.toBe(a);
    // Letter case must not matter, or the same DOI written in capitals would give a second id.
    expect(importedPaperId(record({ arxivId: null, doi: '10.1000/A.B' }))).toBe(a);
    expect(importedPaperId(record({ arxivId: 'hep-th/9901001' }))).toBe('arxiv-hep-th-9901001');
    // This DOI is 208 characters long, so the readable part has to be cut to stay within 80.
    const long = importedPaperId(record({ arxivId: null, doi: `10.1000/${'x'.repeat(200)}` }));
    expect(long.length).toBeLessThanOrEqual(80);
  });
});
