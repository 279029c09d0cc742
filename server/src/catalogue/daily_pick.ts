import { createHash } from 'node:crypto';

/** The calendar day in China (UTC+8, no daylight saving), so the feed turns over at local midnight. */
export function chinaDay(now: number): string {
  return new Date(now + 8 * 60 * 60_000).toISOString().slice(0, 10);
}

function rank(day: string, path: string, id: string): string {
  return createHash('sha256').update(`${day}\n${path}\n${id}`).digest('hex');
}

/**
 * The day's selection for a category: the same ids in the same order all day long, a different
 * selection on another day. `size` undefined takes every id, in the day's order.
 */
export function dailyPick(
  ids: readonly string[],
  path: string,
  day: string,
  size?: number,
): string[] {
  const ranked = ids.map((id) => ({ id, key: rank(day, path, id) }));
  ranked.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const picked = size === undefined ? ranked : ranked.slice(0, size);
  return picked.map((r) => r.id);
}
