import { IonPage } from '@ionic/react';
import { useState } from 'react';
import { AsyncButton } from '../../components/async_button';
import { OobeController } from '../../controller/oobe_controller';
import { OpeningScreenRoute, useAppNavigation, useIsShown } from '../../routes';
import { locate } from '../../service_locator';
import { QULogger } from '../../utils/logger';
import { OobeCarousel } from './OobeCarousel';

const PAGE_IMAGES = [
  'assets/images/oobe/1.svg',
  'assets/images/oobe/2.svg',
  'assets/images/oobe/3.svg',
] as const;

const PAGE_DESCRIPTIONS = [
  '每天为你挑选研究方向的论文',
  '把论文变成可以收听的中文解读',
  '收藏喜欢的论文，随时回听',
] as const;

/** The first-run introduction: three pictures, then "开始使用". */
export function OobePage() {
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
    if (!isShown()) return;
    new OpeningScreenRoute(controller).go(nav);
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
