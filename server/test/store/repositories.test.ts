import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PaperInput, toRow } from '../../src/catalogue/papers.js';
import { seedCatalogue } from '../../src/catalogue/seed.js';
import { openStore, type Store } from '../../src/store/database.js';
import { createFavoriteRepository } from '../../src/store/favorites.js';
import { createOtpRepository } from '../../src/store/otp_codes.js';
import { createPaperRepository } from '../../src/store/papers.js';
import { createSessionRepository, hashToken } from '../../src/store/sessions.js';
import { createUserRepository } from '../../src/store/users.js';
import { databaseTargets, openFreshStore } from '../support/databases.js';

const DAY = 24 * 60 * 60_000;
const T0 = Date.parse('2026-03-02T04:00:00Z');

function paper(id: string, category_path = 'Computer Science>AI>Generative AI'): PaperInput {
  return {
    id,
    category_path,
    title: `Title ${id}`,
    title_zh: `标题 ${id}`,
    type: 'journal-article',
    publication_name: 'Venue',
    year: 2020,
    month: 5,
    doi: `10.1000/${id}`,
    authors: ['A. Author', 'B. Author'],
    keywords: ['k'],
    abstract: 'Abstract.',
    narration_zh: '摘要',
    audio_zh: `${id}.mp3`,
  };
}

describe.each(databaseTargets())('repositories on $name', (target) => {
  let store: Store;
  let place: { databaseUrl: string; dataDir: string };
  let dispose: () => Promise<void>;

  beforeEach(async (ctx) => {
    if (target.skipReason !== '') ctx.skip();
    ({ store, place, dispose } = await openFreshStore(target));
  });
  afterEach(async () => {
    // Skipped cases opened nothing.
    if (target.skipReason === '') await dispose();
  });

  it('lets a second server open the same database while the first runs', async () => {
    const users = createUserRepository(store.db);
    const { user } = await users.findOrCreate('13800138000', T0);
    const [second, third] = await Promise.all([openStore(place), openStore(place)]);
    try {
      expect(await createUserRepository(second.db).findById(user.id)).toEqual(user);
      expect((await createUserRepository(third.db).findOrCreate('13800138000', T0)).isNew).toBe(
        false,
      );
    } finally {
      await Promise.all([second.close(), third.close()]);
    }
  });

  it.skipIf(target.name !== 'postgres')(
    'survives the database ending its idle connections and reconnects',
    async () => {
      const lost: Error[] = [];
      const own = await openStore({ ...place, onConnectionError: (err) => lost.push(err) });
      try {
        const users = createUserRepository(own.db);
        const { user } = await users.findOrCreate('13800138000', T0);
        const admin = new pg.Client({ connectionString: place.databaseUrl });
        await admin.connect();
        try {
          await admin.query(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
             WHERE datname = current_database() AND pid <> pg_backend_pid()`,
          );
        } finally {
          await admin.end();
        }
        await vi.waitFor(() => expect(lost.length).toBeGreaterThan(0));
        expect(await users.findById(user.id)).toEqual(user);
      } finally {
        await own.close();
      }
    },
  );

  it('creates one account per number and says when it is new', async () => {
    const users = createUserRepository(store.db);
    const first = await users.findOrCreate('13800138000', T0);
    const again = await users.findOrCreate('13800138000', T0 + 1);
    const [a, b] = await Promise.all([
      users.findOrCreate('13900139000', T0),
      users.findOrCreate('13900139000', T0),
    ]);
    expect(first).toMatchObject({ isNew: true, user: { nick_name: '研究者8000', email: '' } });
    expect(again).toEqual({ user: first.user, isNew: false });
    expect([a.isNew, b.isNew].sort()).toEqual([false, true]);
    expect(a.user.id).toBe(b.user.id);
  });

  describe('sessions', () => {
    it('stores only the token hash, rotates once and revokes', async () => {
      const { user } = await createUserRepository(store.db).findOrCreate('13800138000', T0);
      const sessions = createSessionRepository(store.db, 30 * DAY);
      const token = await sessions.create(user.id, T0);

      const stored = await store.db.selectFrom('sessions').select('token_hash').execute();
      expect(stored).toEqual([{ token_hash: hashToken(token) }]);
      expect(await sessions.resolve(token, T0 + 1000)).toBe(user.id);

      const [r1, r2] = await Promise.all([
        sessions.rotate(token, T0 + 2000),
        sessions.rotate(token, T0 + 2000),
      ]);
      const fresh = r1 ?? r2;
      expect([r1, r2].filter((r) => r !== undefined)).toHaveLength(1);
      expect(await sessions.resolve(token, T0 + 3000)).toBeUndefined();
      expect(fresh && (await sessions.resolve(fresh, T0 + 3000))).toBe(user.id);

      expect(fresh && (await sessions.revoke(fresh))).toBe(true);
      expect(fresh && (await sessions.resolve(fresh, T0 + 4000))).toBeUndefined();
    });

    it('expires after the idle time, counted from the last use', async () => {
      const { user } = await createUserRepository(store.db).findOrCreate('13800138000', T0);
      const sessions = createSessionRepository(store.db, 2 * DAY);
      const kept = await sessions.create(user.id, T0);
      const idle = await sessions.create(user.id, T0);

      expect(await sessions.resolve(kept, T0 + 1.5 * DAY)).toBe(user.id);
      expect(await sessions.resolve(kept, T0 + 3 * DAY)).toBe(user.id);
      expect(await sessions.resolve(idle, T0 + 3 * DAY)).toBeUndefined();
      expect(await sessions.rotate(kept, T0 + 10 * DAY)).toBeUndefined();
    });

    it('does not see the writes of a transaction that is still open', async () => {
      const { user } = await createUserRepository(store.db).findOrCreate('13800138000', T0);
      const sessions = createSessionRepository(store.db, DAY);
      const token = await sessions.create(user.id, T0);
      let during: Promise<string | undefined> | undefined;
      await expect(
        store.db.transaction().execute(async (trx) => {
          await trx.deleteFrom('sessions').execute();
          during = sessions.resolve(token, T0);
          // Let the read run before the transaction ends.
          await new Promise((resolve) => setTimeout(resolve, 20));
          throw new Error('undone');
        }),
      ).rejects.toThrow('undone');
      expect(await during).toBe(user.id);
    });
  });

  describe('sign-in codes', () => {
    const code = (sentAt: number) => ({
      phone: '13800138000',
      code_hash: `h${sentAt}`,
      salt: 's',
      expires_at: sentAt + 5 * 60_000,
      attempts: 0,
      sent_at: sentAt,
    });

    it('refuses a new code within the quiet interval and replaces it after', async () => {
      const otp = createOtpRepository(store.db);
      expect(await otp.putIfQuiet(code(T0), 60_000)).toBe(true);
      expect(await otp.putIfQuiet(code(T0 + 59_000), 60_000)).toBe(false);
      const racing = await Promise.all([
        otp.putIfQuiet(code(T0 + 60_000), 60_000),
        otp.putIfQuiet(code(T0 + 60_000), 60_000),
      ]);
      expect(racing.filter(Boolean)).toHaveLength(1);
    });

    it('counts tries up to the limit and spends a code once', async () => {
      const otp = createOtpRepository(store.db);
      await otp.putIfQuiet(code(T0), 60_000);
      const tries = [];
      for (let i = 0; i < 4; i++) tries.push(await otp.takeTry('13800138000', T0 + 1, 3));
      expect(tries.map((t) => t?.attempts)).toEqual([1, 2, 3, undefined]);
      await otp.putIfQuiet(code(T0 + 60_000), 60_000);
      expect(await otp.takeTry('13800138000', T0 + 60_000 + 5 * 60_000, 3)).toBeUndefined();
      expect(await otp.spend('13800138000', `h${T0 + 60_000}`)).toBe(true);
      expect(await otp.spend('13800138000', `h${T0 + 60_000}`)).toBe(false);
    });

    const limits = { perPhone: 2, perClient: 3, overall: 4 };
    const claim = (otp: ReturnType<typeof createOtpRepository>, n: number, client: string) =>
      otp.claimSend(
        { ...code(T0), phone: `1380013800${n}` },
        { phoneKey: `key-${n}`, client },
        limits,
        T0 - DAY,
        60_000,
      );

    it('counts sends per number, per client and overall within the window', async () => {
      const otp = createOtpRepository(store.db);
      expect(await claim(otp, 1, 'a')).toBe('claimed');
      // The same number within the quiet interval: nothing recorded.
      expect(await claim(otp, 1, 'a')).toBe('too-soon');
      expect(await otp.countSends('phone_key', 'key-1', T0 - DAY)).toBe(1);
      expect(await claim(otp, 2, 'a')).toBe('claimed');
      expect(await claim(otp, 3, 'a')).toBe('claimed');
      expect(await claim(otp, 4, 'a')).toBe('limit');
      expect(await claim(otp, 4, 'b')).toBe('claimed');
      expect(await claim(otp, 5, 'c')).toBe('limit');
      expect(await otp.countSends('client', 'a', T0 - DAY)).toBe(3);
      await otp.pruneSends(T0 + 1);
      expect(await otp.countSends('client', 'a', 0)).toBe(0);
    });
  });

  describe('catalogue and favorites', () => {
    it('upserts seed papers by id and leaves papers of another origin alone', async () => {
      const papers = createPaperRepository(store.db);
      await papers.upsert([toRow(paper('a'), 'seed', T0), toRow(paper('b'), 'admin', T0)]);
      await papers.upsert([
        toRow({ ...paper('a'), title: 'New a' }, 'seed', T0 + 1),
        toRow({ ...paper('b'), title: 'New b' }, 'seed', T0 + 1),
      ]);
      const rows = await papers.findByIds(['b', 'missing', 'a']);
      expect(rows.map((r) => [r.id, r.title, r.origin, r.created_at])).toEqual([
        ['b', 'Title b', 'admin', T0],
        ['a', 'New a', 'seed', T0],
      ]);
      expect(await papers.insertNew(toRow(paper('a'), 'admin', T0))).toBe(false);
    });

    it('selects papers by category paths', async () => {
      const papers = createPaperRepository(store.db);
      await papers.upsert([
        toRow(paper('g'), 'seed', T0),
        toRow(paper('r', 'Computer Science>AI>Reinforcement Learning'), 'seed', T0),
        toRow(paper('e', 'Economy>Blockchain and DeFi'), 'seed', T0),
      ]);
      const ids = await papers.idsInPaths([
        'Computer Science>AI',
        'Computer Science>AI>Generative AI',
        'Computer Science>AI>Reinforcement Learning',
      ]);
      expect(ids.sort()).toEqual(['g', 'r']);
      // Paths are values, not patterns.
      expect(await papers.idsInPaths(["' OR 1=1 --", '%'])).toEqual([]);
    });

    it('adds favorites all or nothing, lists newest first and removes', async () => {
      const { user } = await createUserRepository(store.db).findOrCreate('13800138000', T0);
      await createPaperRepository(store.db).upsert(
        ['a', 'b', 'c'].map((id) => toRow(paper(id), 'seed', T0)),
      );
      const favorites = createFavoriteRepository(store.db);

      expect(await favorites.add(user.id, ['a'], T0)).toBe(true);
      expect(await favorites.add(user.id, ['c', 'b'], T0)).toBe(true);
      expect(await favorites.add(user.id, ['a'], T0 + 1)).toBe(true);
      expect(await favorites.add(user.id, ['b', 'nope'], T0)).toBe(false);
      expect((await favorites.listPapers(user.id)).map((p) => p.id)).toEqual(['b', 'c', 'a']);

      await favorites.remove(user.id, ['c', 'nope']);
      expect([...(await favorites.paperIds(user.id))].sort()).toEqual(['a', 'b']);
    });

    it('answers each of many writes arriving at once on its own and keeps the acknowledged', async () => {
      const users = createUserRepository(store.db);
      const [{ user: first }, { user: second }] = await Promise.all([
        users.findOrCreate('13800138000', T0),
        users.findOrCreate('13900139000', T0),
      ]);
      await createPaperRepository(store.db).upsert(
        ['a', 'b', 'c'].map((id) => toRow(paper(id), 'seed', T0)),
      );
      const favorites = createFavoriteRepository(store.db);
      await favorites.add(first.id, ['c'], T0);

      // Started together: each is answered on its own, whatever the others do.
      const results = await Promise.all([
        favorites.add(first.id, ['a'], T0 + 1),
        favorites.add(first.id, ['b', 'nope'], T0 + 2),
        favorites.add(second.id, ['b', 'a'], T0 + 3),
        favorites.remove(first.id, ['c']),
        favorites.add('no-such-user', ['a'], T0 + 4),
      ]);
      expect(results).toEqual([true, false, true, undefined, false]);
      expect([...(await favorites.paperIds(first.id))]).toEqual(['a']);
      expect([...(await favorites.paperIds(second.id))].sort()).toEqual(['a', 'b']);
    });

    it('deletes an account with its favorites, sessions and pending code', async () => {
      const users = createUserRepository(store.db);
      const { user } = await users.findOrCreate('13800138000', T0);
      const { user: other } = await users.findOrCreate('13900139000', T0);
      await createPaperRepository(store.db).upsert([toRow(paper('a'), 'seed', T0)]);
      const favorites = createFavoriteRepository(store.db);
      const sessions = createSessionRepository(store.db, DAY);
      await favorites.add(user.id, ['a'], T0);
      await favorites.add(other.id, ['a'], T0);
      const token = await sessions.create(user.id, T0);
      const otherToken = await sessions.create(other.id, T0);
      await createOtpRepository(store.db).putIfQuiet(
        {
          phone: user.phone,
          code_hash: 'h',
          salt: 's',
          expires_at: T0 + 1,
          attempts: 0,
          sent_at: T0,
        },
        60_000,
      );

      expect(await users.deleteAccount(user.id)).toBe(true);
      expect(await users.findById(user.id)).toBeUndefined();
      expect(await favorites.paperIds(user.id)).toEqual(new Set());
      expect(await sessions.resolve(token, T0)).toBeUndefined();
      expect(await store.db.selectFrom('otp_codes').selectAll().execute()).toEqual([]);
      expect(await favorites.paperIds(other.id)).toEqual(new Set(['a']));
      expect(await sessions.resolve(otherToken, T0)).toBe(other.id);
      expect(await users.deleteAccount(user.id)).toBe(false);
    });

    it('removes the papers earlier versions generated for load tests, and their favorites', async () => {
      const papers = createPaperRepository(store.db);
      const { user } = await createUserRepository(store.db).findOrCreate('13800138000', T0);
      await papers.upsert([toRow(paper('synthetic-30'), 'synthetic', T0)]);
      await seedCatalogue(papers, [paper('a')], T0);
      await createFavoriteRepository(store.db).add(user.id, ['a'], T0);
      await papers.upsert([toRow(paper('synthetic-31'), 'synthetic', T0)]);
      await createFavoriteRepository(store.db).add(user.id, ['synthetic-31'], T0);

      await seedCatalogue(papers, [paper('a')], T0);
      expect(await papers.count()).toBe(1);
      expect(await createFavoriteRepository(store.db).paperIds(user.id)).toEqual(new Set(['a']));
    });
  });
});
