/*
 * Joins the tab screen and the audio player: the player gets two callbacks, one pushing the detail
 * page of a given paper and one pushing the transcript page, both through the root navigator.
 */
import { AudioPlayer } from '../../components/audio_player_stateful_ui';
import { useRootNavigator } from '../../navigation/app_navigation';
import { useOpenPaperDetail } from '../library/LibraryPaperDetailPage';
import { TranscriptPage } from '../transcript/TranscriptPage';
import { MainTabScreen } from './MainTabScreen';

/** The shell route: the main tabs with the player overlay on top. */
export function AppShell() {
  const openPaper = useOpenPaperDetail();
  const navigator = useRootNavigator();
  return (
    <MainTabScreen
      overlay={
        <AudioPlayer
          onOpenPaper={openPaper}
          onOpenTranscript={() => navigator.push(<TranscriptPage />)}
        />
      }
    />
  );
}
