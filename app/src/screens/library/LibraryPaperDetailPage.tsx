import { IonIcon, IonPage } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useCallback } from 'react';
import { PageContainer, insetsSymmetric } from '../../components/page_container';
import { appConfig } from '../../config';
import { AudioPlayerController } from '../../controller/audio_player_controller';
import type { PaperDoc } from '../../model/paper_info';
import { urlOpener } from '../../platform/url_opener';
import { useRootNavigator } from '../../navigation/app_navigation';
import { locate } from '../../service_locator';
import { QULogger } from '../../utils/logger';
import { useObservable } from '../../utils/observable';
import { PaperDocCard } from '../../components/paper_card';
import './library.css';

/** The resolver's page for a DOI; the DOI is appended as it is. */
export function doiAddress(doi: string): string {
  return `${appConfig.doiResolverUrl}${doi}`;
}

function openDoi(doi: string): void {
  // Nobody waits for the opener; a link no app can open just does nothing.
  urlOpener
    .get()
    .open(doiAddress(doi))
    .catch((error: unknown) => QULogger.getLogger().e('Opening the DOI failed', error));
}

export interface LibraryPaperDetailPageProps {
  /** The paper as it was in the tapped list; later changes do not reach the page. */
  paper: PaperDoc;
}

/** Opens a paper's detail page over the whole tab shell; the function stays the same between draws. */
export function useOpenPaperDetail(): (paper: PaperDoc) => void {
  const rootNavigator = useRootNavigator();
  return useCallback(
    (paper: PaperDoc) => rootNavigator.push(<LibraryPaperDetailPage paper={paper} />),
    [rootNavigator],
  );
}

/** One paper with its journal and DOI link; pushed over the whole tab shell. */
export function LibraryPaperDetailPage({ paper }: LibraryPaperDetailPageProps) {
  const navigator = useRootNavigator();
  const currentPaperId = useObservable(locate(AudioPlayerController).currentPaperId);

  const header = (
    <div className="paper-detail__header">
      <button
        type="button"
        className="paper-detail__back"
        aria-label="返回"
        onClick={() => navigator.pop()}
      >
        <IonIcon icon={chevronBack} aria-hidden="true" />
      </button>
      <h1 className="paper-detail__title">文献详情</h1>
    </div>
  );

  const body = (
    <div className="paper-detail__scroll">
      <div className="paper-detail__card">
        <PaperDocCard
          paper={paper}
          index={0}
          isPlaying={currentPaperId === paper.id}
          actions={[]}
          showIndex={false}
          titleMaxLines={4}
          abstractMaxLines={100}
          showCoverImage
        />
      </div>
      <ul className="paper-detail__rows">
        <li className="paper-detail__row">
          <span className="paper-detail__row-label">期刊</span>
          <span className="paper-detail__row-value">{paper.publicationName}</span>
        </li>
        <li className="paper-detail__row">
          <span className="paper-detail__row-label">DOI</span>
          <button type="button" className="paper-detail__doi" onClick={() => openDoi(paper.doi)}>
            {paper.doi}
          </button>
        </li>
      </ul>
    </div>
  );

  return (
    <IonPage className="paper-detail-page">
      <PageContainer
        header={header}
        headerPadding={insetsSymmetric({ vertical: 18 })}
        bottomSafeArea={false}
        body={body}
      />
    </IonPage>
  );
}
