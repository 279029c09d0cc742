/*
 * Checks the choice of a day's papers at two levels: the pure function that picks from candidates,
 * and the kept pick that goes through a repository on each database target. The pure tests pass
 * the recently picked ids in by hand; the database tests let them build up from earlier days in
 * the same fresh store, so the order of calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addDays,
  chooseDailyPick,
  keptDailyPick,
  type PickCandidate,
} from '../../src/catalogue/daily_pick.js';
import type { Store } from '../../src/store/database.js';
import { createDailyPickRepository } from '../../src/store/daily_picks.js';
import { databaseTargets, openFreshStore } from '../support/databases.js';

const RL = 'Computer Science>AI>Reinforcement Learning';
const DAY = 24 * 60 * 60_000;
const MONDAY = '2026-03-02';
const mondayStart = Date.parse(`${MONDAY}T00:00:00+08:00`);

/**
 * Thirty days before Monday counts as old, one day before as new, and the id prefix lets a test
 * tell the two apart.
 */
const old = (n: number): PickCandidate[] =>
  Array.from({ length: n }, (_, i) => ({ id: `old-${i}`, createdAt: mondayStart - 30 * DAY }));
const fresh = (n: number): PickCandidate[] =>
  Array.from({ length: n }, (_, i) => ({ id: `new-${i}`, createdAt: mondayStart - DAY }));

describe('choosing the day’s papers', () => {
  it('puts papers new in the last days first, in an order that does not depend on the input', () => {
    const candidates = [...old(10), ...fresh(3)];
    const pick = chooseDailyPick(candidates, RL, MONDAY, 5, new Set());
    // Sorted because the order among the new papers is not fixed by this test, just that they fill
    // the first three places.
    expect(pick.slice(0, 3).sort()).toEqual(['new-0', 'new-1', 'new-2']);
    expect(pick.slice(3).every((id) => id.startsWith('old-'))).toBe(true);
    expect(chooseDailyPick([...candidates].reverse(), RL, MONDAY, 5, new Set())).toEqual(pick);
  });

  it.each<[string, number, number, number]>([
    // name, candidates, recently picked, expected from the recent ones
    ['enough papers left: nothing recent comes back', 10, 6, 0],
    ['too few left: the rest filled with recent ones', 10, 8, 2],
    ['everything recent: still a full feed', 10, 10, 4],
  ])('%s', (_, total, recentCount, repeats) => {
    // With 10 candidates, 8 of them recent and 4 wanted, 2 unseen papers remain, so 2 recent ones
    // must fill the rest.
    const candidates = old(total);
    const recent = new Set(candidates.slice(0, recentCount).map((c) => c.id));
    const pick = chooseDailyPick(candidates, RL, MONDAY, 4, recent);
    expect(pick).toHaveLength(4);
    expect(pick.filter((id) => recent.has(id))).toHaveLength(repeats);
  });

  // The cases cross month ends: 2 March minus 7 days is 23 February in 2026, and 2024 has a 29
  // February.
  it.each<[string, number, string]>([
    [MONDAY, -7, '2026-02-23'],
    ['2026-03-01', 1, '2026-03-02'],
    ['2024-02-28', 1, '2024-02-29'],
  ])('counts days in China (%s %d)', (day, days, expected) => {
    expect(addDays(day, days)).toBe(expected);
  });
});

describe.each(databaseTargets())('kept daily picks on $name', (target) => {
  let store: Store;
  let dispose: () => Promise<void>;
  beforeEach(async (ctx) => {
    if (target.skipReason !== '') ctx.skip();
    ({ store, dispose } = await openFreshStore(target));
  });
  afterEach(async () => {
    if (target.skipReason === '') await dispose();
  });

  it('repeats no paper within seven days while the category has enough, then fills', async () => {
    const repo = createDailyPickRepository(store.db);
    const candidates = old(10);
    const seen: string[] = [];
    // Five days of two papers use up all ten candidates, so a single repeat would leave the set
    // smaller than 10.
    for (let d = 0; d < 5; d++) {
      const day = addDays(MONDAY, d);
      seen.push(...(await keptDailyPick(repo, candidates, RL, day, 2, mondayStart + d * DAY)));
    }
    expect(new Set(seen).size).toBe(10);
    // On the sixth day every candidate is recent, and the pick must still be full.
    const sixth = await keptDailyPick(repo, candidates, RL, addDays(MONDAY, 5), 2, 0);
    expect(sixth).toHaveLength(2);
    // Papers new to the catalogue come first the day after they arrive.
    const withNew = [...candidates, { id: 'arrived', createdAt: mondayStart + 5 * DAY }];
    expect((await keptDailyPick(repo, withNew, RL, addDays(MONDAY, 6), 2, 0))[0]).toBe('arrived');
  });

  it('hands out the first kept pick of a day to every server, whatever each one saw', async () => {
    const one = createDailyPickRepository(store.db);
    const two = createDailyPickRepository(store.db);
    // Both calls race for the same day with different candidates, so equal answers mean one of
    // them returned the other's pick.
    const [a, b] = await Promise.all([
      keptDailyPick(one, old(6), RL, MONDAY, 3, mondayStart),
      keptDailyPick(two, [...old(6), ...fresh(3)], RL, MONDAY, 3, mondayStart),
    ]);
    expect(b).toEqual(a);
    expect(await keptDailyPick(one, fresh(3), RL, MONDAY, 3, mondayStart)).toEqual(a);
  });

  it('keeps nothing for a category without papers, so later papers still reach that day', async () => {
    const repo = createDailyPickRepository(store.db);
    // Were the empty pick kept, the next call for Monday would return it instead of the two
    // papers.
    expect(await keptDailyPick(repo, [], RL, MONDAY, 3, 0)).toEqual([]);
    expect(await keptDailyPick(repo, old(2), RL, MONDAY, 3, 0)).toHaveLength(2);
  });
});
