// The audio playback engine: one small interface, a real implementation over
// one HTML media element (browser and Android WebView); the fake for tests is
// in audio_engine_fake.ts.
import { PlaybackStatus, ProcessingStage, type TimeSpan } from '../model/audio_player';
import { facility } from './facility';

export type Unsubscribe = () => void;

/** A stream of values delivered to its subscribers in order. */
export interface Feed<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

export class FeedSource<T> implements Feed<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): Unsubscribe {
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }
}

/** The engine could not load or decode the source. */
export class PlayerError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PlayerError';
  }
}

/** A load was cut short by a new source or a stop. */
export class PlayerInterruptedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlayerInterruptedError';
  }
}

export interface AudioEngine {
  /** Replaces the source and prepares it; completes with its length (none if unknown) when ready. */
  setUrl(url: string): Promise<TimeSpan | null>;
  /** Prepares the current source; completes at once when it is already prepared. */
  load(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops playback and cuts any load short; the playing flag becomes false. */
  stop(): Promise<void>;
  seek(position: TimeSpan): Promise<void>;
  /** Speed for this and every later source, pitch kept. */
  setRate(rate: number): void;
  /** Loudness from 0 to 1, for fading out; the system volume stays. */
  setVolume(volume: number): void;
  /** Whether playback is wanted (true from play until pause, stop or the end). */
  readonly playing: boolean;
  readonly durationFeed: Feed<TimeSpan | null>;
  readonly positionFeed: Feed<TimeSpan>;
  readonly playingFeed: Feed<boolean>;
  readonly bufferedPositionFeed: Feed<TimeSpan>;
  readonly statusFeed: Feed<PlaybackStatus>;
  /** A source that failed while it was wanted playing: at its start or midway. */
  readonly errorFeed: Feed<PlayerError>;
}

const MICROS = 1_000_000;
// Spelled out: not every DOM (jsdom among them) defines MediaError.
const HAVE_METADATA = 1;
const MEDIA_ERR_ABORTED = 1;

function toMicros(seconds: number): TimeSpan {
  return Math.round(seconds * MICROS);
}

// Texts for MediaError codes; browsers often leave `message` empty.
const MEDIA_ERROR_TEXT: Record<number, string> = {
  1: 'Loading was aborted',
  2: 'A network error stopped the download',
  3: 'The audio could not be decoded',
  4: 'The audio format or address is not supported',
};

interface PendingLoad {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Plays through one HTMLAudioElement and maps its events onto the stages:
 * idle (no source, stopped or failed), loading (fetching up to metadata),
 * buffering (starved while playing), ready, completed (played to the end).
 * It never reacts to page visibility, so audio keeps going with the screen
 * locked; the media session keeps the Android process alive meanwhile.
 */
export class HtmlAudioEngine implements AudioEngine {
  readonly durationFeed = new FeedSource<TimeSpan | null>();
  readonly positionFeed = new FeedSource<TimeSpan>();
  readonly playingFeed = new FeedSource<boolean>();
  readonly bufferedPositionFeed = new FeedSource<TimeSpan>();
  readonly statusFeed = new FeedSource<PlaybackStatus>();
  readonly errorFeed = new FeedSource<PlayerError>();

  private _playing = false;
  private _stage: ProcessingStage = ProcessingStage.idle;
  private _pending: PendingLoad | null = null;
  private _pendingPromise: Promise<void> | null = null;
  private _hasSource = false;
  /** A seek asked for before the metadata arrived; applied once it does. */
  private _pendingSeek: number | null = null;

  constructor(private readonly _element: HTMLAudioElement = new Audio()) {
    _element.preload = 'metadata';
    // A voice sped up keeps its pitch rather than turning into a chipmunk.
    _element.preservesPitch = true;
    const on = (type: string, handler: () => void) => _element.addEventListener(type, handler);
    on('loadstart', () => {
      if (this._hasSource) this._setStage(ProcessingStage.loading);
    });
    on('loadedmetadata', () => this._onMetadata());
    on('durationchange', () => this._emitDuration());
    on('canplay', () => this._onCanPlay());
    on('playing', () => {
      // Also when the system resumed the element by itself.
      this._setPlaying(true);
      this._setStage(ProcessingStage.ready);
    });
    on('waiting', () => {
      if (this._stage !== ProcessingStage.loading) this._setStage(ProcessingStage.buffering);
    });
    on('timeupdate', () => this._emitPosition());
    on('seeked', () => this._emitPosition());
    on('progress', () => this._emitBuffered());
    on('pause', () => {
      // Fired before "ended" too; the stage follows from "ended" itself.
      if (this._element.paused) this._setPlaying(false);
    });
    on('ended', () => {
      this._emitPosition();
      this._setPlaying(false);
      this._setStage(ProcessingStage.completed);
    });
    on('error', () => this._onError());
  }

  get playing(): boolean {
    return this._playing;
  }

  setUrl(url: string): Promise<TimeSpan | null> {
    this._interruptPending('Loading interrupted by a new source');
    this._hasSource = true;
    this._pendingSeek = null;
    const loaded = this._startPending();
    this.durationFeed.emit(null);
    this.positionFeed.emit(0);
    this.bufferedPositionFeed.emit(0);
    this._setStage(ProcessingStage.loading);
    // Until it is played a source fetches no more than its header (length and
    // format): the paper a feed opens with may never be played, and on mobile
    // data its whole narration would be downloaded for nothing, alongside the
    // requests of the screen being drawn. play() asks for the rest.
    this._element.preload = 'metadata';
    // Setting the address starts the element's own load; no extra load() call.
    this._element.src = url;
    return loaded.then(() => this._currentDuration());
  }

  load(): Promise<void> {
    if (this._pendingPromise) return this._pendingPromise;
    if (!this._hasSource || this._element.readyState >= HAVE_METADATA) {
      return Promise.resolve();
    }
    // Stopped or failed before it was ready: fetch it again.
    const loaded = this._startPending();
    this._setStage(ProcessingStage.loading);
    this._element.load();
    return loaded;
  }

  async play(): Promise<void> {
    if (!this._hasSource) return;
    if (this._element.error) {
      // A failed source: try it again, the network may be back.
      void this.load().catch(() => undefined);
    }
    this._setPlaying(true);
    // Buffer ahead from now on, so the narration does not stall mid-sentence.
    this._element.preload = 'auto';
    try {
      await this._element.play();
    } catch (error) {
      // A new source or a pause cut the start short: not a failure of play.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      this._setPlaying(false);
      throw error;
    }
  }

  async pause(): Promise<void> {
    this._element.pause();
    this._setPlaying(false);
  }

  async stop(): Promise<void> {
    this._interruptPending('Loading interrupted by stop');
    this._element.pause();
    this._setPlaying(false);
    this._setStage(ProcessingStage.idle);
  }

  async seek(position: TimeSpan): Promise<void> {
    const seconds = Math.max(0, position) / MICROS;
    if (this._element.readyState < HAVE_METADATA) {
      this._pendingSeek = seconds;
    } else {
      this._element.currentTime = seconds;
    }
    if (this._stage === ProcessingStage.completed) this._setStage(ProcessingStage.ready);
    this.positionFeed.emit(toMicros(seconds));
  }

  setRate(rate: number): void {
    // The default rate survives a new source; the current one takes effect at once.
    this._element.defaultPlaybackRate = rate;
    this._element.playbackRate = rate;
    this._element.preservesPitch = true;
  }

  setVolume(volume: number): void {
    this._element.volume = Math.min(1, Math.max(0, volume));
  }

  private _startPending(): Promise<void> {
    const promise = new Promise<void>((resolve, reject) => {
      this._pending = { resolve, reject };
    });
    this._pendingPromise = promise;
    // Callers that do not wait must not see an unhandled rejection.
    promise.catch(() => undefined);
    return promise;
  }

  private _settlePending(error: Error | null): void {
    const pending = this._pending;
    this._pending = null;
    this._pendingPromise = null;
    if (!pending) return;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  private _interruptPending(message: string): void {
    if (this._pending) this._settlePending(new PlayerInterruptedError(message));
  }

  private _onMetadata(): void {
    this._emitDuration();
    if (this._pendingSeek !== null) {
      this._element.currentTime = this._pendingSeek;
      this._pendingSeek = null;
    }
    this._settlePending(null);
  }

  private _onCanPlay(): void {
    if (this._stage === ProcessingStage.loading || this._stage === ProcessingStage.buffering) {
      this._setStage(ProcessingStage.ready);
    }
    this._settlePending(null);
  }

  private _onError(): void {
    const mediaError = this._element.error;
    // An error event without a source is the element being emptied, not a failure.
    if (!mediaError || !this._hasSource) return;
    const wanted = this._playing;
    this._setPlaying(false);
    this._setStage(ProcessingStage.idle);
    const text = mediaError.message || MEDIA_ERROR_TEXT[mediaError.code] || 'Unknown media error';
    if (mediaError.code === MEDIA_ERR_ABORTED) {
      this._settlePending(new PlayerInterruptedError(text));
      return;
    }
    const error = new PlayerError(mediaError.code, text);
    this._settlePending(error);
    // Nobody waits on a source that breaks off while it plays: it is said on its own feed.
    if (wanted) this.errorFeed.emit(error);
  }

  private _currentDuration(): TimeSpan | null {
    const d = this._element.duration;
    return Number.isFinite(d) ? toMicros(d) : null;
  }

  private _emitDuration(): void {
    this.durationFeed.emit(this._currentDuration());
  }

  private _emitPosition(): void {
    this.positionFeed.emit(toMicros(this._element.currentTime));
    this._emitBuffered();
  }

  private _emitBuffered(): void {
    const ranges = this._element.buffered;
    const now = this._element.currentTime;
    let end = 0;
    for (let i = 0; i < ranges.length; i++) {
      // The range the play position is in; ahead of it there may be gaps.
      if (ranges.start(i) <= now + 0.001 && ranges.end(i) >= now) end = ranges.end(i);
    }
    this.bufferedPositionFeed.emit(toMicros(end));
  }

  private _setPlaying(playing: boolean): void {
    if (playing === this._playing) return;
    this._playing = playing;
    this.playingFeed.emit(playing);
    this.statusFeed.emit(new PlaybackStatus(this._playing, this._stage));
  }

  private _setStage(stage: ProcessingStage): void {
    if (stage === this._stage) return;
    this._stage = stage;
    this.statusFeed.emit(new PlaybackStatus(this._playing, this._stage));
  }
}

/** The app's one engine. */
export const audioEngine = facility<AudioEngine>(() => new HtmlAudioEngine());
