/*
 * Shows the narration text of the player's current paper and lets the listener jump around in it.
 * Two located controllers feed the page through observables: the player gives paper and position,
 * the transcript controller gives the loading state. A change of paper id requests its transcript,
 * and the position is then turned into a paragraph index that drives both highlight and scrolling.
 * A tapped paragraph or chosen chapter goes the other way, through one seek function to the
 * player, whose new position moves the highlight.
 */
import { IonIcon, IonPage } from '@ionic/react';
import { chevronBack, listOutline, locateOutline } from 'ionicons/icons';
import { memo, useEffect, useRef, useState } from 'react';
import { VOICES } from '../../api/paper';
import { PageContainer, insetsSymmetric } from '../../components/page_container';
import { chooseChapter } from '../../components/player_sheets';
import { AudioPlayerController } from '../../controller/audio_player_controller';
import { TranscriptController } from '../../controller/transcript_controller';
import type { Transcript } from '../../model/transcript';
import { useRootNavigator } from '../../navigation/app_navigation';
import { locate } from '../../service_locator';
import { useObservable } from '../../utils/observable';
import './transcript.css';

/**
 * Typed with plain string keys so that any paragraph's voice can be looked up; one that is not in
 * the list is shown by its raw id.
 */
const voiceLabels = new Map<string, string>(VOICES);

interface TextProps {
  transcript: Transcript;
  current: number;
  onSeek: (startMs: number) => void;
}

/** The paragraphs under their chapter headings; redrawn only when the spoken one changes. */
const TranscriptText = memo(function TranscriptText({ transcript, current, onSeek }: TextProps) {
  // A voice is named only where two take turns.
  const voices = new Set(transcript.paragraphs.map((p) => p.voice));
  return (
    <>
      {transcript.sections().map((section, s) => (
        <section key={s} className="transcript__section">
          {section.title !== null && <h2 className="transcript__chapter">{section.title}</h2>}
          {transcript.paragraphs.slice(section.first, section.last + 1).map((paragraph, k) => {
            // Sections hold inclusive bounds into the whole paragraph list, hence the slice to
            // last + 1. The index is rebuilt for the whole transcript: in a section starting at 4,
            // the third paragraph (k = 2) gets 6. It must stay transcript-wide, because both the
            // highlight and the scroll lookup compare it with the current index.
            const i = section.first + k;
            return (
              <p
                key={i}
                data-index={i}
                data-start-ms={paragraph.startMs}
                role="button"
                tabIndex={0}
                aria-current={i === current ? 'true' : undefined}
                className={`transcript__paragraph${i === current ? ' transcript__paragraph--current' : ''}`}
                onClick={() => onSeek(paragraph.startMs)}
                onKeyDown={(event) => {
                  // A paragraph is no native button, so the keys that would press one are handled
                  // here. Preventing the default keeps Space from also scrolling the text.
                  if (event.key === 'Enter' || event.key === ' ') {
                    event.preventDefault();
                    onSeek(paragraph.startMs);
                  }
                }}
              >
                {voices.size > 1 && (
                  <span className="transcript__voice">
                    {voiceLabels.get(paragraph.voice) ?? paragraph.voice}
                  </span>
                )}
                {paragraph.text}
              </p>
            );
          })}
        </section>
      ))}
    </>
  );
});

/**
 * "文稿": the current paper's narration as text. The paragraph being spoken is
 * highlighted and kept in view until the listener scrolls; "回到当前" brings it back.
 */
export function TranscriptPage() {
  const navigator = useRootNavigator();
  const player = locate(AudioPlayerController);
  const transcripts = locate(TranscriptController);
  const paperId = useObservable(player.audioPaperId);
  const paper = useObservable(player.currentPaper);
  const state = useObservable(transcripts.state);
  const position = useObservable(player.audioPosition);
  // True while the page scrolls along with the narration. Starting with true brings the spoken
  // paragraph into view as soon as the transcript is there.
  const [following, setFollowing] = useState(true);
  const scroller = useRef<HTMLDivElement>(null);

  // The promise is dropped on purpose: the outcome is read from the controller's state, not from
  // this call.
  useEffect(() => {
    if (paperId !== null) void transcripts.show(paperId);
  }, [paperId, transcripts]);

  // After a change of paper the state can still describe the previous one, so a transcript counts
  // only if its paper id matches. Otherwise old text would be highlighted by the new paper's
  // position.
  const transcript = state.kind === 'ready' && state.paperId === paperId ? state.transcript : null;
  // The player's position is a thousand times finer than the transcript's milliseconds: 12,500,000
  // becomes 12,500. A position not yet known counts as 0, and -1 means that no paragraph is
  // current.
  const current = transcript === null ? -1 : transcript.paragraphAt((position ?? 0) / 1000);

  // Finds the paragraph by its data-index attribute, inside this page's scroller only. An index
  // that is not rendered does nothing.
  const bringIntoView = (index: number, smooth: boolean) => {
    const element = scroller.current?.querySelector(`[data-index="${index}"]`);
    // Not every engine the app runs in (jsdom in tests) can scroll.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    element?.scrollIntoView?.({ block: 'center', behavior: smooth ? 'smooth' : 'auto' });
  };

  // Runs after rendering, when the paragraphs are already in the DOM. It depends on the index
  // rather than the position, so progress within one paragraph does not scroll again.
  useEffect(() => {
    if (following && current >= 0) bringIntoView(current, true);
  }, [current, following]);

  // Takes milliseconds and converts back to the player's unit, so 12,500 is sent as 12,500,000.
  // Following is resumed because a listener who scrolled away and then picked a place wants to
  // stay with it.
  const seek = (startMs: number) => {
    player.seek(startMs * 1000);
    setFollowing(true);
  };

  const openChapters = async () => {
    if (transcript === null) return;
    await chooseChapter(
      transcript.chapters.map((c) => c.title),
      (chosen) => {
        // The choice is an index into the titles passed above, which keep the order of the
        // chapters. An index outside the list is ignored.
        const chapter = transcript.chapters[chosen];
        if (chapter !== undefined) seek(chapter.startMs);
      },
    );
  };

  const header = (
    <div className="transcript__header">
      <button
        type="button"
        className="transcript__back"
        aria-label="返回"
        onClick={() => navigator.pop()}
      >
        <IonIcon icon={chevronBack} aria-hidden="true" />
      </button>
      <h1 className="transcript__title">文稿</h1>
      <button
        type="button"
        className="transcript__chapters"
        disabled={transcript === null || transcript.chapters.length === 0}
        onClick={() => void openChapters()}
      >
        <IonIcon icon={listOutline} aria-hidden="true" />
        章节
      </button>
    </div>
  );

  // The failed and empty states count only for the current paper. One left over from another paper
  // falls through to the loading note, which also narrows the transcript to non-null for the last
  // branch.
  let content;
  if (paperId === null) {
    content = <p className="transcript__note">尚未选择要收听的文献</p>;
  } else if (state.kind === 'failed' && state.paperId === paperId) {
    content = (
      <div className="transcript__note">
        <p>文稿加载失败</p>
        <button
          type="button"
          className="transcript__retry"
          onClick={() => void transcripts.show(paperId)}
        >
          重试
        </button>
      </div>
    );
  } else if (state.kind === 'none' && state.paperId === paperId) {
    content = <p className="transcript__note">本篇暂无文稿</p>;
  } else if (transcript === null) {
    content = <p className="transcript__note">正在加载文稿…</p>;
  } else {
    content = <TranscriptText transcript={transcript} current={current} onSeek={seek} />;
  }

  // Bound to wheel and touch movement instead of the scroll event, since the page's own
  // scrollIntoView fires scroll events too and would switch following off by itself.
  const stopFollowing = () => setFollowing(false);
  const body = (
    <div
      ref={scroller}
      className="transcript__scroll"
      onWheel={stopFollowing}
      onTouchMove={stopFollowing}
    >
      {paper !== null && <p className="transcript__paper">{paper.title}</p>}
      {content}
      {!following && current >= 0 && (
        <button
          type="button"
          className="transcript__back-to-current"
          onClick={() => {
            // Also takes this button away, as it is drawn only while following is off.
            setFollowing(true);
            bringIntoView(current, true);
          }}
        >
          <IonIcon icon={locateOutline} aria-hidden="true" />
          回到当前
        </button>
      )}
    </div>
  );

  return (
    <IonPage className="transcript-page">
      <PageContainer
        header={header}
        headerPadding={insetsSymmetric({ vertical: 18 })}
        bottomSafeArea={false}
        body={body}
      />
    </IonPage>
  );
}
