import {
  createParsingTask,
  deleteParsingTask,
  getParsingTasks,
  retryParsingTask,
  type ParsingTaskAnswer,
  type ParsingTaskForm,
} from '../api/paper';
import { addPapersToFavorite, removePapersFromFavorite } from '../api/favorite';
import type { TimeSpan } from '../model/audio_player';
import type { UserPaper } from '../model/user_paper';
import { durationProbe } from '../platform/duration_probe';
import { systemTimers, type Timers } from '../utils/timers';
import { toaster } from '../platform/toast';
import { QULogger } from '../utils/logger';
import { ObservableValue } from '../utils/observable';
import type { ActionPanelRow, FavoriteViewContext } from './favorite_controller';

/** The view position the upload sheet rises over. */
export interface UploadSheetContext {
  /** Raises a new, empty upload sheet; does not wait for it to close. */
  presentUploadSheet(): void;
}

/** How often the list is asked for again while a task is being worked on. */
export const POLL_INTERVAL_MS = 3000;

export class UploadAndParseController {
  readonly userPapers = new ObservableValue<readonly UserPaper[]>([]);
  /** The length of each finished narration, by its address, once it has been read. */
  readonly durations = new ObservableValue<ReadonlyMap<string, TimeSpan>>(new Map());
  private readonly _probed = new Set<string>();
  private _watchers = 0;
  private _timer: unknown = null;

  constructor(private readonly _timers: Timers = systemTimers) {}

  /** Opens the form of a new task and completes at once. */
  async onCreateNewParsingTaskBtnPresses(context: UploadSheetContext): Promise<void> {
    context.presentUploadSheet();
  }

  /** Reads the user's tasks from the server; asks again soon while any is unfinished. */
  async refresh(): Promise<void> {
    this._cancelPoll();
    try {
      this.userPapers.value = await getParsingTasks();
      this._readDurations();
    } finally {
      this._schedulePoll();
    }
  }

  /** Reads the length of every finished narration not read yet, each once. */
  private _readDurations(): void {
    for (const paper of this.userPapers.value) {
      const url = paper.audioStorageUri.zhCN;
      if (paper.status !== 'done' || url === '' || this._probed.has(url)) continue;
      this._probed.add(url);
      void durationProbe
        .get()
        .durationOf(url)
        .then((duration) => {
          if (duration === null) {
            // Not readable now (offline, say): the next reading of the list tries again.
            this._probed.delete(url);
            return;
          }
          this.durations.value = new Map([...this.durations.value, [url, duration]]);
        });
    }
  }

  /** A shown page watches the list: it is read now and kept fresh while tasks run. */
  startWatching(): void {
    this._watchers++;
    void this.refresh().catch((error: unknown) =>
      QULogger.getLogger().e('Reading the parse tasks failed', error),
    );
  }

  stopWatching(): void {
    this._watchers = Math.max(0, this._watchers - 1);
    if (this._watchers === 0) this._cancelPoll();
  }

  /**
   * Sends a new task. The accepted task, as the server answered it, goes on top of the list at
   * once; the list follows its progress from the next reading on.
   */
  async submit(form: ParsingTaskForm): Promise<ParsingTaskAnswer> {
    const answer = await createParsingTask(form);
    if (answer.accepted) {
      const { task } = answer;
      this.userPapers.value = [task, ...this.userPapers.value.filter((p) => p.id !== task.id)];
      this._schedulePoll();
    }
    return answer;
  }

  /**
   * Runs a failed task again; the task, queued anew, takes its place in the list at once.
   * Says why when the server refuses, and when it cannot be reached.
   */
  async retry(paper: UserPaper): Promise<void> {
    let answer: ParsingTaskAnswer;
    try {
      answer = await retryParsingTask(paper.id);
    } catch (error) {
      QULogger.getLogger().e('Retrying a parse task failed', error);
      toaster.get().show({ message: '重试失败，请检查网络后再试', position: 'bottom' });
      return;
    }
    if (!answer.accepted) {
      toaster.get().show({ message: answer.message || '重试失败', position: 'bottom' });
      return;
    }
    const { task } = answer;
    this.userPapers.value = this.userPapers.value.map((p) => (p.id === task.id ? task : p));
    this._schedulePoll();
  }

  async removePaper(context: FavoriteViewContext, taskId: string): Promise<void> {
    const confirmed = await context.confirm({
      header: '确认删除',
      message: '删除后，这篇文献的解读和音频将无法恢复。',
      cancelText: '取消',
      confirmText: '删除',
    });
    if (!confirmed) return;
    await deleteParsingTask(taskId);
    await this.refresh();
  }

  /** Adds a finished paper to the favorites or takes it out, then reads the list again. */
  async setFavorite(paper: UserPaper, favorite: boolean): Promise<void> {
    const paperId = paper.paper?.id;
    if (paperId === undefined) return;
    if (favorite) await addPapersToFavorite([paperId]);
    else await removePapersFromFavorite([paperId]);
    toaster.get().show({ message: favorite ? '已加入收藏' : '已移除收藏', position: 'bottom' });
    await this.refresh();
  }

  private _favoriteRow(paper: UserPaper): ActionPanelRow[] {
    if (paper.status !== 'done' || paper.paper === null) return [];
    const favorite = !paper.paper.inFavorite;
    return [
      {
        title: favorite ? '加入收藏' : '移除收藏',
        icon: favorite ? 'heart' : 'heartDislike',
        destructive: false,
        onSelected: () => {
          this.setFavorite(paper, favorite).catch((error: unknown) => {
            QULogger.getLogger().e('Changing a favorite failed', error);
            toaster.get().show({
              message: favorite ? '收藏失败，请稍后重试' : '移除失败',
              position: 'bottom',
            });
          });
        },
      },
    ];
  }

  /**
   * The card's "more" control: the action panel as in the library, with the favorite row for a
   * finished paper and the delete row.
   */
  async handleActionsPressed(context: FavoriteViewContext, paper: UserPaper): Promise<void> {
    await context.presentActionPanel([
      ...this._favoriteRow(paper),
      {
        title: '删除',
        icon: 'trash',
        destructive: true,
        onSelected: (panelContext) => {
          this.removePaper(panelContext, paper.id).catch((error: unknown) => {
            QULogger.getLogger().e('Deleting a parse task failed', error);
            toaster.get().show({ message: '删除失败，请稍后重试' });
          });
        },
      },
    ]);
  }

  private _schedulePoll(): void {
    const unfinished = this.userPapers.value.some((p) => p.isUnfinished);
    if (this._watchers === 0 || !unfinished || this._timer !== null) return;
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      void this.refresh().catch((error: unknown) =>
        QULogger.getLogger().e('Reading the parse tasks failed', error),
      );
    }, POLL_INTERVAL_MS);
  }

  private _cancelPoll(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
