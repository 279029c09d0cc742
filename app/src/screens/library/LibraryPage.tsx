/*
 * Draws the favorites tab as one of four bodies: a retry hint, loading dots, an empty text or the
 * cards. The page holds no data of its own; it asks the controller to fetch, and the papers,
 * loading and failure values come back through observables and redraw it. Each card either opens
 * the paper's detail page or hands its paper to the controller together with the Ionic dialogs.
 */
import { IonPage } from '@ionic/react';
import { ellipsisHorizontal } from 'ionicons/icons';
import { memo, useCallback, useEffect } from 'react';
import { useLocation } from 'react-router-dom';
import { RetryHint } from '../../components/light_error_hint';
import { Icon } from '../../components/icon';
import { PageContainer } from '../../components/page_container';
import { FavoriteController } from '../../controller/favorite_controller';
import { TabPaths } from '../../route_paths';
import type { PaperDoc } from '../../model/paper_info';
import { locate } from '../../service_locator';
import { useObservable } from '../../utils/observable';
import { afterNextFrame } from '../../utils/frames';
import { QULogger } from '../../utils/logger';
import { PaperDocCard } from '../../components/paper_card';
import { ionicFavoriteViewContext } from './favorite_view_context';
import { useOpenPaperDetail } from './LibraryPaperDetailPage';
import { LoadingDots } from './LoadingDots';
import './library.css';

const logger = QULogger.getLogger();

/** The user's favorites, read from the server again each time the tab is shown. */
export function LibraryPage() {
  const controller = locate(FavoriteController);
  const papers = useObservable(controller.favoritePapers);
  const isLoading = useObservable(controller.isLoading);
  const loadFailed = useObservable(controller.loadFailed);

  // Serves both the visit effect and the retry hint. A rejection ends here in the log, while the
  // hint on screen depends on `loadFailed`. The function changes only with the controller, so
  // ordinary redraws do not set off the effect below.
  const load = useCallback(() => {
    controller.getData().catch((error: unknown) => {
      logger.e('Could not load the favorites', error);
    });
  }, [controller]);
  // The tab keeps its page; each visit (the location becoming the tab's) reads
  // the favorites again.
  const shown = useLocation().pathname === TabPaths.favorites;
  // Whatever `afterNextFrame` returns becomes the effect's cleanup, which React runs when `shown`
  // changes or the page unmounts. Leaving the tab schedules nothing; coming back loads again.
  useEffect(() => {
    if (shown) return afterNextFrame(load);
  }, [load, shown]);

  let body;
  // Tested first, so a failed reload replaces even a filled list with the hint. During a retry
  // `isLoading` is true and this branch is skipped: with 0 papers the dots show, with 3 papers
  // still held the cards stay.
  if (loadFailed && !isLoading) {
    // Not the empty text: nobody knows yet whether there are favorites.
    body = (
      <div className="favorites-page__center">
        <RetryHint onRetry={load} />
      </div>
    );
  } else if (isLoading && papers.length === 0) {
    body = (
      <div className="favorites-page__center">
        <LoadingDots size={32} color="var(--varnel-loading)" />
      </div>
    );
  } else if (papers.length === 0) {
    body = <div className="favorites-page__center favorites-page__empty">您的收藏夹是空的</div>;
  } else {
    body = <FavoriteList papers={papers} controller={controller} />;
  }

  return (
    <IonPage className="library-page">
      <PageContainer header={<h1 className="favorites-page__title">收藏夹</h1>} body={body} />
    </IonPage>
  );
}

interface FavoriteListProps {
  /**
   * The memo below compares this by reference, so a changed list has to arrive as a new array to
   * cause a redraw.
   */
  papers: readonly PaperDoc[];
  controller: FavoriteController;
}

/**
 * The favorites as cards. It redraws only when the papers change, not when a
 * reload merely starts or ends.
 */
const FavoriteList = memo(function FavoriteList({ papers, controller }: FavoriteListProps) {
  const openDetail = useOpenPaperDetail();
  return (
    <>
      {/* The cards' titles are third-level headings under this one. */}
      <h2 className="varnel-visually-hidden">收藏的文献</h2>
      <ul className="favorites-page__list" aria-label="收藏的文献">
        {papers.map((paper, index) => (
          <li key={paper.id}>
            <PaperDocCard
              paper={paper}
              index={index}
              isPlaying={false}
              actions={[]}
              trailingButton={
                <button
                  type="button"
                  className="favorites-page__more"
                  aria-label="更多操作"
                  onClick={() =>
                    void controller.handleActionsPressed(ionicFavoriteViewContext, paper)
                  }
                >
                  <Icon icon={ellipsisHorizontal} />
                </button>
              }
              showIndex={false}
              onTap={() => openDetail(paper)}
              titleMaxLines={2}
              abstractMaxLines={4}
              showCoverImage
            />
          </li>
        ))}
      </ul>
    </>
  );
});
