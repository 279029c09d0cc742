import { VocalTimbre } from '../model/audio_player';

const VOICE_LIST_DELAY_MS = 200;

// The offered voices are fixed in the app; "shimme" is the identifier as given.
const VOICES: readonly (readonly [id: string, label: string])[] = [
  ['alloy', 'Alloy'],
  ['echo', 'Echo'],
  ['fable', 'Fable'],
  ['onyx', 'Onyx'],
  ['nova', 'Nova'],
  ['shimme', 'Shimmer'],
];

/** The narration voices, in display order; a new list on every call, ready after 200 ms. */
export function getAvailableVocalTimbreList(): Promise<VocalTimbre[]> {
  return new Promise((resolve) => {
    setTimeout(() => {
      resolve(VOICES.map(([id, label]) => new VocalTimbre(id, label, '')));
    }, VOICE_LIST_DELAY_MS);
  });
}
