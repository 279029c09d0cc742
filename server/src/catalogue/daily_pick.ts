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

/** Papers added to the catalogue within this many days before the day count as new. */
export const NEW_PAPER_DAYS = 3;
/** A category's feed repeats none of its picks of this many days before, while it can. */
export const NO_REPEAT_DAYS = 7;

const DAY_MS = 24 * 60 * 60_000;

/** The day `days` after `day` (negative: before), both as China's calendar days. */
export function addDays(day: string, days: number): string {
  return chinaDay(Date.parse(`${day}T00:00:00+08:00`) + days * DAY_MS);
}

export interface PickCandidate {
  id: string;
  /** When the paper entered the catalogue, ms since the epoch. */
  createdAt: number;
}

/**
 * The day's selection of `size` papers: papers new to the catalogue before older ones, each
 * group in the day's order, leaving out what `recentlyPicked` holds unless too few papers remain.
 */
export function chooseDailyPick(
  candidates: readonly PickCandidate[],
  path: string,
  day: string,
  size: number,
  recentlyPicked: ReadonlySet<string>,
): string[] {
  const newSince = Date.parse(`${addDays(day, -NEW_PAPER_DAYS)}T00:00:00+08:00`);
  const isNew = (c: PickCandidate): boolean => c.createdAt >= newSince;
  const ordered = (group: readonly PickCandidate[]): string[] => [
    ...dailyPick(
      group.filter(isNew).map((c) => c.id),
      path,
      day,
    ),
    ...dailyPick(
      group.filter((c) => !isNew(c)).map((c) => c.id),
      path,
      day,
    ),
  ];
  const unseen = candidates.filter((c) => !recentlyPicked.has(c.id));
  const seen = candidates.filter((c) => recentlyPicked.has(c.id));
  return [...ordered(unseen), ...ordered(seen)].slice(0, size);
}

export interface DailyPickStore {
  find(path: string, day: string): Promise<string[] | undefined>;
  pickedBetween(path: string, fromDay: string, beforeDay: string): Promise<Set<string>>;
  keep(
    path: string,
    day: string,
    paperIds: readonly string[],
    now: number,
    keepFromDay: string,
  ): Promise<string[]>;
}

/**
 * The day's pick of a category as the database keeps it: the first server to need it chooses and
 * keeps it, every later request on any server gets the kept list, so papers narrated later in the
 * day wait for the next day instead of changing a feed already seen.
 */
export async function keptDailyPick(
  store: DailyPickStore,
  candidates: readonly PickCandidate[],
  path: string,
  day: string,
  size: number,
  now: number,
): Promise<string[]> {
  const kept = await store.find(path, day);
  if (kept !== undefined) return kept;
  const recent = await store.pickedBetween(path, addDays(day, -NO_REPEAT_DAYS), day);
  const chosen = chooseDailyPick(candidates, path, day, size, recent);
  // An empty category keeps nothing, so papers arriving later that day still reach it.
  if (chosen.length === 0) return chosen;
  return store.keep(path, day, chosen, now, addDays(day, -NO_REPEAT_DAYS));
}
