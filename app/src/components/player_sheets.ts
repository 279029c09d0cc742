import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { PLAYBACK_RATES, rateLabel } from '../controller/audio_player_controller';
import { SLEEP_MINUTES, type SleepChoice } from '../controller/sleep_timer_controller';

/**
 * Shows an action sheet; `onChosen` runs at the tap, so a new speed is heard while the sheet
 * is still sliding away. Completes once the sheet has gone.
 */
async function choose<T>(
  header: string,
  options: readonly { text: string; value: T; role?: 'selected' | 'destructive' }[],
  onChosen: (value: T) => void,
): Promise<void> {
  defineActionSheet();
  const sheet = await actionSheetController.create({
    header,
    cssClass: 'varnel-player-sheet',
    buttons: [
      ...options.map((option) => ({
        text: option.text,
        role: option.role === 'destructive' ? 'destructive' : undefined,
        cssClass: option.role === 'selected' ? 'varnel-action-selected' : undefined,
        handler: () => {
          onChosen(option.value);
        },
      })),
      { text: '取消', role: 'cancel' },
    ],
  });
  await sheet.present();
  await sheet.onDidDismiss();
}

/** "播放速度": the speeds, the current one marked. */
export function choosePlaybackRate(current: number, onChosen: (rate: number) => void) {
  return choose(
    '播放速度',
    PLAYBACK_RATES.map((rate) => ({
      text: rateLabel(rate),
      value: rate,
      role: rate === current ? 'selected' : undefined,
    })),
    onChosen,
  );
}

/** "定时关闭": the times, "播完本篇", and "关闭定时" while one is set; null cancels. */
export function chooseSleepTimer(active: boolean, onChosen: (choice: SleepChoice | null) => void) {
  return choose<SleepChoice | null>(
    '定时关闭',
    [
      ...SLEEP_MINUTES.map((minutes) => ({
        text: `${minutes}分钟`,
        value: { kind: 'minutes', minutes } as const,
      })),
      { text: '播完本篇', value: { kind: 'endOfPaper' } as const },
      ...(active ? [{ text: '关闭定时', value: null, role: 'destructive' } as const] : []),
    ],
    onChosen,
  );
}

/** "章节": the chapter headings; `onChosen` gets the chosen one's index. */
export function chooseChapter(titles: readonly string[], onChosen: (index: number) => void) {
  return choose(
    '章节',
    titles.map((title, i) => ({ text: title, value: i })),
    onChosen,
  );
}
