import { IonIcon, IonPage } from '@ionic/react';
import { ellipsisHorizontal } from 'ionicons/icons';
import { useEffect } from 'react';
import { PageContainer } from '../../components/page_container';
import { FavoriteController } from '../../controller/favorite_controller';
import { locate } from '../../service_locator';
import { useObservable } from '../../utils/observable';
import { PaperDocCard } from '../feed/PaperCard';
import { ionicFavoriteViewContext } from './favorite_view_context';
import { useOpenPaperDetail } from './LibraryPaperDetailPage';
import { LoadingDots } from './LoadingDots';
import './library.css';

/** The user's favorites; each new instance reloads them once it has been drawn. */
export function LibraryPage() {
  const controller = locate(FavoriteController);
  const papers = useObservable(controller.favoritePapers);
  const isLoading = useObservable(controller.isLoading);
  const openDetail = useOpenPaperDetail();

  useEffect(() => {
    // Failures are not caught here: the list on screen stays as it was.
    const frame = requestAnimationFrame(() => void controller.getData());
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  let body;
  if (isLoading && papers.length === 0) {
    body = (
      <div className="favorites-page__center">
        <LoadingDots size={32} color="#2b314c" />
      </div>
    );
  } else if (papers.length === 0) {
    body = <div className="favorites-page__center favorites-page__empty">您的收藏夹是空的</div>;
  } else {
    body = (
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
                  <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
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
    );
  }

  return (
    <IonPage className="library-page">
      <PageContainer header={<h1 className="favorites-page__title">收藏夹</h1>} body={body} />
    </IonPage>
  );
}
