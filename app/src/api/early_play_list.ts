import type { PaperDoc } from '../model/paper_info';
import { getPlayList } from './play_list';

/** An early request older than this is not handed out: the list may have moved on. */
const FRESH_MS = 10_000;

interface EarlyRequest {
  readonly category: string;
  readonly startedAt: number;
  readonly papers: Promise<PaperDoc[]>;
}

let early: EarlyRequest | undefined;

/**
 * Starts the day's papers of `category` ahead of the feed screen, so the
 * request runs while the screen's code loads instead of after it. Resolves
 * when the answer is in, whatever it is.
 */
export function startPlayListEarly(category: string, now: () => number = Date.now): Promise<void> {
  const papers = getPlayList(category);
  early = { category, startedAt: now(), papers };
  // Nobody may take it; a failure is reported by the request the feed makes then.
  return papers.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The day's papers of `category`: the early request when one was started for
 * it moments ago (handed out once), otherwise a new request. An early request
 * that failed is made again, so the feed reports the failure of its own call.
 */
export function takePlayList(category: string, now: () => number = Date.now): Promise<PaperDoc[]> {
  const taken = early;
  early = undefined;
  if (taken === undefined || taken.category !== category || now() - taken.startedAt > FRESH_MS) {
    return getPlayList(category);
  }
  return taken.papers.catch(() => getPlayList(category));
}
