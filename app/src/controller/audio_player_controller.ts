import { formatTimeLabel } from '../components/audio_player_ui';
import {
  AudioInfo,
  MICROS_PER_SECOND,
  PlaybackStatus,
  ProcessingStage,
  wholeSeconds,
  type TimeSpan,
} from '../model/audio_player';
import { getCoverPageUrl, type PaperDoc } from '../model/paper_info';
import {
  audioEngine,
  PlayerError,
  PlayerInterruptedError,
  type AudioEngine,
} from '../platform/audio_engine';
import {
  mediaSession,
  type MediaPlaybackState,
  type MediaSession,
} from '../platform/media_session';
import { offlineSupport, type OfflineSupport } from '../platform/offline_support';
import { preferenceStore, type PreferenceStore } from '../platform/preferences';
import { PLAYBACK_RATE_KEY } from '../platform/storage_keys';
import { toaster } from '../platform/toast';
import { serviceLocator } from '../service_locator';
import type { ServiceRegistry } from '../service_registry';
import { QULogger } from '../utils/logger';
import { HeldNotices } from '../utils/observable';
import { systemTimers, type Timers } from '../utils/timers';
import { ListeningController, resumePositionMs } from './listening_controller';
import { PlayListController } from './playlist_controller';

export interface AudioPlayerControllerOptions {
  /** Where the play list controller is looked up; the app's registry by default. */
  registry?: ServiceRegistry;
  mediaSession?: MediaSession;
  offline?: OfflineSupport;
  /** Where the chosen speed is kept; the device's store by default. */
  preferences?: PreferenceStore;
  timers?: Timers;
}

/** The speeds offered on the player, slowest first. */
export const PLAYBACK_RATES = [0.75, 1, 1.25, 1.5, 1.75, 2] as const;
export const SKIP_BACK = 15 * MICROS_PER_SECOND;
export const SKIP_FORWARD = 30 * MICROS_PER_SECOND;

/** "1.0x", "1.25x": the label of a speed. */
export function rateLabel(rate: number): string {
  return `${Number.isInteger(rate * 10) ? rate.toFixed(1) : String(rate)}x`;
}

function isOfferedRate(value: number): boolean {
  return (PLAYBACK_RATES as readonly number[]).includes(value);
}

/** Said on the player bar, with a retry, when the current item cannot play. */
export const PLAYBACK_FAILED = '播放失败';
export const NOT_KEPT_OFFLINE = '离线时无法播放未下载的内容';

/** Finds a paper by id for the system's now-playing display. */
export type PaperLookup = (paperId: string) => PaperDoc | undefined;

/** The player's short messages: at the bottom, black text on white. */
function showPlayerToast(message: string): void {
  toaster.get().show({
    message,
    position: 'bottom',
    textColor: '#000000',
    backgroundColor: '#ffffff',
  });
}

/**
 * How long at most the player's watchers are left untold while a narration asked for with its
 * load starts: past it the views show the new paper loading.
 */
export const START_QUIET_MS = 100;

/** The app's one owner of audio playback. */
export class AudioPlayerController {
  /** The player's values tell their watchers through it, so a start can put them off. */
  private readonly _notices = new HeldNotices();
  readonly playbackStatus = this._notices.value<PlaybackStatus>(PlaybackStatus.initial, (a, b) =>
    a.equals(b),
  );
  readonly currentAudio = this._notices.value<AudioInfo | null>(null);
  /** Never reset to none: the last length stays until the new source reports its own. */
  readonly audioDuration = this._notices.value<TimeSpan | null>(null);
  readonly audioBufferedPosition = this._notices.value<TimeSpan | null>(null);
  readonly audioPosition = this._notices.value<TimeSpan | null>(null);
  readonly currentPaperId = this._notices.value<string | null>(null);
  readonly autoPlayNext = this._notices.value<boolean>(true);
  /** The paper of the current item, for the bar's title; kept while a failure drops the mark. */
  readonly currentPaper = this._notices.value<PaperDoc | null>(null);
  /** Why the current item stopped or would not start; none while it plays or waits. */
  readonly playbackFailure = this._notices.value<string | null>(null);
  readonly playbackRate = this._notices.value<number>(1);
  /** The paper of the current item, also while a failure has taken its now-playing mark away. */
  readonly audioPaperId = this._notices.value<string | null>(null);
  /** Set by the sleep timer: the current paper plays to its end and nothing follows. */
  readonly stopAfterCurrent = this._notices.value<boolean>(false);

  private readonly _engine: AudioEngine;
  private readonly _registry: ServiceRegistry;
  private readonly _mediaSession: MediaSession;
  private readonly _offline: OfflineSupport;
  private readonly _paperLookups: PaperLookup[] = [];
  private readonly _preferences: PreferenceStore;
  private readonly _timers: Timers;
  /** Where the current item resumes, said once when it starts playing. */
  private _resumeNotice: TimeSpan | null = null;
  /** The paper of `currentAudio`, also while a failure has taken its now-playing mark away. */
  private _audioPaperId: string | null = null;
  /** What the media session was last told, so that an unchanged state is not sent again. */
  private _published: {
    state: MediaPlaybackState;
    duration: TimeSpan | null;
    position: TimeSpan;
    rate: number;
  } | null = null;

  constructor(engine: AudioEngine = audioEngine.get(), options: AudioPlayerControllerOptions = {}) {
    this._engine = engine;
    this._registry = options.registry ?? serviceLocator;
    this._mediaSession = options.mediaSession ?? mediaSession.get();
    this._offline = options.offline ?? offlineSupport.get();
    this._preferences = options.preferences ?? preferenceStore.get();
    this._timers = options.timers ?? systemTimers;
    this._initialize();
    this._connectMediaSession();
    this.restorePlaybackRate().catch((error: unknown) => {
      QULogger.getLogger().e('Could not read the kept speed', error);
    });
  }

  /** Takes up the speed kept on the device; an unknown or missing value leaves 1x. */
  async restorePlaybackRate(): Promise<void> {
    const kept = await this._preferences.getNumber(PLAYBACK_RATE_KEY);
    if (kept !== null && isOfferedRate(kept) && kept !== this.playbackRate.value) {
      this._applyRate(kept);
    }
  }

  /** Plays at `rate` from now on, for every paper, and keeps it on the device. */
  async setPlaybackRate(rate: number): Promise<void> {
    if (!isOfferedRate(rate)) return;
    this._applyRate(rate);
    await this._preferences.setNumber(PLAYBACK_RATE_KEY, rate);
  }

  /** Back 15 seconds, not before the start. */
  skipBackward(): void {
    this._skipBy(-SKIP_BACK);
  }

  /** Ahead 30 seconds, not past the end. */
  skipForward(): void {
    this._skipBy(SKIP_FORWARD);
  }

  /** Loudness of the narration from 0 to 1; the sleep timer fades with it. */
  setVolume(volume: number): void {
    this._engine.setVolume(volume);
  }

  private _applyRate(rate: number): void {
    this._engine.setRate(rate);
    this.playbackRate.value = rate;
    this._publishPosition(this.audioPosition.value ?? 0);
  }

  private _skipBy(delta: TimeSpan): void {
    if (this.currentAudio.value === null) return;
    const duration = this.audioDuration.value;
    let target = Math.max(0, (this.audioPosition.value ?? 0) + delta);
    if (duration !== null) target = Math.min(duration, target);
    this.seek(target);
  }

  /** Where a paper starts: a little before where it was left, or the start. */
  private _startPointOf(paperId: string): TimeSpan {
    if (!this._registry.isRegistered(ListeningController)) return 0;
    const part = this._registry.get(ListeningController).partOf(paperId);
    return resumePositionMs(part) * 1000;
  }

  /**
   * Makes `audio` the current item and loads it, without playing unless `play` is asked for,
   * in which case playback starts with the load instead of after it. False only when the item
   * has no address; load failures are logged, not passed on.
   */
  async setCurretnAudio(
    audio: AudioInfo,
    paperId: string,
    { play = false }: { play?: boolean } = {},
  ): Promise<boolean> {
    const log = QULogger.getLogger();
    if (audio.url === '') {
      showPlayerToast('音频数据缺失');
      return false;
    }
    const address = URL.canParse(audio.url) ? new URL(audio.url).href : undefined;
    // A paper asked to play starts before anyone watching the player hears of it: after a tap
    // the browser begins an element's load only once it has drawn the next frame, and redrawing
    // the views for the new paper in that frame holds the narration back by as long.
    const quiet = play && address !== undefined ? this._holdUntilStarted() : undefined;
    if (this._engine.playing) await this._engine.stop();
    this._audioPaperId = paperId;
    this._resumeNotice = null;
    const loading = address === undefined ? undefined : this._engine.setUrl(address);
    if (loading !== undefined) {
      const start = this._startPointOf(paperId);
      if (start > 0) {
        // Asked before the source is ready; the engine applies it once it knows the length.
        this._engine.seek(start).catch(() => undefined);
        this._resumeNotice = start;
      }
      // A play asked for now starts as soon as there is enough to play, not a round trip
      // after the length arrived.
      if (quiet) quiet.startedWith(this.resume());
    }
    this.currentAudio.value = audio;
    this.currentPaperId.value = paperId;
    this.audioPaperId.value = paperId;
    this.currentPaper.value = this._findPaper(paperId) ?? null;
    this.playbackFailure.value = null;
    try {
      if (loading === undefined) throw new TypeError('Invalid URL');
      await loading;
      log.d(`AudioPlayerController setAudioSource ${address ?? ''}`);
      await this._engine.load();
    } catch (error) {
      if (error instanceof PlayerError) {
        log.e(`Error code: ${error.code}`);
        log.e(`Error message: ${error.message}`);
      } else if (error instanceof PlayerInterruptedError) {
        log.e(`Connection aborted: ${error.message}`);
      } else {
        log.e(`An error occured: ${String(error)}`);
      }
      // A source that cannot load is not playing: its card gives up the mark.
      // An interrupted load was replaced by a newer item, which keeps its own.
      if (!(error instanceof PlayerInterruptedError)) this._dropMark(paperId);
    }
    await quiet?.told;
    return true;
  }

  /**
   * Asks the engine to play. A refusal (a source that cannot load, playback
   * not allowed) is said on the bar and takes the now-playing mark away;
   * a later play that succeeds gives it back.
   */
  async resume(): Promise<void> {
    const paperId = this._audioPaperId;
    try {
      await this._engine.play();
    } catch (error) {
      QULogger.getLogger().e('Playback failed', error);
      this._fail(paperId);
      return;
    }
    if (paperId !== null && paperId === this._audioPaperId) {
      this.currentPaperId.value = paperId;
      this.playbackFailure.value = null;
    }
    const notice = this._resumeNotice;
    if (notice !== null && paperId === this._audioPaperId) {
      this._resumeNotice = null;
      showPlayerToast(`从 ${formatTimeLabel(wholeSeconds(notice))} 继续`);
    }
  }

  /**
   * Leaves the player's watchers untold until the playing passed to `startedWith` has started
   * or failed, or START_QUIET_MS have gone by; its values change meanwhile. `told` settles
   * once they have been told.
   */
  private _holdUntilStarted(): {
    startedWith(playing: Promise<void>): void;
    told: Promise<void>;
  } {
    const release = this._notices.hold();
    let startedWith: (playing: Promise<void>) => void = () => undefined;
    const told = new Promise<void>((resolve) => {
      const tell = () => {
        this._timers.clearTimeout(timer);
        release();
        resolve();
      };
      // Also what ends the hold should the start fail before it could play.
      const timer = this._timers.setTimeout(tell, START_QUIET_MS);
      startedWith = (playing) => void playing.then(tell, tell);
    });
    return { startedWith, told };
  }

  /** Loads the current item afresh and plays it on from where it stopped. */
  async retry(): Promise<void> {
    const audio = this.currentAudio.value;
    const paperId = this._audioPaperId;
    if (audio === null || paperId === null) return;
    const at = this.audioPosition.value ?? 0;
    await this.setCurretnAudio(audio, paperId);
    // It goes on where it broke off, which needs no notice.
    this._resumeNotice = null;
    if (at > 0) this.seek(at);
    await this.resume();
  }

  async pause(): Promise<void> {
    await this._engine.pause();
  }

  /** Hands the position to the engine and returns at once; a failure reaches nobody. */
  seek(position: TimeSpan): void {
    this._engine.seek(position).catch(() => undefined);
    this._publishPosition(position);
  }

  /**
   * Lets a screen that plays papers outside the play list (the detail page)
   * name them on the lock screen. Returns the function that removes it.
   */
  addPaperLookup(lookup: PaperLookup): () => void {
    this._paperLookups.push(lookup);
    return () => {
      const at = this._paperLookups.indexOf(lookup);
      if (at >= 0) this._paperLookups.splice(at, 1);
    };
  }

  /** The item cannot play: said on the bar, offline as the missing copy it most likely is. */
  private _fail(paperId: string | null): void {
    this._dropMark(paperId);
    this.playbackFailure.value = this._offline.isOnline() ? PLAYBACK_FAILED : NOT_KEPT_OFFLINE;
  }

  private _dropMark(paperId: string | null): void {
    if (paperId !== null && this.currentPaperId.value === paperId) this.currentPaperId.value = null;
  }

  private _initialize(): void {
    const engine = this._engine;
    engine.durationFeed.subscribe((duration) => {
      if (duration !== null) this.audioDuration.value = duration;
    });
    engine.positionFeed.subscribe((position) => {
      this.audioPosition.value = position;
    });
    engine.playingFeed.subscribe((playing) => {
      this.playbackStatus.value = new PlaybackStatus(playing, ProcessingStage.idle);
    });
    engine.bufferedPositionFeed.subscribe((buffered) => {
      this.audioBufferedPosition.value = buffered;
    });
    engine.errorFeed.subscribe((error) => {
      QULogger.getLogger().e(`Playback broke off: ${error.code} ${error.message}`);
      this._fail(this._audioPaperId);
    });
    engine.statusFeed.subscribe((status) => {
      this.playbackStatus.value = status;
      // The stage comes from this delivery: the stored status may have been
      // overwritten by the playing feed with stage idle.
      if (status.processingStage !== ProcessingStage.completed) return;
      if (this.stopAfterCurrent.value) {
        this.stopAfterCurrent.value = false;
        return;
      }
      if (this.autoPlayNext.value) void this._registry.get(PlayListController).playNext();
    });
  }

  private _connectMediaSession(): void {
    const session = this._mediaSession;
    const report = (what: string) => (error: unknown) => QULogger.getLogger().e(what, error);
    session.setHandlers({
      play: () => void this.resume().catch(report('media session play')),
      pause: () => void this.pause().catch(report('media session pause')),
      previous: () =>
        void this._registry
          .get(PlayListController)
          .playPrevious()
          .catch(report('media session previous')),
      next: () =>
        void this._registry.get(PlayListController).playNext().catch(report('media session next')),
      seekTo: (position) => {
        if (this.currentAudio.value !== null) this.seek(position);
      },
      seekBackward: () => this.skipBackward(),
      seekForward: () => this.skipForward(),
    });
    this.currentPaperId.subscribe(() => this._publishNowPlaying());
    this.playbackStatus.subscribe(() => this._publishPosition(this.audioPosition.value ?? 0));
    this.audioDuration.subscribe(() => this._publishPosition(this.audioPosition.value ?? 0));
  }

  private _publishNowPlaying(): void {
    const id = this.currentPaperId.value;
    const paper = id === null ? undefined : this._findPaper(id);
    this._mediaSession.setNowPlaying(
      paper
        ? {
            title: paper.title,
            journal: paper.publicationName,
            coverUrl: getCoverPageUrl(paper),
          }
        : null,
    );
  }

  private _findPaper(id: string): PaperDoc | undefined {
    if (this._registry.isRegistered(PlayListController)) {
      const inList = this._registry
        .get(PlayListController)
        .playListNotifier.value.find((p) => p.id === id);
      if (inList) return inList;
    }
    for (const lookup of this._paperLookups) {
      const found = lookup(id);
      if (found) return found;
    }
    return undefined;
  }

  /**
   * Tells the media session the playback state and position. A source starting
   * changes the stage several times with nothing else changed; each of those is
   * a call to the platform (a bridge call on Android) that is left out.
   */
  private _publishPosition(position: TimeSpan): void {
    const state: MediaPlaybackState = this.playbackStatus.value.playing
      ? 'playing'
      : this.currentAudio.value
        ? 'paused'
        : 'none';
    const duration = this.audioDuration.value;
    const rate = this.playbackRate.value;
    const last = this._published;
    if (
      last?.state === state &&
      last.duration === duration &&
      last.position === position &&
      last.rate === rate
    ) {
      return;
    }
    if (last?.state !== state) this._mediaSession.setPlaybackState(state);
    this._mediaSession.setPositionState(duration, position, rate);
    this._published = { state, duration, position, rate };
  }
}
