import { playCircle } from 'ionicons/icons';
import { Fragment, type KeyboardEvent, type ReactNode } from 'react';
import { AudioPlayerController } from '../controller/audio_player_controller';
import { PlayListController } from '../controller/playlist_controller';
import { AudioInfo } from '../model/audio_player';
import {
  COVER_PICTURES,
  getCoverPageUrl,
  type PaperDoc,
  type PublicationDate,
} from '../model/paper_info';
import { locate } from '../service_locator';
import './paper_card.css';
import { prepareImages } from './prepare_images';
import { Icon } from './icon';
import { ListenedMark } from './listened_mark';

export { buildFeedPagePaperCardActions } from './paper_card_actions';

/** An asset path ("assets/images/x.png") resolved against the app's base. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

const PLACEHOLDER = 'assets/images/placeholder.png';
const TRANSLATE_ICON = 'assets/images/translate_icon.png';

// The cards' small pictures are ready by the time the first cards are drawn:
// this code loads while the session is renewed and the papers are asked for.
prepareImages([PLACEHOLDER, TRANSLATE_ICON, ...COVER_PICTURES].map(assetUrl));

/** Year, a full stop and the month padded to two digits: 2024.03. */
export function formatPublicationDate(date: PublicationDate): string {
  return `${date.year}.${String(date.month).padStart(2, '0')}`;
}

/** "NO." and the one-based position, padded to at least two digits: NO.01, NO.10, NO.100. */
export function indexBadgeText(index: number): string {
  return `NO.${String(index + 1).padStart(2, '0')}`;
}

function clampStyle(lines: number) {
  return { WebkitLineClamp: lines, lineClamp: lines };
}

export interface PublicationInfoUIProps {
  publicationName: string;
  dateText: string;
  /** Picture address; the placeholder is shown when absent. */
  coverImage?: string;
  showCoverImage: boolean;
}

/** The publication line: cover thumbnail, venue and "2024.03 见刊". */
export function PublicationInfoUI({
  publicationName,
  dateText,
  coverImage,
  showCoverImage,
}: PublicationInfoUIProps) {
  return (
    <div className="paper-card__publication">
      {showCoverImage && (
        <div className="paper-card__cover">
          <img src={coverImage ?? assetUrl(PLACEHOLDER)} alt="" loading="lazy" decoding="async" />
        </div>
      )}
      <div className="paper-card__publication-text">
        <span className="paper-card__publication-name">{publicationName}</span>
        <span className="paper-card__publication-date">{`${dateText} 见刊`}</span>
      </div>
    </div>
  );
}

export interface PaperCardProps {
  /** Absent: the whole title line, badge included, is left out. */
  title?: string;
  abstract: string;
  isPlaying: boolean;
  paperId: string;
  audioInfo: AudioInfo;
  index: number;
  publicationDate: PublicationDate;
  publicationName: string;
  /** Absent: no translation line; an empty text still shows the icon. */
  translatedTitle?: string;
  /** Shown at the top right instead of the play control and the now-playing mark. */
  trailingButton?: ReactNode;
  actions: readonly ReactNode[];
  showIndex: boolean;
  onTap?: () => void;
  titleMaxLines: number;
  abstractMaxLines: number;
  coverImage?: string;
  showCoverImage: boolean;
}

async function playThisPaper(audioInfo: AudioInfo, paperId: string): Promise<void> {
  const player = locate(AudioPlayerController);
  // False means there is no audio; the player has already said so.
  if (!(await player.setCurretnAudio(audioInfo, paperId, { play: true }))) return;
  locate(PlayListController).scrollToCurrentAudioItem();
}

/**
 * The card's play control: "播放此篇" with the play icon, or the now-playing mark in its
 * place while the card's paper is the player's.
 */
export function PaperPlayControl({
  isPlaying,
  onPlay,
}: {
  isPlaying: boolean;
  onPlay: () => void;
}) {
  if (isPlaying) {
    return (
      <span className="paper-card__now-playing">
        正在播放
        <Icon icon={playCircle} />
      </span>
    );
  }
  return (
    <button type="button" className="paper-card__play" onClick={onPlay}>
      播放此篇
      <Icon icon={playCircle} />
    </button>
  );
}

/** The one view of a paper on every list and detail screen; it keeps no state. */
export function PaperCard(props: PaperCardProps) {
  const { title, translatedTitle, onTap, isPlaying, trailingButton, actions } = props;

  const trailing = trailingButton ?? (
    <PaperPlayControl
      isPlaying={isPlaying}
      onPlay={() => void playThisPaper(props.audioInfo, props.paperId)}
    />
  );

  const onKeyDown = (event: KeyboardEvent) => {
    if (onTap && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      onTap();
    }
  };

  return (
    <article
      className={`paper-card${isPlaying ? ' paper-card--playing' : ''}`}
      data-paper-id={props.paperId}
    >
      <div className="paper-card__top">
        <PublicationInfoUI
          publicationName={props.publicationName}
          dateText={formatPublicationDate(props.publicationDate)}
          coverImage={props.coverImage}
          showCoverImage={props.showCoverImage}
        />
        <div className="paper-card__trailing">{trailing}</div>
      </div>
      <div
        className={`paper-card__tap-area${onTap ? ' paper-card__tap-area--active' : ''}`}
        onClick={onTap}
      >
        {title !== undefined && (
          // Focusable so that a keyboard can open what a tap opens.
          <h3
            className="paper-card__title paper-card__clamp"
            style={clampStyle(props.titleMaxLines)}
            tabIndex={onTap ? 0 : undefined}
            onKeyDown={onTap ? onKeyDown : undefined}
          >
            {props.showIndex && (
              <span className="paper-card__badge">{indexBadgeText(props.index)}</span>
            )}
            {title}
          </h3>
        )}
        <div className="paper-card__gap-3" />
        {translatedTitle !== undefined && (
          <p
            className="paper-card__translation paper-card__clamp"
            style={clampStyle(props.titleMaxLines)}
          >
            <img
              className="paper-card__translate-icon"
              src={assetUrl(TRANSLATE_ICON)}
              alt=""
              loading="lazy"
              decoding="async"
            />
            {translatedTitle}
          </p>
        )}
        <div className="paper-card__gap-3" />
        <p
          className="paper-card__abstract paper-card__clamp"
          style={clampStyle(props.abstractMaxLines)}
        >
          {props.abstract}
        </p>
      </div>
      <div className="paper-card__actions">
        {actions.map((action, i) => (
          <Fragment key={i}>{action}</Fragment>
        ))}
      </div>
      <ListenedMark paperId={props.paperId} />
    </article>
  );
}

/** The card's inputs that a paper record fills in. */
type PaperFields =
  | 'paperId'
  | 'title'
  | 'translatedTitle'
  | 'abstract'
  | 'publicationName'
  | 'publicationDate'
  | 'audioInfo'
  | 'coverImage';

export type PaperDocCardProps = Omit<PaperCardProps, PaperFields> & { paper: PaperDoc };

/** A card showing a paper record: its texts and cover, and its Chinese narration. */
export function PaperDocCard({ paper, ...layout }: PaperDocCardProps) {
  return (
    <PaperCard
      {...layout}
      paperId={paper.id}
      title={paper.title}
      translatedTitle={paper.titleTranslation.zhCN}
      abstract={paper.abstract}
      publicationName={paper.publicationName}
      publicationDate={paper.publicationDate}
      audioInfo={new AudioInfo(paper.audioStorageURI.zhCN)}
      coverImage={assetUrl(getCoverPageUrl(paper))}
    />
  );
}
