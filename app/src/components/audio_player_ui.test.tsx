/*
 * Runs the player bar against real controllers on a fake audio engine: tests push durations,
 * positions and errors through the engine's feeds, press controls on the screen, and read the
 * commands the engine logged. The engine and controllers are created once and shared, so the
 * current item, times and play list carry over from one test to the next, and order matters. Two
 * tables check the time and sleep labels without rendering anything.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayerController } from '../controller/audio_player_controller';
import { PlayListController } from '../controller/playlist_controller';
import { AudioInfo, ProcessingStage, timeSpanFromSeconds } from '../model/audio_player';
import { somePapers } from '../model/paper_fixtures';
import type { PaperDoc } from '../model/paper_info';
import { PlayerError } from '../platform/audio_engine';
import { FakeAudioEngine } from '../platform/audio_engine_fake';
import { FakeMediaSession } from '../platform/media_session';
import { SleepTimerController } from '../controller/sleep_timer_controller';
import { serviceLocator } from '../service_locator';
import { QULogger } from '../utils/logger';
import { AudioPlayer, secondsForBar, sleepLabel } from './audio_player_stateful_ui';
import { formatTimeLabel } from './audio_player_ui';

describe('formatTimeLabel', () => {
  // 3727 s is 3600 + 2 × 60 + 7, hence 1:02:07. The 3599.9 s row goes through `secondsForBar`
  // first, which cuts it to 3599, so the label stays below the hour.
  it.each<[string, number, string]>([
    ['zero', 0, '0:00'],
    ['under a minute', 59, '0:59'],
    ['3 min 7 s', 187, '3:07'],
    ['59 min 59.9 s', secondsForBar(timeSpanFromSeconds(3599.9)), '59:59'],
    ['exactly one hour', 3600, '1:00:00'],
    ['1 h 2 min 7 s', 3727, '1:02:07'],
    ['ten hours', 36000, '10:00:00'],
  ])('%s reads %s', (_name, seconds, label) => {
    expect(formatTimeLabel(seconds)).toBe(label);
  });
});

describe('AudioPlayer', () => {
  let engine: FakeAudioEngine;
  let player: AudioPlayerController;
  let playList: PlayListController;
  let sleepTimer: SleepTimerController;

  // The bar finds its controllers through the service locator, so they must be registered before
  // the first render.
  beforeAll(() => {
    engine = new FakeAudioEngine();
    player = new AudioPlayerController(engine, { mediaSession: new FakeMediaSession() });
    playList = new PlayListController();
    serviceLocator.registerSingleton(AudioPlayerController, player);
    serviceLocator.registerSingleton(PlayListController, playList);
    sleepTimer = new SleepTimerController(player, { minuteMs: 60_000 });
    serviceLocator.registerSingleton(SleepTimerController, sleepTimer);
  });

  beforeEach(() => {
    vi.spyOn(QULogger, 'getLogger').mockReturnValue({ d: () => {}, e: () => {} });
    // jsdom does no layout and would report a width of zero, which the bar turns into fraction 0
    // for every tap. With a left edge of 0 and a width of 200, a tap at x = 50 means a quarter of
    // the track.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 0, width: 200, height: 3 }),
    );
  });

  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    engine.calls.length = 0;
  });

  // These two lists are not emptied between tests; the exact comparisons below hold because just
  // one test adds to each.
  const opened: PaperDoc[] = [];
  const transcriptsOpened: number[] = [];
  const renderBar = () =>
    render(
      <AudioPlayer
        onOpenPaper={(paper) => opened.push(paper)}
        onOpenTranscript={() => transcriptsOpened.push(1)}
      />,
    );
  const slider = () => screen.getByRole('slider', { name: '播放进度' });
  const times = () =>
    [...document.querySelectorAll('.audio-player-ui__times span')].map((s) => s.textContent);
  // Press and release at one place. The press only starts a drag; the release is what asks for the
  // seek.
  const tapBarAt = (x: number) => {
    fireEvent.pointerDown(slider(), { clientX: x, pointerId: 1 });
    fireEvent.pointerUp(slider(), { clientX: x, pointerId: 1 });
  };

  // Runs first, while no item was ever set on the shared player.
  it('before any item: 0:00 twice, the play button, and a tap on the bar seeks nothing', () => {
    renderBar();
    expect(times()).toEqual(['0:00', '0:00']);
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '暂停' })).toBeNull();
    // The release still reaches `onSeek`, with position 0 because the total is 0; the missing
    // current item is what keeps the engine untouched.
    tapBarAt(120);
    expect(engine.calls).toEqual([]);
  });

  it('moves progress and labels in whole seconds, the buffered part at full precision', () => {
    renderBar();
    act(() => {
      engine.durationFeed.emit(timeSpanFromSeconds(3599.9));
      engine.positionFeed.emit(timeSpanFromSeconds(61.7));
      engine.bufferedPositionFeed.emit(timeSpanFromSeconds(1799.75));
    });
    // 61.7 s and 3599.9 s are cut to 61 and 3599, not rounded; rounding would give 1:02 and
    // 1:00:00.
    expect(times()).toEqual(['1:01', '59:59']);
    const played = document.querySelector<HTMLElement>('.audio-player-ui__played');
    const bufferedPart = document.querySelector<HTMLElement>('.audio-player-ui__buffered');
    // Style values read back with six significant digits: enough to tell 61 s from 61.7 s.
    expect(parseFloat(played?.style.width ?? '')).toBeCloseTo((61 / 3599) * 100, 4);
    // The buffered end keeps its fraction, 1799.75 s, but is divided by the same whole 3599 s that
    // the total label shows.
    expect(parseFloat(bufferedPart?.style.width ?? '')).toBeCloseTo((1799.75 / 3599) * 100, 4);
  });

  it('seeks to the tapped place once an item is current', async () => {
    await act(() => player.setCurretnAudio(new AudioInfo('https://a.test/1.mp3'), 'x'));
    renderBar();
    act(() => engine.durationFeed.emit(timeSpanFromSeconds(100)));
    // Drops what setting the item logged, so that only the tap's own command is compared.
    engine.calls.length = 0;
    tapBarAt(50);
    // 50 of 200 pixels is 0.25; of 100 s that is 25 s, or 25,000,000 microseconds.
    expect(engine.calls).toEqual(['seek 25000000']);
  });

  it('follows a drag and seeks only on release', async () => {
    await act(() => player.setCurretnAudio(new AudioInfo('https://a.test/1.mp3'), 'x'));
    renderBar();
    act(() => engine.durationFeed.emit(timeSpanFromSeconds(200)));
    engine.calls.length = 0;
    fireEvent.pointerDown(slider(), { clientX: 20, pointerId: 1 });
    fireEvent.pointerMove(slider(), { clientX: 150, pointerId: 1 });
    // x = 150 is 0.75 of the track, and 0.75 × 200 s = 150 s, shown as 2:30 although the engine
    // has not moved.
    expect(times()[0]).toBe('2:30');
    expect(engine.calls).toEqual([]);
    fireEvent.pointerUp(slider(), { clientX: 160, pointerId: 1 });
    // The release at x = 160 counts, not the last move at 150: 0.8 × 200 s = 160 s.
    expect(engine.calls).toEqual(['seek 160000000']);
  });

  it('shows pause while playing and play again once the engine reports it stopped', async () => {
    renderBar();
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    // An empty async `act` lets the promises started by the click settle and their redraws happen
    // before the log is read.
    await act(async () => {});
    expect(engine.calls).toEqual(['play']);
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    await act(async () => {});
    expect(engine.calls).toEqual(['play', 'pause']);
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
  });

  it('steps through the play list and changes nothing at its end', async () => {
    const papers = somePapers(2);
    // The list is put in place directly, without a feed call; stepping then finds its place by the
    // id of the current paper, `paper-0`.
    playList.playListNotifier.value = papers;
    await act(() => player.setCurretnAudio(new AudioInfo('https://a.test/0.mp3'), 'paper-0'));
    renderBar();
    engine.calls.length = 0;

    fireEvent.click(screen.getByRole('button', { name: '下一篇' }));
    await act(async () => {});
    expect(player.currentPaperId.value).toBe('paper-1');
    // Has the engine report the new item as playing and ready, then the log is cleared, so that
    // any command after the second press would stand out.
    act(() => engine.emitStatus(true, ProcessingStage.ready));
    engine.calls.length = 0;

    fireEvent.click(screen.getByRole('button', { name: '下一篇' }));
    await act(async () => {});
    // `paper-1` is the last of the two, so there is neither a wrap to the start nor a reload of
    // the same item.
    expect(engine.calls).toEqual([]);
    expect(player.currentPaperId.value).toBe('paper-1');

    fireEvent.click(screen.getByRole('button', { name: '上一篇' }));
    await act(async () => {});
    expect(player.currentPaperId.value).toBe('paper-0');
  });

  it('names the current paper in one line, and a tap on the name opens it', async () => {
    const papers = somePapers(2);
    playList.playListNotifier.value = papers;
    await act(() => player.setCurretnAudio(new AudioInfo('https://a.test/1.mp3'), 'paper-1'));
    renderBar();
    // Fixture papers count from zero, so `Paper number 1` is the second one, matching `papers[1]`.
    // The button's accessible name is the title plus a hint that it opens the details.
    fireEvent.click(screen.getByRole('button', { name: 'Paper number 1，查看详情' }));
    expect(opened).toEqual([papers[1]]);
  });

  it('says a failure in place of the name, and 重试 plays the item again', async () => {
    await act(() => player.setCurretnAudio(new AudioInfo('https://a.test/1.mp3'), 'x'));
    renderBar();
    await act(() => player.resume());
    act(() => engine.errorFeed.emit(new PlayerError(2, 'PIPELINE_ERROR_READ')));
    // The alert's text is the message and the retry button's label run together; the engine's own
    // error code does not appear in it.
    expect(screen.getByRole('alert').textContent).toBe('播放失败重试');
    engine.calls.length = 0;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await act(async () => {});
    // Looks only for `play` among the commands, leaving room for others that the retry issues.
    expect(engine.calls).toContain('play');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('skips back and ahead from the buttons beside play, and names the speed and the timer', async () => {
    await act(() => player.setCurretnAudio(new AudioInfo('https://a.test/2.mp3'), 'y'));
    act(() => {
      engine.durationFeed.emit(timeSpanFromSeconds(100));
      engine.positionFeed.emit(timeSpanFromSeconds(50));
    });
    renderBar();
    engine.calls.length = 0;
    fireEvent.click(screen.getByRole('button', { name: '后退15秒' }));
    // The position is reported by hand after the skip back: 50 − 15 = 35 s, and the skip ahead
    // then starts there, 35 + 30 = 65 s.
    act(() => engine.positionFeed.emit(timeSpanFromSeconds(35)));
    fireEvent.click(screen.getByRole('button', { name: '前进30秒' }));
    expect(engine.calls).toEqual(['seek 35000000', 'seek 65000000']);

    expect(screen.getByRole('button', { name: '倍速 1.0x' }).textContent).toBe('1.0x');
    expect(screen.getByRole('button', { name: '定时关闭' })).toBeTruthy();
    act(() => sleepTimer.start({ kind: 'minutes', minutes: 45 }));
    expect(screen.getByRole('button', { name: '定时关闭 45分钟' })).toBeTruthy();
    // The timer belongs to the shared controllers, so it is cancelled here and does not stay set
    // after this test.
    act(() => sleepTimer.cancel());

    fireEvent.click(screen.getByRole('button', { name: '文稿' }));
    expect(transcriptsOpened).toEqual([1]);
  });
});

describe('sleepLabel', () => {
  // The remaining minutes win over the chosen ones (12, not 30); while none are known yet the
  // chosen number is shown. The end-of-paper choice needs no number.
  it.each<[string, Parameters<typeof sleepLabel>[0], number | null, string | null]>([
    ['no timer', null, null, null],
    ['minutes left', { kind: 'minutes', minutes: 30 }, 12, '12分钟'],
    ['just set', { kind: 'minutes', minutes: 15 }, null, '15分钟'],
    ['to the end of the paper', { kind: 'endOfPaper' }, null, '播完本篇'],
  ])('%s', (_, choice, left, label) => {
    expect(sleepLabel(choice, left)).toBe(label);
  });
});
