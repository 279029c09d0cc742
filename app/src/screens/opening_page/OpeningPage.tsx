import { IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Auth } from '../../api/auth';
import { startPlayListEarly } from '../../api/early_play_list';
import { buildLightErrorHint } from '../../components/light_error_hint';
import { FeedController } from '../../controller/feed_controller';
import {
  AuthRoute,
  MainTabScreenRoute,
  preloadMainTabsIfSignedIn,
  useAppNavigation,
  useIsShown,
} from '../../routes';
import { locate } from '../../service_locator';
import { QULogger } from '../../utils/logger';
import { DotWave } from './DotWave';

/** The longest the opening screen waits for the feed's papers once signed in. */
const FEED_WAIT_MS = 1000;

/** Restores the previous session and leads to the main tabs or to sign-in. */
export function OpeningPage() {
  const nav = useAppNavigation();
  const isShown = useIsShown();
  const [failed, setFailed] = useState(false);

  const restore = useCallback(async () => {
    setFailed(false);
    let signedIn: boolean;
    // The feed comes next: its papers are asked for as soon as the session is
    // renewed, alongside the user's details.
    let feedPapers: Promise<void> | undefined;
    const renewal = Auth.instance.autoSignin(() => {
      feedPapers = startPlayListEarly(locate(FeedController).category.path);
    });
    // The code of the next screens loads meanwhile; its dozen files are asked
    // for after the renewal, which everything waits for and would otherwise
    // queue behind them for one of the browser's few connections.
    setTimeout(() => void preloadMainTabsIfSignedIn().catch(() => undefined), 0);
    try {
      signedIn = await renewal;
    } catch (error) {
      // Keep the stored token: a network failure is no reason to sign out,
      // and the next try may well succeed.
      QULogger.getLogger().e('Restoring the session failed', error);
      if (isShown()) setFailed(true);
      return;
    }
    if (!isShown()) return;
    if (signedIn) {
      // For a moment the dots stay up while the papers arrive, so the feed
      // opens with its cards in one draw rather than as an empty list first;
      // a slow answer does not hold the way for long.
      await Promise.race([feedPapers, new Promise((resolve) => setTimeout(resolve, FEED_WAIT_MS))]);
      if (!isShown()) return;
      new MainTabScreenRoute().go(nav);
    } else {
      new AuthRoute().go(nav);
    }
  }, [isShown, nav]);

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
