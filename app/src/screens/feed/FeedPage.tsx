import { IonPage } from '@ionic/react';
import { PageContainer } from '../../components/page_container';
import { FeedController } from '../../controller/feed_controller';
import { locate } from '../../service_locator';
import { useListenable } from '../../utils/observable';
import { DailyRecommendationList } from './DailyRecommendationList';
import { FeedPageTitle } from './FeedPageTitle';
import './feed.css';

/** The first tab: the day's recommended papers of the current category. */
export function FeedPage() {
  const feed = locate(FeedController);
  useListenable(feed);
  // The first read picks the starting category before the list asks for it.
  // eslint-disable-next-line @typescript-eslint/no-meaningless-void-operator
  void feed.category;
  return (
    <IonPage className="feed-page">
      <PageContainer
        header={<FeedPageTitle />}
        body={
          <>
            {/* The cards' titles are third-level headings under this one. */}
            <h2 className="varnel-visually-hidden">今日推荐</h2>
            <DailyRecommendationList />
          </>
        }
      />
    </IonPage>
  );
}
