import { getPapersInFavorite, removePapersFromFavorite } from '../api/favorite';
import type { PaperDoc } from '../model/paper_info';
import { toaster } from '../platform/toast';
import { QULogger } from '../utils/logger';
import { ObservableValue } from '../utils/observable';

export interface ConfirmDialog {
  header: string;
  message: string;
  cancelText: string;
  confirmText: string;
}

export interface ActionPanelRow {
  title: string;
  icon: 'trash' | 'heart' | 'heartDislike';
  destructive: boolean;
  /** Runs after the panel has closed, with the panel's own view position. */
  onSelected: (context: FavoriteViewContext) => void;
}

/** Where the controller's dialogs and panels are opened from. */
export interface FavoriteViewContext {
  /**
   * A modal alert that closes only through its buttons (cancel is the
   * default); resolves true when the confirm button closed it.
   */
  confirm(dialog: ConfirmDialog): Promise<boolean>;
  /** Raises the bottom action panel; resolves as soon as it is shown. */
  presentActionPanel(rows: readonly ActionPanelRow[]): Promise<void>;
}

export class FavoriteController {
  readonly favoritePapers = new ObservableValue<readonly PaperDoc[]>([]);
  readonly isLoading = new ObservableValue<boolean>(false);
  /** True when the latest `getData` failed, so the page can offer a retry; cleared by the next success. */
  readonly loadFailed = new ObservableValue<boolean>(false);

  async getData(): Promise<void> {
    this.isLoading.value = true;
    try {
      this.favoritePapers.value = await getPapersInFavorite();
      this.loadFailed.value = false;
    } catch (error) {
      this.loadFailed.value = true;
      throw error;
    } finally {
      this.isLoading.value = false;
    }
  }

  async removePaper(context: FavoriteViewContext, paperId: string): Promise<void> {
    const confirmed = await context.confirm({
      header: '确认移除',
      message: '您确定要移除这篇文章吗？',
      cancelText: '取消',
      confirmText: '确定',
    });
    if (!confirmed) return;
    await removePapersFromFavorite([paperId]);
    // `isLoading` stays as it is so the old list remains on screen until the new one arrives.
    this.favoritePapers.value = await getPapersInFavorite();
  }

  async handleActionsPressed(context: FavoriteViewContext, paper: PaperDoc): Promise<void> {
    await context.presentActionPanel([
      {
        title: '移除收藏',
        icon: 'trash',
        destructive: true,
        onSelected: (panelContext) => {
          // A removal that cannot reach the server (offline) says so; the list stays.
          this.removePaper(panelContext, paper.id).catch((error: unknown) => {
            QULogger.getLogger().e('Removing a favorite failed', error);
            toaster.get().show({ message: '移除失败', position: 'bottom' });
          });
        },
      },
    ]);
  }
}
