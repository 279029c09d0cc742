import { AudioPlayer } from '../../components/audio_player_stateful_ui';
import { useOpenPaperDetail } from '../library/LibraryPaperDetailPage';
import { MainTabScreen } from './MainTabScreen';

/** The shell route: the main tabs with the player overlay on top. */
export function AppShell() {
  const openPaper = useOpenPaperDetail();
  return <MainTabScreen overlay={<AudioPlayer onOpenPaper={openPaper} />} />;
}
