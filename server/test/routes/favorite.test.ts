/*
 * Drives the favorite calls over HTTP on each database target, with a fresh app and a signed-in
 * user per test. The helpers add, remove and list wrap the three calls, and the tests judge what
 * was stored by listing it again. Order matters throughout, since the list is newest first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../src/error_codes.js';
import { databaseTargets } from '../support/databases.js';
import { buildTestApp, envelope, type TestApp } from '../support/test_app.js';

for (const target of databaseTargets()) {
  describe.skipIf(target.skipReason !== '')(`favorite calls on ${target.name}`, () => {
    let t: TestApp;
    let token: string;
    beforeEach(async () => {
      t = await buildTestApp({ target });
      token = await t.signIn();
    });
    afterEach(async () => t.close());

    const add = (ids: string[], as = token) => t.post('/api/favorite/add', { paper_ids: ids }, as);
    const remove = (ids: string[]) => t.post('/api/favorite/remove', { paper_ids: ids }, token);
    const list = async (as = token) => {
      // The app sends a JSON content type with no body at all.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/favorite/favorite-info',
        headers: { authorization: `Bearer ${as}`, 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(200);
      const items = envelope(res).data.items as {
        document: { _id: string; in_any_favorite: boolean };
      }[];
      return items.map((i) => i.document);
    };

    it('adds, lists newest first with full papers and removes', async () => {
      // One request per paper gives a known order of adding, which the list must return reversed.
      for (const id of ['gan', 'dqn', 'bitcoin-sok'])
        expect(envelope(await add([id]))).toEqual({ error_code: 0, data: {} });
      const docs = await list();
      expect(docs.map((d) => d._id)).toEqual(['bitcoin-sok', 'dqn', 'gan']);
      expect(docs.every((d) => d.in_any_favorite)).toBe(true);
      expect(docs[0]).toMatchObject({
        title: expect.any(String),
        audio_storage_uri: { 'zh-CN': expect.any(String) },
      });

      expect(envelope(await remove(['dqn']))).toEqual({ error_code: 0, data: {} });
      // Removing a paper that is no longer a favorite succeeds with the same answer, so a repeated
      // request does no harm.
      expect(envelope(await remove(['dqn']))).toEqual({ error_code: 0, data: {} });
      expect((await list()).map((d) => d._id)).toEqual(['bitcoin-sok', 'gan']);
    });

    it('keeps a paper added twice once, in its first place', async () => {
      await add(['gan']);
      await add(['dqn']);
      await add(['gan', 'gan']);
      // gan was added first and stays last: adding it again neither moves it up nor lists it
      // twice, even when one request names it twice.
      expect((await list()).map((d) => d._id)).toEqual(['dqn', 'gan']);
    });

    it('refuses an unknown paper and writes nothing of that request', async () => {
      // The valid id comes first, so storing ids one by one until the bad one would leave gan
      // behind.
      expect(envelope(await add(['gan', 'no-such-paper'])).error_code).toBe(ErrorCode.unknownPaper);
      expect(await list()).toEqual([]);
    });

    it('keeps each user to their own favorites', async () => {
      const other = await t.signIn('13900139000');
      await add(['gan']);
      await add(['dqn'], other);
      expect((await list()).map((d) => d._id)).toEqual(['gan']);
      expect((await list(other)).map((d) => d._id)).toEqual(['dqn']);
    });
  });
}
