import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './styles/theme.css';
import { PageStack } from './navigation/page_stack';
import { pageLaunchRequests } from './platform/http_transport';
import {
  AppRoutes,
  initialLocation,
  MainTabScreenRoute,
  prepareLocation,
  resolveRedirect,
} from './routes';
import { OfflineNoticeController } from './controller/offline_notice_controller';
import { offlineSupport } from './platform/offline_support';
import { setupServiceLocator } from './service_locator';
import { installBackToBackground, launchPath, registerNativeServices } from './startup';
import { trackViewportSize } from './utils/viewport';

/** The app frame: iOS-style pages over the router, and the root page stack above it. */
export function MyApp() {
  return (
    <IonApp>
      <IonReactRouter>
        <PageStack kind="root">
          <AppRoutes />
        </PageStack>
      </IonReactRouter>
    </IonApp>
  );
}

/** Starts fetching a screen's code; a failure shows later, when the screen is drawn. */
function preload(load: Promise<unknown> | undefined): void {
  load?.catch(() => undefined);
}

/**
 * Puts the router's first location in the address bar before the first render
 * and returns it.
 */
async function settleInitialLocation(): Promise<string> {
  const start = initialLocation(await launchPath());
  const target = await resolveRedirect(start);
  const { pathname, search, hash } = window.location;
  if (target !== pathname) {
    window.history.replaceState(null, '', target + (target === start ? search : '') + hash);
  }
  return target;
}

export async function main(): Promise<void> {
  trackViewportSize();
  setupIonicReact({ mode: 'ios' });
  // The code of the screen the browser asked for loads while the services start.
  preload(prepareLocation(initialLocation(window.location.pathname)));
  // The page has already renewed a stored session and asked for what the
  // main tabs open with: they come next, so their code loads now too.
  if (pageLaunchRequests() !== undefined) {
    preload(prepareLocation(new MainTabScreenRoute().location));
  }
  // The rest of start-up runs as a task of its own, after the one that ran the code.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await registerNativeServices();
  installBackToBackground();
  await setupServiceLocator();
  offlineSupport.get().start();
  new OfflineNoticeController().start();
  const location = await settleInitialLocation();
  // The first screen is drawn with its code at hand, not after a placeholder.
  await prepareLocation(location)?.catch(() => undefined);
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  const root = createRoot(container);
  // Built as a transition, the first screen is drawn in short slices between frames.
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
}

void main();
