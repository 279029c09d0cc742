import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { VocalTimbre } from '../../model/audio_player';

export interface VocalTimbreItemUIProps {
  voice: VocalTimbre;
  chosen: boolean;
  action: () => void;
}

/** One voice of the form: its label and, when chosen, a check mark. */
export function VocalTimbreItemUI({ voice, chosen, action }: VocalTimbreItemUIProps) {
  return (
    <button type="button" className="voice-item" aria-pressed={chosen} onClick={action}>
      <span className="voice-item__label">{voice.vocalTimbreLabel}</span>
      {chosen && <IonIcon className="voice-item__check" icon={checkmark} aria-hidden="true" />}
    </button>
  );
}
