/*
 * Draws two pieces of the player's controls, a skip button and the row beneath the main buttons,
 * purely from their props. Neither keeps state: each tap goes straight to a callback from the
 * parent, and a changed text appears when the parent renders again.
 */
import { documentTextOutline, moonOutline, refreshOutline } from 'ionicons/icons';
import { Icon } from './icon';

/** "后退15秒" / "前进30秒": a round arrow with its seconds inside. */
export function SkipButton(props: {
  label: string;
  /**
   * Only drawn, and hidden from screen readers, so `label` has to name the same amount; how far a
   * tap moves is up to `onClick`.
   */
  seconds: number;
  /**
   * Picks a class suffix, such as `audio-player-ui__skip--back`; the icon is the same both ways.
   */
  direction: 'back' | 'forward';
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`audio-player-ui__button audio-player-ui__skip audio-player-ui__skip--${props.direction}`}
      aria-label={props.label}
      onClick={props.onClick}
    >
      <Icon icon={refreshOutline} className="audio-player-ui__skip-arrow" />
      <span className="audio-player-ui__skip-seconds" aria-hidden="true">
        {props.seconds}
      </span>
    </button>
  );
}

/**
 * Texts arrive formatted. `sleepText` is compared with null, so an empty string would still show
 * the timer as on.
 */
export interface PlayerExtrasProps {
  /** "1.0x" */
  rateText: string;
  /** Minutes left, "播完本篇", or none when no timer is set. */
  sleepText: string | null;
  onRate: () => void;
  onSleep: () => void;
  onTranscript: () => void;
}

/** The row under the buttons: speed, sleep timer and the transcript. */
export function PlayerExtras(props: PlayerExtrasProps) {
  return (
    <div className="audio-player-ui__extras">
      <button
        type="button"
        className="audio-player-ui__extra"
        aria-label={`倍速 ${props.rateText}`}
        onClick={props.onRate}
      >
        {props.rateText}
      </button>
      <button
        type="button"
        className={`audio-player-ui__extra${props.sleepText === null ? '' : ' audio-player-ui__extra--on'}`}
        aria-label={props.sleepText === null ? '定时关闭' : `定时关闭 ${props.sleepText}`}
        onClick={props.onSleep}
      >
        <Icon icon={moonOutline} />
        {props.sleepText !== null && <span>{props.sleepText}</span>}
      </button>
      <button
        type="button"
        className="audio-player-ui__extra"
        aria-label="文稿"
        onClick={props.onTranscript}
      >
        <Icon icon={documentTextOutline} />
        <span>文稿</span>
      </button>
    </div>
  );
}
