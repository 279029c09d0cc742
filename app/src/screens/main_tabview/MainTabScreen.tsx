import { IonPage } from '@ionic/react';
import {
  libraryOutline,
  micOutline,
  musicalNotesOutline,
  personCircleOutline,
} from 'ionicons/icons';
import {
  memo,
  startTransition,
  Suspense,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
} from 'react';
import { PageStack } from '../../navigation/page_stack';
import { lazyScreen } from '../../routes';
import { bus, Event } from '../../utils/event_bus';
import './main_tabview.css';
import { Icon } from '../../components/icon';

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
const uploadAndParsePage = lazyScreen(
  () => import('../upload_and_parse/UploadAndParsePage'),
  'UploadAndParsePage',
);
const libraryPage = lazyScreen(() => import('../library/LibraryPage'), 'LibraryPage');
const profilePage = lazyScreen(() => import('../profile/ProfilePage'), 'ProfilePage');

export const mainTabs: readonly TabSpec[] = [
  { label: '今日灵感', icon: musicalNotesOutline, iconSize: 25, page: feedPage.Screen },
  { label: '智能解读', icon: micOutline, iconSize: 25, page: uploadAndParsePage.Screen },
  {
    label: '文库',
    icon: libraryOutline,
    iconSize: 25,
    page: libraryPage.Screen,
    freshOnEachVisit: true,
  },
  { label: '我的', icon: personCircleOutline, page: profilePage.Screen },
];

/** Loads the code of the tab the shell opens on, so both are drawn together. */
export function loadFirstTab(): Promise<void> {
  return feedPage.load() ?? Promise.resolve();
}

// Long enough for the feed's own code, call and pictures to go first.
const PRELOAD_DELAY_MS = 1000;

/**
 * Runs `action` when the browser has nothing else to do, at least `delayMs`
 * from now; returns the cancel function.
 */
function whenIdleAfter(delayMs: number, action: () => void): () => void {
  let idle: number | undefined;
  const timer = setTimeout(() => {
    if (typeof window.requestIdleCallback === 'function') {
      idle = window.requestIdleCallback(action, { timeout: 5000 });
    } else action();
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) window.cancelIdleCallback(idle);
  };
}

/** The home of a signed-in user: four tabs, each with its own page stack. */
export function MainTabScreen() {
  useEffect(
    () =>
      // The other tabs' code arrives while the user reads the feed, so a first
      // visit draws its page at once instead of an empty panel first.
      whenIdleAfter(PRELOAD_DELAY_MS, () => {
        for (const page of [uploadAndParsePage, libraryPage, profilePage]) {
          // A failed load is tried again on the tab's first visit.
          page.load()?.catch(() => undefined);
        }
      }),
    [],
  );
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
// keep their page elements, so the pages themselves are not drawn again.
const TabPanel = memo(function TabPanel({ tab, index, isActive, build }: TabPanelProps) {
  const pages = useBuiltPages(tab.page, build);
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
        {pages}
      </PageStack>
    </section>
  );
});

interface Builds {
  current: number;
  /** Earlier builds still in the document, hidden, waiting to be taken down. */
  retired: readonly number[];
}

/**
 * The tab's main page of the current build. A page replaced by a new build is
 * hidden at once and taken down right after the new one is drawn: taking down
 * a long list costs about as much as drawing one, and the tap that shows the
 * tab should wait only for what it shows.
 */
function useBuiltPages(Page: ComponentType, build: number) {
  const [builds, setBuilds] = useState<Builds>({ current: build, retired: [] });
  if (builds.current !== build) {
    setBuilds({ current: build, retired: [...builds.retired, builds.current] });
  }
  const { current, retired } = builds;

  useEffect(() => {
    if (retired.length > 0) {
      startTransition(() => setBuilds((old) => ({ current: old.current, retired: [] })));
    }
  }, [retired]);

  return [...retired, current].map((n) => (
    <BuiltPage key={n} Page={Page} retired={n !== current} />
  ));
}

const BuiltPage = memo(function BuiltPage({
  Page,
  retired,
}: {
  Page: ComponentType;
  retired: boolean;
}) {
  const page = useMemo(
    () => (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    ),
    [Page],
  );
  return (
    <div className={`varnel-tab-page${retired ? ' varnel-tab-page--retired' : ''}`}>{page}</div>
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

// Kept between switches: a tap redraws the tab's colour, not its picture.
const TabIcon = memo(function TabIcon({ icon, size }: { icon: string; size?: number }) {
  return (
    <Icon
      icon={icon}
      className="varnel-tab-bar__icon"
      style={size === undefined ? undefined : { fontSize: `${size}px` }}
    />
  );
});
