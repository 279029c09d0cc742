/*
 * Checks the play list from its data up to real stepping. The first two groups test the observable
 * list and the scroll handle on their own. The last one joins a real player and play list through
 * a shared registry, over a fake engine, media session and toaster. A step is judged by its
 * traces: the player's current paper id, the calls the engine recorded, the scroll targets and the
 * debug lines. Tests first fill the list, then make a paper current, and then step, because the
 * position is looked up from the current id on each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioInfo } from '../model/audio_player';
import { aPaper, somePapers } from '../model/paper_fixtures';
import { AudioStorageURI, type PaperDoc } from '../model/paper_info';
import { FakeAudioEngine } from '../platform/audio_engine_fake';
import { FakeMediaSession } from '../platform/media_session';
import { FakeToaster, toaster } from '../platform/toast';
import { ServiceRegistry } from '../service_registry';
import { QULogger } from '../utils/logger';
import { AudioPlayerController } from './audio_player_controller';
import {
  ListScrollController,
  PlayListController,
  PlayListNotifier,
  type ScrollToIndexController,
} from './playlist_controller';

describe('PlayListNotifier.setInFavoriteState', () => {
  it('replaces one element by its marked copy, keeps the others and notifies once', () => {
    const notifier = new PlayListNotifier();
    const papers = somePapers(5);
    notifier.value = papers;
    const listener = vi.fn();
    notifier.subscribe(listener);

    notifier.setInFavoriteState(2, true);

    const after = notifier.value;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(after[2]?.inFavorite).toBe(true);
    expect(after[2]?.equals(papers[2]?.copyWith({ inFavorite: true }))).toBe(true);
    // `toBe` compares identity: the untouched papers must be the same objects, not equal copies.
    for (const i of [0, 1, 3, 4]) expect(after[i]).toBe(papers[i]);
  });

  // Each call assigns a newly spread array, whether or not the flag differs, so two calls give two
  // notifications.
  it('notifies even when the flag does not change', () => {
    const notifier = new PlayListNotifier();
    notifier.value = somePapers(2);
    const listener = vi.fn();
    notifier.subscribe(listener);
    notifier.setInFavoriteState(0, false);
    notifier.setInFavoriteState(0, false);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // With five papers the valid indexes are 0 to 4. -1 and 5 are integers but find no entry, while
  // 1.5 and NaN are turned away by the integer check.
  it.each<[number]>([[-1], [5], [1.5], [Number.NaN]])(
    'refuses index %d with a RangeError and changes nothing',
    (index) => {
      const notifier = new PlayListNotifier();
      const papers = somePapers(5);
      notifier.value = papers;
      const listener = vi.fn();
      notifier.subscribe(listener);
      expect(() => notifier.setInFavoriteState(index, true)).toThrow(RangeError);
      // The same array instance is still held, since the error is thrown before the list is
      // copied.
      expect(notifier.value).toBe(papers);
      expect(listener).not.toHaveBeenCalled();
    },
  );
});

describe('ListScrollController', () => {
  it('forwards to the attached list and ignores a stale detach', async () => {
    const scrolls: string[] = [];
    const target = (name: string): ScrollToIndexController => ({
      scrollToIndex: async (i, ms) => {
        scrolls.push(`${name} ${i} ${ms}`);
      },
    });
    const controller = new ListScrollController();
    // Nothing is attached yet, so this resolves without leaving an entry in `scrolls`.
    await controller.scrollToIndex(1, 500);
    const first = target('first');
    const detachFirst = controller.attach(first);
    controller.attach(target('second'));
    // `second` has already replaced `first`. Detaching compares targets by identity, so this late
    // call must not cut off the list now in place, as could happen when a new view attaches before
    // the old one cleans up.
    detachFirst();
    await controller.scrollToIndex(3, 500);
    expect(scrolls).toEqual(['second 3 500']);
  });
});

describe('PlayListController', () => {
  let engine: FakeAudioEngine;
  let player: AudioPlayerController;
  let playList: PlayListController;
  let scrolls: number[];
  let debug: string[];
  let toasts: FakeToaster;

  beforeEach(() => {
    debug = [];
    // Debug lines are collected so that tests can tell a step that was taken from one that
    // returned early.
    vi.spyOn(QULogger, 'getLogger').mockReturnValue({ d: (m) => debug.push(m), e: () => {} });
    toasts = new FakeToaster();
    toaster.override(toasts);
    const registry = new ServiceRegistry();
    engine = new FakeAudioEngine();
    player = new AudioPlayerController(engine, {
      registry,
      mediaSession: new FakeMediaSession(),
    });
    // The play list keeps the registry and looks the player up when a method runs, so it can be
    // built before the player is registered.
    playList = new PlayListController({ registry });
    registry.registerSingleton(AudioPlayerController, player);
    registry.registerSingleton(PlayListController, playList);
    scrolls = [];
    playList.scrollController.attach({
      scrollToIndex: async (index, durationMs) => {
        // A wrong duration rejects this promise, and `_scrollTo` swallows the rejection. It would
        // therefore show up as an index missing from `scrolls`, not as this assertion's message.
        expect(durationMs).toBe(500);
        scrolls.push(index);
      },
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    toaster.reset();
  });

  // Loads a paper without asking for playback, then empties the recorded calls and log lines, so
  // later assertions see just what the step under test caused.
  async function makeCurrent(paper: PaperDoc | undefined): Promise<void> {
    if (!paper) throw new Error('no such paper');
    await player.setCurretnAudio(new AudioInfo(paper.audioStorageURI.zhCN), paper.id);
    engine.calls.length = 0;
    debug.length = 0;
  }

  type Step = 'playNext' | 'playPrevious';
  // Columns: name, list length, current index (null for none), step, and the expected current id
  // (null when nothing may happen). From index 1 of 4, `playNext` goes to 2; from index 3 it
  // stops, because 3 is already length - 1.
  it.each<[string, number, number | null, Step, string | null]>([
    ['next from the middle', 4, 1, 'playNext', 'paper-2'],
    ['previous from the middle', 4, 2, 'playPrevious', 'paper-1'],
    ['next from the last', 4, 3, 'playNext', null],
    ['previous from the first', 4, 0, 'playPrevious', null],
    ['next in a list of one', 1, 0, 'playNext', null],
    ['previous in a list of one', 1, 0, 'playPrevious', null],
    ['next with no current paper', 3, null, 'playNext', null],
    ['previous with no current paper', 3, null, 'playPrevious', null],
  ])('%s', async (_name, count, currentIndex, step, expected) => {
    const papers = somePapers(count);
    playList.playListNotifier.value = papers;
    if (currentIndex !== null) await makeCurrent(papers[currentIndex]);
    const before = player.currentPaperId.value;

    await playList[step]();

    if (expected === null) {
      expect(player.currentPaperId.value).toBe(before);
      expect(engine.calls).toEqual([]);
      expect(scrolls).toEqual([]);
      // The bounds checks return before `_playAt`, which writes the log line, so a refused step
      // leaves no line either.
      expect(debug).toEqual([]);
    } else {
      const target = papers.findIndex((p) => p.id === expected);
      expect(player.currentPaperId.value).toBe(expected);
      expect(scrolls).toEqual([target]);
      expect(engine.calls).toEqual([
        // Playback is asked for with the load, not after it.
        `setUrl https://audio.example.test/${expected}.zh.mp3`,
        'play',
        'load',
      ]);
      // Both directions log the same words with the index they started from.
      expect(debug[0]).toBe(`playNext: ${currentIndex}`);
    }
  });

  it('does nothing for a current paper that is not in the list', async () => {
    playList.playListNotifier.value = somePapers(3);
    // The player has a current id, but the lookup in the list gives -1, which both steps and the
    // scroll treat like having no current paper.
    await makeCurrent(aPaper({ id: 'elsewhere' }));
    await playList.playNext();
    await playList.playPrevious();
    playList.scrollToCurrentAudioItem();
    expect(engine.calls).toEqual([]);
    expect(scrolls).toEqual([]);
  });

  it('uses the first occurrence of a repeated id, for the position and the scroll target', async () => {
    const [a, b, c] = somePapers(3);
    if (!a || !b || !c) throw new Error('fixture');
    // `a` sits at 0 and 2. From `b` at 1 the next entry is the second `a`, yet the scroll goes to
    // 0, because the target's index is looked up again by id and the first match wins.
    playList.playListNotifier.value = [a, b, a, c];
    await makeCurrent(b);
    await playList.playNext();
    expect(player.currentPaperId.value).toBe(a.id);
    expect(scrolls).toEqual([0]);
    // Back at position 0, so there is nothing before it.
    await playList.playPrevious();
    expect(player.currentPaperId.value).toBe(a.id);
    await playList.playNext();
    expect(player.currentPaperId.value).toBe(b.id);
  });

  it('still resumes when the target paper has no Chinese audio', async () => {
    const first = aPaper({ id: 'first' });
    const mute = aPaper({
      id: 'mute',
      audioStorageURI: new AudioStorageURI('', 'https://a.test/en.mp3'),
    });
    playList.playListNotifier.value = [first, mute];
    await makeCurrent(first);

    // The player turns this load down, so `_playAt` calls `resume()` instead. The refused paper
    // does not become current, and the single engine call is the `play` of that resume.
    await playList.playNext();

    expect(toasts.messages).toEqual(['音频数据缺失']);
    expect(player.currentPaperId.value).toBe('first');
    // The engine resumes the item it already holds.
    expect(engine.calls).toEqual(['play']);
  });

  it('scrolls to the current paper and to nothing without one', async () => {
    const papers = somePapers(4);
    playList.playListNotifier.value = papers;
    playList.scrollToCurrentAudioItem();
    expect(scrolls).toEqual([]);
    await makeCurrent(papers[3]);
    playList.scrollToCurrentAudioItem();
    // The scroll is not awaited, but the fake target pushes the index before its async function
    // first yields, so the entry is there as soon as the call returns.
    expect(scrolls).toEqual([3]);
  });

  it('keeps the current paper across a new list and finds its new place', async () => {
    const papers = somePapers(4);
    playList.playListNotifier.value = papers;
    await makeCurrent(papers[0]);
    // Reversing moves `paper-0` from index 0 to 3, now the last, so `playNext` has nowhere to go.
    // The entry before it, at index 2, is `paper-1`.
    playList.playListNotifier.value = [...papers].reverse();
    await playList.playNext();
    expect(player.currentPaperId.value).toBe('paper-0');
    await playList.playPrevious();
    expect(player.currentPaperId.value).toBe('paper-1');
  });
});
