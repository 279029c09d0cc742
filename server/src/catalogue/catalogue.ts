import type { CatalogueRow, PaperRepository } from '../store/papers.js';
import { chinaDay, type DailyPickStore, keptDailyPick } from './daily_pick.js';

interface Snapshot {
  loadedAt: number;
  rows: ReadonlyMap<string, CatalogueRow>;
  idsByPath: ReadonlyMap<string, readonly string[]>;
  /** The day's picks by day, category and size, worked out once each. */
  picks: Map<string, CatalogueRow[]>;
}

/**
 * A read-through copy of the catalogue for the daily pick. Papers change only when a server
 * starts or an admin adds one, while every feed request picks from them; so each server re-reads
 * them from the database at most every `ttlMs` and reads a category's pick once a day (the
 * database keeps the day's picks, so every server hands out the same). The database stays the
 * only source: a paper added anywhere shows up everywhere within `ttlMs`.
 */
export function createCatalogue(
  papers: PaperRepository,
  keptPicks: DailyPickStore,
  now: () => number,
  ttlMs = 10_000,
) {
  let snapshot: Snapshot | undefined;
  let loading: Promise<Snapshot> | undefined;

  async function load(): Promise<Snapshot> {
    const rows = await papers.all();
    const idsByPath = new Map<string, string[]>();
    for (const row of rows) {
      const ids = idsByPath.get(row.category_path) ?? [];
      ids.push(row.id);
      idsByPath.set(row.category_path, ids);
    }
    return {
      loadedAt: now(),
      rows: new Map(rows.map((r) => [r.id, r])),
      idsByPath,
      picks: new Map(),
    };
  }

  async function current(): Promise<Snapshot> {
    if (snapshot !== undefined && now() - snapshot.loadedAt < ttlMs) return snapshot;
    // One reload at a time; requests meanwhile share it.
    loading ??= load().finally(() => {
      loading = undefined;
    });
    snapshot = await loading;
    return snapshot;
  }

  return {
    /** The day's `size` papers for the category `path`, whose subtree holds `paths`, in order. */
    async pick(
      path: string,
      paths: readonly string[],
      size: number,
    ): Promise<readonly CatalogueRow[]> {
      const snap = await current();
      const day = chinaDay(now());
      const key = `${day}\n${path}\n${size}`;
      let picked = snap.picks.get(key);
      if (picked === undefined) {
        const ids = paths.flatMap((p) => snap.idsByPath.get(p) ?? []);
        const chosen = await keptDailyPick(
          keptPicks,
          ids.flatMap((id) => {
            const row = snap.rows.get(id);
            return row === undefined ? [] : [{ id, createdAt: row.created_at }];
          }),
          path,
          day,
          size,
          now(),
        );
        picked = chosen.flatMap((id) => snap.rows.get(id) ?? []);
        snap.picks.set(key, picked);
      }
      return picked;
    },
  };
}

export type Catalogue = ReturnType<typeof createCatalogue>;
