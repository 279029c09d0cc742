/*
 * Runs the sleep timer against a real player on a fake engine, with the clock under the test's
 * control. The minute countdown, its fade, cancelling and the end-of-paper choice are each
 * followed to the state they leave behind. What counts is whether the engine still plays, its
 * volume, and whether the timer's observables are back to null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioInfo, ProcessingStage } from '../model/audio_player';
import { FakeAudioEngine } from '../platform/audio_engine_fake';
import { FakeMediaSession } from '../platform/media_session';
import { FakePreferenceStore } from '../platform/preferences';
import { ServiceRegistry } from '../service_registry';
import { AudioPlayerController } from './audio_player_controller';
import { PlayListController } from './playlist_controller';
import { SleepTimerController } from './sleep_timer_controller';

const MINUTE = 60_000;

/**
 * Leaves `p1` loaded and playing, so a later pause is a real change. Without `minuteMs` the timer
 * reads its minute length from the preferences.
 */
async function setUp(minuteMs?: number) {
  const registry = new ServiceRegistry();
  const engine = new FakeAudioEngine();
  const preferences = new FakePreferenceStore();
  const player = new AudioPlayerController(engine, {
    registry,
    mediaSession: new FakeMediaSession(),
    preferences,
  });
  registry.registerSingleton(AudioPlayerController, player);
  const playList = new PlayListController({ registry });
  registry.registerSingleton(PlayListController, playList);
  await player.setCurretnAudio(new AudioInfo('https://a.test/p1.mp3'), 'p1');
  await player.resume();
  const timer = new SleepTimerController(player, { minuteMs, preferences });
  return { engine, player, timer, playList, preferences };
}

beforeEach(() => {
  // Installed before `setUp`, because the timer relies on both `Date.now()` and `setInterval`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SleepTimerController', () => {
  it('counts the minutes down, fades out over the last 5 s and pauses', async () => {
    const { engine, timer } = await setUp();
    timer.start({ kind: 'minutes', minutes: 15 });
    expect(timer.minutesLeft.value).toBe(15);

    vi.advanceTimersByTime(60_500);
    // Ticks come every 1,000 ms; the one at 60 s finds 840,000 ms left, which is 14 minutes.
    expect(timer.minutesLeft.value).toBe(14);
    vi.advanceTimersByTime(15 * MINUTE - 60_500 - 5_000);
    // Exactly 5 s remain, so this tick starts the fade, but the volume first drops one fade step
    // (250 ms) later.
    expect(engine.volume).toBe(1);
    expect(engine.playing).toBe(true);

    vi.advanceTimersByTime(2_500);
    // Half the fade is gone: 2,500 / 5,000 = 0.5, with room for the step size.
    expect(engine.volume).toBeGreaterThan(0.3);
    expect(engine.volume).toBeLessThan(0.7);
    expect(engine.playing).toBe(true);

    vi.advanceTimersByTime(3_000);
    // The volume is restored in a `finally` after `pause()`, so promise callbacks must run before
    // the checks.
    await vi.runOnlyPendingTimersAsync();
    expect(engine.playing).toBe(false);
    expect(engine.volume).toBe(1);
    expect(timer.choice.value).toBeNull();
    expect(timer.minutesLeft.value).toBeNull();
  });

  it('"关闭定时" cancels, even mid-fade, and the narration goes on at full volume', async () => {
    const { engine, timer } = await setUp();
    timer.start({ kind: 'minutes', minutes: 30 });
    vi.advanceTimersByTime(30 * MINUTE - 2_000);
    expect(engine.volume).toBeLessThan(1);
    timer.cancel();
    vi.advanceTimersByTime(10 * MINUTE);
    expect(engine.playing).toBe(true);
    expect(engine.volume).toBe(1);
    expect(timer.minutesLeft.value).toBeNull();
  });

  it('runs on the shortened clock kept on the device', async () => {
    const { engine, player, preferences } = await setUp(undefined);
    await preferences.setNumber('Varnel.SleepTimerMinuteMs', 100);
    const timer = new SleepTimerController(player, { preferences });
    // Lets the stored minute length arrive; `start` computes the end from it, here 15 × 100 =
    // 1,500 ms.
    await vi.advanceTimersByTimeAsync(0);
    timer.start({ kind: 'minutes', minutes: 15 });
    await vi.advanceTimersByTimeAsync(1_600);
    expect(engine.playing).toBe(false);
  });

  it('"播完本篇" lets the paper end and plays nothing after it', async () => {
    const { engine, timer, player, playList } = await setUp();
    const next = vi.spyOn(playList, 'playNext');
    timer.start({ kind: 'endOfPaper' });
    expect(player.stopAfterCurrent.value).toBe(true);

    engine.durationFeed.emit(100_000_000);
    engine.positionFeed.emit(97_500_000);
    // The difference of 2,500,000 is divided by 1,000 to give 2,500 ms, half of the 5,000 ms fade.
    expect(engine.volume).toBeCloseTo(0.5);

    engine.setPlaying(false);
    engine.emitStatus(false, ProcessingStage.completed);
    expect(next).not.toHaveBeenCalled();
    expect(timer.choice.value).toBeNull();
    expect(engine.volume).toBe(1);

    // The next paper's end advances as usual again.
    engine.emitStatus(false, ProcessingStage.completed);
    expect(next).toHaveBeenCalledTimes(1);
  });
});
