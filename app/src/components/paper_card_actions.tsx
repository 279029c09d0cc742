import { add, checkmark } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { addPapersToFavorite } from '../api/favorite';
import { AsyncButton } from './async_button';
import { PlayListController } from '../controller/playlist_controller';
import type { PaperDoc } from '../model/paper_info';
import { offlineSupport } from '../platform/offline_support';
import { toaster } from '../platform/toast';
import { QULogger } from '../utils/logger';
import { locate } from '../service_locator';
import { Icon } from './icon';

function showToast(message: string): void {
  const toasts = toaster.get();
  toasts.hideAll?.();
  toasts.show({ message, position: 'bottom' });
}

/**
 * Marks the paper at once and asks the server; a refusal or a call that fails (offline, no
 * answer) takes the mark back and says so. A favorite's narration is kept for offline listening.
 */
export async function addToFavorites(paper: PaperDoc, index: number): Promise<void> {
  if (paper.inFavorite) return;
  const playList = locate(PlayListController).playListNotifier;
  playList.setInFavoriteState(index, true);
  const errorCode = await addPapersToFavorite([paper.id]).catch((error: unknown) => {
    QULogger.getLogger().e('Adding a favorite failed', error);
    return null;
  });
  if (errorCode !== 0) {
    // The list may have been replaced while the server answered; only take
    // the mark back from the paper that got it.
    if (playList.value[index]?.id === paper.id) playList.setInFavoriteState(index, false);
    showToast('添加失败');
    return;
  }
  showToast('添加成功');
  offlineSupport.get().keepNarration(paper.audioStorageURI.zhCN);
}

function FavoriteButton({ paper, index }: { paper: PaperDoc; index: number }) {
  const inFavorite = paper.inFavorite;
  return (
    <AsyncButton
      onPressed={() => addToFavorites(paper, index)}
      builder={(onPressed) => (
        <button
          type="button"
          className={`paper-card__favorite${inFavorite ? ' paper-card__favorite--added' : ''}`}
          onClick={onPressed && (() => void onPressed())}
          disabled={onPressed === undefined}
        >
          <Icon icon={inFavorite ? checkmark : add} />
          {inFavorite ? '已加入收藏' : '加入收藏'}
        </button>
      )}
    />
  );
}

/** The feed card's action row: the add-to-favorites button. */
export function buildFeedPagePaperCardActions(paper: PaperDoc, index: number): ReactNode[] {
  return [<FavoriteButton key="favorite" paper={paper} index={index} />];
}
