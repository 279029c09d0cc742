import { IonRouterOutlet } from '@ionic/react';
import { useState } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { RoutePaths, OtpVerifyPageRoute } from './route_paths';
import { AuthPage } from './screens/auth/AuthPage';
import { OtpSendPage } from './screens/auth/OtpSendPage';
import { AppShell } from './screens/main_tabview/AppShell';
import { NotFoundPage } from './screens/NotFoundPage';
import { OobePage } from './screens/oobe/OobePage';
import { OpeningPage } from './screens/opening_page/OpeningPage';
import { OtpVerifyPage } from './screens/otp_page/OtpVerifyPage';
import { UploadAndParsePage } from './screens/upload_and_parse/UploadAndParsePage';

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
      <Route path={RoutePaths.oobe} element={<OobePage />} />
      <Route path={RoutePaths.upload} element={<UploadAndParsePage />} />
      <Route path={RoutePaths.auth} element={<AuthPage />} />
      <Route path={RoutePaths.otpSend} element={<OtpSendPage />} />
      <Route path={RoutePaths.otpVerify} element={<OtpVerifyRouteView />} />
      <Route path="/*" element={<AppShell />} />
    </IonRouterOutlet>
  );
}
