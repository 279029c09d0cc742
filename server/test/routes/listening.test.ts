/*
 * Exercises the saving of a listening position over HTTP and its reading back, once for each
 * database target. Each test gets a newly built app and a signed-in token, which the helpers share
 * through the enclosing variables. Positions go in through the progress route and come back on
 * paper documents, from the favorites list or the paper feed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../src/error_codes.js';
import { databaseTargets } from '../support/databases.js';
import { buildTestApp, envelope, type TestApp } from '../support/test_app.js';

interface Marked {
  _id: string;
  listened_ms: number;
  duration_ms: number;
}

for (const target of databaseTargets()) {
  describe.skipIf(target.skipReason !== '')(`listening progress on ${target.name}`, () => {
    let t: TestApp;
    let token: string;
    beforeEach(async () => {
      t = await buildTestApp({ target });
      token = await t.signIn();
    });
    afterEach(async () => t.close());

    // The default for `as` is evaluated at each call, so it picks up the token that `beforeEach`
    // has just set.
    const write = (paper_id: string, position_ms: number, duration_ms: number, as = token) =>
      t.post('/api/listening/progress', { paper_id, position_ms, duration_ms }, as);
    const favorites = async (as = token) => {
      const res = await t.post('/api/favorite/favorite-info', {}, as);
      return (envelope(res).data.items as { document: Marked }[]).map((i) => i.document);
    };
    // Progress is read through the favorites list, so the paper is added there first; a test may
    // call this twice for the same paper. If the paper is not listed the result is undefined,
    // which fails the callers' `toEqual`.
    const markOf = async (id: string, as = token) => {
      await t.post('/api/favorite/add', { paper_ids: [id] }, as);
      const doc = (await favorites(as)).find((d) => d._id === id);
      return doc && { listened_ms: doc.listened_ms, duration_ms: doc.duration_ms };
    };

    it('carries 0 for a paper never heard, and the last write afterwards', async () => {
      expect(await markOf('gan')).toEqual({ listened_ms: 0, duration_ms: 0 });
      expect(envelope(await write('gan', 20_000, 180_000))).toEqual({ error_code: 0, data: {} });
      expect(envelope(await write('gan', 5_000, 180_000)).error_code).toBe(0);
      // The last write wins, also when it goes back.
      expect(await markOf('gan')).toEqual({ listened_ms: 5_000, duration_ms: 180_000 });
    });

    // Columns are label, position sent, duration sent and position kept. 200,000 of 180,000 ms is
    // kept as 180,000, and a duration of 0 turns 3,000 into 0.
    it.each<[string, number, number, number]>([
      ['past the end', 200_000, 180_000, 180_000],
      ['at the end', 180_000, 180_000, 180_000],
      ['with no known length', 3_000, 0, 0],
    ])('clamps a position %s to the duration', async (_, position, duration, kept) => {
      await write('dqn', position, duration);
      expect(await markOf('dqn')).toEqual({ listened_ms: kept, duration_ms: duration });
    });

    it('refuses an unknown paper with a Chinese message and keeps nothing', async () => {
      const res = await write('no-such-paper', 1_000, 2_000);
      expect(envelope(res).error_code).toBe(ErrorCode.unknownPaper);
      expect(res.json<{ message: string }>().message).toMatch(/[\u4e00-\u9fff]/);
    });

    it.each<[string, Record<string, unknown>]>([
      ['a negative position', { paper_id: 'gan', position_ms: -1, duration_ms: 1000 }],
      ['a fractional position', { paper_id: 'gan', position_ms: 1.5, duration_ms: 1000 }],
      ['no paper', { position_ms: 1, duration_ms: 1000 }],
    ])('refuses %s as a bad request', async (_, body) => {
      // Posted directly because `write` always sends a `paper_id`, which the last case must leave
      // out.
      const res = await t.post('/api/listening/progress', body, token);
      expect(res.statusCode).toBe(400);
      expect(envelope(res).error_code).toBe(ErrorCode.badRequest);
    });

    it('needs a session and keeps each user to their own progress', async () => {
      expect((await write('gan', 1_000, 2_000, 'not-a-token')).statusCode).toBe(401);
      const other = await t.signIn('13900139000');
      await write('gan', 60_000, 120_000, other);
      // Read after the other user's write to the same paper: a mark stored per paper alone would
      // show 60,000 here instead of 0.
      expect(await markOf('gan')).toEqual({ listened_ms: 0, duration_ms: 0 });
      expect(await markOf('gan', other)).toEqual({ listened_ms: 60_000, duration_ms: 120_000 });
    });

    it('carries the progress on the feed too', async () => {
      await write('gan', 42_000, 90_000);
      const res = await t.post(
        '/api/paper/get-papers',
        { category: 'Computer Science>AI>Generative AI' },
        token,
      );
      // If the feed lacks the paper, `find` gives undefined and the match below fails.
      const gan = (envelope(res).data.list as Marked[]).find((p) => p._id === 'gan');
      expect(gan).toMatchObject({ listened_ms: 42_000, duration_ms: 90_000 });
    });
  });
}
