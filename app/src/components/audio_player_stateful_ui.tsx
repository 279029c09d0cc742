import { AudioPlayerController } from '../controller/audio_player_controller';
import { PlayListController } from '../controller/playlist_controller';
import { wholeSeconds, type TimeSpan } from '../model/audio_player';
import type { PaperDoc } from '../model/paper_info';
import { locate } from '../service_locator';
import { useObservable } from '../utils/observable';
import { AudioPlayerUI } from './audio_player_ui';

/** Whole seconds of a span for the seek bar; none counts as zero. */
export function secondsForBar(span: TimeSpan | null): number {
  return span === null ? 0 : wholeSeconds(span);
}

export interface AudioPlayerProps {
  /** Shows the paper whose title was tapped. */
  onOpenPaper: (paper: PaperDoc) => void;
}

/** Watches the player and turns its state into the bar's inputs and actions. */
export function AudioPlayerStatefulUi({ onOpenPaper }: AudioPlayerProps) {
  const player = locate(AudioPlayerController);
  const playList = locate(PlayListController);
  const duration = useObservable(player.audioDuration);
  const position = useObservable(player.audioPosition);
  const buffered = useObservable(player.audioBufferedPosition);
  const status = useObservable(player.playbackStatus);
  const currentAudio = useObservable(player.currentAudio);
  const paper = useObservable(player.currentPaper);
  const failure = useObservable(player.playbackFailure);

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
      title={paper?.title ?? null}
      onOpenTitle={() => {
        if (paper !== null) onOpenPaper(paper);
      }}
      failure={failure}
      onRetry={() => void player.retry()}
    />
  );
}

/** The frosted bar floating over the main tabs, above the tab bar. */
export function AudioPlayer(props: AudioPlayerProps) {
  return (
    <div className="audio-player" role="region" aria-label="播放器">
      <AudioPlayerStatefulUi {...props} />
    </div>
  );
}
