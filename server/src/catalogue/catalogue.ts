import { ErrorCode } from '../error_codes.js';
import type { PaperRepository } from '../store/papers.js';
import type { CatalogueRow } from '../store/papers.js';
import { CompressedAnswer, type FeedAnswer, PlainAnswer } from './compressed_answer.js';
import { chinaDay, dailyPick } from './daily_pick.js';
import { toPaperJson } from './papers.js';

const FEED_HEAD = Buffer.from(`{"error_code":${ErrorCode.ok},"data":{"list":[`);
const COMMA = Buffer.from(',');
const FEED_TAIL = Buffer.from(']}}');

// Answers of up to this many papers are kept whole, in as many favorite patterns per list; the
// long lists of load tests would hold megabytes per pattern.
const KEPT_ANSWER_PAPERS = 64;
const KEPT_PATTERNS = 64;

/** Whether a reload read the very papers the copy holds. */
function samePapers(kept: ReadonlyMap<string, CatalogueRow>, rows: readonly CatalogueRow[]) {
  if (kept.size !== rows.length) return false;
  return rows.every((row) => {
    const old = kept.get(row.id);
    if (old === undefined) return false;
    for (const key of Object.keys(row) as (keyof CatalogueRow)[]) {
      if (row[key] !== old[key]) return false;
    }
    return true;
  });
}

/**
 * A read-through copy of the catalogue. Papers change only when a server starts or an admin adds
 * one, while every feed request reads them; so each server re-reads them from the database at
 * most every `ttlMs` and the day's picks are worked out once per category. The database stays
 * the only source: a paper added anywhere shows up everywhere within `ttlMs`. A reload that finds
 * the same papers keeps the copy with everything built from it.
 */
export function createCatalogue(papers: PaperRepository, now: () => number, ttlMs = 10_000) {
  interface Snapshot {
    loadedAt: number;
    rows: Map<string, CatalogueRow>;
    idsByPath: Map<string, string[]>;
    /** The picks of `picksDay`; a snapshot kept over days lets the earlier days' picks go. */
    picks: Map<string, string[]>;
    picksDay: string;
    json: Map<string, { plain: Buffer; favorite: Buffer }>;
    jsonBaseUrl: string;
    /** Whole answers per picked list (the very array `pick` keeps) and favorite pattern. */
    answers: WeakMap<readonly string[], Map<string, CompressedAnswer>>;
  }
  let snapshot: Snapshot | undefined;
  let loading: Promise<Snapshot> | undefined;
  // The day's name changes once a day; working it out from the clock on every request does not
  // pay, so the bounds of the current day are kept with it.
  let currentDay = { name: '', from: 0, until: 0 };

  function today(): string {
    const t = now();
    if (t < currentDay.from || t >= currentDay.until) {
      const name = chinaDay(t);
      const from = Date.parse(`${name}T00:00:00+08:00`);
      currentDay = { name, from, until: from + 24 * 60 * 60_000 };
    }
    return currentDay.name;
  }

  async function load(previous: Snapshot | undefined): Promise<Snapshot> {
    const rows = await papers.all();
    if (previous !== undefined && samePapers(previous.rows, rows)) {
      previous.loadedAt = now();
      return previous;
    }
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
      picksDay: '',
      json: new Map(),
      jsonBaseUrl: '',
      answers: new WeakMap(),
    };
  }

  async function current(): Promise<Snapshot> {
    if (snapshot !== undefined && now() - snapshot.loadedAt < ttlMs) return snapshot;
    // One reload at a time; requests meanwhile share it.
    loading ??= load(snapshot).finally(() => {
      loading = undefined;
    });
    snapshot = await loading;
    return snapshot;
  }

  return {
    /** The day's papers for the category whose subtree holds `paths`; all of them without `size`. */
    async pick(
      path: string,
      paths: readonly string[],
      size: number | undefined,
    ): Promise<string[]> {
      const snap = await current();
      const day = today();
      if (snap.picksDay !== day) {
        snap.picks.clear();
        snap.picksDay = day;
      }
      const key = `${path}\n${size ?? 'all'}`;
      let picked = snap.picks.get(key);
      if (picked === undefined) {
        const ids = paths.flatMap((p) => snap.idsByPath.get(p) ?? []);
        picked = dailyPick(ids, path, day, size);
        snap.picks.set(key, picked);
      }
      return picked;
    },

    /**
     * The whole feed answer as JSON bytes: papers in the order of `ids` with the user's favorite
     * flags. Each paper's bytes are built once per copy, in both flag states, since writing and
     * encoding the same long abstracts again costs more than the rest of the request; a list
     * from `pick` keeps its joined answers too, one per pattern of favorites among its papers,
     * with their compressed copies. Answers not kept are sent plain.
     */
    async feedAnswer(
      ids: readonly string[],
      publicBaseUrl: string,
      favorites: ReadonlySet<string>,
    ): Promise<FeedAnswer> {
      const snap = await current();
      if (snap.jsonBaseUrl !== publicBaseUrl) {
        snap.json.clear();
        snap.answers = new WeakMap();
        snap.jsonBaseUrl = publicBaseUrl;
      }
      const keep = ids.length <= KEPT_ANSWER_PAPERS;
      let pattern = '';
      if (keep) {
        ids.forEach((id, i) => {
          if (favorites.has(id)) pattern += `${i},`;
        });
      }
      let kept = keep ? snap.answers.get(ids) : undefined;
      const known = kept?.get(pattern);
      if (known !== undefined) return known;

      const parts: Buffer[] = [FEED_HEAD];
      for (const id of ids) {
        let texts = snap.json.get(id);
        if (texts === undefined) {
          const row = snap.rows.get(id);
          if (row === undefined) continue;
          texts = {
            plain: Buffer.from(JSON.stringify(toPaperJson(row, publicBaseUrl, false))),
            favorite: Buffer.from(JSON.stringify(toPaperJson(row, publicBaseUrl, true))),
          };
          snap.json.set(id, texts);
        }
        if (parts.length > 1) parts.push(COMMA);
        parts.push(favorites.has(id) ? texts.favorite : texts.plain);
      }
      parts.push(FEED_TAIL);
      const bytes = Buffer.concat(parts);
      if (!keep || (kept !== undefined && kept.size >= KEPT_PATTERNS)) {
        return new PlainAnswer(bytes);
      }
      if (kept === undefined) {
        kept = new Map();
        snap.answers.set(ids, kept);
      }
      const answer = new CompressedAnswer(bytes);
      kept.set(pattern, answer);
      return answer;
    },

    /** Forgets the copy, so the next read sees the database as it is now. */
    invalidate(): void {
      snapshot = undefined;
    },
  };
}

export type Catalogue = ReturnType<typeof createCatalogue>;
