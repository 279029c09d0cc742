/*
 * Tells the user that an address leads to no page and offers a button to the opening screen. It
 * uses `go` and not `push`, so the wrong address is not left behind in the history.
 */
import { IonPage } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import { useAppNavigation } from '../navigation/app_navigation';
import { OpeningScreenRoute } from '../route_paths';

/** Shown for a location that matches no route. */
export function NotFoundPage() {
  const nav = useAppNavigation();
  // Holds the path alone; a query or fragment is not shown.
  const { pathname } = useLocation();
  return (
    <IonPage className="varnel-not-found">
      <main className="varnel-not-found__body">
        <h1 className="varnel-not-found__title">页面不存在</h1>
        <p className="varnel-not-found__text">找不到地址 “{pathname}” 对应的页面。</p>
        <button
          type="button"
          className="varnel-filled-button"
          onClick={() => new OpeningScreenRoute().go(nav)}
        >
          返回首页
        </button>
      </main>
    </IonPage>
  );
}
