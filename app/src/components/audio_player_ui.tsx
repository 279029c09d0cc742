/*
 * Draws the player bar from plain values and reports every action through callbacks, holding no
 * playback state itself. The one state it keeps is the fraction of the track under the finger
 * during a drag, which takes the place of the reported position until release or cancel. Labels
 * work in whole seconds, while the buffered end and the positions handed to `onSeek` are in
 * microseconds. Pointer and keyboard input both end in `onSeek`, and the bar moves only when the
 * parent supplies a new position.
 */
import {
  alertCircleOutline,
  pause,
  playCircleOutline,
  playSkipBack,
  playSkipForward,
} from 'ionicons/icons';
import { useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { MICROS_PER_SECOND, type PlaybackStatus, type TimeSpan } from '../model/audio_player';
import { Icon } from './icon';
import { SkipButton } from './player_controls';
import './audio_player_ui.css';

/** 0:00, 3:07 under an hour; 1:02:07 from one hour on. */
export function formatTimeLabel(wholeSeconds: number): string {
  // A fraction is dropped and a negative value counts as zero, so the parts below are whole and
  // not negative.
  const total = Math.max(0, Math.trunc(wholeSeconds));
  const hours = Math.trunc(total / 3600);
  // For 3727: one hour, 3727 % 3600 = 127 gives 2 minutes, and 3727 % 60 leaves 7 seconds, so
  // 1:02:07.
  const minutes = Math.trunc((total % 3600) / 60);
  const seconds = total % 60;
  const ss = String(seconds).padStart(2, '0');
  // Minutes are padded only behind an hour: 187 reads 3:07, not 03:07.
  if (hours === 0) return `${minutes}:${ss}`;
  return `${hours}:${String(minutes).padStart(2, '0')}:${ss}`;
}

/**
 * The two second counts are whole numbers, already cut by the caller; `bufferedUntil` and the
 * argument of `onSeek` are microseconds. Leaving out a skip callback leaves out its button.
 */
export interface AudioPlayerUIProps {
  totalSeconds: number;
  positionSeconds: number;
  bufferedUntil: TimeSpan | null;
  playbackStatus: PlaybackStatus;
  onPlay: () => void;
  onPause: () => void;
  onPrevious: () => void;
  onNext: () => void;
  onSeek: (position: TimeSpan) => void;
  /** The current paper's title; none before any item. */
  title: string | null;
  onOpenTitle: () => void;
  /** Why the current item cannot play, said in place of the title with a retry. */
  failure: string | null;
  onRetry: () => void;
  /** "后退15秒" and "前进30秒" beside play and pause, when given. */
  onSkipBack?: () => void;
  onSkipForward?: () => void;
  /** A row under the buttons (speed, sleep timer, transcript). */
  extras?: ReactNode;
}

const KEY_STEP_SECONDS = 5;

/**
 * Keeps a share of the track within 0 to 1, so a position past the end fills the bar and no more.
 * NaN and infinity become 0, since `Math.min` and `Math.max` would pass NaN on into the styles.
 */
function clampFraction(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** One of the bar's round controls; its label is what it does. */
function PlayerButton(props: { label: string; icon: string; size: number; onClick: () => void }) {
  return (
    <button
      type="button"
      className="audio-player-ui__button"
      aria-label={props.label}
      onClick={props.onClick}
    >
      <Icon icon={props.icon} style={{ fontSize: props.size }} />
    </button>
  );
}

/** The title of what plays, or what went wrong with it and a retry. */
function PlayerHeading(
  props: Pick<AudioPlayerUIProps, 'title' | 'onOpenTitle' | 'failure' | 'onRetry'>,
) {
  // A failure takes precedence even when a title is known, so title and retry are never shown
  // together.
  if (props.failure !== null) {
    return (
      <div className="audio-player-ui__heading audio-player-ui__failure" role="alert">
        <Icon icon={alertCircleOutline} style={{ fontSize: 16 }} />
        <span className="audio-player-ui__failure-text">{props.failure}</span>
        <button type="button" className="audio-player-ui__retry" onClick={props.onRetry}>
          重试
        </button>
      </div>
    );
  }
  // The heading element is drawn even without a title; only the button inside depends on it.
  return (
    <div className="audio-player-ui__heading">
      {props.title !== null && (
        <button
          type="button"
          className="audio-player-ui__title"
          aria-label={`${props.title}，查看详情`}
          onClick={props.onOpenTitle}
        >
          {props.title}
        </button>
      )}
    </div>
  );
}

/** The title, the seek bar with its two time labels, and the three buttons. */
export function AudioPlayerUI(props: AudioPlayerUIProps) {
  const { totalSeconds, positionSeconds, bufferedUntil, playbackStatus } = props;
  const track = useRef<HTMLDivElement>(null);
  // While a finger is down, the thumb follows it; the seek happens on release.
  const [dragFraction, setDragFraction] = useState<number | null>(null);

  const totalMicros = totalSeconds * MICROS_PER_SECOND;
  // The label follows the finger in whole seconds: at 0.75 of 200 s it reads 150 s. Outside a drag
  // it is the reported position.
  const shownSeconds =
    dragFraction === null ? positionSeconds : Math.trunc(dragFraction * totalSeconds);
  // `??` and not `||`, because a drag to the far left is fraction 0 and must still win over the
  // reported position. A total of zero, before a duration is known, would otherwise be a division
  // by zero.
  const playedFraction =
    dragFraction ?? (totalSeconds > 0 ? clampFraction(positionSeconds / totalSeconds) : 0);
  // Both sides are microseconds here, so the buffered part grows smoothly and not in steps of a
  // second.
  const bufferedFraction =
    totalMicros > 0 && bufferedUntil !== null ? clampFraction(bufferedUntil / totalMicros) : 0;

  const fractionAt = (clientX: number): number => {
    // Measured at each event, so a bar that was resized or moved still maps correctly. The
    // rectangle and `clientX` are both relative to the viewport.
    const rect = track.current?.getBoundingClientRect();
    // A track without width cannot be divided by; the start is taken instead.
    if (!rect || rect.width <= 0) return 0;
    return clampFraction((clientX - rect.left) / rect.width);
  };

  // Starts a drag and shows the thumb at the finger at once, without seeking. Pointer capture,
  // where present, keeps move and release events coming to the bar when the finger slides off it.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Not every engine the app runs in (jsdom in tests) has pointer capture.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDragFraction(fractionAt(event.clientX));
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // A mouse moving over the bar without a press also sends these events; they are ignored while
    // no drag is on.
    if (dragFraction !== null) setDragFraction(fractionAt(event.clientX));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    // Without a drag, as after a cancel, a release must not seek.
    if (dragFraction === null) return;
    // The place of release is read afresh, as the pointer may have moved since the last move
    // event. Rounding gives whole microseconds: 0.8 of 200 s is 160,000,000.
    const fraction = fractionAt(event.clientX);
    setDragFraction(null);
    props.onSeek(Math.round(fraction * totalMicros));
  };
  // The system took the pointer away, for example to scroll: the thumb returns to the reported
  // position and nothing is sought.
  const onPointerCancel = () => setDragFraction(null);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Stays null for keys the slider does not handle.
    let target: number | null = null;
    if (event.key === 'ArrowLeft') target = positionSeconds - KEY_STEP_SECONDS;
    else if (event.key === 'ArrowRight') target = positionSeconds + KEY_STEP_SECONDS;
    else if (event.key === 'Home') target = 0;
    else if (event.key === 'End') target = totalSeconds;
    if (target === null) return;
    // Only handled keys lose their default action, such as Home scrolling the page; Tab and the
    // rest keep working.
    event.preventDefault();
    // Steps are held within the item: from 98 s of 100, the right arrow asks for 100 s, not 103.
    props.onSeek(Math.min(totalSeconds, Math.max(0, target)) * MICROS_PER_SECOND);
  };

  const elapsed = formatTimeLabel(shownSeconds);
  const total = formatTimeLabel(totalSeconds);

  // The outer element takes the input while the inner track is what gets measured, so a touch
  // beside the track still counts and is clamped to its ends. The time labels are hidden from
  // screen readers because the slider's value text already says both.
  return (
    <div className="audio-player-ui">
      <PlayerHeading
        title={props.title}
        onOpenTitle={props.onOpenTitle}
        failure={props.failure}
        onRetry={props.onRetry}
      />
      <div
        className="audio-player-ui__seek"
        role="slider"
        tabIndex={0}
        aria-label="播放进度"
        aria-valuemin={0}
        aria-valuemax={totalSeconds}
        aria-valuenow={shownSeconds}
        aria-valuetext={`${elapsed} / ${total}`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onKeyDown={onKeyDown}
      >
        <div className="audio-player-ui__track" ref={track}>
          <div
            className="audio-player-ui__buffered"
            style={{ width: `${bufferedFraction * 100}%` }}
          />
          <div className="audio-player-ui__played" style={{ width: `${playedFraction * 100}%` }} />
          <div
            className={`audio-player-ui__thumb${dragFraction === null ? '' : ' audio-player-ui__thumb--dragging'}`}
            style={{ left: `${playedFraction * 100}%` }}
          />
        </div>
      </div>
      <div className="audio-player-ui__times" aria-hidden="true">
        <span className="audio-player-ui__elapsed">{elapsed}</span>
        <span className="audio-player-ui__total">{total}</span>
      </div>
      <div className="audio-player-ui__buttons">
        <PlayerButton label="上一篇" icon={playSkipBack} size={28} onClick={props.onPrevious} />
        {props.onSkipBack && (
          <SkipButton label="后退15秒" seconds={15} direction="back" onClick={props.onSkipBack} />
        )}
        {playbackStatus.playing ? (
          <PlayerButton label="暂停" icon={pause} size={32} onClick={props.onPause} />
        ) : (
          <PlayerButton label="播放" icon={playCircleOutline} size={32} onClick={props.onPlay} />
        )}
        {props.onSkipForward && (
          <SkipButton
            label="前进30秒"
            seconds={30}
            direction="forward"
            onClick={props.onSkipForward}
          />
        )}
        <PlayerButton label="下一篇" icon={playSkipForward} size={28} onClick={props.onNext} />
      </div>
      {props.extras}
    </div>
  );
}
