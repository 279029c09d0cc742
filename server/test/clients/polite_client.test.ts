/*
 * Tests an HTTP client that spaces its requests, retries busy sources and gives up on others, then
 * the arXiv and Crossref queries built on it. A local fake service hands out prepared answers in
 * order, repeating the last one, and records the requests it saw. The client's clock and pauses
 * can be passed in, so long pauses are noted without being slept. The tests then compare the
 * recorded requests and pauses with the policy.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { arxivApi } from '../../src/importers/arxiv.js';
import { crossrefApi } from '../../src/clients/crossref_api.js';
import { FetchError, PoliteClient, type SourcePolicy } from '../../src/clients/polite_client.js';
import { FakeHttpService } from '../support/fake_http.js';

/**
 * The interval is far below the first back-off, 60 ms against 1000 ms, so tests can tell the two
 * kinds of pause apart by size alone. Keep that gap when changing either number.
 */
const policy: SourcePolicy = {
  minIntervalMs: 60,
  timeoutMs: 500,
  attempts: 3,
  backoffMs: 1000,
  maxBackoffMs: 30_000,
};

describe('polite client', () => {
  let service: FakeHttpService;
  let waits: number[];
  const client = (over: Partial<SourcePolicy> = {}) =>
    new PoliteClient({
      userAgent: 'Varnel/0.1 (mailto:ops@varnel.example)',
      policy: { ...policy, ...over },
      // Pauses after busy answers are recorded, not slept; the spacing of requests is real.
      wait: async (ms) => {
        waits.push(ms);
        // No clock is passed to this client, so the spacing pause must really elapse, while a
        // longer back-off returns at once and keeps the tests quick.
        if (ms <= policy.minIntervalMs) await new Promise((r) => setTimeout(r, ms));
      },
    });

  beforeEach(async () => {
    service = await new FakeHttpService().start();
    waits = [];
  });
  afterEach(async () => service.stop());

  it('asks one request at a time, spaced by the interval, naming itself and its contact', async () => {
    // The 20 ms delay keeps each request open long enough for an overlap to show in maxInFlight.
    service.answer({ body: 'ok', delayMs: 20 });
    // A clock that moves only when the client waits: each request must wait the whole interval.
    let clock = 0;
    const spaced = new PoliteClient({
      userAgent: 'Varnel/0.1 (mailto:ops@varnel.example)',
      policy,
      now: () => clock,
      wait: async (ms) => {
        waits.push(ms);
        clock += ms;
      },
    });
    const bodies = await Promise.all(
      [1, 2, 3].map((i) => spaced.getText(`${service.url}/q?i=${i}`, 'text/plain')),
    );
    expect(bodies).toEqual(['ok', 'ok', 'ok']);
    expect(service.maxInFlight).toBe(1);
    expect(service.seen.map((s) => s.url.searchParams.get('i'))).toEqual(['1', '2', '3']);
    // Three requests have two gaps. The first goes out without a pause, and since the clock stands
    // still during the answers, each gap is the full 60 ms.
    expect(waits).toEqual([policy.minIntervalMs, policy.minIntervalMs]);
    expect(service.seen[0]?.headers['user-agent']).toBe('Varnel/0.1 (mailto:ops@varnel.example)');
    expect(service.seen[0]?.headers.accept).toBe('text/plain');
  });

  it('stops pausing between tries as soon as its caller gives up', async () => {
    service.answer({ status: 503 });
    // No wait function is passed here, so the client's own pause runs. With a back-off of 60 s,
    // only the signal at 200 ms can end the call within the 5 s allowed below.
    const patient = new PoliteClient({
      userAgent: 'Varnel/0.1',
      policy: { ...policy, backoffMs: 60_000 },
    });
    const started = Date.now();
    const asked = patient.getText(`${service.url}/q`, 'text/plain', AbortSignal.timeout(200));
    await expect(asked).rejects.toMatchObject({ name: expect.stringMatching(/Abort|Timeout/) });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  // The last column is the one pause expected. Retry-After counts seconds, so 7 becomes 7000 ms,
  // while 86400 would be 86,400,000 ms and is cut to the policy's 30,000.
  it.each<[string, { status: number; headers?: Record<string, string> }, number]>([
    ['429 with Retry-After in seconds', { status: 429, headers: { 'retry-after': '7' } }, 7000],
    ['503 without Retry-After', { status: 503 }, policy.backoffMs],
    [
      '429 asking longer than the cap',
      { status: 429, headers: { 'retry-after': '86400' } },
      30_000,
    ],
  ])('waits and asks again after %s', async (_, busy, pause) => {
    service.answer(busy, { body: 'fine' });
    expect(await client().getText(service.url, 'text/plain')).toBe('fine');
    expect(service.seen).toHaveLength(2);
    // Spacing pauses are at most 60 ms and are filtered out, leaving the back-off alone.
    expect(waits.filter((ms) => ms > policy.minIntervalMs)).toEqual([pause]);
  });

  it('doubles its pause while the source stays busy, then gives up with the status', async () => {
    service.answer({ status: 503 });
    // Both expectations below await this one promise, so the three requests counted belong to a
    // single call.
    const failure = client().getText(service.url, 'text/plain');
    await expect(failure).rejects.toThrow(FetchError);
    await expect(failure).rejects.toMatchObject({ status: 503 });
    expect(service.seen).toHaveLength(3);
    // Three tries have two pauses between them, 1000 and then 2000 ms, and none follows the last
    // try.
    expect(waits.filter((ms) => ms > policy.minIntervalMs)).toEqual([1000, 2000]);
  });

  it('does not ask again after an answer that will not change (404)', async () => {
    service.answer({ status: 404, body: 'Resource not found.' });
    await expect(client().getText(service.url, 'text/plain')).rejects.toMatchObject({
      status: 404,
    });
    expect(service.seen).toHaveLength(1);
  });

  it('stops waiting for a silent source at the time-out, and the next request still goes', async () => {
    // Each late answer takes 400 ms against a time-out of 100 ms, and the two attempts use up
    // both. The third answer is left for the next call, which shows that a timed-out request does
    // not block the queue.
    service.answer({ body: 'late', delayMs: 400 }, { body: 'late', delayMs: 400 }, { body: 'now' });
    const c = client({ timeoutMs: 100, attempts: 2 });
    await expect(c.getText(service.url, 'text/plain')).rejects.toThrow(
      /did not answer within 100 ms/,
    );
    expect(await c.getText(service.url, 'text/plain')).toBe('now');
  });

  it('reports a source that cannot be reached', async () => {
    const url = service.url;
    await service.stop();
    // The address was saved before the stop, so the request still goes to the closed service. The
    // new one gives afterEach something to stop.
    service = await new FakeHttpService().start();
    await expect(client({ attempts: 1 }).getText(url, 'text/plain')).rejects.toThrow(
      /could not be reached/,
    );
  });
});

describe('source queries', () => {
  let service: FakeHttpService;
  beforeEach(async () => {
    service = await new FakeHttpService().start();
    // An empty object is enough, because the first two tests look at the request sent and not at
    // the parsed answer.
    service.answer({ body: '{}' });
  });
  afterEach(async () => service.stop());
  const client = () =>
    new PoliteClient({ userAgent: 'Varnel/0.1', policy: { ...policy, minIntervalMs: 0 } });

  it("asks arXiv for a category's newest papers", async () => {
    await arxivApi(client(), `${service.url}/api/query`).latest('cs.AI', 25);
    // If no request arrived, this placeholder address has the path "/", so the test fails on the
    // comparison below.
    const { url } = service.seen[0] ?? { url: new URL('http://none') };
    expect(url.pathname).toBe('/api/query');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      search_query: 'cat:cs.AI',
      sortBy: 'submittedDate',
      sortOrder: 'descending',
      start: '0',
      max_results: '25',
    });
  });

  it('asks Crossref for a work and for a journal, in the polite pool', async () => {
    // The base address ends in a slash here and has none in the next test. The path must still
    // start with a single slash.
    const crossref = crossrefApi(client(), `${service.url}/`, 'ops@varnel.example');
    await crossref.work('10.1088/1741-2552/ad0001');
    await crossref.journalWorks('1741-2560', 10);
    const [work, journal] = service.seen;
    // The slash inside the DOI stays a plain slash in the path and is not escaped.
    expect(work?.url.pathname).toBe('/works/10.1088/1741-2552/ad0001');
    expect(work?.url.searchParams.get('mailto')).toBe('ops@varnel.example');
    expect(journal?.url.pathname).toBe('/journals/1741-2560/works');
    expect(Object.fromEntries(journal?.url.searchParams ?? [])).toEqual({
      rows: '10',
      sort: 'published',
      order: 'desc',
      mailto: 'ops@varnel.example',
    });
  });

  it('says which DOI Crossref does not know', async () => {
    // This takes the place of the answer set up in beforeEach, so the first request already gets
    // the 404.
    service.answer({ status: 404, body: 'Resource not found.' });
    const crossref = crossrefApi(client(), service.url, '');
    await expect(crossref.work('10.1000/none')).rejects.toThrow(
      'Crossref knows no work with DOI 10.1000/none',
    );
  });
});
