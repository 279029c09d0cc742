import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './styles/theme.css';
import { PageStack } from './navigation/page_stack';
import { AppRoutes, initialLocation, resolveRedirect } from './routes';
import { setupServiceLocator } from './service_locator';
import { installBackToBackground, launchPath, registerNativeServices } from './startup';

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

/** Puts the router's first location in the address bar before the first render. */
async function settleInitialLocation(): Promise<void> {
  const start = initialLocation(await launchPath());
  const target = await resolveRedirect(start);
  const { pathname, search, hash } = window.location;
  if (target !== pathname) {
    window.history.replaceState(null, '', target + (target === start ? search : '') + hash);
  }
}

export async function main(): Promise<void> {
  setupIonicReact({ mode: 'ios' });
  await registerNativeServices();
  installBackToBackground();
  await setupServiceLocator();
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
