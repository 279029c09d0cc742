/*
 * Draws the introduction carousel and ends it when the start button on its last slide is pressed.
 * Pressing stores the completion flag through the controller and only then moves on to the opening
 * screen. A failed write is logged and leaves the user where they are.
 */
import { IonPage } from '@ionic/react';
import { useState } from 'react';
import { AsyncButton } from '../../components/async_button';
import { OobeController } from '../../controller/oobe_controller';
import { useAppNavigation, useIsShown } from '../../navigation/app_navigation';
import { OpeningScreenRoute } from '../../route_paths';
import { locate } from '../../service_locator';
import { QULogger } from '../../utils/logger';
import { OobeCarousel } from './OobeCarousel';

/**
 * Paired by position with the descriptions below, so both lists must keep the same order and
 * length. The carousel also uses each address as its React key, so no picture may appear twice.
 * There is no leading slash because the base URL is put in front: a base of "/" gives
 * "/assets/images/oobe/1.svg".
 */
const PAGE_IMAGES = [
  'assets/images/oobe/1.svg',
  'assets/images/oobe/2.svg',
  'assets/images/oobe/3.svg',
] as const;

// What each picture shows, for screen readers.
const PAGE_DESCRIPTIONS = [
  '每日精选论文：每天几篇，与你的研究方向相关',
  '用耳朵读论文：戴上耳机，把论文“听”完',
  '建立你的论文库：收藏、回顾、上传你自己的论文',
] as const;

/** The first-run introduction: three pictures, then "开始使用". */
export function OobePage() {
  // The initializer function runs on the first draw only, so the page keeps one controller for its
  // lifetime.
  const [controller] = useState(() => locate(OobeController));
  const nav = useAppNavigation();
  const isShown = useIsShown();

  const finish = async () => {
    try {
      await controller.markOobeComplete();
    } catch (error) {
      // The introduction stays on its last page; pressing again retries.
      QULogger.getLogger().e('Could not store the first-run flag', error);
      return;
    }
    // The page may have been left while the flag was being written; navigating then would pull the
    // user away from another screen.
    if (!isShown()) return;
    new OpeningScreenRoute().go(nav);
  };

  return (
    <IonPage className="varnel-oobe">
      <OobeCarousel
        pages={PAGE_IMAGES.map((image, index) => ({
          image: `${import.meta.env.BASE_URL}${image}`,
          description: PAGE_DESCRIPTIONS[index] ?? '',
        }))}
        lastPageOverlay={
          <AsyncButton
            onPressed={finish}
            builder={(handlePressed, isLoading) => (
              <button
                type="button"
                className="varnel-oobe__start varnel-filled-button"
                disabled={!handlePressed}
                aria-busy={isLoading}
                onClick={handlePressed && (() => void handlePressed())}
              >
                开始使用
              </button>
            )}
          />
        }
      />
    </IonPage>
  );
}
