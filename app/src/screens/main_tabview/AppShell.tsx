import { IonPage } from '@ionic/react';
import { AudioPlayer } from '../../components/audio_player_stateful_ui';
import { DetachedFromOutlet } from '../../navigation/page_stack';
import { MainTabScreen } from './MainTabScreen';

export { loadFirstTab } from './MainTabScreen';

/** The shell route: the main tabs with the player overlay on top. */
export function AppShell() {
  return (
    <IonPage className="varnel-app-shell">
      <DetachedFromOutlet>
        <MainTabScreen />
        <AudioPlayer />
      </DetachedFromOutlet>
    </IonPage>
  );
}
