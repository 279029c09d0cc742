import {
  createParsingTask,
  deleteParsingTask,
  getParsingTasks,
  type ParsingTaskAnswer,
  type ParsingTaskForm,
} from '../api/paper';
import type { UserPaper } from '../model/user_paper';
import { systemTimers, type Timers } from '../platform/http_transport';
import { toaster } from '../platform/toast';
import { QULogger } from '../utils/logger';
import { ObservableValue } from '../utils/observable';
import type { FavoriteViewContext } from './favorite_controller';

/** The view position the upload sheet rises over. */
export interface UploadSheetContext {
  /** Raises a new, empty upload sheet; does not wait for it to close. */
  presentUploadSheet(): void;
}

/** How often the list is asked for again while a task is being worked on. */
export const POLL_INTERVAL_MS = 3000;

export class UploadAndParseController {
  readonly userPapers = new ObservableValue<readonly UserPaper[]>([]);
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
    } finally {
      this._schedulePoll();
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

  /** The card's "more" control: the action panel with the delete row, as in the library. */
  async handleActionsPressed(context: FavoriteViewContext, paper: UserPaper): Promise<void> {
    await context.presentActionPanel([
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
