/*
 * Holds a session cache to two separate limits: how many sessions it keeps, and how many favorite
 * ids it keeps over all users. One cache serves the whole case, so each step builds on what the
 * earlier ones left behind.
 */
import { describe, expect, it } from 'vitest';
import { SessionCache } from '../../src/store/session_cache.js';

describe('session cache bounds', () => {
  it('lets the oldest sessions go and keeps sets of favorites whole within the id budget', () => {
    const cache = new SessionCache({ sessions: 2, favoriteIds: 3 });
    for (const hash of ['a', 'b', 'c']) {
      cache.keepSession(hash, { userId: 'u', lastUsedAt: 0 }, cache.epoch);
    }
    expect(['a', 'b', 'c'].map((hash) => cache.session(hash) !== undefined)).toEqual([
      false,
      true,
      true,
    ]);

    cache.keepFavorites('u1', new Set(['p1', 'p2']), cache.epoch);
    // Two ids and two more make four against a budget of three, so u1's set goes whole.
    cache.keepFavorites('u2', new Set(['p3', 'p4']), cache.epoch);
    expect(cache.favorites('u1')).toBeUndefined();
    expect(cache.favorites('u2')).toEqual(new Set(['p3', 'p4']));
    // Larger than the whole budget: not kept, and nothing else is let go for it.
    cache.keepFavorites('u3', new Set(['p1', 'p2', 'p3', 'p4']), cache.epoch);
    expect(cache.favorites('u3')).toBeUndefined();
    expect(cache.favorites('u2')).toBeDefined();
    // What a dropped set held is free again.
    cache.dropFavorites('u2');
    // Fills the budget exactly.
    cache.keepFavorites('u4', new Set(['p1', 'p2', 'p3']), cache.epoch);
    expect(cache.favorites('u4')).toEqual(new Set(['p1', 'p2', 'p3']));
  });
});
