/*
 * Drives HtmlAudioEngine with a scripted media element and compares what its promises and feeds
 * report with the events the element fired. No media is loaded: a test starts a call, sets the
 * element's fields, fires the event a browser would send, and only then awaits the result, since a
 * pending load settles on those events. The element counts in seconds and the engine in
 * microseconds, so expected values differ by a factor of a million.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackStatus } from '../model/audio_player';
import { HtmlAudioEngine, PlayerError, PlayerInterruptedError } from './audio_engine';

/** Just enough of a media element to script its events. */
class ScriptedElement extends EventTarget {
  preload = '';
  src = '';
  readyState = 0;
  /**
   * NaN until metadata() runs, as on a real element whose header has not been read.
   */
  duration = Number.NaN;
  currentTime = 0;
  paused = true;
  error: { code: number; message: string } | null = null;
  bufferedRanges: [number, number][] = [];
  playOutcome: Error | null = null;
  loads = 0;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  /**
   * Starts false so that the later check for true proves the engine set it.
   */
  preservesPitch = false;
  volume = 1;

  get buffered() {
    const ranges = this.bufferedRanges;
    return {
      length: ranges.length,
      // An index outside the ranges gives 0 here, where a browser's TimeRanges would throw.
      start: (i: number) => ranges[i]?.[0] ?? 0,
      end: (i: number) => ranges[i]?.[1] ?? 0,
    };
  }

  play(): Promise<void> {
    // Cleared even when the start is about to be refused, so paused alone does not tell whether
    // playback began.
    this.paused = false;
    return this.playOutcome ? Promise.reject(this.playOutcome) : Promise.resolve();
  }

  pause(): void {
    // Pausing a paused element fires nothing, so one real pause gives one event.
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }

  load(): void {
    this.loads++;
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  /** The browser has read the header of a source of `seconds`. */
  metadata(seconds: number): void {
    // The fields change before the events go out, because listeners read them from the element.
    this.readyState = 1;
    this.duration = seconds;
    this.fire('durationchange');
    this.fire('loadedmetadata');
  }
}

/**
 * Subscribes before any source is set, so the lists hold the reports from the first setUrl on. A
 * status is flattened to text such as "true buffering": the playing flag, then the stage.
 */
function makeEngine() {
  const element = new ScriptedElement();
  const engine = new HtmlAudioEngine(element as unknown as HTMLAudioElement);
  const statuses: string[] = [];
  const durations: (number | null)[] = [];
  const positions: number[] = [];
  const buffered: number[] = [];
  const show = (s: PlaybackStatus) => `${String(s.playing)} ${s.processingStage}`;
  engine.statusFeed.subscribe((s) => statuses.push(show(s)));
  engine.durationFeed.subscribe((d) => durations.push(d));
  engine.positionFeed.subscribe((p) => positions.push(p));
  engine.bufferedPositionFeed.subscribe((b) => buffered.push(b));
  return { element, engine, statuses, durations, positions, buffered };
}

describe('HtmlAudioEngine loading', () => {
  it('completes with the length once the metadata is in, and is ready when it can play', async () => {
    const { element, engine, statuses, durations } = makeEngine();
    const loaded = engine.setUrl('https://a.test/1.mp3');
    expect(element.src).toBe('https://a.test/1.mp3');
    element.fire('loadstart');
    element.metadata(187.4);
    // 187.4 seconds become 187,400,000 microseconds.
    expect(await loaded).toBe(187_400_000);
    await engine.load();
    element.fire('canplay');
    expect(statuses).toEqual(['false loading', 'false ready']);
    // A new source first reports that its length is not known yet.
    expect(durations).toEqual([null, 187_400_000, 187_400_000]);
    // The load after setUrl found the metadata already there and did not make the element fetch
    // again.
    expect(element.loads).toBe(0);
  });

  it('reports a load cut short by a new source or by stop as an interruption', async () => {
    const { element, engine } = makeEngine();
    const first = engine.setUrl('https://a.test/1.mp3');
    const second = engine.setUrl('https://a.test/2.mp3');
    await expect(first).rejects.toBeInstanceOf(PlayerInterruptedError);
    // Joins the load that the second setUrl began, so the one stop rejects both promises.
    const pendingLoad = engine.load();
    await engine.stop();
    await expect(second).rejects.toBeInstanceOf(PlayerInterruptedError);
    await expect(pendingLoad).rejects.toBeInstanceOf(PlayerInterruptedError);
    // A stopped source is fetched again by the next load.
    const again = engine.load();
    expect(element.loads).toBe(1);
    element.metadata(10);
    await again;
  });

  // An abort counts as an interruption, while network and format failures are PlayerErrors. The
  // 404 row shows that the element's own message is passed on.
  it.each<[string, number, string, typeof PlayerError | typeof PlayerInterruptedError, string]>([
    ['network failure', 2, '', PlayerError, 'A network error stopped the download'],
    ['unsupported source', 4, 'MEDIA_ELEMENT_ERROR: 404', PlayerError, 'MEDIA_ELEMENT_ERROR: 404'],
    ['aborted fetch', 1, '', PlayerInterruptedError, 'Loading was aborted'],
  ])('turns a %s into its failure kind', async (_name, code, message, kind, text) => {
    const { element, engine, statuses } = makeEngine();
    const loaded = engine.setUrl('https://a.test/broken.mp3');
    element.error = { code, message };
    element.fire('error');
    // Turns the rejection into a value, so that its class, text and code can be checked together.
    // A load that wrongly succeeded would yield a number and fail the class check.
    const failure = await loaded.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(text);
    if (failure instanceof PlayerError) expect(failure.code).toBe(code);
    expect(statuses.at(-1)).toBe('false idle');
  });

  it('fetches only the header of a source until it is played, then buffers ahead', async () => {
    const { element, engine } = makeEngine();
    const loaded = engine.setUrl('https://a.test/1.mp3');
    expect(element.preload).toBe('metadata');
    element.metadata(60);
    await loaded;
    await engine.play();
    expect(element.preload).toBe('auto');
    // The next source is again only prepared, not downloaded, until it plays.
    void engine.setUrl('https://a.test/2.mp3');
    expect(element.preload).toBe('metadata');
  });

  it('applies a seek asked for before the metadata once it arrives', async () => {
    const { element, engine, positions } = makeEngine();
    const loaded = engine.setUrl('https://a.test/1.mp3');
    await engine.seek(30_000_000);
    // The seek has resolved, yet the element has not moved: the target is held until the length is
    // known.
    expect(element.currentTime).toBe(0);
    element.metadata(60);
    await loaded;
    expect(element.currentTime).toBe(30);
    // The element fires no timeupdate here, so the engine reports the target itself, and just
    // once.
    expect(positions).toEqual([0, 30_000_000]);
  });
});

describe('HtmlAudioEngine playback', () => {
  async function readyEngine() {
    const made = makeEngine();
    const loaded = made.engine.setUrl('https://a.test/1.mp3');
    made.element.metadata(100);
    made.element.fire('canplay');
    await loaded;
    // Empties the array in place, because the subscription goes on pushing into this same one.
    // What a test then sees starts after loading.
    made.statuses.length = 0;
    return made;
  }

  it('maps playing, starving, pausing and the end onto the stages', async () => {
    const { element, engine, statuses } = await readyEngine();
    await engine.play();
    expect(engine.playing).toBe(true);
    element.fire('waiting');
    element.fire('playing');
    // The browser pauses the element and then says it ended.
    element.pause();
    element.fire('ended');
    expect(statuses).toEqual([
      'true ready',
      'true buffering',
      'true ready',
      'false ready',
      'false completed',
    ]);
    expect(engine.playing).toBe(false);
  });

  it('keeps playing when the page is hidden', async () => {
    const { element, engine } = await readyEngine();
    await engine.play();
    // An own property hides the document's inherited getter; it must be configurable so that
    // deleting it below brings the getter back.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(element.paused).toBe(false);
    expect(engine.playing).toBe(true);
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('follows a pause that the system made on its own', async () => {
    const { element, engine, statuses } = await readyEngine();
    await engine.play();
    // Called on the element, not the engine, so the engine can learn of it only from the pause
    // event.
    element.pause();
    expect(engine.playing).toBe(false);
    expect(statuses).toEqual(['true ready', 'false ready']);
  });

  it('ignores a start cut short by a new source but passes on a refused start', async () => {
    const { element, engine } = await readyEngine();
    element.playOutcome = new DOMException('interrupted', 'AbortError');
    await expect(engine.play()).resolves.toBeUndefined();
    element.playOutcome = new DOMException('no gesture', 'NotAllowedError');
    // Puts the element back to paused, so the next play is a fresh start that can be refused.
    await engine.pause();
    await expect(engine.play()).rejects.toThrow('no gesture');
    expect(engine.playing).toBe(false);
  });

  it('says a source that breaks off while it plays on the error feed, and not one merely loading', async () => {
    const { element, engine } = await readyEngine();
    const errors: PlayerError[] = [];
    engine.errorFeed.subscribe((e) => errors.push(e));
    await engine.play();
    element.error = { code: 2, message: 'PIPELINE_ERROR_READ: data source error' };
    element.fire('error');
    expect(errors.map((e) => [e.code, e.message])).toEqual([
      [2, 'PIPELINE_ERROR_READ: data source error'],
    ]);
    expect(engine.playing).toBe(false);

    // An error during loading rejects this promise instead of reaching the feed, so the count
    // below stays at one.
    const loading = engine.setUrl('https://a.test/2.mp3');
    element.fire('error');
    await expect(loading).rejects.toBeInstanceOf(PlayerError);
    // An abort stays off the feed even after play was asked for.
    element.error = { code: 1, message: '' };
    await engine.play();
    element.fire('error');
    expect(errors).toHaveLength(1);
  });

  it('reports the buffered end of the range the position is in', async () => {
    const { element, buffered } = await readyEngine();
    element.bufferedRanges = [
      [0, 12.5],
      [40, 55.25],
    ];
    element.currentTime = 41;
    element.fire('progress');
    element.currentTime = 20;
    element.fire('timeupdate');
    // Position 41 lies in the range from 40 to 55.25 and gives its end. Position 20 falls in the
    // gap after 12.5 and gives 0, not the end of a neighbouring range.
    expect(buffered.slice(-2)).toEqual([55_250_000, 0]);
  });
});

describe('HtmlAudioEngine speed and volume', () => {
  it('keeps the pitch, applies a speed at once and to later sources, and bounds the volume', async () => {
    const { element, engine } = makeEngine();
    expect(element.preservesPitch).toBe(true);
    engine.setRate(1.5);
    // Both fields matter: when an element loads a new source, the browser resets playbackRate to
    // defaultPlaybackRate, and the speed would be lost.
    expect([element.playbackRate, element.defaultPlaybackRate]).toEqual([1.5, 1.5]);
    engine.setVolume(1.7);
    // A real element throws on a volume outside 0 to 1, so the engine has to bound 1.7 to 1 and
    // -0.2 to 0 before setting it.
    expect(element.volume).toBe(1);
    engine.setVolume(-0.2);
    expect(element.volume).toBe(0);
  });
});
