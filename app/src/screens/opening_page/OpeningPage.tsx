import { IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Auth } from '../../api/auth';
import { buildLightErrorHint } from '../../components/light_error_hint';
import { useAppNavigation, useIsShown } from '../../navigation/app_navigation';
import { AuthRoute, locationAfterOpening } from '../../route_paths';
import { QULogger } from '../../utils/logger';
import { DotWave } from './DotWave';

/** Restores the previous session and leads to the main tabs or to sign-in. */
export function OpeningPage() {
  const nav = useAppNavigation();
  const isShown = useIsShown();
  const [failed, setFailed] = useState(false);
  // A reload on a tab came here through its address; it opens that tab again.
  const [next] = useState(() => locationAfterOpening(window.location.search));

  const restore = useCallback(async () => {
    setFailed(false);
    let signedIn: boolean;
    try {
      signedIn = await Auth.instance.autoSignin();
    } catch (error) {
      // Keep the stored token: a network failure is no reason to sign out,
      // and the next try may well succeed.
      QULogger.getLogger().e('Restoring the session failed', error);
      if (isShown()) setFailed(true);
      return;
    }
    if (!isShown()) return;
    if (signedIn) {
      nav.go(next);
    } else {
      new AuthRoute().go(nav);
    }
  }, [isShown, nav, next]);

  const restoreRef = useRef(restore);
  useEffect(() => {
    restoreRef.current = restore;
  });

  useEffect(() => {
    // Once per appearance, right after the first frame has been drawn.
    const frame = requestAnimationFrame(() => void restoreRef.current());
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <IonPage className="varnel-opening">
      <div className="varnel-opening__center">
        {failed ? (
          <div className="varnel-opening__failure">
            {buildLightErrorHint()}
            <button type="button" className="varnel-text-button" onClick={() => void restore()}>
              重试
            </button>
          </div>
        ) : (
          <DotWave size={64} color="#64B5F6" label="正在加载" />
        )}
      </div>
    </IonPage>
  );
}
