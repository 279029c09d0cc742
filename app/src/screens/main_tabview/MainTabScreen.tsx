import { IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import {
  libraryOutline,
  micOutline,
  musicalNotesOutline,
  personCircleOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useRef } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { Icon } from '../../components/icon';
import { LazyScreen, lazyWithRetry } from '../../components/lazy_screen';
import { TabPaths } from '../../route_paths';
import { bus, Event } from '../../utils/event_bus';
import { refreshDailyRecommendations } from '../feed/DailyRecommendationList';
import { FeedPage } from '../feed/FeedPage';
import { QULogger } from '../../utils/logger';
import { NotFoundPage } from '../NotFoundPage';
import './main_tabview.css';

// The feed opens with the tabs; the other tabs' code loads on their first visit.
const UploadAndParsePage = lazyWithRetry(
  async () => (await import('../upload_and_parse/UploadAndParsePage')).UploadAndParsePage,
);
const LibraryPage = lazyWithRetry(async () => (await import('../library/LibraryPage')).LibraryPage);
const ProfilePage = lazyWithRetry(async () => (await import('../profile/ProfilePage')).ProfilePage);

interface TabSpec {
  tab: string;
  path: string;
  label: string;
  icon: string;
  /** Icon size in points; absent means the bar's default. */
  iconSize?: number;
  page: ReactNode;
}

export const mainTabs: readonly TabSpec[] = [
  {
    tab: 'feed',
    path: TabPaths.feed,
    label: '今日灵感',
    icon: musicalNotesOutline,
    iconSize: 25,
    page: <FeedPage />,
  },
  {
    tab: 'upload-and-parse',
    path: TabPaths.uploadAndParse,
    label: '智能解读',
    icon: micOutline,
    iconSize: 25,
    page: <UploadAndParsePage />,
  },
  {
    tab: 'library',
    path: TabPaths.favorites,
    label: '文库',
    icon: libraryOutline,
    iconSize: 25,
    page: <LibraryPage />,
  },
  {
    tab: 'profile',
    path: TabPaths.profile,
    label: '我的',
    icon: personCircleOutline,
    page: <ProfilePage />,
  },
];

/**
 * The home of a signed-in user: four tabs, each with its own stack of pages,
 * and `overlay` (the player bar) over them.
 */
export function MainTabScreen({ overlay }: { overlay?: ReactNode }) {
  const { pathname } = useLocation();
  const launchedOn = useRef(pathname);
  // A launch on another tab still gives the player the day's first paper, as the feed does;
  // the feed fetches again when it is first shown.
  useEffect(() => {
    const path = launchedOn.current;
    const otherTab = mainTabs.some(
      (tab) => tab.path !== TabPaths.feed && (path === tab.path || path.startsWith(`${tab.path}/`)),
    );
    if (!otherTab) return;
    refreshDailyRecommendations().catch((error: unknown) => {
      QULogger.getLogger().e('Could not load the feed', error);
    });
  }, []);
  // Every location the route table does not name comes here.
  if (!mainTabs.some((tab) => pathname === tab.path || pathname.startsWith(`${tab.path}/`))) {
    return <NotFoundPage />;
  }
  return (
    <IonTabs className="varnel-main-tabs">
      <IonRouterOutlet>
        {mainTabs.map((tab) => (
          <Route key={tab.tab} path={tab.path} element={<LazyScreen>{tab.page}</LazyScreen>} />
        ))}
      </IonRouterOutlet>
      <IonTabBar slot="bottom" className="varnel-tab-bar">
        {mainTabs.map((tab, index) => (
          <IonTabButton
            key={tab.tab}
            tab={tab.tab}
            href={tab.path}
            onClick={() => bus.emit(Event.mainTabSwitch, index)}
          >
            <Icon
              icon={tab.icon}
              className="varnel-tab-bar__icon"
              style={tab.iconSize === undefined ? undefined : { fontSize: `${tab.iconSize}px` }}
            />
            <span className="varnel-tab-bar__label">{tab.label}</span>
          </IonTabButton>
        ))}
      </IonTabBar>
      {/* Outside the tab pages' frame, so the bar is placed against the whole screen. */}
      <div slot="bottom">{overlay}</div>
    </IonTabs>
  );
}
