import { saveListeningProgress } from '../api/listening';
import { MICROS_PER_SECOND, type TimeSpan } from '../model/audio_player';
import type { PaperDoc } from '../model/paper_info';
import { QULogger } from '../utils/logger';
import { ObservableValue } from '../utils/observable';
import type { AudioPlayerController } from './audio_player_controller';

/** How far a paper was heard, in milliseconds. */
export interface ListenedPart {
  positionMs: number;
  durationMs: number;
}

/** Resuming starts this much before the kept place, so the sentence is heard whole. */
export const RESUME_LEAD_MS = 3_000;
/** Within this much of the end a paper counts as finished and starts again. */
export const RESUME_FINISHED_WITHIN_MS = 10_000;
/** While playing, the server hears of the position at most this often. */
export const PROGRESS_WRITE_INTERVAL_MS = 15_000;
/** Past this share a paper is marked "已听完". */
export const HEARD_FRACTION = 0.95;

/** Where playback of a paper starts, in milliseconds, given where it was left. */
export function resumePositionMs(part: ListenedPart | undefined): number {
  if (part === undefined || part.positionMs <= 0) return 0;
  if (part.durationMs > 0 && part.positionMs >= part.durationMs - RESUME_FINISHED_WITHIN_MS) {
    return 0;
  }
  return Math.max(0, part.positionMs - RESUME_LEAD_MS);
}

/** The share heard, from 0 to 1; 0 when the length is unknown. */
export function heardFraction(part: ListenedPart | undefined): number {
  if (part === undefined || part.durationMs <= 0) return 0;
  return Math.min(1, Math.max(0, part.positionMs / part.durationMs));
}

export function isHeard(part: ListenedPart | undefined): boolean {
  return heardFraction(part) > HEARD_FRACTION;
}

function toMs(span: TimeSpan): number {
  return Math.round((span * 1000) / MICROS_PER_SECOND);
}

interface Entry extends ListenedPart {
  /** Heard on this device since start; a server answer does not overwrite it. */
  local: boolean;
}

export interface ListeningControllerOptions {
  save?: (paperId: string, positionMs: number, durationMs: number) => Promise<void>;
  now?: () => number;
}

/** A paper that stops this close to its end was heard to the end, not paused. */
const END_SLACK_MS = 1_000;

/**
 * Each paper's place: learnt from the server's papers, updated as the player
 * plays, and written back at most once every 15 s while playing, and on every
 * pause. A paper that ends as the next one starts has its last place written
 * in the next free slot, so going from paper to paper adds no writes.
 */
export class ListeningController {
  readonly parts = new ObservableValue<ReadonlyMap<string, ListenedPart>>(new Map());

  private readonly _entries = new Map<string, Entry>();
  private readonly _save: NonNullable<ListeningControllerOptions['save']>;
  private readonly _now: () => number;
  /** The paper being heard and where, not yet kept. */
  private _pending: { paperId: string; part: ListenedPart } | null = null;
  /** Places kept here and not yet written, oldest first. */
  private readonly _owed = new Map<string, ListenedPart>();
  private _lastWriteAt = Number.NEGATIVE_INFINITY;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: ListeningControllerOptions = {}) {
    this._save = options.save ?? saveListeningProgress;
    this._now = options.now ?? (() => Date.now());
  }

  partOf(paperId: string): ListenedPart | undefined {
    return this.parts.value.get(paperId);
  }

  /** Takes the places the server gave with these papers, unless heard here since. */
  learn(papers: readonly PaperDoc[]): void {
    let changed = false;
    for (const paper of papers) {
      const known = this._entries.get(paper.id);
      if (known?.local === true) continue;
      if (known?.positionMs === paper.listenedMs && known.durationMs === paper.durationMs) continue;
      if (known === undefined && paper.listenedMs === 0) continue;
      this._entries.set(paper.id, {
        positionMs: paper.listenedMs,
        durationMs: paper.durationMs,
        local: false,
      });
      changed = true;
    }
    if (changed) this._publish();
  }

  /** Follows the player: its position while playing, its pauses and its paper changes. */
  follow(player: AudioPlayerController): () => void {
    const heardAt = (): { paperId: string; part: ListenedPart } | null => {
      const paperId = player.currentPaperId.value;
      const duration = player.audioDuration.value;
      const position = player.audioPosition.value;
      if (paperId === null || duration === null || duration <= 0 || position === null) return null;
      const durationMs = toMs(duration);
      return { paperId, part: { positionMs: Math.min(toMs(position), durationMs), durationMs } };
    };
    const stops = [
      player.audioPosition.subscribe(() => {
        if (!player.playbackStatus.value.playing) return;
        const now = heardAt();
        if (now === null) return;
        if (this._pending !== null && this._pending.paperId !== now.paperId) this._keepPending();
        // The first place worth writing is 15 s in; the very start tells the server nothing.
        if (this._lastWriteAt === Number.NEGATIVE_INFINITY) this._lastWriteAt = this._now();
        this._pending = now;
        if (this._isDue()) this._sendOne();
      }),
      player.playbackStatus.subscribe(() => {
        const pending = this._pending;
        if (player.playbackStatus.value.playing || pending === null) return;
        const { part } = pending;
        if (part.positionMs >= part.durationMs - END_SLACK_MS) {
          // Heard to the end: the next paper is about to start.
          this._pending = { ...pending, part: { ...part, positionMs: part.durationMs } };
          this._keepPending();
          this._sendWhenDue();
        } else this.flush();
      }),
      player.currentPaperId.subscribe(() => {
        if (this._pending !== null && this._pending.paperId !== player.currentPaperId.value) {
          this._keepPending();
          this._sendWhenDue();
        }
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }

  /** Keeps the place being heard and writes every place not yet written (a pause). */
  flush(): void {
    this._keepPending();
    for (const paperId of [...this._owed.keys()]) this._send(paperId);
  }

  private _isDue(): boolean {
    return this._now() - this._lastWriteAt >= PROGRESS_WRITE_INTERVAL_MS;
  }

  /** Moves the place being heard to the places kept here, shown on its card at once. */
  private _keepPending(): void {
    const pending = this._pending;
    if (pending === null) return;
    this._pending = null;
    this._entries.set(pending.paperId, { ...pending.part, local: true });
    this._publish();
    this._owed.delete(pending.paperId);
    this._owed.set(pending.paperId, pending.part);
  }

  /** One write: the oldest place owed, or else the place being heard. */
  private _sendOne(): void {
    const [oldest] = this._owed.keys();
    if (oldest !== undefined) {
      this._send(oldest);
      return;
    }
    const pending = this._pending;
    if (pending === null) return;
    this._keepPending();
    this._send(pending.paperId);
  }

  /** Writes one owed place; a failed write is only said: the next one carries a newer place. */
  private _send(paperId: string): void {
    const part = this._owed.get(paperId);
    if (part === undefined) return;
    this._owed.delete(paperId);
    this._lastWriteAt = this._now();
    this._save(paperId, part.positionMs, part.durationMs).catch((error: unknown) => {
      QULogger.getLogger().e('Could not keep the listening progress', error);
    });
  }

  /** Writes what is owed in the next free slots, also when nothing plays meanwhile. */
  private _sendWhenDue(): void {
    if (this._timer !== null || this._owed.size === 0) return;
    const wait = Math.max(0, this._lastWriteAt + PROGRESS_WRITE_INTERVAL_MS - this._now());
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._isDue() && this._owed.size > 0) this._sendOne();
      this._sendWhenDue();
    }, wait);
  }

  private _publish(): void {
    const next = new Map<string, ListenedPart>();
    for (const [id, { positionMs, durationMs }] of this._entries) {
      next.set(id, { positionMs, durationMs });
    }
    this.parts.value = next;
  }
}
