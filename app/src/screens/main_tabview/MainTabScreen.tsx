import { IonIcon, IonPage } from '@ionic/react';
import {
  libraryOutline,
  micOutline,
  musicalNotesOutline,
  personCircleOutline,
} from 'ionicons/icons';
import { memo, Suspense, useMemo, useState, type ComponentType } from 'react';
import { PageStack } from '../../navigation/page_stack';
import { lazyNamed, lazyScreen } from '../../routes';
import { bus, Event } from '../../utils/event_bus';

export interface TabSpec {
  label: string;
  icon: string;
  /** Icon size in points; absent means the bar's default. */
  iconSize?: number;
  page: ComponentType;
  /** Build the page anew each time the tab is shown, so it reloads its data. */
  freshOnEachVisit?: boolean;
}

const feedPage = lazyScreen(() => import('../feed/FeedPage'), 'FeedPage');
const FeedPage = feedPage.Screen;
const UploadAndParsePage = lazyNamed(
  () => import('../upload_and_parse/UploadAndParsePage'),
  'UploadAndParsePage',
);
const LibraryPage = lazyNamed(() => import('../library/LibraryPage'), 'LibraryPage');
const ProfilePage = lazyNamed(() => import('../profile/ProfilePage'), 'ProfilePage');

export const mainTabs: readonly TabSpec[] = [
  { label: '今日灵感', icon: musicalNotesOutline, iconSize: 25, page: FeedPage },
  { label: '智能解读', icon: micOutline, iconSize: 25, page: UploadAndParsePage },
  { label: '文库', icon: libraryOutline, iconSize: 25, page: LibraryPage, freshOnEachVisit: true },
  { label: '我的', icon: personCircleOutline, page: ProfilePage },
];

/** Loads the code of the tab the shell opens on, so both are drawn together. */
export function loadFirstTab(): Promise<void> {
  return feedPage.load() ?? Promise.resolve();
}

/** The home of a signed-in user: four tabs, each with its own page stack. */
export function MainTabScreen() {
  return <TabScaffold tabs={mainTabs} />;
}

/**
 * A bottom tab bar over kept tab stacks. A tab is built on its first visit and
 * stays mounted (hidden) while another tab is shown, pushed pages included.
 */
export function TabScaffold({ tabs }: { tabs: readonly TabSpec[] }) {
  const [active, setActive] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  // One build number per tab; a fresh number gives its main page a new identity.
  const [builds, setBuilds] = useState<readonly number[]>(() => tabs.map(() => 0));

  const onTap = (index: number) => {
    if (index !== active) {
      setActive(index);
      setVisited((old) => (old.has(index) ? old : new Set(old).add(index)));
      if (tabs[index]?.freshOnEachVisit) {
        setBuilds((old) => old.map((n, i) => (i === index ? n + 1 : n)));
      }
    }
    bus.emit(Event.mainTabSwitch, index);
  };

  return (
    <IonPage className="varnel-main-tabs">
      <div className="varnel-main-tabs__content">
        {tabs.map((tab, index) =>
          visited.has(index) ? (
            <TabPanel
              key={tab.label}
              tab={tab}
              index={index}
              isActive={index === active}
              build={builds[index] ?? 0}
            />
          ) : null,
        )}
      </div>
      <nav className="varnel-tab-bar" aria-label="主导航">
        <div role="tablist" className="varnel-tab-bar__items">
          {tabs.map((tab, index) => (
            <TabButton
              key={tab.label}
              tab={tab}
              index={index}
              isActive={index === active}
              isBuilt={visited.has(index)}
              onTap={onTap}
            />
          ))}
        </div>
      </nav>
    </IonPage>
  );
}

interface TabPanelProps {
  tab: TabSpec;
  index: number;
  isActive: boolean;
  build: number;
}

// A switch redraws only the two panels whose shown state changed, and those
// keep their page element, so the pages themselves are not drawn again.
const TabPanel = memo(function TabPanel({ tab, index, isActive, build }: TabPanelProps) {
  const Page = tab.page;
  const page = useMemo(
    () => (
      <Suspense fallback={null}>
        <Page key={build} />
      </Suspense>
    ),
    [Page, build],
  );
  return (
    <section
      id={`varnel-tab-${index}`}
      role="tabpanel"
      className={`varnel-tab${isActive ? '' : ' varnel-tab--hidden'}`}
      aria-hidden={!isActive || undefined}
      aria-label={tab.label}
      data-tab-index={index}
    >
      <PageStack kind="tab" active={isActive}>
        {page}
      </PageStack>
    </section>
  );
});

interface TabButtonProps {
  tab: TabSpec;
  index: number;
  isActive: boolean;
  isBuilt: boolean;
  onTap: (index: number) => void;
}

function TabButton({ tab, index, isActive, isBuilt, onTap }: TabButtonProps) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={isActive}
      aria-controls={isBuilt ? `varnel-tab-${index}` : undefined}
      className={`varnel-tab-bar__item${isActive ? ' varnel-tab-bar__item--active' : ''}`}
      onClick={() => onTap(index)}
    >
      <TabIcon icon={tab.icon} size={tab.iconSize} />
      <span className="varnel-tab-bar__label">{tab.label}</span>
    </button>
  );
}

// The icon element keeps its inputs between switches, so the toolkit's icon is
// not handed its properties again on every tap.
const TabIcon = memo(function TabIcon({ icon, size }: { icon: string; size?: number }) {
  return (
    <IonIcon
      icon={icon}
      aria-hidden="true"
      className="varnel-tab-bar__icon"
      style={size === undefined ? undefined : { fontSize: `${size}px` }}
    />
  );
});
