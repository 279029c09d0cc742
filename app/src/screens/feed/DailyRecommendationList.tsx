import {
  defaultRangeExtractor,
  observeElementOffset,
  useVirtualizer,
  type Range,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { takePlayList } from '../../api/early_play_list';
import { RetryHint } from '../../components/light_error_hint';
import { AudioPlayerController } from '../../controller/audio_player_controller';
import { FeedController } from '../../controller/feed_controller';
import {
  PlayListController,
  type ScrollToIndexController,
} from '../../controller/playlist_controller';
import { AudioInfo } from '../../model/audio_player';
import type { PaperDoc } from '../../model/paper_info';
import { locate } from '../../service_locator';
import { afterNextFrame } from '../../utils/frames';
import { QULogger } from '../../utils/logger';
import { useObservable } from '../../utils/observable';
import { useOpenPaperDetail } from '../library/LibraryPaperDetailPage';
import { DotWave } from '../opening_page/DotWave';
import { buildFeedPagePaperCardActions, PaperDocCard } from './PaperCard';
import './feed.css';
import { viewportSize } from '../../utils/viewport';

const logger = QULogger.getLogger();

/**
 * Fetches the current category's papers and makes them the play list. The
 * first non-empty list of the run loads its first paper without playing.
 */
export async function refreshDailyRecommendations(): Promise<void> {
  const feed = locate(FeedController);
  feed.isLoading.value = true;
  let papers: PaperDoc[];
  try {
    papers = await takePlayList(feed.category.path);
  } catch (error) {
    // Ending the loading state lets the list offer a retry instead of
    // spinning for ever; papers already shown stay.
    feed.isLoading.value = false;
    feed.loadFailed.value = true;
    throw error;
  }
  feed.loadFailed.value = false;
  locate(PlayListController).playListNotifier.value = papers;
  // The cards reach the screen before the tree and the narration are fetched.
  await new Promise<void>((resolve) => afterNextFrame(resolve));
  feed.refreshPaperCategories().catch((error: unknown) => {
    logger.e('Could not refresh the category tree', error);
  });
  const first = papers[0];
  if (first !== undefined && feed.isFirstLoad.value) {
    await locate(AudioPlayerController).setCurretnAudio(
      new AudioInfo(first.audioStorageURI.zhCN),
      first.id,
    );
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

  // Before the first paint: the refresh starts at once, so papers already fetched
  // reach the list without waiting for a frame.
  useLayoutEffect(() => {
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
        <DotWave size={64} color="#2b314c" label="加载中" />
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
  return <DeferredPaperList papers={papers} />;
}

/**
 * The list's first draw comes after the page around it: the cards are built as a
 * transition, in short slices between frames, rather than inside the task that
 * draws the whole tab shell.
 */
function DeferredPaperList({ papers }: { papers: readonly PaperDoc[] }) {
  const [cardsDue, setCardsDue] = useState(false);
  useEffect(() => startTransition(() => setCardsDue(true)), []);
  if (!cardsDue) return <div className="feed-list" />;
  return <PaperList papers={papers} />;
}

// A card with its gap above, as drawn on a phone: two title lines, one line of
// translation, four abstract lines. The list's first pass goes by it: an estimate
// below the cards' real size draws cards there that the next pass removes again.
export const ESTIMATED_ENTRY_HEIGHT = 288;
const ENTRY_GAP = 18;
const TAIL = 120;

const estimateEntrySize = () => ESTIMATED_ENTRY_HEIGHT;

type FeedVirtualizer = Virtualizer<HTMLDivElement, HTMLDivElement>;

/**
 * Sizes come from the resize observer only, which reports after layout. Reading a
 * size when an entry is attached would force a layout per new card while flinging;
 * until the observer reports, the size already known (or the estimate) stands.
 */
function measureEntry(
  element: HTMLDivElement,
  entry: ResizeObserverEntry | undefined,
  instance: FeedVirtualizer,
): number {
  const box = entry?.borderBoxSize[0];
  if (box !== undefined) return Math.round(box.blockSize);
  if (entry !== undefined) return Math.round(entry.contentRect.height);
  const index = instance.indexFromElement(element);
  return instance.measurementsCache[index]?.size ?? ESTIMATED_ENTRY_HEIGHT;
}

interface DrawnEntries {
  first: number;
  last: number;
}

/**
 * While the screen stays within the entries already drawn (a thumb scrolling on),
 * entries coming into range are drawn as a transition, which React renders in short
 * slices between frames instead of in one block inside the scroll event; the entries
 * drawn beyond the edges cover the screen meanwhile. A leap past them is drawn at once.
 */
function offsetObserver(
  drawn: { readonly current: DrawnEntries | null },
  sweeping: { readonly current: boolean },
) {
  let last = 0;
  const observe: typeof observeElementOffset = (instance, onOffset) =>
    observeElementOffset(instance, (offset, isScrolling) => {
      const height = instance.scrollRect?.height ?? 0;
      const leap = Math.abs(offset - last);
      last = offset;
      if (sweeping.current) {
        // While the list animates to an entry, the frames must stay on time for it
        // to arrive on time: entries passed more than a screen a frame would be gone
        // before they were shown, and the entries it ends on are drawn already.
        if (leap > height) return;
        return startTransition(() => onOffset(offset, isScrolling));
      }
      const span = drawn.current;
      const top = span && instance.measurementsCache[span.first];
      const bottom = span && instance.measurementsCache[span.last];
      const covered = top && bottom && offset >= top.start && offset + height <= bottom.end;
      if (covered) startTransition(() => onOffset(offset, isScrolling));
      else flushSync(() => onOffset(offset, isScrolling));
    });
  return observe;
}

/**
 * Keys by paper, so a size measured once stays with its paper. A list naming a
 * paper twice falls back to paper and place, keeping the keys unique.
 */
function entryKeys(papers: readonly PaperDoc[]): (index: number) => string {
  const ids = new Set<string>();
  for (const paper of papers) ids.add(paper.id);
  if (ids.size === papers.length) return (index) => papers[index]?.id ?? `#${index}`;
  return (index) => `${papers[index]?.id ?? ''}#${index}`;
}

function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

interface ScrollAnimation {
  cancelled: boolean;
}

/** Entries drawn whatever the scroll position: those a scroll to an entry ends on. */
interface PinnedEntries {
  first: number;
  last: number;
}

/** The entries drawn for `range`, and the pinned ones too. */
function withPinned(range: Range, pinned: PinnedEntries): number[] {
  const indexes = new Set(defaultRangeExtractor(range));
  const last = Math.min(pinned.last, range.count - 1);
  for (let i = pinned.first; i <= last; i++) indexes.add(i);
  return [...indexes].sort((a, b) => a - b);
}

/**
 * Scrolls `element` so that entry `index` reaches the top `durationMs` after the
 * call; work done before the first frame does not push the end out. The target
 * is looked up on every frame, since entries measured on the way change where it lies.
 */
function animateToIndex(
  element: HTMLElement,
  virtualizer: FeedVirtualizer,
  index: number,
  durationMs: number,
  animation: ScrollAnimation,
): Promise<void> {
  const target = () => virtualizer.getOffsetForIndex(index, 'start')?.[0] ?? element.scrollTop;
  const from = element.scrollTop;
  const startedAt = performance.now();
  return new Promise((resolve) => {
    let settleFrames = 0;
    const step = (now: number) => {
      if (animation.cancelled) return resolve();
      const elapsed = Math.max(0, now - startedAt);
      const progress = durationMs <= 0 ? 1 : Math.min(1, elapsed / durationMs);
      const to = target();
      if (progress < 1) {
        element.scrollTop = from + (to - from) * easeInOut(progress);
        requestAnimationFrame(step);
        return;
      }
      // Hold the entry at the top while the last entries drawn are measured.
      if (Math.abs(element.scrollTop - to) > 1) {
        element.scrollTop = to;
        settleFrames = 0;
      } else {
        settleFrames++;
      }
      if (settleFrames >= 2) return resolve();
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

function PaperList({ papers }: { papers: readonly PaperDoc[] }) {
  const playList = locate(PlayListController);
  const currentPaperId = useObservable(locate(AudioPlayerController).currentPaperId);
  const open = useOpenPaperDetail();
  const scrollRef = useRef<HTMLDivElement>(null);
  const getItemKey = useMemo(() => entryKeys(papers), [papers]);
  // The virtualizer reads the list's size, offset and height as soon as it has
  // the element, and a read inside the commit makes the browser work out the
  // styles and layout of the whole new screen there, in the same task as
  // drawing it. Until the first frame is painted it goes by the screen size
  // and offset 0; by then the layout is done and the reads are cheap.
  const [attached, setAttached] = useState(false);
  useEffect(() => afterNextFrame(() => setAttached(true)), []);
  const getScrollElement = useCallback(() => (attached ? scrollRef.current : null), [attached]);
  const drawn = useRef<DrawnEntries | null>(null);
  const sweeping = useRef(false);
  const observeOffset = useMemo(() => offsetObserver(drawn, sweeping), []);
  const [pinned, setPinned] = useState<PinnedEntries | null>(null);
  const rangeExtractor = useMemo(
    () => (pinned ? (range: Range) => withPinned(range, pinned) : defaultRangeExtractor),
    [pinned],
  );
  const [screenRect] = useState(viewportSize);

  // Options that keep their identity between draws: a new function each draw would
  // make the virtualizer rebuild the positions of every entry on every scroll frame.
  // Entry positions and the canvas height are written by the virtualizer itself, so
  // scrolling redraws the list only when the range of drawn entries changes.
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: papers.length,
    getScrollElement,
    estimateSize: estimateEntrySize,
    measureElement: measureEntry,
    getItemKey,
    overscan: 3,
    rangeExtractor,
    paddingEnd: TAIL,
    directDomUpdates: true,
    observeElementOffset: observeOffset,
    useFlushSync: false,
    // The screen's size until the list is measured: the cards on screen are
    // drawn in the list's first pass instead of one task after it.
    initialRect: screenRect,
  });

  useEffect(() => {
    let running: ScrollAnimation | undefined;
    const stop = () => {
      if (running) running.cancelled = true;
      running = undefined;
      sweeping.current = false;
      setPinned(null);
    };
    const target: ScrollToIndexController = {
      scrollToIndex(index, durationMs) {
        stop();
        // A scroll asked for before the first paint needs the list's real range.
        if (virtualizer.scrollElement === null) flushSync(() => setAttached(true));
        const element = scrollRef.current;
        if (!element || index < 0 || index >= virtualizer.options.count) return Promise.resolve();
        const animation: ScrollAnimation = { cancelled: false };
        running = animation;
        // The entries the scroll ends on are drawn now, in the task of the request,
        // so the last frame only has to move the list.
        const shown = Math.ceil(element.clientHeight / ESTIMATED_ENTRY_HEIGHT);
        setPinned({ first: index, last: index + shown });
        sweeping.current = true;
        return animateToIndex(element, virtualizer, index, durationMs, animation).finally(() => {
          if (running === animation) stop();
        });
      },
    };
    // A finger on the list takes over from the animation.
    const element = scrollRef.current;
    element?.addEventListener('touchstart', stop, { passive: true });
    element?.addEventListener('wheel', stop, { passive: true });
    const detach = playList.scrollController.attach(target);
    return () => {
      stop();
      detach();
      element?.removeEventListener('touchstart', stop);
      element?.removeEventListener('wheel', stop);
    };
  }, [playList, virtualizer]);

  // A new list (a change of direction) starts at its top, not where the old one was left.
  const shownList = useRef(papers);
  useLayoutEffect(() => {
    if (shownList.current === papers) return;
    shownList.current = papers;
    virtualizer.scrollToOffset(0);
  }, [papers, virtualizer]);

  const items = virtualizer.getVirtualItems();
  const firstDrawn = items[0]?.index;
  const lastDrawn = items.at(-1)?.index;
  useLayoutEffect(() => {
    drawn.current =
      firstDrawn === undefined || lastDrawn === undefined
        ? null
        : { first: firstDrawn, last: lastDrawn };
  }, [firstDrawn, lastDrawn]);

  return (
    <div ref={scrollRef} className="feed-list">
      <div
        ref={virtualizer.containerRef}
        className="feed-list__canvas"
        role="list"
        aria-label="今日推荐"
      >
        {items.map((item) => {
          const paper = papers[item.index];
          if (paper === undefined) return null;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="feed-list__entry"
              role="listitem"
              aria-posinset={item.index + 1}
              aria-setsize={papers.length}
              style={{ paddingTop: ENTRY_GAP }}
            >
              <FeedEntry
                paper={paper}
                index={item.index}
                isPlaying={paper.id === currentPaperId}
                onOpen={open}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

interface FeedEntryProps {
  paper: PaperDoc;
  index: number;
  isPlaying: boolean;
  onOpen: (paper: PaperDoc) => void;
}

// Scrolling redraws the list every frame; a card redraws only when its own inputs change.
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
