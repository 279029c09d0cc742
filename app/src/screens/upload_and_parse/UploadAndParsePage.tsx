/*
 * Draws the upload tab: a header with the create button, a card for each of the user's papers, and
 * a fixed introduction card at the end. The upload controller supplies the papers, the narration
 * lengths and the card actions, while the player controller supplies the id of the paper it holds.
 * playedId joins the two: the id given to the player when a card is played is the one compared
 * with the player's current id when the cards are drawn. The page has the controller watch for
 * changes only while it is mounted.
 */
import { IonIcon, IonPage } from '@ionic/react';
import { add, ellipsisHorizontal } from 'ionicons/icons';
import { ListenedMark } from '../../components/listened_mark';
import { Icon } from '../../components/icon';
import { useEffect, useMemo } from 'react';
import { PageContainer } from '../../components/page_container';
import { AudioPlayerController } from '../../controller/audio_player_controller';
import {
  UploadAndParseController,
  type UploadSheetContext,
} from '../../controller/upload_and_parse_controller';
import { AudioInfo } from '../../model/audio_player';
import { PublicationDate } from '../../model/paper_info';
import type { UserPaper } from '../../model/user_paper';
import { locate } from '../../service_locator';
import { useObservable } from '../../utils/observable';
import { formatTimeLabel } from '../../components/audio_player_ui';
import { assetUrl, PaperCard, PaperPlayControl } from '../../components/paper_card';
import { wholeSeconds } from '../../model/audio_player';
import { ionicFavoriteViewContext } from '../library/favorite_view_context';
import { useBottomSheet } from './bottom_sheet';
import { UploadSheetContent } from './FileUploadScreen';
import './upload.css';

/**
 * Shown as the card's abstract, cut to four lines there. The recording is a separate packaged
 * file, so an edit here does not change what is spoken.
 */
export const INTRODUCTION_TEXT =
  '你只需要上传一篇论文，AI就会帮你读懂里面的内容。然后，它会把这些内容变成音频，就像讲故事一样讲给你听。这样，无论你是在走路、做饭还是休息，都能轻松听到论文的精华，学习新只是，二千一点也不累眼睛。点击右上角创建，快来试试吧~';

export const INTRODUCTION_PAPER_ID = 'user-paper-introduction';

/** The narration of the introduction text, packaged with the app, as an absolute address. */
export function introductionAudioUrl(): string {
  // Resolves a relative asset path against the page's own address; a path that is already absolute
  // would pass through unchanged.
  return new URL(assetUrl('assets/audio/upload_intro.mp3'), window.location.href).href;
}

function SignatureLine() {
  return (
    <span className="upload-intro__signature">
      <img src={assetUrl('assets/images/varnel_character.png')} width={16} height={16} alt="" />
      萤卷团队敬上
    </span>
  );
}

function IntroductionCard() {
  // Memoised so that the card receives the same object on every render.
  const audioInfo = useMemo(() => new AudioInfo(introductionAudioUrl()), []);
  return (
    <PaperCard
      paperId={INTRODUCTION_PAPER_ID}
      index={0}
      abstract={INTRODUCTION_TEXT}
      isPlaying={false}
      publicationName="智能解读功能介绍"
      publicationDate={new PublicationDate(10, 2024)}
      audioInfo={audioInfo}
      actions={[<SignatureLine key="signature" />]}
      showIndex
      titleMaxLines={2}
      abstractMaxLines={4}
      showCoverImage={false}
    />
  );
}

/** The status line of a task, as the card shows it. */
export function statusText(paper: UserPaper): string {
  // The two generating states share one line, so a progress of 40 reads "生成中 40%" in both. A
  // failure without a message drops the colon as well. There is no default case, so each status
  // needs a branch that returns its own text.
  switch (paper.status) {
    case 'queued':
      return '排队中';
    case 'reading':
      return '解析中';
    case 'writing':
    case 'narrating':
      return `生成中 ${paper.progress}%`;
    case 'done':
      return '已完成';
    case 'failed':
      return paper.message === '' ? '失败' : `失败：${paper.message}`;
  }
}

/** The id the player knows a task's narration by: its paper's, once there is one. */
export function playedId(paper: UserPaper): string {
  // A task "t1" whose paper is "p1" gives "p1"; before the paper exists it gives "t1". Starting
  // playback, the now-playing comparison and the listened mark must all go through here, or a card
  // would not recognise its own narration. The paper's id is also what the player's lookup for
  // uploaded papers matches.
  return paper.paper?.id ?? paper.id;
}

/**
 * One submitted paper: title, abstract and status; once narrated, its length and the play
 * control, which becomes the now-playing mark while the player holds it.
 */
function UserPaperItem({
  paper,
  controller,
  isPlaying,
}: {
  paper: UserPaper;
  controller: UploadAndParseController;
  isPlaying: boolean;
}) {
  // An empty address counts as no narration, and the play control below is then left out even for
  // a finished task.
  const audioUrl = paper.audioStorageUri.zhCN;
  const durations = useObservable(controller.durations);
  // Looked up by audio address, not by task id. It is undefined while the length is unknown, and
  // the card then shows none.
  const duration = durations.get(audioUrl);
  // Playback is asked for with the load, as on the feed's cards.
  const play = () =>
    locate(AudioPlayerController).setCurretnAudio(new AudioInfo(audioUrl), playedId(paper), {
      play: true,
    });
  // The play control needs the done status and the retry button the failed one, so a card never
  // shows both.
  return (
    <article className="user-paper" aria-label={paper.title}>
      <div className="user-paper__head">
        <h3 className="user-paper__title">{paper.title}</h3>
        <button
          type="button"
          className="user-paper__more"
          aria-label="更多操作"
          onClick={() => void controller.handleActionsPressed(ionicFavoriteViewContext, paper)}
        >
          <Icon icon={ellipsisHorizontal} />
        </button>
      </div>
      {paper.abstract !== '' && <p className="user-paper__abstract">{paper.abstract}</p>}
      <div className="user-paper__foot">
        <span className="user-paper__status-line">
          <span className={`user-paper__status user-paper__status--${paper.status}`} role="status">
            {statusText(paper)}
          </span>
          {duration !== undefined && (
            <span className="user-paper__duration">
              {`时长 ${formatTimeLabel(wholeSeconds(duration))}`}
            </span>
          )}
        </span>
        {paper.status === 'done' && audioUrl !== '' && (
          <PaperPlayControl isPlaying={isPlaying} onPlay={() => void play()} />
        )}
        {paper.status === 'failed' && paper.retryable && (
          <button
            type="button"
            className="user-paper__retry"
            onClick={() => void controller.retry(paper)}
          >
            重试
          </button>
        )}
      </div>
      <ListenedMark paperId={playedId(paper)} />
    </article>
  );
}

/** The upload tab: the user's papers above the introduction, and the create button. */
export function UploadAndParsePage() {
  // Registered lazily, so the first lookup builds it. Later renders get the same instance, which
  // keeps the effect below from restarting.
  const controller = locate(UploadAndParseController);
  const userPapers = useObservable(controller.userPapers);
  const currentPaperId = useObservable(locate(AudioPlayerController).currentPaperId);
  // Shown: the list is read from the server, and again every few seconds while tasks run.
  useEffect(() => {
    // The cleanup pairs each start with a stop, so leaving the page ends the watching.
    controller.startWatching();
    return () => controller.stopWatching();
  }, [controller]);
  const presentUploadSheet = useBottomSheet(
    UploadSheetContent,
    'varnel-upload-sheet',
    '新建智能解读',
  );
  // Hands the controller a way to open the sheet, since only a component can call the hook. The
  // create button goes through the controller, which is given this object and decides about
  // opening. It stays the same object as long as presentUploadSheet does.
  const sheetContext = useMemo<UploadSheetContext>(
    () => ({ presentUploadSheet }),
    [presentUploadSheet],
  );

  const header = (
    <div className="upload-page__header">
      <h1 className="upload-page__title">智能解读</h1>
      <button
        type="button"
        className="upload-page__create"
        onClick={() => void controller.onCreateNewParsingTaskBtnPresses(sheetContext)}
      >
        <IonIcon icon={add} aria-hidden="true" />
        创建
      </button>
    </div>
  );

  // Rows are keyed by the task's own id, not by playedId: that one changes when the paper arrives,
  // and the card would be mounted anew.
  const body = (
    <ul className="upload-page__list">
      {userPapers.map((paper) => (
        <li key={paper.id}>
          <UserPaperItem
            paper={paper}
            controller={controller}
            isPlaying={playedId(paper) === currentPaperId}
          />
        </li>
      ))}
      <li>
        <IntroductionCard />
      </li>
    </ul>
  );

  return (
    <IonPage className="upload-page">
      <PageContainer header={header} body={body} />
    </IonPage>
  );
}
