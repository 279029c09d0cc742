import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import { getPlayList } from '../../api/play_list';
import { buildFeedPagePaperCardActions, PaperDocCard } from '../../components/paper_card';
import { RetryHint } from '../../components/light_error_hint';
import { AudioPlayerController } from '../../controller/audio_player_controller';
import { FeedController } from '../../controller/feed_controller';
import { PlayListController } from '../../controller/playlist_controller';
import { AudioInfo } from '../../model/audio_player';
import type { PaperDoc } from '../../model/paper_info';
import { locate } from '../../service_locator';
import { afterNextFrame } from '../../utils/frames';
import { QULogger } from '../../utils/logger';
import { useObservable } from '../../utils/observable';
import { useOpenPaperDetail } from '../library/LibraryPaperDetailPage';
import { DotWave } from '../opening_page/DotWave';
import './feed.css';

const logger = QULogger.getLogger();

/**
 * Fetches the current category's papers and makes them the play list. The
 * first non-empty list of the run loads its first paper without playing, and so
 * does a later list that holds no longer the paper the player holds, while it is
 * not playing.
 */
export async function refreshDailyRecommendations(): Promise<void> {
  const feed = locate(FeedController);
  feed.isLoading.value = true;
  let papers: PaperDoc[];
  try {
    papers = await getPlayList(feed.category.path);
  } catch (error) {
    // Ending the loading state lets the list offer a retry instead of
    // spinning for ever; papers already shown stay.
    feed.isLoading.value = false;
    feed.loadFailed.value = true;
    throw error;
  }
  feed.loadFailed.value = false;
  locate(PlayListController).playListNotifier.value = papers;
  feed.refreshPaperCategories().catch((error: unknown) => {
    logger.e('Could not refresh the category tree', error);
  });
  const first = papers[0];
  const player = locate(AudioPlayerController);
  // A new direction's list brings its own first paper, unless the user is listening to one.
  const playerOutOfList =
    !player.playbackStatus.value.playing &&
    !papers.some((paper) => paper.id === player.currentPaperId.value);
  if (first !== undefined && (feed.isFirstLoad.value || playerOutOfList)) {
    await player.setCurretnAudio(new AudioInfo(first.audioStorageURI.zhCN), first.id);
    feed.isFirstLoad.value = false;
  }
  feed.isLoading.value = false;
}

function runRefresh(): void {
  refreshDailyRecommendations().catch((error: unknown) => {
    logger.e('Could not load the feed', error);
  });
}

/** The day's papers of the current category, as cards the player steps through. */
export function DailyRecommendationList() {
  const feed = locate(FeedController);
  const playList = locate(PlayListController);
  const papers = useObservable(playList.playListNotifier);
  const isLoading = useObservable(feed.isLoading);
  const loadFailed = useObservable(feed.loadFailed);
  const started = useRef(false);

  useEffect(() => {
    const pending = new Set<() => void>();
    const unsubscribe = feed.subscribe(() => {
      const cancel = afterNextFrame(() => {
        pending.delete(cancel);
        runRefresh();
      });
      pending.add(cancel);
    });
    // Once per list, also when a development build runs effects twice.
    if (!started.current) {
      started.current = true;
      runRefresh();
    }
    return () => {
      unsubscribe();
      for (const cancel of pending) cancel();
    };
  }, [feed]);

  if (isLoading && papers.length === 0) {
    return (
      <div className="feed-list__center">
        <DotWave size={64} color="var(--varnel-loading)" label="加载中" />
      </div>
    );
  }
  // Also over an older list: after a change of direction that list is no longer the user's.
  if (loadFailed && !isLoading) {
    return (
      <div className="feed-list__center">
        <RetryHint onRetry={runRefresh} />
      </div>
    );
  }
  return <PaperList papers={papers} />;
}

function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * Scrolls `list` so that `entry` stands at its top, easing over `durationMs`;
 * resolves when it is there or `stopped` says a finger took over.
 */
function scrollToEntry(
  list: HTMLElement,
  entry: HTMLElement,
  durationMs: number,
  stopped: () => boolean,
): Promise<void> {
  const from = list.scrollTop;
  const startedAt = performance.now();
  return new Promise((resolve) => {
    const step = (now: number) => {
      if (stopped()) return resolve();
      const to = Math.min(entry.offsetTop, list.scrollHeight - list.clientHeight);
      const progress = durationMs <= 0 ? 1 : Math.min(1, (now - startedAt) / durationMs);
      list.scrollTop = from + (to - from) * easeInOut(progress);
      if (progress < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

function PaperList({ papers }: { papers: readonly PaperDoc[] }) {
  const playList = locate(PlayListController);
  const currentPaperId = useObservable(locate(AudioPlayerController).currentPaperId);
  const open = useOpenPaperDetail();
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    let scrolls = 0;
    // A finger on the list takes over from the animation.
    const stop = () => {
      scrolls++;
    };
    list.addEventListener('touchstart', stop, { passive: true });
    list.addEventListener('wheel', stop, { passive: true });
    const detach = playList.scrollController.attach({
      scrollToIndex(index, durationMs) {
        const entry = list.querySelector<HTMLElement>(`[data-index="${index}"]`);
        if (!entry) return Promise.resolve();
        const scroll = ++scrolls;
        return scrollToEntry(list, entry, durationMs, () => scroll !== scrolls);
      },
    });
    return () => {
      stop();
      detach();
      list.removeEventListener('touchstart', stop);
      list.removeEventListener('wheel', stop);
    };
  }, [playList]);

  // A new list (a change of direction) starts at its top, not where the old one was left.
  const shownList = useRef(papers);
  useLayoutEffect(() => {
    if (shownList.current === papers) return;
    shownList.current = papers;
    if (listRef.current) listRef.current.scrollTop = 0;
  }, [papers]);

  return (
    <div ref={listRef} className="feed-list" role="list" aria-label="今日推荐">
      {papers.map((paper, index) => (
        // A list naming a paper twice keeps its keys unique by the place.
        <div
          key={`${paper.id}#${index}`}
          data-index={index}
          className="feed-list__entry"
          role="listitem"
          aria-posinset={index + 1}
          aria-setsize={papers.length}
        >
          <FeedEntry
            paper={paper}
            index={index}
            isPlaying={paper.id === currentPaperId}
            onOpen={open}
          />
        </div>
      ))}
    </div>
  );
}

interface FeedEntryProps {
  paper: PaperDoc;
  index: number;
  isPlaying: boolean;
  onOpen: (paper: PaperDoc) => void;
}

// A card redraws only when its own inputs change.
const FeedEntry = memo(function FeedEntry({ paper, index, isPlaying, onOpen }: FeedEntryProps) {
  return (
    <PaperDocCard
      paper={paper}
      index={index}
      isPlaying={isPlaying}
      actions={buildFeedPagePaperCardActions(paper, index)}
      showIndex
      onTap={() => onOpen(paper)}
      titleMaxLines={2}
      abstractMaxLines={4}
      showCoverImage
    />
  );
});
