import { IonRouterOutlet } from '@ionic/react';
import { useState } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { LazyScreen as Loaded, lazyWithRetry } from './components/lazy_screen';
import { RoutePaths, OtpVerifyPageRoute } from './route_paths';
import { NotFoundPage } from './screens/NotFoundPage';
import { OpeningPage } from './screens/opening_page/OpeningPage';

// The opening screen comes with the app's code; every other screen's code loads
// when its location is first shown.
const OobePage = lazyWithRetry(async () => (await import('./screens/oobe/OobePage')).OobePage);
const UploadAndParsePage = lazyWithRetry(
  async () => (await import('./screens/upload_and_parse/UploadAndParsePage')).UploadAndParsePage,
);
const AuthPage = lazyWithRetry(async () => (await import('./screens/auth/AuthPage')).AuthPage);
const OtpSendPage = lazyWithRetry(
  async () => (await import('./screens/auth/OtpSendPage')).OtpSendPage,
);
const OtpVerifyPage = lazyWithRetry(
  async () => (await import('./screens/otp_page/OtpVerifyPage')).OtpVerifyPage,
);
const AppShell = lazyWithRetry(
  async () => (await import('./screens/main_tabview/AppShell')).AppShell,
);

function OtpVerifyRouteView() {
  const { pathname } = useLocation();
  // The key is read once, when the page is created for its location.
  const [route] = useState(() => OtpVerifyPageRoute.fromLocation(pathname));
  return route ? <OtpVerifyPage otpKey={route.otpKey} /> : <NotFoundPage />;
}

/**
 * The route table: every location of the app and the screen it builds. The main
 * tabs take every other location; their own table shows the error page for a
 * location that is none of theirs.
 */
export function AppRoutes() {
  return (
    <IonRouterOutlet>
      <Route path={RoutePaths.opening} element={<OpeningPage />} />
      <Route
        path={RoutePaths.oobe}
        element={
          <Loaded>
            <OobePage />
          </Loaded>
        }
      />
      <Route
        path={RoutePaths.upload}
        element={
          <Loaded>
            <UploadAndParsePage />
          </Loaded>
        }
      />
      <Route
        path={RoutePaths.auth}
        element={
          <Loaded>
            <AuthPage />
          </Loaded>
        }
      />
      <Route
        path={RoutePaths.otpSend}
        element={
          <Loaded>
            <OtpSendPage />
          </Loaded>
        }
      />
      <Route
        path={RoutePaths.otpVerify}
        element={
          <Loaded>
            <OtpVerifyRouteView />
          </Loaded>
        }
      />
      <Route
        path="/*"
        element={
          <Loaded>
            <AppShell />
          </Loaded>
        }
      />
    </IonRouterOutlet>
  );
}
