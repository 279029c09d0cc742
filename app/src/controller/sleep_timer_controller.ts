import { preferenceStore, type PreferenceStore } from '../platform/preferences';
import { SLEEP_TIMER_MINUTE_KEY } from '../platform/storage_keys';
import { QULogger } from '../utils/logger';
import { ObservableValue } from '../utils/observable';
import type { AudioPlayerController } from './audio_player_controller';

/** The timer's choices on the "定时关闭" sheet. */
export const SLEEP_MINUTES = [15, 30, 45, 60] as const;

export type SleepChoice = { kind: 'minutes'; minutes: number } | { kind: 'endOfPaper' };

const MINUTE_MS = 60_000;
const FADE_MS = 5_000;
const FADE_STEPS = 20;

export interface SleepTimerOptions {
  /** How long one of the timer's minutes lasts; read from the device when absent. */
  minuteMs?: number;
  preferences?: PreferenceStore;
}

/**
 * Stops the narration after a chosen time, or at the end of the paper. The
 * last seconds fade out (5 s on a real clock) before the pause, so a listener
 * falling asleep is not woken by a sudden silence.
 */
export class SleepTimerController {
  readonly choice = new ObservableValue<SleepChoice | null>(null);
  /** Whole minutes left, rounded up, while a time is set. */
  readonly minutesLeft = new ObservableValue<number | null>(null);

  private _minuteMs = MINUTE_MS;
  private _endsAt = 0;
  private _tick: ReturnType<typeof setInterval> | null = null;
  private _fade: ReturnType<typeof setInterval> | null = null;
  private readonly _stopWatching: (() => void)[] = [];

  constructor(
    private readonly _player: AudioPlayerController,
    options: SleepTimerOptions = {},
  ) {
    if (options.minuteMs !== undefined) {
      this._minuteMs = options.minuteMs;
    } else {
      (options.preferences ?? preferenceStore.get())
        .getNumber(SLEEP_TIMER_MINUTE_KEY)
        .then((kept) => {
          if (kept !== null && kept > 0) this._minuteMs = kept;
        })
        .catch((error: unknown) => QULogger.getLogger().e('sleep timer clock', error));
    }
  }

  /** The fade's length: 5 s, shortened with the clock. */
  private get _fadeMs(): number {
    return Math.min(FADE_MS, (FADE_MS * this._minuteMs) / MINUTE_MS);
  }

  start(choice: SleepChoice): void {
    this.cancel();
    this.choice.value = choice;
    if (choice.kind === 'endOfPaper') {
      const player = this._player;
      player.stopAfterCurrent.value = true;
      this._stopWatching.push(
        player.stopAfterCurrent.subscribe(() => {
          if (!player.stopAfterCurrent.value) this.cancel();
        }),
        // The paper's own last seconds are the fade.
        player.audioPosition.subscribe(() => {
          const duration = player.audioDuration.value;
          const position = player.audioPosition.value;
          if (duration === null || position === null || duration <= 0) return;
          const leftMs = (duration - position) / 1000;
          player.setVolume(leftMs < this._fadeMs ? Math.max(0, leftMs / this._fadeMs) : 1);
        }),
      );
      return;
    }
    this._endsAt = Date.now() + choice.minutes * this._minuteMs;
    this._updateMinutesLeft();
    this._tick = setInterval(() => this._onTick(), Math.max(10, this._minuteMs / 60));
  }

  /** "关闭定时": playback goes on as if no timer had been set. */
  cancel(): void {
    this._clear();
    this._player.setVolume(1);
  }

  private _onTick(): void {
    this._updateMinutesLeft();
    if (this._fade === null && this._endsAt - Date.now() <= this._fadeMs) this._startFade();
  }

  private _updateMinutesLeft(): void {
    const left = Math.max(0, this._endsAt - Date.now());
    this.minutesLeft.value = Math.ceil(left / this._minuteMs);
  }

  private _startFade(): void {
    const fadeMs = this._fadeMs;
    const startedAt = Date.now();
    const startsFrom = Math.max(0, this._endsAt - startedAt);
    this._fade = setInterval(
      () => {
        const left = startsFrom - (Date.now() - startedAt);
        if (left <= 0) {
          const player = this._player;
          this._clear();
          void player.pause().finally(() => player.setVolume(1));
          return;
        }
        this._player.setVolume(left / fadeMs);
      },
      Math.max(5, fadeMs / FADE_STEPS),
    );
  }

  private _clear(): void {
    if (this._tick !== null) clearInterval(this._tick);
    if (this._fade !== null) clearInterval(this._fade);
    this._tick = null;
    this._fade = null;
    for (const stop of this._stopWatching.splice(0)) stop();
    if (this.choice.value?.kind === 'endOfPaper') this._player.stopAfterCurrent.value = false;
    this.choice.value = null;
    this.minutesLeft.value = null;
  }
}
