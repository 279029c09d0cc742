/*
 * Keeps callbacks with their due times on a clock that starts at zero and moves only through
 * advancing, which runs the due ones in time order.
 */
import type { Timers } from './timers';

/** Timers that fire only when `advance` moves the clock past them. */
export class ManualTimers implements Timers {
  private _now = 0;
  private _nextId = 1;
  private _scheduled = 0;
  private readonly _pending = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._nextId++;
    this._scheduled++;
    this._pending.set(id, { at: this._now + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this._pending.delete(handle);
  }

  /** Every timer ever started, fired or not. */
  get scheduledCount(): number {
    return this._scheduled;
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      let next: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this._pending) {
        // The strict comparison lets timers due at the same moment fire in the order they were
        // started.
        if (entry[1].at <= until && (next === undefined || entry[1].at < next[1].at)) next = entry;
      }
      if (next === undefined) break;
      this._pending.delete(next[0]);
      // The clock stands at the due time during the callback: advancing 10 fires a timer at 4, and
      // one of 5 it starts, at 9.
      this._now = next[1].at;
      next[1].callback();
    }
    this._now = until;
  }
}
