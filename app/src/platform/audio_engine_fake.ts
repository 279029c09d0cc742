import { PlaybackStatus, ProcessingStage, type TimeSpan } from '../model/audio_player';
import { type AudioEngine, FeedSource, PlayerError, PlayerInterruptedError } from './audio_engine';

interface ScriptedLoad {
  resolve(duration?: TimeSpan | null): void;
  reject(error: Error): void;
}

/**
 * An engine for unit tests: records every call, loads instantly unless a
 * load is held, and lets the test deliver any feed value.
 */
export class FakeAudioEngine implements AudioEngine {
  readonly durationFeed = new FeedSource<TimeSpan | null>();
  readonly positionFeed = new FeedSource<TimeSpan>();
  readonly playingFeed = new FeedSource<boolean>();
  readonly bufferedPositionFeed = new FeedSource<TimeSpan>();
  readonly statusFeed = new FeedSource<PlaybackStatus>();
  readonly errorFeed = new FeedSource<PlayerError>();

  /** Calls in order, e.g. "stop", "setUrl https://a/1.mp3", "seek 5000000", "rate 1.5". */
  readonly calls: string[] = [];
  playing = false;
  rate = 1;
  /** Volume changes are kept here only: a fade makes many of them. */
  volume = 1;
  url: string | null = null;
  private _nextLoadFailure: Error | null = null;
  private _holdNext = false;
  private _held: ScriptedLoad | null = null;
  private _holdPlay = false;
  private _heldPlay: { resolve(): void; reject(error: Error): void } | null = null;

  /** The next setUrl fails with `error`. */
  failNextLoad(error: Error): void {
    this._nextLoadFailure = error;
  }

  /** The next setUrl waits until the returned handle settles it. */
  holdNextLoad(): { resolve(duration?: TimeSpan | null): void; reject(error: Error): void } {
    this._holdNext = true;
    return {
      resolve: (duration) => this._held?.resolve(duration),
      reject: (error) => this._held?.reject(error),
    };
  }

  setUrl(url: string): Promise<TimeSpan | null> {
    this.calls.push(`setUrl ${url}`);
    this._interrupt('Loading interrupted by a new source');
    this.url = url;
    const failure = this._nextLoadFailure;
    this._nextLoadFailure = null;
    if (failure) return Promise.reject(failure);
    if (!this._holdNext) return Promise.resolve(null);
    this._holdNext = false;
    return new Promise<TimeSpan | null>((resolve, reject) => {
      this._held = {
        resolve: (duration) => {
          this._held = null;
          resolve(duration ?? null);
        },
        reject: (error) => {
          this._held = null;
          reject(error);
        },
      };
    });
  }

  async load(): Promise<void> {
    this.calls.push('load');
  }

  /**
   * The next play waits, as an element does until it has enough to play, until the returned
   * handle starts it or refuses it.
   */
  holdNextPlay(): { start(): void; refuse(error: Error): void } {
    this._holdPlay = true;
    return {
      start: () => this._heldPlay?.resolve(),
      refuse: (error) => {
        this.setPlaying(false);
        this._heldPlay?.reject(error);
      },
    };
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.setPlaying(true);
    if (!this._holdPlay) return;
    this._holdPlay = false;
    await new Promise<void>((resolve, reject) => {
      this._heldPlay = { resolve, reject };
    });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.setPlaying(false);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._interrupt('Loading interrupted by stop');
    this.setPlaying(false);
  }

  async seek(position: TimeSpan): Promise<void> {
    this.calls.push(`seek ${position}`);
  }

  setRate(rate: number): void {
    this.calls.push(`rate ${rate}`);
    this.rate = rate;
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }

  /** Sets the flag and delivers it on the playing feed, as a real engine would. */
  setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    this.playing = playing;
    this.playingFeed.emit(playing);
  }

  emitStatus(playing: boolean, stage: ProcessingStage): void {
    this.statusFeed.emit(new PlaybackStatus(playing, stage));
  }

  private _interrupt(message: string): void {
    this._held?.reject(new PlayerInterruptedError(message));
  }
}
