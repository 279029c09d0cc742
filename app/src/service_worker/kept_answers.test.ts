// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { answerKey, keepsAnswerOf, keptForm, withKeptFavorites } from './kept_answers';

const FEED = 'https://varnel.example/api/paper/get-papers';

function post(body: string, token = 'Bearer secret-1'): Request {
  return new Request(FEED, { method: 'POST', body, headers: { Authorization: token, token } });
}

describe('the kept answers of the main screens', () => {
  it('keys a call by address and body, never by its headers', async () => {
    const key = await answerKey(post('{"category":"cs"}'));
    expect(key.method).toBe('GET');
    expect([...key.headers.keys()]).toEqual([]);
    expect(key.url).not.toContain('secret');
    expect(key.url.startsWith(`${FEED}?__body=`)).toBe(true);

    const urls = async (...requests: Request[]) =>
      Promise.all(requests.map(async (r) => (await answerKey(r)).url));
    const [same, otherUser, otherBody, asGet] = await urls(
      post('{"category":"cs"}'),
      post('{"category":"cs"}', 'Bearer secret-2'),
      post('{"category":"fin"}'),
      new Request(FEED),
    );
    expect(same).toBe(key.url);
    expect(otherUser).toBe(key.url);
    expect(otherBody).not.toBe(key.url);
    expect(asGet).not.toBe(key.url);
  });

  it('leaves the request it keys readable for the network', async () => {
    const request = post('{"a":1}');
    await answerKey(request);
    await expect(request.text()).resolves.toBe('{"a":1}');
  });

  it('keeps a successful answer with its content type and no other header', async () => {
    const answer = new Response('{"error_code":0}', {
      status: 200,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        token: 'Bearer x',
        'set-cookie': 'a=b',
      },
    });
    const kept = await keptForm(answer, 1_700_000_000_000);
    expect([...(kept?.headers.entries() ?? [])]).toEqual([
      ['content-type', 'application/json; charset=utf-8'],
      ['x-varnel-kept-at', '1700000000000'],
    ]);
    await expect(kept?.text()).resolves.toBe('{"error_code":0}');
    await expect(answer.text()).resolves.toBe('{"error_code":0}');
  });

  it.each([201, 206, 304, 401, 500])('keeps no answer with status %i', async (status) => {
    await expect(
      keptForm(new Response(status === 304 ? null : '{}', { status })),
    ).resolves.toBeNull();
  });

  it.each<[string, boolean]>([
    ['/api/user/uinfo', true],
    ['/api/paper/get-paper-catrgories', true],
    ['/api/paper/get-papers', true],
    ['/api/favorite/favorite-info', true],
    ['/api/paper/parse-tasks', true],
    ['/api/paper/parse-task', false],
    ['/api/refresh-token', false],
    ['/api/signin-with-otp', false],
    ['/api/favorite/add', false],
  ])('%s kept: %s', (path, kept) => {
    expect(keepsAnswerOf(new URL(path, 'https://varnel.example'))).toBe(kept);
  });
});

describe('the favorite marks of a kept feed', () => {
  const feedAt = (at: number, marks: Record<string, boolean>) =>
    keptForm(
      Response.json({
        error_code: 0,
        data: {
          list: Object.entries(marks).map(([id, mark]) => ({ _id: id, in_any_favorite: mark })),
        },
      }),
      at,
    );
  const libraryAt = (at: number, ids: string[]) =>
    keptForm(
      Response.json({
        error_code: 0,
        data: { items: ids.map((id) => ({ document: { _id: id } })) },
      }),
      at,
    );
  const marksOf = async (answer: Response) => {
    const body = (await answer.json()) as {
      data: { list: { _id: string; in_any_favorite: boolean }[] };
    };
    return Object.fromEntries(body.data.list.map((p) => [p._id, p.in_any_favorite]));
  };

  it.each<[string, number, Record<string, boolean>]>([
    [
      'a library kept later decides, for papers added and removed since',
      2,
      { a: true, b: false, c: false },
    ],
    ['an older library leaves the feed as kept', 0, { a: false, b: true, c: false }],
  ])('%s', async (_, libraryTime, marks) => {
    const feed = await feedAt(1, { a: false, b: true, c: false });
    const library = await libraryAt(libraryTime, ['a', 'z']);
    if (feed === null || library === null) throw new Error('not kept');
    expect(await marksOf(await withKeptFavorites(feed, library))).toEqual(marks);
  });

  it('leaves the feed alone without a library or with one of an unknown form', async () => {
    const feed = await feedAt(1, { a: false });
    const odd = await keptForm(new Response('{"data":[]}'), 2);
    if (feed === null || odd === null) throw new Error('not kept');
    expect(await withKeptFavorites(feed, undefined)).toBe(feed);
    expect(await withKeptFavorites(feed, odd)).toBe(feed);
  });
});
