import { AudioPlayer } from '../../components/audio_player_stateful_ui';
import { MainTabScreen } from './MainTabScreen';

/** The shell route: the main tabs with the player overlay on top. */
export function AppShell() {
  return <MainTabScreen overlay={<AudioPlayer />} />;
}
