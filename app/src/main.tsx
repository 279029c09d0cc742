/*
 * Starts the app and mounts its React tree. `main` runs once when the module loads and awaits its
 * steps in turn: native services, back handling and the service locator come first, then the
 * offline parts, then the starting address. Rendering comes last, so the first screen finds the
 * services set up and the address settled.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// The toolkit's own sheets, alerts and bars follow the system's dark and contrast settings too.
import '@ionic/react/css/palettes/dark.system.css';
import '@ionic/react/css/palettes/high-contrast.system.css';
import '@ionic/react/css/palettes/high-contrast-dark.system.css';
import './styles/theme.css';
import { OfflineBanner } from './components/offline_banner';
import { OfflineNoticeController } from './controller/offline_notice_controller';
import { installAndroidBack, resolveRedirect, RootNavigator } from './navigation/app_navigation';
import { overlayHistory } from './navigation/overlay_history';
import { initialLocation } from './route_paths';
import { AppRoutes } from './routes';
import { offlineSupport } from './platform/offline_support';
import { locate, setupServiceLocator } from './service_locator';
import { launchPath, registerNativeServices } from './startup';

/**
 * Defined outside `MyApp` so that each render passes the same function as `root`.
 */
const routedApp = () => <AppRoutes />;

/** The app frame: iOS-style pages over the router, in the root navigator. */
export function MyApp() {
  return (
    <IonApp>
      <IonReactRouter>
        <RootNavigator root={routedApp} />
      </IonReactRouter>
      <OfflineBanner />
    </IonApp>
  );
}

/** Puts the router's first location, redirect applied, in the address bar before the first render. */
async function settleInitialLocation(): Promise<void> {
  const start = initialLocation(await launchPath());
  const target = await resolveRedirect(start);
  const { pathname, search, hash } = window.location;
  if (target !== pathname) {
    // Replacing adds no history entry, so going back does not return to the earlier address. The
    // query is kept only when no redirect applied: with `?x=1#h`, a start of `/b` gives
    // `/b?x=1#h`, but a redirect to `/c` gives `/c#h`.
    window.history.replaceState(null, '', target + (target === start ? search : '') + hash);
  }
}

export async function main(): Promise<void> {
  setupIonicReact({ mode: 'ios' });
  await registerNativeServices();
  installAndroidBack();
  overlayHistory.install();
  // Must finish before `locate` below looks up its controller.
  await setupServiceLocator();
  offlineSupport.get().start();
  locate(OfflineNoticeController).start();
  await settleInitialLocation();
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
