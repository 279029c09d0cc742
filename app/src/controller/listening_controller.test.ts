/*
 * Checks the two pure rules for where a paper resumes and when it counts as heard, then runs
 * ListeningController behind a real AudioPlayerController whose engine, media session, preferences
 * and toasts are fakes. Positions emitted by the fake engine pass through the player's observable
 * values to the listening controller, whose saves land in an array instead of on the server. Time
 * is moved by hand through `clock`, which is separate from the timers behind setTimeout, so tests
 * of delayed writes must advance both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioInfo, ProcessingStage } from '../model/audio_player';
import { aPaper } from '../model/paper_fixtures';
import { FakeAudioEngine } from '../platform/audio_engine_fake';
import { FakeMediaSession } from '../platform/media_session';
import { FakePreferenceStore } from '../platform/preferences';
import { FakeToaster, toaster } from '../platform/toast';
import { ServiceRegistry } from '../service_registry';
import { QULogger } from '../utils/logger';
import { AudioPlayerController } from './audio_player_controller';
import {
  heardFraction,
  isHeard,
  ListeningController,
  type ListenedPart,
  resumePositionMs,
} from './listening_controller';

/**
 * The listening controller counts in milliseconds while the engine's feeds and seeks count in
 * microseconds, hence one second in each unit.
 */
const S = 1000;
const MICROS = 1_000_000;

describe('the resume rule', () => {
  // The finished limit is inclusive: for 180 s it lies at 170,000 ms, so 169,999 still resumes, at
  // 166,999, while 170,000 starts over. With a length of 0 that check is skipped and only the 3 s
  // lead is taken off.
  it.each<[string, ListenedPart | undefined, number]>([
    ['never heard', undefined, 0],
    ['left at the start', { positionMs: 0, durationMs: 180 * S }, 0],
    ['left at 0:20', { positionMs: 20 * S, durationMs: 180 * S }, 17 * S],
    ['left within the first 3 s', { positionMs: 2 * S, durationMs: 180 * S }, 0],
    ['left 10.001 s before the end', { positionMs: 169_999, durationMs: 180 * S }, 166_999],
    ['left exactly 10 s before the end', { positionMs: 170 * S, durationMs: 180 * S }, 0],
    ['heard to the end', { positionMs: 180 * S, durationMs: 180 * S }, 0],
    ['a length never known', { positionMs: 60 * S, durationMs: 0 }, 57 * S],
  ])('%s resumes at the right place', (_, part, expected) => {
    expect(resumePositionMs(part)).toBe(expected);
  });

  // The comparison is strict, so exactly 0.95 (171 of 180 s) is not yet heard. A position past the
  // length is clamped to a share of 1.
  it.each<[ListenedPart | undefined, number, boolean]>([
    [undefined, 0, false],
    [{ positionMs: 90 * S, durationMs: 180 * S }, 0.5, false],
    [{ positionMs: 171 * S, durationMs: 180 * S }, 0.95, false],
    [{ positionMs: 172 * S, durationMs: 180 * S }, 172 / 180, true],
    [{ positionMs: 200 * S, durationMs: 180 * S }, 1, true],
  ])('marks %o as %s heard (heard: %s)', (part, fraction, heard) => {
    expect(heardFraction(part)).toBeCloseTo(fraction);
    expect(isHeard(part)).toBe(heard);
  });
});

interface Harness {
  engine: FakeAudioEngine;
  player: AudioPlayerController;
  listening: ListeningController;
  writes: [string, number, number][];
  toasts: FakeToaster;
  clock: { now: number };
}

function setUp(): Harness {
  vi.spyOn(QULogger, 'getLogger').mockReturnValue({ d: () => undefined, e: () => undefined });
  const toasts = new FakeToaster();
  toaster.override(toasts);
  const registry = new ServiceRegistry();
  const engine = new FakeAudioEngine();
  const player = new AudioPlayerController(engine, {
    registry,
    mediaSession: new FakeMediaSession(),
    preferences: new FakePreferenceStore(),
  });
  const writes: [string, number, number][] = [];
  const clock = { now: 0 };
  const listening = new ListeningController({
    save: async (id, position, duration) => {
      writes.push([id, position, duration]);
    },
    now: () => clock.now,
  });
  // Registering after the player was built is early enough, because the player looks the listening
  // controller up each time it loads a paper. Without this entry every paper would start at 0,
  // with no seek and no notice.
  registry.registerSingleton(AudioPlayerController, player);
  registry.registerSingleton(ListeningController, listening);
  listening.follow(player);
  return { engine, player, listening, writes, toasts, clock };
}

/** Plays `paperId` (3 minutes long) and lets it reach `seconds`, one second per tick. */
async function playTo(h: Harness, paperId: string, from: number, seconds: number): Promise<void> {
  // Loads without `play`, so the length is known before playback begins; positions arriving
  // without a length are ignored by the listening controller.
  await h.player.setCurretnAudio(new AudioInfo(`https://a.test/${paperId}.mp3`), paperId);
  h.engine.durationFeed.emit(180 * MICROS);
  await h.player.resume();
  for (let s = from; s <= seconds; s++) {
    // The clock moves before the position is emitted, because the position's watcher reads it to
    // decide whether a write is due. Both ends count: 170 to 180 makes 11 ticks.
    h.clock.now += S;
    h.engine.positionFeed.emit(s * MICROS);
  }
}

let h: Harness;
beforeEach(() => {
  h = setUp();
});
// The toaster override is shared by the whole module, so it has to be undone along with the logger
// spy.
afterEach(() => {
  vi.restoreAllMocks();
  toaster.reset();
});

describe('ListeningController', () => {
  it('writes at most once per 15 s while playing, and on pause', async () => {
    await playTo(h, 'p1', 1, 40);
    // Playing began at 1 s: writes at 16 s and 31 s, never more often than every 15 s.
    expect(h.writes).toEqual([
      ['p1', 16 * S, 180 * S],
      ['p1', 31 * S, 180 * S],
    ]);
    // A pause writes at once, here only 9 s after the write at 31 s, since `flush` does not wait
    // for the interval.
    await h.player.pause();
    expect(h.writes.at(-1)).toEqual(['p1', 40 * S, 180 * S]);
    expect(h.listening.partOf('p1')).toEqual({ positionMs: 40 * S, durationMs: 180 * S });
  });

  it('keeps a paper left at 0:20 and resumes it 3 s earlier, saying so once', async () => {
    await playTo(h, 'p1', 1, 20);
    await playTo(h, 'p2', 1, 5);
    expect(h.listening.partOf('p1')).toEqual({ positionMs: 20 * S, durationMs: 180 * S });
    h.engine.calls.length = 0;
    h.toasts.shown.length = 0;

    await h.player.setCurretnAudio(new AudioInfo('https://a.test/p1.mp3'), 'p1');
    // The seek is 20 s less the 3 s lead, in microseconds, and is requested before the load
    // completes.
    expect(h.engine.calls).toEqual([
      'stop',
      'setUrl https://a.test/p1.mp3',
      'seek 17000000',
      'load',
    ]);
    // The first resume uses up the notice, so the second one shows no toast.
    await h.player.resume();
    await h.player.pause();
    await h.player.resume();
    expect(h.toasts.messages).toEqual(['从 0:17 继续']);
  });

  it('counts a paper played to its end as heard whole, writes it in the next free slot, and starts it again next time', async () => {
    // Fake timers must be in place before the paper ends, as that is when the delayed write is
    // scheduled.
    vi.useFakeTimers();
    // With auto-play on, completion would ask the registry for a PlayListController, which is not
    // registered here.
    h.player.autoPlayNext.value = false;
    await playTo(h, 'p1', 170, 180);
    h.engine.setPlaying(false);
    h.engine.emitStatus(false, ProcessingStage.completed);
    // Shown at once, written once 15 s have passed since playing began at 170 s.
    expect(h.listening.partOf('p1')).toEqual({ positionMs: 180 * S, durationMs: 180 * S });
    expect(h.writes).toEqual([]);
    // The clock goes from 11 s to 16 s, 15 s after the first tick at 1 s. It moves before the
    // timer fires, because the callback checks the clock again and would otherwise wait anew.
    h.clock.now += 5 * S;
    vi.advanceTimersByTime(5 * S);
    expect(h.writes).toEqual([['p1', 180 * S, 180 * S]]);
    vi.useRealTimers();

    h.engine.calls.length = 0;
    await h.player.setCurretnAudio(new AudioInfo('https://a.test/p1.mp3'), 'p1');
    expect(h.engine.calls).not.toContain(expect.stringMatching(/^seek/));
  });

  it('going on to the next paper adds no write: the last place waits for the next slot', async () => {
    vi.useFakeTimers();
    h.player.autoPlayNext.value = false;
    await playTo(h, 'p1', 170, 180);
    h.engine.setPlaying(false);
    h.engine.emitStatus(false, ProcessingStage.completed);
    // The next paper starts at once; 31 s of listening in all.
    await playTo(h, 'p2', 1, 20);
    // At 16 s on the clock p2 is at 5 s, but the slot goes to p1's owed place; the next slot, at
    // 31 s, finds p2 at 20 s.
    expect(h.writes).toEqual([
      ['p1', 180 * S, 180 * S],
      ['p2', 20 * S, 180 * S],
    ]);
    // The timer set when p1 ended still fires, finds nothing owed and does not set another.
    vi.runOnlyPendingTimers();
    expect(h.writes).toHaveLength(2);
    vi.useRealTimers();
  });

  it("takes the server's places, but not over one heard here since", async () => {
    h.listening.learn([
      aPaper({ id: 'p1', listenedMs: 50 * S, durationMs: 100 * S }),
      aPaper({ id: 'p2' }),
    ]);
    expect(h.listening.partOf('p1')).toEqual({ positionMs: 50 * S, durationMs: 100 * S });
    expect(h.listening.partOf('p2')).toBeUndefined();

    // Playing marks the entry as local, so the repeated server answer below is skipped; the length
    // becomes the engine's 180 s.
    await playTo(h, 'p1', 60, 61);
    await h.player.pause();
    h.listening.learn([aPaper({ id: 'p1', listenedMs: 50 * S, durationMs: 100 * S })]);
    expect(h.listening.partOf('p1')).toEqual({ positionMs: 61 * S, durationMs: 180 * S });
  });

  it('writes nothing while a paper only loads, seeks or sits paused', async () => {
    await h.player.setCurretnAudio(new AudioInfo('https://a.test/p1.mp3'), 'p1');
    h.engine.durationFeed.emit(180 * MICROS);
    h.player.seek(30 * MICROS);
    // The position's watcher returns early while the player is not playing, so no place is pending
    // for the pause to write.
    h.engine.positionFeed.emit(30 * MICROS);
    await h.player.pause();
    expect(h.writes).toEqual([]);
  });
});
