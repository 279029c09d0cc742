/*
 * Drives the audio player controller against fakes for its engine, media session, offline support,
 * toasts and timers, with a real play list controller beside it. Tests act through the
 * controller's methods or by emitting on the engine's feeds, then compare the controller's values,
 * the engine's recorded calls and the logged lines. The harness `h` is rebuilt before each test,
 * and many tests empty `h.engine.calls` after their preparation so that the expected list covers
 * only the step being tested. Times on the feeds and in seeks are microseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioInfo, PlaybackStatus, ProcessingStage } from '../model/audio_player';
import { somePapers } from '../model/paper_fixtures';
import { PlayerError, PlayerInterruptedError } from '../platform/audio_engine';
import { FakeAudioEngine } from '../platform/audio_engine_fake';
import { FakeMediaSession } from '../platform/media_session';
import { FakeOfflineSupport } from '../platform/offline_support';
import { FakePreferenceStore } from '../platform/preferences';
import { FakeToaster, toaster } from '../platform/toast';
import { ServiceRegistry } from '../service_registry';
import { QULogger, type LogChannel } from '../utils/logger';
import { ManualTimers } from '../utils/timers_fake';
import { AudioPlayerController, START_QUIET_MS } from './audio_player_controller';
import { PlayListController, type ScrollToIndexController } from './playlist_controller';

interface Harness {
  engine: FakeAudioEngine;
  player: AudioPlayerController;
  playList: PlayListController;
  session: FakeMediaSession;
  toasts: FakeToaster;
  offline: FakeOfflineSupport;
  debug: string[];
  errors: string[];
  scrolls: [number, number][];
  timers: ManualTimers;
}

/**
 * Builds one connected set of objects. The logger and toaster are replaced before the controllers
 * are constructed, so whatever they report from then on is captured.
 */
function setUp(): Harness {
  const debug: string[] = [];
  const errors: string[] = [];
  // Keeps the message and drops any further argument, which is why the expected error lines hold
  // no error object unless its text is part of the message.
  const channel: LogChannel = { d: (m) => debug.push(m), e: (m) => errors.push(m) };
  vi.spyOn(QULogger, 'getLogger').mockReturnValue(channel);
  const toasts = new FakeToaster();
  toaster.override(toasts);
  const registry = new ServiceRegistry();
  const engine = new FakeAudioEngine();
  const session = new FakeMediaSession();
  const offline = new FakeOfflineSupport();
  const timers = new ManualTimers();
  // Both controllers receive the same registry, which is filled only once both exist; at
  // construction neither can find the other in it.
  const player = new AudioPlayerController(engine, {
    registry,
    mediaSession: session,
    offline,
    timers,
  });
  const playList = new PlayListController({ registry });
  registry.registerSingleton(AudioPlayerController, player);
  registry.registerSingleton(PlayListController, playList);
  const scrolls: [number, number][] = [];
  // Takes the place of the list on screen: it notes the index and duration asked for and completes
  // at once, so an advance does not wait for an animation.
  const list: ScrollToIndexController = {
    scrollToIndex: async (index, durationMs) => {
      scrolls.push([index, durationMs]);
    },
  };
  playList.scrollController.attach(list);
  return { engine, player, playList, session, toasts, offline, debug, errors, scrolls, timers };
}

/** Lets promise chains started without waiting run to their end. */
async function settle(): Promise<void> {
  // Each await gives the microtask queue one turn, so ten turns cover short promise chains. Work
  // waiting on a real timer would not be finished by this.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let h: Harness;
beforeEach(() => {
  h = setUp();
});
// The logger spy and the toaster override sit on shared module objects, so without this they would
// leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  toaster.reset();
});

describe('AudioPlayerController.setCurretnAudio', () => {
  // An empty address is the one case here answered with false. The refusal has to come before any
  // engine call, or the narration already playing would be cut off for nothing.
  it('refuses an item without address while another plays, changing nothing', async () => {
    const playing = new AudioInfo('https://a.test/1.mp3');
    await h.player.setCurretnAudio(playing, 'p1');
    await h.player.resume();
    h.engine.calls.length = 0;

    expect(await h.player.setCurretnAudio(new AudioInfo(''), 'p2')).toBe(false);

    expect(h.toasts.shown).toEqual([
      expect.objectContaining({
        message: '音频数据缺失',
        position: 'bottom',
        textColor: '#000000',
        backgroundColor: '#ffffff',
      }),
    ]);
    expect(h.engine.calls).toEqual([]);
    expect(h.engine.playing).toBe(true);
    // `toBe` compares identity: the very handle that was playing must still be current, not an
    // equal copy.
    expect(h.player.currentAudio.value).toBe(playing);
    expect(h.player.currentPaperId.value).toBe('p1');
  });

  // The counterpart of the next test: `stop` is expected only because `resume` has set the engine
  // playing.
  it('stops a playing engine before setting the new source', async () => {
    await h.player.setCurretnAudio(new AudioInfo('https://a.test/1.mp3'), 'p1');
    await h.player.resume();
    h.engine.calls.length = 0;
    await h.player.setCurretnAudio(new AudioInfo('https://a.test/2.mp3'), 'p2');
    expect(h.engine.calls).toEqual(['stop', 'setUrl https://a.test/2.mp3', 'load']);
  });

  it('does not stop an engine that is not playing', async () => {
    await h.player.setCurretnAudio(new AudioInfo('https://a.test/1.mp3'), 'p1');
    expect(h.engine.calls).toEqual(['setUrl https://a.test/1.mp3', 'load']);
  });

  // Views can show the tapped item during a slow download because the handle and the paper's mark
  // are set before the load is awaited.
  it('makes the item current before its audio has loaded', async () => {
    // Holds the load open until `resolve`, which gives the test a moment in which the source is
    // set but not loaded.
    const load = h.engine.holdNextLoad();
    const audio = new AudioInfo('https://a.test/slow.mp3');
    const done = h.player.setCurretnAudio(audio, 'slow');
    await settle();
    expect(h.player.currentAudio.value).toBe(audio);
    expect(h.player.currentPaperId.value).toBe('slow');
    expect(h.engine.calls).not.toContain('load');
    load.resolve();
    expect(await done).toBe(true);
    // This line belongs to a load that succeeded; the failing cases below expect an empty debug
    // log.
    expect(h.debug).toEqual(['AudioPlayerController setAudioSource https://a.test/slow.mp3']);
  });

  // Only an interruption leaves the mark: a newer item took its place.
  it.each<[string, Error | string, string[], string | null]>([
    [
      'a player error',
      new PlayerError(4, 'The audio format or address is not supported'),
      ['Error code: 4', 'Error message: The audio format or address is not supported'],
      null,
    ],
    [
      'an interruption',
      new PlayerInterruptedError('Loading interrupted by stop'),
      ['Connection aborted: Loading interrupted by stop'],
      'broken',
    ],
    ['another error', new Error('disk full'), ['An error occured: Error: disk full'], null],
    ['a text that is no address', 'url', ['An error occured: TypeError: Invalid URL'], null],
  ])('logs %s by its kind and still answers true', async (_name, failure, lines, marked) => {
    // An Error is planted in the engine, while a string serves as the address itself: 'url' has no
    // scheme, so parsing it throws the TypeError expected in the log.
    if (typeof failure !== 'string') h.engine.failNextLoad(failure);
    const url = typeof failure === 'string' ? failure : 'https://a.test/broken.mp3';
    const audio = new AudioInfo(url);
    // True means the item was accepted, not that it can be heard; a caller learns of a failed load
    // from the mark and the log.
    expect(await h.player.setCurretnAudio(audio, 'broken')).toBe(true);
    expect(h.errors).toEqual(lines);
    expect(h.debug).toEqual([]);
    expect(h.player.currentPaperId.value).toBe(marked);
    // The handle stays current in all four cases, even where the mark is taken away.
    expect(h.player.currentAudio.value).toBe(audio);
    expect(h.toasts.messages).toEqual([]);
  });

  it('lets the later of two overlapping loads win; the earlier logs an interruption', async () => {
    // Nothing in this test releases the held load. The second source interrupts it, and that is
    // what lets `first` complete.
    h.engine.holdNextLoad();
    const first = h.player.setCurretnAudio(new AudioInfo('https://a.test/1.mp3'), 'p1');
    await settle();
    const second = h.player.setCurretnAudio(new AudioInfo('https://a.test/2.mp3'), 'p2');
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(h.errors).toEqual(['Connection aborted: Loading interrupted by a new source']);
    // The first load's failure is handled while the second is under way, so its clean-up must not
    // remove the mark that now belongs to p2.
    expect(h.player.currentPaperId.value).toBe('p2');
  });

  // Address and paper id are equal in both calls, yet watchers are told twice and the source is
  // set twice: handles are compared by identity, not by content.
  it('treats every handle as a new item, even with the same address', async () => {
    const seen: (AudioInfo | null)[] = [];
    // Subscribing does not call the listener by itself; otherwise the initial null would head the
    // list.
    h.player.currentAudio.subscribe(() => seen.push(h.player.currentAudio.value));
    const a = new AudioInfo('https://a.test/1.mp3');
    const b = new AudioInfo('https://a.test/1.mp3');
    await h.player.setCurretnAudio(a, 'p1');
    await h.player.setCurretnAudio(b, 'p1');
    expect(seen).toEqual([a, b]);
    expect(h.engine.calls.filter((c) => c.startsWith('setUrl'))).toHaveLength(2);
  });
});

describe('AudioPlayerController: a paper asked to play with its load', () => {
  // Derived from the fake's own method, so the handle's type follows the fake if that changes.
  type PlayHandle = ReturnType<FakeAudioEngine['holdNextPlay']>;
  // The views redrawn in the tap's frame would push the narration's start back.
  it.each<[string, (play: PlayHandle) => void, boolean, string | null]>([
    ['it plays', (play) => play.start(), true, null],
    ['its play is refused', (play) => play.refuse(new Error('NotAllowedError')), false, '播放失败'],
    ['it has not played in time', () => h.timers.advance(START_QUIET_MS), true, null],
  ])(
    'is told to its watchers only once %s, each changed value once',
    async (_case, end, marked, failure) => {
      // The first paper is already playing when the second is asked for, so each watched value
      // starts from a settled state and the old title is there to be kept.
      const [first, second] = somePapers(2);
      if (!first || !second) throw new Error('fixture');
      h.playList.playListNotifier.value = [first, second];
      const player = h.player;
      await player.setCurretnAudio(new AudioInfo(first.audioStorageURI.zhCN), first.id, {
        play: true,
      });
      const watched = {
        mark: player.currentPaperId,
        paper: player.audioPaperId,
        status: player.playbackStatus,
        failure: player.playbackFailure,
      };
      // Collects one name per notification. The subscriptions start after the first paper's load,
      // so its changes are not counted.
      const told: string[] = [];
      for (const [name, value] of Object.entries(watched)) value.subscribe(() => told.push(name));
      // Has to precede the call below, since the hold applies to the next play the engine is
      // given.
      const play = h.engine.holdNextPlay();
      const done = player.setCurretnAudio(new AudioInfo(second.audioStorageURI.zhCN), second.id, {
        play: true,
      });
      await settle();
      // The calls were not emptied, so only the last four count. `play` comes before `load`: with
      // `play: true`, playback is requested without waiting for the load to finish.
      expect(h.engine.calls.slice(-4)).toEqual([
        'stop',
        `setUrl ${second.audioStorageURI.zhCN}`,
        'play',
        'load',
      ]);
      // The player's own steps read the values as they are meanwhile.
      expect([player.audioPaperId.value, player.playbackStatus.value.playing]).toEqual([
        second.id,
        true,
      ]);
      // The values already hold the new paper, but no watcher has heard of it, and the media
      // session still carries the first title.
      expect(told).toEqual([]);
      expect(h.session.nowPlaying?.title).toBe(first.title);

      // Ends the quiet period in one of three ways: playback starts, it is refused, or
      // START_QUIET_MS runs out on the manual timers with the play still pending.
      end(play);
      await done;
      // 'mark' is listed for a refusal too, because it goes from the first paper's id to null;
      // 'failure' changes only then.
      const changed = ['paper', 'status', 'mark', ...(failure === null ? [] : ['failure'])];
      // Sorting leaves the order of notifications open, but a value told twice would make the
      // lists differ in length.
      expect(told.sort()).toEqual(changed.sort());
      expect([player.currentPaperId.value, player.playbackFailure.value]).toEqual([
        marked ? second.id : null,
        failure,
      ]);
      // The session follows the mark: a refused paper leaves no title behind, not even the earlier
      // one.
      expect(h.session.nowPlaying?.title ?? null).toBe(marked ? second.title : null);
    },
  );
});

describe('AudioPlayerController feeds', () => {
  it('keeps the previous duration until the new source reports its own', async () => {
    await h.player.setCurretnAudio(new AudioInfo('https://a.test/1.mp3'), 'p1');
    // 187 seconds, or 3:07. The null emitted after the second source means its length is not known
    // yet and must not overwrite this value.
    h.engine.durationFeed.emit(187_000_000);
    await h.player.setCurretnAudio(new AudioInfo('https://a.test/2.mp3'), 'p2');
    h.engine.durationFeed.emit(null);
    expect(h.player.audioDuration.value).toBe(187_000_000);
    h.engine.durationFeed.emit(3_727_500_000);
    expect(h.player.audioDuration.value).toBe(3_727_500_000);
  });

  // Uneven figures such as 9_876_543 would show any rounding to milliseconds or seconds on the way
  // through.
  it('mirrors position and buffered position unchanged', () => {
    h.engine.positionFeed.emit(1_250_000);
    h.engine.bufferedPositionFeed.emit(9_876_543);
    expect(h.player.audioPosition.value).toBe(1_250_000);
    expect(h.player.audioBufferedPosition.value).toBe(9_876_543);
  });

  // Four emissions give three entries, since the last repeats the one before it. The playing feed
  // carries no stage, so its entry reads idle until the status feed delivers ready.
  it('writes the playing feed with stage idle and the status feed as delivered', () => {
    const seen: string[] = [];
    h.player.playbackStatus.subscribe(() => seen.push(h.player.playbackStatus.value.toString()));
    h.engine.emitStatus(false, ProcessingStage.ready);
    h.engine.setPlaying(true);
    h.engine.emitStatus(true, ProcessingStage.ready);
    h.engine.emitStatus(true, ProcessingStage.ready);
    expect(seen).toEqual([
      'PlaybackStatus(playing: false, processingStage: ready)',
      'PlaybackStatus(playing: true, processingStage: idle)',
      'PlaybackStatus(playing: true, processingStage: ready)',
    ]);
    expect(h.player.playbackStatus.value.equals(new PlaybackStatus(true, 'ready'))).toBe(true);
  });

  // Unlike the skips, a plain seek is not held back when no item is set; the odd last microsecond
  // shows that the value is passed on as it is.
  it('hands a seek to the engine unchanged even before any item, and swallows its failure', async () => {
    h.player.seek(42_000_001);
    expect(h.engine.calls).toEqual(['seek 42000001']);
    vi.spyOn(h.engine, 'seek').mockRejectedValue(new Error('no source'));
    expect(() => h.player.seek(1)).not.toThrow();
    // The failure arrives as a rejected promise, which `not.toThrow` cannot see. Waiting gives an
    // unhandled rejection time to surface, and Vitest would fail the run for it.
    await settle();
  });

  it('says 播放失败 on the bar when play is refused and drops the mark; a later play gives both back', async () => {
    await h.player.setCurretnAudio(new AudioInfo('https://a.test/1.mp3'), 'p1');
    // Refuses a single play, much as a browser does when it blocks audio without a user gesture.
    const play = vi.spyOn(h.engine, 'play').mockRejectedValueOnce(new Error('NotAllowedError'));
    await h.player.resume();
    expect(h.player.playbackFailure.value).toBe('播放失败');
    expect(h.toasts.messages).toEqual([]);
    // Only the mark goes; the item itself is remembered, which is how the second `resume` can
    // bring p1 back without a new load.
    expect(h.player.currentPaperId.value).toBeNull();
    expect(h.errors).toEqual(['Playback failed']);

    play.mockRestore();
    await h.player.resume();
    expect(h.player.currentPaperId.value).toBe('p1');
    expect(h.player.playbackFailure.value).toBeNull();
  });

  it.each<[string, boolean, string]>([
    ['online', true, '播放失败'],
    ['offline', false, '离线时无法播放未下载的内容'],
  ])('says a narration breaking off midway %s on the bar', async (_, online, text) => {
    // The connection state alone picks the text on the bar; the logged line is the same in both
    // cases.
    h.offline.online = online;
    await h.player.setCurretnAudio(new AudioInfo('https://a.test/1.mp3'), 'p1');
    await h.player.resume();
    // Playback has already stopped when the error arrives, so the controller has to act on the
    // error feed and not on a change of play state.
    h.engine.setPlaying(false);
    h.engine.errorFeed.emit(new PlayerError(2, 'PIPELINE_ERROR_READ'));
    expect(h.player.playbackFailure.value).toBe(text);
    expect(h.player.currentPaperId.value).toBeNull();
    expect(h.errors).toEqual(['Playback broke off: 2 PIPELINE_ERROR_READ']);
  });

  // The position, 19 seconds here, has to survive the new load. The seek follows `load` and
  // precedes `play`, so the listener does not hear the beginning again.
  it('retries by loading the item afresh and playing on from where it broke off', async () => {
    await h.player.setCurretnAudio(new AudioInfo('https://a.test/1.mp3'), 'p1');
    await h.player.resume();
    h.engine.positionFeed.emit(19_000_000);
    // No `setPlaying(false)` comes first, so the engine still counts as playing and the retry
    // opens with a `stop`.
    h.engine.errorFeed.emit(new PlayerError(2, 'read'));
    h.engine.calls.length = 0;

    await h.player.retry();
    expect(h.engine.calls).toEqual([
      'stop',
      'setUrl https://a.test/1.mp3',
      'load',
      'seek 19000000',
      'play',
    ]);
    expect(h.player.playbackFailure.value).toBeNull();
    expect(h.player.currentPaperId.value).toBe('p1');
  });

  // Differs from `resume` and `seek`, which absorb the engine's failure: whoever calls `pause`
  // must handle a rejection.
  it('passes failures of pause to the caller', async () => {
    vi.spyOn(h.engine, 'pause').mockRejectedValue(new Error('gone'));
    await expect(h.player.pause()).rejects.toThrow('gone');
  });
});

describe('auto-advance on completion', () => {
  // Leaves the paper at `index` playing, with the recorded calls and scrolls emptied. The default
  // count of 4 makes 3 the last valid index; a wrong index throws instead of testing nothing.
  async function playingListAt(index: number, count = 4): Promise<void> {
    const papers = somePapers(count);
    h.playList.playListNotifier.value = papers;
    const paper = papers[index];
    if (!paper) throw new Error('no such paper');
    await h.player.setCurretnAudio(new AudioInfo(paper.audioStorageURI.zhCN), paper.id);
    await h.player.resume();
    h.engine.calls.length = 0;
    h.scrolls.length = 0;
  }

  it('after item k completes, scrolls to k+1, makes it current and plays it', async () => {
    await playingListAt(1);
    // The engine is no longer playing at completion, so no `stop` appears among the calls expected
    // below.
    h.engine.setPlaying(false);
    h.engine.emitStatus(false, ProcessingStage.completed);
    await settle();
    // Index 2 follows the finished index 1; 500 is the scroll's duration in milliseconds.
    expect(h.scrolls).toEqual([[2, 500]]);
    expect(h.player.currentPaperId.value).toBe('paper-2');
    expect(h.engine.calls).toEqual([
      'setUrl https://audio.example.test/paper-2.zh.mp3',
      'play',
      'load',
    ]);
    // The logged number is the index of the paper that finished, not of the one started.
    expect(h.debug).toContain('playNext: 1');
  });

  // Here the order is reversed: by the time the advance runs, the playing feed may have replaced
  // completed with idle in `playbackStatus`. Reading the stage from that value later could miss
  // the end of the paper.
  it('reads the stage from the delivery even when the playing feed wrote idle after it', async () => {
    await playingListAt(0);
    h.engine.emitStatus(false, ProcessingStage.completed);
    h.engine.setPlaying(false);
    await settle();
    expect(h.player.currentPaperId.value).toBe('paper-1');
  });

  // Index 3 of 4 has no successor, so there is no wrap to the start and the finished paper keeps
  // its mark.
  it('starts nothing after the last paper', async () => {
    await playingListAt(3);
    h.engine.setPlaying(false);
    h.engine.emitStatus(false, ProcessingStage.completed);
    await settle();
    expect(h.engine.calls).toEqual([]);
    expect(h.scrolls).toEqual([]);
    expect(h.player.currentPaperId.value).toBe('paper-3');
  });

  // If a missing id were looked up as -1, adding one would start the first paper of the list; the
  // empty call list rules that out.
  it('starts nothing for a paper that is not in the play list', async () => {
    h.playList.playListNotifier.value = somePapers(3);
    await h.player.setCurretnAudio(new AudioInfo('https://a.test/detail.mp3'), 'from-detail');
    h.engine.calls.length = 0;
    h.engine.emitStatus(false, ProcessingStage.completed);
    await settle();
    expect(h.engine.calls).toEqual([]);
    expect(h.player.currentPaperId.value).toBe('from-detail');
  });
});

describe('media session', () => {
  it('publishes the current paper and follows play state', async () => {
    const papers = somePapers(2);
    h.playList.playListNotifier.value = papers;
    // The paper is found by its id; the audio address plays no part in what the session shows.
    await h.player.setCurretnAudio(new AudioInfo('https://a.test/0.mp3'), 'paper-0');
    // The bar names it too.
    expect(h.player.currentPaper.value).toBe(papers[0]);
    expect(h.session.nowPlaying).toEqual({
      title: 'Paper number 0',
      journal: 'Advances in Neural Information Processing Systems',
      coverUrl: 'assets/images/cs.jpg',
    });
    await h.player.resume();
    expect(h.session.playbackState).toBe('playing');
    await h.player.pause();
    expect(h.session.playbackState).toBe('paused');
  });

  // Going from loading to ready tells the session nothing. The new duration of 90 seconds repeats
  // the position, and so does the turn to playing, as the system needs both to run its own
  // progress display.
  it('is told each change of state or position once while a source starts', async () => {
    await h.player.setCurretnAudio(new AudioInfo('https://a.test/0.mp3'), 'paper-0');
    h.engine.emitStatus(false, ProcessingStage.loading);
    h.engine.durationFeed.emit(90_000_000);
    h.engine.emitStatus(false, ProcessingStage.ready);
    await h.player.resume();
    h.engine.emitStatus(true, ProcessingStage.loading);
    h.engine.emitStatus(true, ProcessingStage.ready);
    expect(h.session.calls).toEqual([
      'state paused',
      'position 0 of none',
      'position 0 of 90000000',
      'state playing',
      'position 0 of 90000000',
    ]);
  });

  // The play list is empty here, so the first 'paper-0' cannot be named until a lookup has been
  // added.
  it('names a paper outside the play list through a lookup, or nothing without one', async () => {
    const [detail] = somePapers(1);
    await h.player.setCurretnAudio(new AudioInfo('https://a.test/x.mp3'), 'paper-0');
    expect(h.session.nowPlaying).toBeNull();
    h.player.addPaperLookup((id) => (id === detail?.id ? detail : undefined));
    // Moves to an id the lookup does not know, so that the following call sets an id different
    // from the one before it.
    await h.player.setCurretnAudio(new AudioInfo('https://a.test/x.mp3'), 'other');
    await h.player.setCurretnAudio(new AudioInfo('https://a.test/x.mp3'), 'paper-0');
    expect(h.session.nowPlaying?.title).toBe('Paper number 0');
  });

  it('runs lock-screen actions through the controllers', async () => {
    h.playList.playListNotifier.value = somePapers(3);
    await h.player.setCurretnAudio(new AudioInfo('https://a.test/0.mp3'), 'paper-0');
    const handlers = h.session.handlers;
    if (!handlers) throw new Error('no handlers');
    handlers.next();
    // The handler returns nothing to await, so the load it starts needs these turns before the new
    // mark can be read.
    await settle();
    expect(h.player.currentPaperId.value).toBe('paper-1');
    handlers.previous();
    await settle();
    expect(h.player.currentPaperId.value).toBe('paper-0');
    handlers.pause();
    handlers.seekTo(5_500_000);
    // No waiting is needed: both calls reach the engine before their handlers return.
    expect(h.engine.calls.slice(-2)).toEqual(['pause', 'seek 5500000']);
  });
});

describe('AudioPlayerController speed and skips', () => {
  // Microseconds in a second, the unit of the feeds and of `seek`.
  const MICROS = 1_000_000;

  it('keeps the chosen speed on the device, applies it to the engine and tells the media session', async () => {
    // Shared by the two controllers in this test, so it plays the part of the device's storage
    // across a restart.
    const preferences = new FakePreferenceStore();
    const engine = new FakeAudioEngine();
    const session = new FakeMediaSession();
    const player = new AudioPlayerController(engine, {
      registry: new ServiceRegistry(),
      mediaSession: session,
      preferences,
    });
    await player.setCurretnAudio(new AudioInfo('https://a.test/1.mp3'), 'p1');
    engine.durationFeed.emit(60 * MICROS);
    await player.setPlaybackRate(1.5);
    expect(engine.rate).toBe(1.5);
    expect(player.playbackRate.value).toBe(1.5);
    expect(preferences.values.get('Varnel.PlaybackRate')).toBe(1.5);
    expect(session.positionState?.rate).toBe(1.5);

    // The next start of the app plays at the same speed.
    const again = new FakeAudioEngine();
    // Has a new engine and no memory of the first controller; the store is the only way 1.5 can
    // reach it.
    const restored = new AudioPlayerController(again, {
      registry: new ServiceRegistry(),
      mediaSession: new FakeMediaSession(),
      preferences,
    });
    await restored.restorePlaybackRate();
    expect(restored.playbackRate.value).toBe(1.5);
    expect(again.rate).toBe(1.5);
  });

  it.each<[string, number]>([
    ['a speed not offered', 3],
    ['nonsense', Number.NaN],
  ])('ignores %s, kept or chosen', async (_, rate) => {
    const preferences = new FakePreferenceStore();
    // Writes past the controller's own check, so that the restoring path meets the bad value as
    // well as the choosing path.
    await preferences.setNumber('Varnel.PlaybackRate', rate);
    const engine = new FakeAudioEngine();
    const player = new AudioPlayerController(engine, {
      registry: new ServiceRegistry(),
      mediaSession: new FakeMediaSession(),
      preferences,
    });
    await player.restorePlaybackRate();
    await player.setPlaybackRate(rate);
    expect(player.playbackRate.value).toBe(1);
    expect(engine.calls).not.toContain(`rate ${rate}`);
  });

  // Back is 15 seconds and ahead 30, held within the narration: 40 - 15 = 25, 10 - 15 = -5 becomes
  // 0, 40 + 30 = 70, and 105 + 30 = 135 becomes the duration, 120.
  it.each<[string, number, 'skipBackward' | 'skipForward', number]>([
    ['back from 0:40', 40, 'skipBackward', 25],
    ['back from 0:10, not before the start', 10, 'skipBackward', 0],
    ['ahead from 0:40', 40, 'skipForward', 70],
    ['ahead from 1:45, not past the end', 105, 'skipForward', 120],
  ])('skips %s', async (_, at, skip, expected) => {
    await h.player.setCurretnAudio(new AudioInfo('https://a.test/1.mp3'), 'p1');
    h.engine.durationFeed.emit(120 * MICROS);
    h.engine.positionFeed.emit(at * MICROS);
    h.engine.calls.length = 0;
    h.player[skip]();
    expect(h.engine.calls).toEqual([`seek ${expected * MICROS}`]);
  });

  it("offers the skips to the system's media controls", async () => {
    await h.player.setCurretnAudio(new AudioInfo('https://a.test/1.mp3'), 'p1');
    h.engine.durationFeed.emit(120 * MICROS);
    h.engine.positionFeed.emit(60 * MICROS);
    h.engine.calls.length = 0;
    h.session.handlers?.seekBackward();
    h.session.handlers?.seekForward();
    // Both skips count from 60 seconds, giving 45 and 90: a seek does not move the controller's
    // position until the engine's feed reports a new one.
    expect(h.engine.calls).toEqual([`seek ${45 * MICROS}`, `seek ${90 * MICROS}`]);
  });

  // With no item there is nothing to move within, so the engine is left alone, where a direct
  // `seek` would be passed on.
  it('does nothing on a skip before any paper was set', () => {
    h.player.skipForward();
    expect(h.engine.calls).toEqual([]);
  });
});
