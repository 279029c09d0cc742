import { AudioPlayerController } from '../controller/audio_player_controller';
import { PlayListController } from '../controller/playlist_controller';
import { wholeSeconds, type TimeSpan } from '../model/audio_player';
import { locate } from '../service_locator';
import { useObservable } from '../utils/observable';
import { AudioPlayerUI } from './audio_player_ui';

/** Whole seconds of a span for the seek bar; none counts as zero. */
export function secondsForBar(span: TimeSpan | null): number {
  return span === null ? 0 : wholeSeconds(span);
}

/** Watches the player and turns its state into the bar's inputs and actions. */
export function AudioPlayerStatefulUi() {
  const player = locate(AudioPlayerController);
  const playList = locate(PlayListController);
  const duration = useObservable(player.audioDuration);
  const position = useObservable(player.audioPosition);
  const buffered = useObservable(player.audioBufferedPosition);
  const status = useObservable(player.playbackStatus);
  const currentAudio = useObservable(player.currentAudio);

  return (
    <AudioPlayerUI
      totalSeconds={secondsForBar(duration)}
      positionSeconds={secondsForBar(position)}
      bufferedUntil={buffered}
      playbackStatus={status}
      onPlay={() => void player.resume()}
      onPause={() => void player.pause()}
      onPrevious={() => void playList.playPrevious()}
      onNext={() => void playList.playNext()}
      onSeek={(at) => {
        // Nothing to move within before an item was set.
        if (currentAudio !== null) player.seek(at);
      }}
    />
  );
}

/** The frosted bar floating over the main tabs, above the tab bar. */
export function AudioPlayer() {
  return (
    <div className="audio-player" role="region" aria-label="播放器">
      <AudioPlayerStatefulUi />
    </div>
  );
}
