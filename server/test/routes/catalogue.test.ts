import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CategoryNode, subtreeIndex } from '../../src/catalogue/categories.js';
import { chinaDay, dailyPick } from '../../src/catalogue/daily_pick.js';
import { ErrorCode } from '../../src/error_codes.js';
import { databaseTargets, tempDir } from '../support/databases.js';
import { writeSeedCatalogue } from '../support/seed_catalogue.mjs';
import { buildTestApp, envelope, fixtureSeedDir, type TestApp } from '../support/test_app.js';

/**
 * Holds just the fields the tests read; the full answer has more, as the exact comparison with the
 * dqn paper shows.
 */
interface Paper {
  _id: string;
  title: string;
  category: string;
  in_any_favorite: boolean;
  audio_storage_uri: { 'zh-CN': string; en: string };
}

/**
 * Levels are joined by a bare ">"; the same path with spaces around it is refused as unknown
 * further down.
 */
const GEN_AI = 'Computer Science>AI>Generative AI';
const DAY = 24 * 60 * 60_000;

describe('daily pick', () => {
  const ids = Array.from({ length: 40 }, (_, i) => `p${i}`);

  it('is the same all day, differs between days and between categories', () => {
    const monday = dailyPick(ids, GEN_AI, '2026-03-02', 8);
    // The reversed input must give the same pick in the same order, so the result cannot depend on
    // the order in which the ids arrive.
    expect(dailyPick([...ids].reverse(), GEN_AI, '2026-03-02', 8)).toEqual(monday);
    expect(monday).toHaveLength(8);
    expect(new Set(monday).size).toBe(8);
    expect(dailyPick(ids, GEN_AI, '2026-03-03', 8)).not.toEqual(monday);
    expect(dailyPick(ids, 'Computer Science', '2026-03-02', 8)).not.toEqual(monday);
    // Without a count the whole list comes back. Its order is free, so both sides are sorted; ids
    // is copied first because sort works in place and the array is shared.
    expect(dailyPick(ids, GEN_AI, '2026-03-02').sort()).toEqual([...ids].sort());
  });

  // China is at UTC+8: 15:59:59Z is 23:59:59 there, still 1 March, and one second later it is
  // 00:00 on 2 March.
  it.each<[string, string]>([
    ['2026-03-01T15:59:59Z', '2026-03-01'],
    ['2026-03-01T16:00:00Z', '2026-03-02'],
  ])('turns the day over at midnight in China (%s)', (utc, day) => {
    expect(chinaDay(Date.parse(utc))).toBe(day);
  });
});

for (const target of databaseTargets()) {
  describe.skipIf(target.skipReason !== '')(`feed calls on ${target.name}`, () => {
    let t: TestApp;
    let token: string;
    beforeEach(async () => {
      t = await buildTestApp({ target, env: { FEED_SIZE: '2' } });
      token = await t.signIn();
    });
    afterEach(async () => t.close());

    const papers = async (category: string, as = token) => {
      const res = await t.post('/api/paper/get-papers', { category }, as);
      expect(res.statusCode).toBe(200);
      return envelope(res);
    };
    const ids = async (category: string) =>
      ((await papers(category)).data.list as Paper[]).map((p) => p._id).sort();

    it('answers the category tree covering every path the app has built in', async () => {
      const res = await t.get('/api/paper/get-paper-catrgories', token);
      const { categories } = envelope(res).data as { categories: CategoryNode };
      const paths = [...subtreeIndex(categories).keys()];
      expect(paths).toEqual(
        expect.arrayContaining([
          'Computer Science',
          'Computer Science>AI',
          GEN_AI,
          'Computer Science>Brain-Computer Interface',
          'Economy',
          'Economy>Blockchain and DeFi',
        ]),
      );
      expect(categories.children.map((c) => [c.name, c.localizedName])).toEqual([
        ['Computer Science', '计算机'],
        ['Economy', '经济'],
      ]);
    });

    it('picks from the subtree of the path, at most the feed size', async () => {
      // Fixture: three Generative AI papers, one in each other leaf.
      expect(await ids('Computer Science>AI>Reinforcement Learning')).toEqual(['dqn']);
      expect(await ids('Economy')).toEqual(['bitcoin-sok', 'mobile-money-kenya']);
      const ai = await ids('Computer Science>AI');
      expect(ai).toHaveLength(2);
      for (const id of ai) expect(['gan', 'vae', 'transformer', 'dqn']).toContain(id);
    });

    it('keeps the feed within a day and changes it across days', async () => {
      const first = await ids(GEN_AI);
      expect(await ids(GEN_AI)).toEqual(first);
      const seen = new Set(first.join());
      for (let d = 1; d <= 10; d++) {
        t.clock.advance(DAY);
        seen.add((await ids(GEN_AI)).join());
      }
      expect(seen.size).toBeGreaterThan(1);
    });

    it.each<[string]>([
      ['Root'],
      ['computer science'],
      ['Computer Science>'],
      ['>Computer Science'],
      ['Computer Science > AI'],
      ['Economy>Generative AI'],
      ["Economy' OR '1'='1"],
      [''],
    ])('answers an unknown path %j with a non-zero error code', async (category) => {
      const res = await papers(category);
      expect(res.error_code).toBe(ErrorCode.unknownCategory);
    });

    it('writes papers in the app form with per-user favorite flags', async () => {
      await t.post('/api/favorite/add', { paper_ids: ['dqn'] }, token);
      const other = await t.signIn('13900139000');
      const mine = (await papers('Computer Science>AI>Reinforcement Learning')).data
        .list as Paper[];
      const theirs = (await papers('Computer Science>AI>Reinforcement Learning', other)).data
        .list as Paper[];
      expect(mine).toEqual([
        {
          _id: 'dqn',
          title: 'Human-level control through deep reinforcement learning',
          type: 'journal-article',
          publication_name: 'Nature',
          publication_date: { month: 2, year: 2015 },
          keywords: ['reinforcement learning', 'Atari'],
          doi: '10.1038/nature14236',
          authors: expect.arrayContaining(['Volodymyr Mnih', 'David Silver']),
          category: 'Computer Science',
          abstract: expect.stringContaining('arcade games'),
          audio_storage_uri: { 'zh-CN': 'http://media.test/audio/sample-b.mp3', en: '' },
          in_any_favorite: true,
          title_translation: { 'zh-CN': '通过深度强化学习实现人类水平的控制' },
          listened_ms: 0,
          duration_ms: 0,
        },
      ]);
      expect(theirs[0]?.in_any_favorite).toBe(false);
      expect(((await papers('Economy')).data.list as Paper[]).map((p) => p.category)).toEqual([
        'Economy',
        'Economy',
      ]);
    });

    it('flags follow every change of the favorites, each user their own', async () => {
      const other = await t.signIn('13900139000');
      const flagged = async (who = token) =>
        ((await papers('Economy', who)).data.list as Paper[])
          .filter((p) => p.in_any_favorite)
          .map((p) => p._id);
      const [first, second] = ((await papers('Economy')).data.list as Paper[]).map((p) => p._id);
      if (first === undefined || second === undefined) throw new Error('the feed needs two papers');

      expect(await flagged()).toEqual([]);
      await t.post('/api/favorite/add', { paper_ids: [second] }, token);
      expect(await flagged()).toEqual([second]);
      expect(await flagged(other)).toEqual([]);
      await t.post('/api/favorite/add', { paper_ids: [first] }, token);
      await t.post('/api/favorite/add', { paper_ids: [first] }, other);
      expect(await flagged()).toEqual([first, second]);
      expect(await flagged(other)).toEqual([first]);
      await t.post('/api/favorite/remove', { paper_ids: [second, first] }, token);
      expect(await flagged()).toEqual([]);
      expect(await flagged(other)).toEqual([first]);
    });

    it('shows a paper changed in the database once its copy is read again', async () => {
      const title = async () =>
        ((await papers('Computer Science>AI>Reinforcement Learning')).data.list as Paper[]).map(
          (p) => p.title,
        );
      const before = await title();
      await t.app.services.store.db
        .updateTable('papers')
        .set({ title: 'Retitled' })
        .where('id', '=', 'dqn')
        .execute();
      expect(await title()).toEqual(before);
      t.clock.advance(10_000);
      expect(await title()).toEqual(['Retitled']);
    });

    it('refuses both calls without a live session', async () => {
      expect((await t.get('/api/paper/get-paper-catrgories')).statusCode).toBe(401);
      expect((await t.post('/api/paper/get-papers', { category: GEN_AI }, 'x')).statusCode).toBe(
        401,
      );
    });
  });
}

describe('compressed feed answers', () => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    // A long list of its own: the fixture's papers and 70 more in Generative AI.
    const seed = writeSeedCatalogue(path.join(tempDir(), 'seed'), {
      base: fixtureSeedDir,
      extra: 70,
      category: GEN_AI,
    });
    t = await buildTestApp({ env: { SEED_DIR: seed, FEED_SIZE: '100' } });
    token = await t.signIn();
  });
  afterEach(async () => t.close());

  // Goes through inject because these tests set their own Accept-Encoding and need the raw bytes
  // of the answer.
  const feed = (category: string, headers: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/api/paper/get-papers',
      headers: { authorization: `Bearer ${token}`, ...headers },
      payload: { category },
    });
  // inject hands over the body still encoded, so it is unpacked by the encoding the header names;
  // without one the bytes are read as they are.
  const decoded = (res: { headers: Record<string, unknown>; rawPayload: Buffer }) => {
    const encoding = res.headers['content-encoding'];
    const bytes =
      encoding === 'br'
        ? zlib.brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? zlib.gunzipSync(res.rawPayload)
          : res.rawPayload;
    return JSON.parse(bytes.toString('utf8')) as unknown;
  };
  /** The answer as a client that accepts compression gets it. */
  const compressed = async (category: string, acceptEncoding: string) => {
    const res = await feed(category, { 'accept-encoding': acceptEncoding });
    expect(res.headers['content-encoding']).toBeDefined();
    return res;
  };

  it.each<[string, string | undefined]>([
    ['gzip, deflate, br, zstd', 'gzip'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
  ])('answers Accept-Encoding "%s" with the same JSON in %s', async (acceptEncoding, encoding) => {
    const plain = await feed('Economy', {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(envelope(plain).data.list).toHaveLength(2);

    const res = await feed('Economy', { 'accept-encoding': acceptEncoding });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(decoded(res)).toEqual(plain.json());
    if (encoding !== undefined) {
      expect(res.headers.vary).toMatch(/accept-encoding/);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    }
  });

  it('tags the answer by its content, so a repeat that names the tag gets 304 and no body', async () => {
    const first = await feed('Economy', { 'accept-encoding': 'gzip' });
    const tag = String(first.headers.etag);
    expect(tag).not.toBe('undefined');
    const plain = await feed('Economy', {});
    expect(plain.headers.etag).toBe(tag);

    const repeat = await feed('Economy', { 'accept-encoding': 'gzip', 'if-none-match': tag });
    expect(repeat.statusCode).toBe(304);
    expect(repeat.rawPayload.length).toBe(0);
    // The app's worker keeps the tag it is told again with its kept copy.
    expect(repeat.headers.etag).toBe(tag);

    // A favorite changes the answer, and with it the tag.
    const [paper] = (envelope(plain).data.list as Paper[]).map((p) => p._id);
    await t.post('/api/favorite/add', { paper_ids: [paper] }, token);
    const changed = await feed('Economy', { 'if-none-match': tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);

    const tree = await t.get('/api/paper/get-paper-catrgories', token);
    expect(tree.headers['cache-control']).toBe('private, no-cache');
    const treeAgain = await t.app.inject({
      method: 'GET',
      url: '/api/paper/get-paper-catrgories',
      headers: { authorization: `Bearer ${token}`, 'if-none-match': String(tree.headers.etag) },
    });
    expect(treeAgain.statusCode).toBe(304);
  });

  it('compresses a long list too', async () => {
    const res = await compressed(GEN_AI, 'br');
    expect(res.headers['content-encoding']).toBe('br');
    expect((decoded(res) as { data: { list: Paper[] } }).data.list).toHaveLength(73);
  });
});
