/*
 * Checks over HTTP that logoff, token rotation, account deletion, favorite changes and idle time
 * take effect on the very next request, once per database target. A fresh app with an idle limit
 * of 30 days is built and signed in to before each case. The table cases get three tokens: two
 * sessions of one user and one of another. Time moves through `t.clock`, so weeks pass without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseTargets } from '../support/databases.js';
import { buildTestApp, envelope, type TestApp } from '../support/test_app.js';

const GEN_AI = 'Computer Science>AI>Generative AI';
const DAY = 24 * 60 * 60_000;

// Every case first uses its tokens, then changes a session or the favorites and checks that the
// answers that follow are those of the database after the change, on each database.
describe.each(databaseTargets())(
  'answers after a change to sessions or favorites on $name',
  (target) => {
    let t: TestApp;
    let token: string;
    beforeEach(async (ctx) => {
      // Skipping ends the hook here, so `t` is not built; that is why afterEach tests the same
      // condition before it closes anything.
      if (target.skipReason !== '') ctx.skip();
      t = await buildTestApp({ target, env: { SESSION_IDLE_DAYS: '30' } });
      token = await t.signIn();
    });
    afterEach(async () => {
      if (target.skipReason === '') await t.close();
    });

    const feed = (as: string) => t.post('/api/paper/get-papers', { category: GEN_AI }, as);
    /** Status of a call that reads the favorites with the session, and of one that does not. */
    const statuses = async (as: string) => [
      (await feed(as)).statusCode,
      (await t.get('/api/user/uinfo', as)).statusCode,
    ];
    // Maps each paper id of the feed to its flag, so a comparison covers the papers that must stay
    // unmarked as well as the marked ones.
    const favoriteFlags = async (as: string) => {
      const list = envelope(await feed(as)).data.list as {
        _id: string;
        in_any_favorite: boolean;
      }[];
      return Object.fromEntries(list.map((p) => [p._id, p.in_any_favorite]));
    };
    const logoff = (as: string) =>
      t.app.inject({ method: 'POST', url: '/api/user/logoff', headers: { token: `Bearer ${as}` } });
    const feedIds = async () => Object.keys(await favoriteFlags(token));
    // Builds the map expected from favoriteFlags: ids a, b, c with favorites [b] give a false, b
    // true, c false.
    const flagsOf = (ids: string[], favorites: string[]) =>
      Object.fromEntries(ids.map((id) => [id, favorites.includes(id)]));

    it.each<{ name: string; run: (tokens: string[]) => Promise<void> }>([
      {
        name: 'logoff ends the old token',
        run: async ([old = '']) => {
          await logoff(old);
          expect(await statuses(old)).toEqual([401, 401]);
        },
      },
      {
        name: 'rotation ends the old token and the new one works',
        run: async ([old = '']) => {
          // The new token arrives in a response header. The old one must stop working at once,
          // with no period in which both are accepted.
          const fresh = String((await t.get('/api/refresh-token', old)).headers.token);
          expect(await statuses(old)).toEqual([401, 401]);
          expect(await statuses(fresh)).toEqual([200, 200]);
        },
      },
      {
        name: "account deletion ends every one of the user's sessions, another user's stays",
        run: async ([mine = '', second = '', other = '']) => {
          await t.post('/api/user/delete-account', undefined, mine);
          expect(await statuses(mine)).toEqual([401, 401]);
          expect(await statuses(second)).toEqual([401, 401]);
          expect(await statuses(other)).toEqual([200, 200]);
        },
      },
      {
        name: 'favorite add and remove show in the next feed, on every session of the user',
        run: async ([mine = '', second = '']) => {
          const ids = await feedIds();
          const [a = '', b = ''] = ids;
          // Each change is made on one session and read on the other, so a flag remembered per
          // session would show up as stale. The favorites go from a and b to b alone.
          await t.post('/api/favorite/add', { paper_ids: [a, b] }, mine);
          expect(await favoriteFlags(second)).toEqual(flagsOf(ids, [a, b]));
          await t.post('/api/favorite/remove', { paper_ids: [a] }, second);
          expect(await favoriteFlags(mine)).toEqual(flagsOf(ids, [b]));
        },
      },
      {
        name: 'a refused favorite add changes nothing',
        run: async ([mine = '']) => {
          const ids = await feedIds();
          // One known and one unknown id in the same call: the known paper must not be kept when
          // the call is refused.
          await t.post('/api/favorite/add', { paper_ids: [ids[0], 'no-such-paper'] }, mine);
          expect(await favoriteFlags(mine)).toEqual(flagsOf(ids, []));
        },
      },
      {
        name: 'idle time counts from the last use and ends the session',
        run: async ([mine = '', second = '', other = '']) => {
          // Timeline for `mine`: used on day 20 and again on day 40, each time 20 days after the
          // last use and so within 30. `second` was last used on day 0 and is over the limit by
          // day 40.
          t.clock.advance(20 * DAY);
          expect(await statuses(mine)).toEqual([200, 200]);
          // 40 days after sign-in, but 20 after the last use.
          t.clock.advance(20 * DAY);
          expect(await statuses(mine)).toEqual([200, 200]);
          // The other session was last used 40 days ago.
          expect(await statuses(second)).toEqual([401, 401]);
          // One millisecond more than the limit after the use on day 40, the smallest step that
          // must end the session.
          t.clock.advance(30 * DAY + 1);
          expect(await statuses(mine)).toEqual([401, 401]);
          expect(await statuses(other)).toEqual([401, 401]);
          // Ended sessions must be gone from the table, not merely refused while their rows
          // remain.
          const left = await t.app.services.store.db.selectFrom('sessions').selectAll().execute();
          expect(left).toEqual([]);
        },
      },
    ])('$name', async ({ run }) => {
      const second = await t.signIn();
      const other = await t.signIn('13900139000');
      const tokens = [token, second, other];
      // Every session has been read by the server before the change, so an answer remembered from
      // this round would be caught afterwards.
      for (const as of tokens) expect(await statuses(as)).toEqual([200, 200]);
      await run(tokens);
    });

    it('counts the use that first reads a session as its last use', async () => {
      // No request uses the token before day 29. If that first read were not recorded as a use,
      // day 31 would count 31 days from sign-in and give 401; counted from day 29 it is 2 days.
      t.clock.advance(29 * DAY);
      expect((await feed(token)).statusCode).toBe(200);
      t.clock.advance(2 * DAY);
      expect(await statuses(token)).toEqual([200, 200]);
    });
  },
);
