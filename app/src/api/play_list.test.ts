/*
 * Runs the feed's paper and category calls against a transport that answers from a script, so each
 * test sees both the request that would leave the app and what the call makes of the answer. The
 * transport, the base URL and the `Auth` instance are shared by the whole app; they are replaced
 * before each test and put back after it. A test has to call `answering` before the call it
 * checks, since that is what installs the transport. The cases separate three outcomes: a result,
 * a refusal by the server, and an answer of the wrong shape.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aPaperJson } from '../model/paper_fixtures';
import {
  httpTransport,
  type HttpRequest,
  type HttpTransport,
  type RawAnswer,
} from '../platform/http_transport';
import { apiBaseUrl, HttpError, ServerRefusal } from './api_utils';
import { Auth } from './auth';
import {
  getPaperCategories,
  getPlayList,
  getRawPaperCategoryList,
  toPaperCategory,
} from './play_list';
import { RawPaperCategory } from '../model/paper_category';

/**
 * The request is recorded before the answer is worked out, so it is counted even if the answer
 * function throws.
 */
class ScriptedTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly _answer: (request: HttpRequest) => RawAnswer) {}

  async send(request: HttpRequest): Promise<RawAnswer> {
    this.requests.push(request);
    return this._answer(request);
  }
}

/**
 * Each call installs a fresh transport with an empty request list, and the latest one wins. The
 * status is only passed along here: turning 500 into an `HttpError` is left to the code above the
 * transport.
 */
function answering(data: unknown, status = 200): ScriptedTransport {
  const transport = new ScriptedTransport(() => ({ status, headers: new Map(), data }));
  httpTransport.override(transport);
  return transport;
}

beforeEach(() => {
  apiBaseUrl.override('http://feed.test');
  // The spy sits on the current `Auth` instance, so resetting `Auth` inside a test would lose it.
  // With it in place no token is read from secure storage.
  vi.spyOn(Auth.instance, 'requireToken').mockResolvedValue('tok-1');
});

afterEach(() => {
  vi.restoreAllMocks();
  httpTransport.reset();
  apiBaseUrl.reset();
  // Drops the instance the spy was set on; the next `beforeEach` creates a new one through the
  // getter.
  Auth.resetForTests();
});

describe('getPlayList', () => {
  it('posts the category path with the bearer token', async () => {
    const transport = answering({ error_code: 0, data: { list: [] } });
    await getPlayList('Computer Science>AI>Generative AI');
    expect(transport.requests).toHaveLength(1);
    const [request] = transport.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('http://feed.test/api/paper/get-papers');
    expect(request?.headers['Authorization']).toBe('Bearer tok-1');
    expect(request?.body).toEqual({ category: 'Computer Science>AI>Generative AI' });
  });

  // The ids come as "b", "a" so that sorting them would be noticed. A null or absent `list` counts
  // as no papers, but `data` itself must be there, as the failing cases further down show.
  it.each<[string, unknown, string[]]>([
    [
      'two papers in order',
      { error_code: 0, data: { list: [aPaperJson({ _id: 'b' }), aPaperJson({ _id: 'a' })] } },
      ['b', 'a'],
    ],
    ['an empty list', { error_code: 0, data: { list: [] } }, []],
    ['a null list', { error_code: 0, data: { list: null } }, []],
    ['no list', { error_code: 0, data: {} }, []],
  ])('answers %s', async (_, body, ids) => {
    answering(body);
    const papers = await getPlayList('Economy');
    expect(papers.map((p) => p.id)).toEqual(ids);
  });

  // A refusal is not a day without papers: the feed must say it failed.
  it.each<[string, unknown, string | undefined]>([
    [
      'a refusal with papers and a message',
      { error_code: 2001, message: 'Unknown category', data: { list: [aPaperJson()] } },
      'Unknown category',
    ],
    ['an error code as text', { error_code: '0', data: { list: [aPaperJson()] } }, undefined],
    ['no error code', { data: { list: [aPaperJson()] } }, undefined],
  ])('fails as refused on %s', async (_, body, message) => {
    answering(body);
    // Turns the rejection into a value so that its class and its message can both be checked. Had
    // the call succeeded, `failure` would be an array and the class check would fail.
    const failure = await getPlayList('Economy').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerRefusal);
    expect((failure as ServerRefusal).serverMessage).toBe(message);
  });

  // One unreadable element fails the whole list; the good paper before it is not returned alone.
  it.each<[string, unknown]>([
    ['no data', { error_code: 0 }],
    ['a list that is no array', { error_code: 0, data: { list: 'papers' } }],
    ['an element that is no object', { error_code: 0, data: { list: [aPaperJson(), 7] } }],
    [
      'an unreadable paper',
      { error_code: 0, data: { list: [aPaperJson(), aPaperJson({ doi: null })] } },
    ],
    ['a body that is no object', 'oops'],
  ])('fails on %s', async (_, body) => {
    answering(body);
    await expect(getPlayList('Economy')).rejects.toThrow(TypeError);
  });

  it('passes error statuses and a missing session on, sending nothing without one', async () => {
    // The body is a valid success, so only the status can cause the rejection.
    answering({ error_code: 0, data: { list: [] } }, 500);
    await expect(getPlayList('Economy')).rejects.toBeInstanceOf(HttpError);

    vi.spyOn(Auth.instance, 'requireToken').mockRejectedValue(new Error('User is not logged in.'));
    // A new transport, because the previous one already holds the request answered with 500.
    const transport = answering({ error_code: 0, data: { list: [] } });
    await expect(getPlayList('Economy')).rejects.toThrow('User is not logged in.');
    expect(transport.requests).toHaveLength(0);
  });
});

describe('category calls', () => {
  const serverTree = {
    name: 'top',
    localizedName: '顶',
    children: [
      {
        name: 'Economy',
        localizedName: '经济',
        children: [{ name: 'Blockchain and DeFi', localizedName: '区块链' }],
      },
      { name: 'Physics' },
    ],
  };

  it('gets the tree with the bearer token from the misspelt path', async () => {
    // The code 1 is deliberate: unlike the play list, this call returns the tree whatever nonzero
    // code comes with it here.
    const transport = answering({ error_code: 1, data: { categories: serverTree } });
    const raw = await getRawPaperCategoryList();
    expect(raw.equals(RawPaperCategory.fromJson(serverTree))).toBe(true);
    const [request] = transport.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('http://feed.test/api/paper/get-paper-catrgories');
    expect(request?.headers['Authorization']).toBe('Bearer tok-1');
    expect(request?.body).toBeUndefined();
  });

  it('puts the server tree under a new root, dropping the top node', async () => {
    answering({ error_code: 0, data: { categories: serverTree } });
    const root = await getPaperCategories();
    expect(root.name).toBe('Root');
    expect(root.localizedName).toBeUndefined();
    expect(root.parent).toBeUndefined();
    expect(root.children.map((c) => c.name)).toEqual(['Economy', 'Physics']);
    const defi = root.children[0]?.children[0];
    // Paths start below the root, so neither "Root" nor the server's "top" appears in them.
    expect(defi?.path).toBe('Economy>Blockchain and DeFi');
    expect(defi?.localizedPath).toBe('经济>区块链');
    expect(defi?.parent?.parent).toBe(root);
    // An absent label reads as empty, and stays empty in the app's node.
    expect(root.children[1]?.localizedName).toBe('');
    expect(root.children[1]?.localizedPath).toBe('');
  });

  it('gives a childless root for a server tree without categories', async () => {
    answering({ error_code: 0, data: { categories: { name: 'top' } } });
    const root = await getPaperCategories();
    expect(root.isLeaf).toBe(true);
    // The root's path is its own name, though its descendants leave that name out.
    expect(root.path).toBe('Root');
  });

  // A list needs its own case because arrays are objects in JavaScript too. The nameless node sits
  // one level down, so the check has to reach the children.
  it.each<[string, unknown]>([
    ['no data', { error_code: 0 }],
    ['no categories', { error_code: 0, data: {} }],
    ['categories that are a list', { error_code: 0, data: { categories: [serverTree] } }],
    [
      'a node without name',
      { error_code: 0, data: { categories: { name: 'top', children: [{}] } } },
    ],
  ])('fails on %s', async (_, body) => {
    answering(body);
    await expect(getPaperCategories()).rejects.toThrow(TypeError);
  });

  it('converts a record to a parentless node with its whole subtree', () => {
    // The `{}` fallback only satisfies the type of an indexed read; the first child, Economy, is
    // always there.
    const node = toPaperCategory(RawPaperCategory.fromJson(serverTree.children[0] ?? {}));
    expect(node.parent).toBeUndefined();
    // Levels count from the converted node, which has no root above it here.
    expect(node.level).toBe(0);
    expect(node.localizedName).toBe('经济');
    expect(node.children[0]?.parent).toBe(node);
    expect(node.children[0]?.isLeaf).toBe(true);
  });
});
