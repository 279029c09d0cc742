import { AudioInfo } from '../model/audio_player';
import type { PaperDoc } from '../model/paper_info';
import { serviceLocator } from '../service_locator';
import type { ServiceRegistry } from '../service_registry';
import { QULogger } from '../utils/logger';
import { ObservableValue } from '../utils/observable';
import { AudioPlayerController } from './audio_player_controller';

/** Scrolls a list whose entries are tagged with their index. */
export interface ScrollToIndexController {
  /** Brings entry `index` to the top over `durationMs`; resolves when the scroll ends. */
  scrollToIndex(index: number, durationMs: number): Promise<void>;
}

/**
 * The play list's handle on the feed list: the list attaches itself while it
 * is on screen; scrolling with nothing attached does nothing.
 */
export class ListScrollController implements ScrollToIndexController {
  private _target: ScrollToIndexController | null = null;

  /** Returns the function that detaches this target again. */
  attach(target: ScrollToIndexController): () => void {
    this._target = target;
    return () => this.detach(target);
  }

  /** Detaches `target` only if it is still the attached one. */
  detach(target: ScrollToIndexController): void {
    if (this._target === target) this._target = null;
  }

  get isAttached(): boolean {
    return this._target !== null;
  }

  scrollToIndex(index: number, durationMs: number): Promise<void> {
    return this._target?.scrollToIndex(index, durationMs) ?? Promise.resolve();
  }
}

const SCROLL_DURATION_MS = 500;

/** The papers the player steps through, in feed order. */
export class PlayListNotifier extends ObservableValue<readonly PaperDoc[]> {
  constructor() {
    super([]);
  }

  /**
   * Replaces the paper at `index` with its copy carrying `inFavorite` and
   * notifies once, also when the flag did not change. The held list is
   * replaced by a copy rather than edited, so views comparing snapshots by
   * identity redraw too.
   */
  setInFavoriteState(index: number, inFavorite: boolean): void {
    const list = this.value;
    const paper = Number.isInteger(index) ? list[index] : undefined;
    if (paper === undefined) {
      throw new RangeError(`index ${index} is outside the play list of ${list.length}`);
    }
    const next = [...list];
    next[index] = paper.copyWith({ inFavorite });
    this.value = next;
  }
}

export interface PlayListControllerOptions {
  /** Where the audio player controller is looked up; the app's registry by default. */
  registry?: ServiceRegistry;
}

export class PlayListController {
  readonly playListNotifier = new PlayListNotifier();
  readonly scrollController = new ListScrollController();
  private readonly _registry: ServiceRegistry;

  constructor(options: PlayListControllerOptions = {}) {
    this._registry = options.registry ?? serviceLocator;
  }

  async playNext(): Promise<void> {
    const i = this._getCurrentIndex();
    if (i === -1 || i >= this.playListNotifier.value.length - 1) return;
    await this._playAt(i, i + 1);
  }

  async playPrevious(): Promise<void> {
    const i = this._getCurrentIndex();
    if (i === -1 || i === 0) return;
    await this._playAt(i, i - 1);
  }

  /** Starts scrolling the feed to the current paper and returns at once. */
  scrollToCurrentAudioItem(): void {
    const i = this._getCurrentIndex();
    if (i !== -1) this._scrollTo(i);
  }

  private async _playAt(current: number, target: number): Promise<void> {
    // Both directions write this same line.
    QULogger.getLogger().d(`playNext: ${current}`);
    const next = this.playListNotifier.value[target];
    if (next === undefined) return;
    this._scrollTo(this._getPaperIndexInPlayList(next.id));
    const player = this._player();
    const audio = new AudioInfo(next.audioStorageURI.zhCN);
    // Playback starts with the load; after a refusal the engine resumes the item it still holds.
    if (!(await player.setCurretnAudio(audio, next.id, { play: true }))) void player.resume();
  }

  private _scrollTo(index: number): void {
    this.scrollController.scrollToIndex(index, SCROLL_DURATION_MS).catch(() => undefined);
  }

  private _player(): AudioPlayerController {
    return this._registry.get(AudioPlayerController);
  }

  private _getCurrentIndex(): number {
    const id = this._player().currentPaperId.value;
    return id === null ? -1 : this._getPaperIndexInPlayList(id);
  }

  private _getPaperIndexInPlayList(id: string): number {
    return this.playListNotifier.value.findIndex((paper) => paper.id === id);
  }
}
