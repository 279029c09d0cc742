// The system's now-playing surface (lock screen, notification, headset
// buttons). Browsers have navigator.mediaSession; the Android WebView has
// none, so there a native plugin publishes the session and runs the
// foreground service that keeps audio alive in the background.
import { Capacitor } from '@capacitor/core';
import {
  MediaSession as NativeMediaSessionPlugin,
  type MediaSessionPlugin,
} from '@capgo/capacitor-media-session';
import type { TimeSpan } from '../model/audio_player';
import { QULogger } from '../utils/logger';
import { facility } from './facility';

export interface NowPlayingInfo {
  title: string;
  /** The journal or venue, shown as the artist line. */
  journal: string;
  /** Address of the cover picture, absolute or relative to the page. */
  coverUrl: string;
}

export interface MediaSessionHandlers {
  play(): void;
  pause(): void;
  previous(): void;
  next(): void;
  seekTo(position: TimeSpan): void;
  /** The system's own skip buttons (headset, lock screen). */
  seekBackward(): void;
  seekForward(): void;
}

export type MediaPlaybackState = 'none' | 'playing' | 'paused';

export interface MediaSession {
  setHandlers(handlers: MediaSessionHandlers): void;
  setNowPlaying(info: NowPlayingInfo | null): void;
  setPlaybackState(state: MediaPlaybackState): void;
  /** `rate` lets the lock screen advance the position at the speed actually played. */
  setPositionState(duration: TimeSpan | null, position: TimeSpan, rate: number): void;
}

/**
 * TimeSpan values are divided by this to get the seconds the platform works in, and seek times are
 * multiplied by it on the way back: 5_000_000 is 5 seconds.
 */
const MICROS = 1_000_000;

/**
 * Resolves a relative address against the page's base address. Text that cannot be parsed as a URL
 * comes back unchanged instead of throwing.
 */
function absoluteUrl(url: string): string {
  try {
    return new URL(url, document.baseURI).href;
  } catch {
    return url;
  }
}

/**
 * Judges by the extension alone, in any case and with or without a query: "a.PNG?v=2" gives
 * image/png. Every other address is declared as JPEG.
 */
function imageType(url: string): string {
  return /\.png($|\?)/i.test(url) ? 'image/png' : 'image/jpeg';
}

/** Position state in seconds, or none when the platform would refuse it. */
function positionInSeconds(
  duration: TimeSpan | null,
  position: TimeSpan,
): { duration: number; position: number } | null {
  if (duration === null || duration <= 0) return null;
  const d = duration / MICROS;
  // Browsers throw for a negative position or one past the duration, so it is clamped: a duration
  // of 60_000_000 with a position of 61_000_000 gives 60 and 60.
  return { duration: d, position: Math.min(Math.max(0, position / MICROS), d) };
}

export class BrowserMediaSession implements MediaSession {
  constructor(private readonly _session: globalThis.MediaSession) {}

  setHandlers(handlers: MediaSessionHandlers): void {
    const set = (action: MediaSessionAction, handler: MediaSessionActionHandler) => {
      try {
        this._session.setActionHandler(action, handler);
      } catch {
        // Older browsers throw for actions they do not know; the rest still work.
      }
    };
    set('play', () => handlers.play());
    set('pause', () => handlers.pause());
    set('previoustrack', () => handlers.previous());
    set('nexttrack', () => handlers.next());
    set('seekto', (details) => {
      if (typeof details.seekTime === 'number') handlers.seekTo(details.seekTime * MICROS);
    });
    set('seekbackward', () => handlers.seekBackward());
    set('seekforward', () => handlers.seekForward());
  }

  setNowPlaying(info: NowPlayingInfo | null): void {
    if (!info || typeof MediaMetadata === 'undefined') {
      this._session.metadata = null;
      return;
    }
    // The artwork test below looks at info.coverUrl and not at src, because an empty address
    // resolves to the page's own address and would pass for a picture.
    const src = absoluteUrl(info.coverUrl);
    this._session.metadata = new MediaMetadata({
      title: info.title,
      artist: info.journal,
      artwork: info.coverUrl ? [{ src, type: imageType(src) }] : [],
    });
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this._session.playbackState = state;
  }

  setPositionState(duration: TimeSpan | null, position: TimeSpan, rate: number): void {
    const state = positionInSeconds(duration, position);
    try {
      this._session.setPositionState(state ? { ...state, playbackRate: rate } : undefined);
    } catch {
      // Refused for inconsistent values during a source change; the next update fixes it.
    }
  }
}

/** Over the native plugin; the plugin's own Android service fetches nothing from the WebView. */
export class NativeMediaSession implements MediaSession {
  /**
   * Holds promises rather than finished strings, so calls for the same cover share one download
   * even while it is still running. Keys are the addresses as given, before they are made
   * absolute.
   */
  private readonly _artworkCache = new Map<string, Promise<string>>();
  /**
   * Number of the latest setNowPlaying call. A cover that finishes loading compares its own number
   * with this to learn whether it is still wanted.
   */
  private _metadataRequest = 0;

  constructor(private readonly _plugin: MediaSessionPlugin = NativeMediaSessionPlugin) {}

  setHandlers(handlers: MediaSessionHandlers): void {
    const set = (
      action:
        | 'play'
        | 'pause'
        | 'previoustrack'
        | 'nexttrack'
        | 'seekto'
        | 'seekbackward'
        | 'seekforward',
      run: (seekTime: number | null | undefined) => void,
    ) => {
      this._plugin
        .setActionHandler({ action }, (details) => run(details.seekTime))
        .catch((error: unknown) => QULogger.getLogger().e(`media session ${action}`, error));
    };
    set('play', () => handlers.play());
    set('pause', () => handlers.pause());
    set('previoustrack', () => handlers.previous());
    set('nexttrack', () => handlers.next());
    set('seekto', (seekTime) => {
      if (typeof seekTime === 'number') handlers.seekTo(seekTime * MICROS);
    });
    set('seekbackward', () => handlers.seekBackward());
    set('seekforward', () => handlers.seekForward());
  }

  setNowPlaying(info: NowPlayingInfo | null): void {
    // Counted before the null check, so clearing the display also invalidates a cover still on its
    // way.
    const request = ++this._metadataRequest;
    if (!info) {
      this._report(this._plugin.setMetadata({ title: '', artist: '', artwork: [] }));
      return;
    }
    // Title and journal go out at once, without waiting for the download. The later call repeats
    // them together with the artwork.
    this._report(this._plugin.setMetadata({ title: info.title, artist: info.journal }));
    if (!info.coverUrl) return;
    // The native side cannot reach the app's own origin, so it gets the picture inline.
    this._artworkDataUrl(info.coverUrl)
      .then((src) => {
        // If A starts as request 1 and B follows as request 2, A's late cover finds 1 against 2
        // and is dropped. Without this, A's title and picture would replace B's.
        if (request !== this._metadataRequest) return;
        return this._plugin.setMetadata({
          title: info.title,
          artist: info.journal,
          artwork: [{ src, type: imageType(info.coverUrl) }],
        });
      })
      .catch((error: unknown) => QULogger.getLogger().e('media session artwork', error));
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this._report(this._plugin.setPlaybackState({ playbackState: state }));
  }

  setPositionState(duration: TimeSpan | null, position: TimeSpan, rate: number): void {
    const state = positionInSeconds(duration, position);
    if (state) this._report(this._plugin.setPositionState({ ...state, playbackRate: rate }));
  }

  /**
   * Fetches the picture in the WebView and turns it into a data URL, which carries the bytes
   * inside the string.
   */
  private _artworkDataUrl(url: string): Promise<string> {
    let cached = this._artworkCache.get(url);
    if (!cached) {
      cached = fetch(absoluteUrl(url))
        .then((answer) => {
          // fetch resolves for HTTP errors too. Throwing here keeps an error page from being
          // cached as a picture.
          if (!answer.ok) throw new Error(`cover ${url}: HTTP ${answer.status}`);
          return answer.blob();
        })
        .then(
          (blob) =>
            new Promise<string>((resolve, reject) => {
              const reader = new FileReader();
              reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
              reader.onerror = () => reject(reader.error ?? new Error('cover unreadable'));
              reader.readAsDataURL(blob);
            }),
        );
      // A failed download leaves the cache, so the next request for that cover tries again. This
      // handler sits on a side branch: the promise returned below still rejects, and setNowPlaying
      // logs it.
      cached.catch(() => this._artworkCache.delete(url));
      this._artworkCache.set(url, cached);
    }
    return cached;
  }

  /**
   * Lets the void methods start a plugin call without awaiting it, while a failure is logged
   * instead of becoming an unhandled rejection.
   */
  private _report(call: Promise<void>): void {
    call.catch((error: unknown) => QULogger.getLogger().e('media session', error));
  }
}

/** Where the platform has no media session at all. */
export class NoMediaSession implements MediaSession {
  setHandlers(): void {}
  setNowPlaying(): void {}
  setPlaybackState(): void {}
  setPositionState(): void {}
}

export class FakeMediaSession implements MediaSession {
  handlers: MediaSessionHandlers | null = null;
  nowPlaying: NowPlayingInfo | null = null;
  playbackState: MediaPlaybackState = 'none';
  positionState: { duration: TimeSpan | null; position: TimeSpan; rate: number } | null = null;
  /**
   * State and position calls in order, e.g. "state playing", "position 5000000 of none";
   * a rate other than 1 is added: "position 5000000 of none at 1.5".
   */
  readonly calls: string[] = [];

  setHandlers(handlers: MediaSessionHandlers): void {
    this.handlers = handlers;
  }

  setNowPlaying(info: NowPlayingInfo | null): void {
    this.nowPlaying = info;
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this.calls.push(`state ${state}`);
    this.playbackState = state;
  }

  setPositionState(duration: TimeSpan | null, position: TimeSpan, rate: number): void {
    const at = rate === 1 ? '' : ` at ${rate}`;
    this.calls.push(`position ${position} of ${duration ?? 'none'}${at}`);
    this.positionState = { duration, position, rate };
  }
}

/**
 * The native check comes first, so the plugin is used there whatever the WebView offers. The
 * typeof test covers environments that have no navigator at all.
 */
function createMediaSession(): MediaSession {
  if (Capacitor.isNativePlatform()) return new NativeMediaSession();
  if (typeof navigator !== 'undefined' && 'mediaSession' in navigator) {
    return new BrowserMediaSession(navigator.mediaSession);
  }
  return new NoMediaSession();
}

export const mediaSession = facility<MediaSession>(createMediaSession);
