/*
 * Runs the favorites calls against a scripted transport, so the real request building and answer
 * checks are exercised without a network. Each test queues the answers it needs, makes the call,
 * then looks at the recorded requests or at the result. The token lookup is stubbed on the shared
 * session object, which keeps stored sessions out of the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aPaperJson } from '../model/paper_fixtures';
import type {
  HttpRequest,
  HttpTimeouts,
  HttpTransport,
  RawAnswer,
} from '../platform/http_transport';
import { httpTransport } from '../platform/http_transport';
import { apiBaseUrl, HttpError } from './api_utils';
import { Auth } from './auth';
import { addPapersToFavorite, getPapersInFavorite, removePapersFromFavorite } from './favorite';

/** Records every request and answers each with the next queued answer. */
class ScriptedTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  /**
   * Used first in, first out, so answers have to be queued in the order the requests will be made.
   */
  private readonly _answers: RawAnswer[] = [];

  /**
   * Queues one answer and returns the transport, so several can be chained; the status is 200
   * unless given.
   */
  answer(data: unknown, status = 200): this {
    this._answers.push({
      status,
      headers: new Map([['content-type', ['application/json']]]),
      data,
    });
    return this;
  }

  async send(request: HttpRequest, _timeouts: HttpTimeouts): Promise<RawAnswer> {
    // Recorded before the answer is looked up, so a request that then fails still counts as sent.
    this.requests.push(request);
    const next = this._answers.shift();
    // A request nobody planned for fails with its address instead of getting a made-up answer.
    if (next === undefined) throw new Error(`no answer scripted for ${request.url}`);
    return next;
  }
}

let transport: ScriptedTransport;

beforeEach(() => {
  transport = new ScriptedTransport();
  httpTransport.override(transport);
  apiBaseUrl.override('http://api.test');
  vi.spyOn(Auth.instance, 'requireToken').mockResolvedValue('tok-1');
});

// The spy, the transport and the base address all outlive a single test, so each is put back
// before the next one.
afterEach(() => {
  vi.restoreAllMocks();
  httpTransport.reset();
  apiBaseUrl.reset();
});

/**
 * The extra "added_at" field shows that an item may carry more than its document without upsetting
 * the reader.
 */
const item = (id: string) => ({ document: aPaperJson({ _id: id }), added_at: 'ignored' });

describe('requests', () => {
  // Each row holds the name, the call, the path, the expected body and an answer just complete
  // enough for that call to succeed. The list sends no body, hence undefined.
  it.each<[string, () => Promise<unknown>, string, unknown, unknown]>([
    [
      'list',
      () => getPapersInFavorite(),
      '/api/favorite/favorite-info',
      undefined,
      { data: { items: [] } },
    ],
    [
      'add',
      () => addPapersToFavorite(['p-7']),
      '/api/favorite/add',
      { paper_ids: ['p-7'] },
      { error_code: 0, data: {} },
    ],
    [
      'remove',
      () => removePapersFromFavorite(['p-7']),
      '/api/favorite/remove',
      { paper_ids: ['p-7'] },
      { error_code: 0, data: {} },
    ],
  ])(
    '%s: one POST with exactly the bearer and JSON headers',
    async (_name, call, path, body, answer) => {
      transport.answer(answer);
      await call();
      expect(transport.requests).toHaveLength(1);
      // The length check above makes the one-element tuple true, so the request needs no undefined
      // check below.
      const [request] = transport.requests as [HttpRequest];
      expect(request.method).toBe('POST');
      expect(request.url).toBe(`http://api.test${path}`);
      // The whole header object is compared, so an additional header would fail the test as well
      // as a missing one.
      expect(request.headers).toEqual({
        Authorization: 'Bearer tok-1',
        'Content-Type': 'application/json',
      });
      expect(request.body).toEqual(body);
    },
  );

  it.each<[string, () => Promise<unknown>]>([
    ['list', () => getPapersInFavorite()],
    ['add', () => addPapersToFavorite(['p-1'])],
    ['remove', () => removePapersFromFavorite(['p-1'])],
  ])('%s: without a signed-in user nothing is sent', async (_name, call) => {
    // Replaces the token set up before each test. The headers are built before the request is
    // made, so the rejection ends the call with the transport untouched.
    vi.mocked(Auth.instance.requireToken).mockRejectedValue(new Error('User is not logged in'));
    await expect(call()).rejects.toThrow('User is not logged in');
    expect(transport.requests).toHaveLength(0);
  });
});

describe('getPapersInFavorite answers', () => {
  it('reads the documents in server order, whatever the error code says', async () => {
    // The ids are deliberately out of alphabetical order, so any sorting would show, and error
    // code 1 must not stop the read.
    transport.answer({ error_code: 1, data: { items: [item('b'), item('a'), item('c')] } });
    const papers = await getPapersInFavorite();
    expect(papers.map((p) => p.id)).toEqual(['b', 'a', 'c']);
  });

  it('an empty items array is an empty list', async () => {
    transport.answer({ data: { items: [] } });
    await expect(getPapersInFavorite()).resolves.toEqual([]);
  });

  // The rows break the answer one level at a time, from the envelope down to the paper. In "an
  // element without document" the first item is good, which shows that one bad item rejects the
  // list instead of being skipped.
  it.each<[string, unknown]>([
    ['no data', { error_code: 0 }],
    ['data not an object', { data: [] }],
    ['no items', { data: {} }],
    ['items not an array', { data: { items: { document: aPaperJson() } } }],
    ['an element without document', { data: { items: [item('a'), { paper: aPaperJson() }] } }],
    ['a document that is not an object', { data: { items: [{ document: 'p-1' }] } }],
    [
      'a document that is not a paper',
      { data: { items: [{ document: aPaperJson({ doi: null }) }] } },
    ],
    ['an answer that is not an object', 'favorites'],
  ])('%s fails the whole call with a type error', async (_name, answer) => {
    transport.answer(answer);
    await expect(getPapersInFavorite()).rejects.toBeInstanceOf(TypeError);
  });

  it('an error status fails the call even with a well-formed body', async () => {
    // The body would be read without trouble, so the rejection can come only from the status 500.
    transport.answer({ error_code: 0, data: { items: [] } }, 500);
    await expect(getPapersInFavorite()).rejects.toBeInstanceOf(HttpError);
  });
});

describe('addPapersToFavorite answers', () => {
  // Nonzero and negative codes are results for the caller to judge, not exceptions.
  it.each<[unknown, number]>([
    [0, 0],
    [1, 1],
    [-3, -3],
  ])('returns error_code %j unchanged', async (code, expected) => {
    transport.answer({ error_code: code, data: {} });
    await expect(addPapersToFavorite(['p-1'])).resolves.toBe(expected);
  });

  // The text '0' is not converted to a number, and 0.5 is a number but not an integer, so both are
  // rejected like a missing code.
  it.each<[string, unknown]>([
    ['missing', { data: {} }],
    ['a text', { error_code: '0', data: {} }],
    ['fractional', { error_code: 0.5, data: {} }],
    ['null', { error_code: null }],
  ])('an error_code that is %s fails the call', async (_name, answer) => {
    transport.answer(answer);
    await expect(addPapersToFavorite(['p-1'])).rejects.toBeInstanceOf(TypeError);
  });
});

describe('removePapersFromFavorite answers', () => {
  it('does not look at the answer', async () => {
    // Neither the nonzero code nor the text in place of an object matters here, since the call
    // only logs the answer.
    transport.answer({ error_code: 5, data: 'whatever' });
    await expect(removePapersFromFavorite(['p-1'])).resolves.toBeUndefined();
  });
});
