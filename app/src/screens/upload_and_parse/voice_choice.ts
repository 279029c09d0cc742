import type { VocalTimbre } from '../../model/audio_player';

export const MAX_CHOSEN_VOICES = 2;

/** Chosen when some entry of `chosen` has the voice's identifier. */
export function isVoiceChosen(chosen: readonly VocalTimbre[], voice: VocalTimbre): boolean {
  return chosen.some((v) => v.vocalTimbreId === voice.vocalTimbreId);
}

export type VoiceToggle = { kind: 'changed'; chosen: readonly VocalTimbre[] } | { kind: 'refused' };

/**
 * A tap on a voice row: unchoose it, or choose it at the end while fewer than
 * two are chosen. Always a new list; the old one is never changed.
 */
export function toggleVoice(chosen: readonly VocalTimbre[], voice: VocalTimbre): VoiceToggle {
  const match = chosen.findIndex((v) => v.vocalTimbreId === voice.vocalTimbreId);
  if (match >= 0) {
    return { kind: 'changed', chosen: chosen.filter((_, i) => i !== match) };
  }
  if (chosen.length >= MAX_CHOSEN_VOICES) return { kind: 'refused' };
  return { kind: 'changed', chosen: [...chosen, voice] };
}
