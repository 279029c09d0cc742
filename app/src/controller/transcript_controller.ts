/*
 * Publishes, through one observable, which paper's transcript is wanted and how far its loading
 * has come. A request goes from kept answers to the loader, and its result is stored before the
 * state is touched. Because the wanted paper can change during the wait, a late answer reaches the
 * state only if its paper is still the one named there.
 */
import { getTranscript } from '../api/transcript';
import type { Transcript } from '../model/transcript';
import { QULogger } from '../utils/logger';
import { ObservableValue } from '../utils/observable';

export type TranscriptState =
  | { kind: 'idle' }
  | { kind: 'loading'; paperId: string }
  | { kind: 'ready'; paperId: string; transcript: Transcript }
  | { kind: 'none'; paperId: string }
  | { kind: 'failed'; paperId: string };

/** The transcript of the paper being heard; each is asked for once and kept. */
export class TranscriptController {
  readonly state = new ObservableValue<TranscriptState>({ kind: 'idle' });
  /**
   * A null entry means the loader answered that there is no transcript, while a missing entry
   * means no answer has arrived yet. Failures are not stored, so showing that paper again asks
   * again.
   */
  private readonly _kept = new Map<string, Transcript | null>();

  constructor(
    private readonly _load: (paperId: string) => Promise<Transcript | null> = getTranscript,
  ) {}

  /** Shows the transcript of `paperId`, asking the server unless it is kept or on its way. */
  async show(paperId: string): Promise<void> {
    const kept = this._kept.get(paperId);
    if (kept !== undefined) {
      this.state.value =
        kept === null ? { kind: 'none', paperId } : { kind: 'ready', paperId, transcript: kept };
      return;
    }
    const now = this.state.value;
    if (now.kind === 'loading' && now.paperId === paperId) return;
    this.state.value = { kind: 'loading', paperId };
    try {
      const transcript = await this._load(paperId);
      // Kept even when another paper has been shown meanwhile, so going back to this one needs no
      // new request.
      this._kept.set(paperId, transcript);
      if (this._isFor(paperId)) {
        this.state.value =
          transcript === null ? { kind: 'none', paperId } : { kind: 'ready', paperId, transcript };
      }
    } catch (error) {
      QULogger.getLogger().e('Could not load the transcript', error);
      if (this._isFor(paperId)) this.state.value = { kind: 'failed', paperId };
    }
  }

  private _isFor(paperId: string): boolean {
    const now = this.state.value;
    return now.kind !== 'idle' && now.paperId === paperId;
  }
}
