import { AudioPlayerController, rateLabel } from '../controller/audio_player_controller';
import { SleepTimerController, type SleepChoice } from '../controller/sleep_timer_controller';
import { PlayListController } from '../controller/playlist_controller';
import { wholeSeconds, type TimeSpan } from '../model/audio_player';
import type { PaperDoc } from '../model/paper_info';
import { locate } from '../service_locator';
import { useObservable } from '../utils/observable';
import { AudioPlayerUI } from './audio_player_ui';
import { PlayerExtras } from './player_controls';
import { choosePlaybackRate, chooseSleepTimer } from './player_sheets';

/** Whole seconds of a span for the seek bar; none counts as zero. */
export function secondsForBar(span: TimeSpan | null): number {
  return span === null ? 0 : wholeSeconds(span);
}

export interface AudioPlayerProps {
  /** Shows the paper whose title was tapped. */
  onOpenPaper: (paper: PaperDoc) => void;
  /** Opens "文稿" for the paper being heard. */
  onOpenTranscript: () => void;
}

/** What the sleep control shows while set: the minutes left, or that the paper ends it. */
export function sleepLabel(choice: SleepChoice | null, minutesLeft: number | null): string | null {
  if (choice === null) return null;
  if (choice.kind === 'endOfPaper') return '播完本篇';
  return `${minutesLeft ?? choice.minutes}分钟`;
}

/** Watches the player and turns its state into the bar's inputs and actions. */
export function AudioPlayerStatefulUi({ onOpenPaper, onOpenTranscript }: AudioPlayerProps) {
  const player = locate(AudioPlayerController);
  const playList = locate(PlayListController);
  const sleepTimer = locate(SleepTimerController);
  const rate = useObservable(player.playbackRate);
  const sleepChoice = useObservable(sleepTimer.choice);
  const minutesLeft = useObservable(sleepTimer.minutesLeft);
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
      onSkipBack={() => player.skipBackward()}
      onSkipForward={() => player.skipForward()}
      extras={
        <PlayerExtras
          rateText={rateLabel(rate)}
          sleepText={sleepLabel(sleepChoice, minutesLeft)}
          onRate={() =>
            void choosePlaybackRate(rate, (chosen) => void player.setPlaybackRate(chosen))
          }
          onSleep={() =>
            void chooseSleepTimer(sleepChoice !== null, (chosen) => {
              if (chosen === null) sleepTimer.cancel();
              else sleepTimer.start(chosen);
            })
          }
          onTranscript={onOpenTranscript}
        />
      }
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
