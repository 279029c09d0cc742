/*
 * Draws a reference app whose bundle size and tab switches the real app's are measured against.
 * One table of tabs feeds both the routes and the tab bar, so a path and its button cannot drift
 * apart. On load the module fixes the toolkit's look, finds the root element and renders into it.
 */
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import {
  libraryOutline,
  micOutline,
  musicalNotesOutline,
  personCircleOutline,
} from 'ionicons/icons';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigate, Route } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

// The smallest app of the same kind as ours: the toolkit, its router and four
// empty tabs. Our figures are read against this one's.

const tabs = [
  { path: '/tab1', label: '今日灵感', icon: musicalNotesOutline },
  { path: '/tab2', label: '智能解读', icon: micOutline },
  { path: '/tab3', label: '文库', icon: libraryOutline },
  { path: '/tab4', label: '我的', icon: personCircleOutline },
] as const;

function EmptyTab({ title }: { title: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <p className="ion-padding">{title}</p>
      </IonContent>
    </IonPage>
  );
}

/**
 * Each button's tab id is its path without the slash, '/tab1' giving 'tab1', and href names the
 * route to open. The start address redirects to /tab1 with replace, so no history entry for /
 * remains to bounce the user forward on going back.
 */
function BaselineApp() {
  return (
    <IonApp>
      <IonReactRouter>
        <IonTabs>
          <IonRouterOutlet>
            {tabs.map((tab) => (
              <Route key={tab.path} path={tab.path} element={<EmptyTab title={tab.label} />} />
            ))}
            <Route path="/" element={<Navigate to="/tab1" replace />} />
          </IonRouterOutlet>
          <IonTabBar slot="bottom">
            {tabs.map((tab) => (
              <IonTabButton key={tab.path} tab={tab.path.slice(1)} href={tab.path}>
                <IonIcon aria-hidden="true" icon={tab.icon} />
                <IonLabel>{tab.label}</IonLabel>
              </IonTabButton>
            ))}
          </IonTabBar>
        </IonTabs>
      </IonReactRouter>
    </IonApp>
  );
}

// Fixes the iOS look on every device, and has to run before the first render.
setupIonicReact({ mode: 'ios' });
const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
createRoot(container).render(
  <StrictMode>
    <BaselineApp />
  </StrictMode>,
);
