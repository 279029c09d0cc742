/*
 * Checks the rules for choosing voices: at most two, a second tap unchooses, and voices are
 * matched by identifier. A helper replays a series of taps, feeding each result into the next, and
 * turns every step into text that the table can compare.
 */
import { describe, expect, it } from 'vitest';
import { VocalTimbre } from '../../model/audio_player';
import { isVoiceChosen, toggleVoice } from './voice_choice';

const A = new VocalTimbre('alloy', 'Alloy', '');
const B = new VocalTimbre('echo', 'Echo', '');
const C = new VocalTimbre('fable', 'Fable', '');

/** Taps the voices in order; records each resulting choice, or "refused". */
function tapAll(taps: readonly VocalTimbre[]): string[] {
  let chosen: readonly VocalTimbre[] = [];
  return taps.map((voice) => {
    const before = chosen;
    const result = toggleVoice(chosen, voice);
    // A refusal leaves the current choice as it was, so the next tap acts on the same list.
    if (result.kind === 'refused') return 'refused';
    expect(result.chosen).not.toBe(before);
    chosen = result.chosen;
    return chosen.map((v) => v.vocalTimbreLabel).join(',');
  });
}

describe('toggleVoice', () => {
  it.each<[string, VocalTimbre[], string[]]>([
    ['a third voice is refused', [A, B, C], ['Alloy', 'Alloy,Echo', 'refused']],
    [
      'unchoosing frees a place, new voices go last',
      [A, B, C, A, C],
      ['Alloy', 'Alloy,Echo', 'refused', 'Echo', 'Echo,Fable'],
    ],
    ['tapping twice unchooses', [B, B], ['Echo', '']],
  ])('%s', (_name, taps, expected) => {
    expect(tapAll(taps)).toEqual(expected);
  });

  it('tells voices apart by identifier, not by the record', () => {
    const sameIdOtherLabel = new VocalTimbre('alloy', 'Alloy (copy)', '');
    expect(isVoiceChosen([A], sameIdOtherLabel)).toBe(true);
    // Both entries match the tapped identifier, yet only the first is taken out; the other stays
    // chosen.
    const result = toggleVoice([A, sameIdOtherLabel], A);
    expect(result).toEqual({ kind: 'changed', chosen: [sameIdOtherLabel] });
  });
});
