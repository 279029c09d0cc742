/*
 * Pins down the value semantics of the audio records: which fields count in equality and hashing,
 * the exact JSON and printed forms, and how time spans are cut to whole seconds. The records are
 * built directly and compared through their own equals and hashCode, since two instances are never
 * identical to the matcher.
 */
import { describe, expect, it } from 'vitest';
import {
  AudioInfo,
  Language,
  PlaybackStatus,
  ProcessingStage,
  VocalTimbre,
  timeSpanFromSeconds,
  wholeSeconds,
} from './audio_player';

describe('VocalTimbre', () => {
  it('writes its keys in order, the six-letter id unchanged', () => {
    const json = new VocalTimbre('shimme', 'Shimmer', '').toJson();
    // Comparing the serialized text also checks key order, which an object comparison would
    // ignore.
    expect(JSON.stringify(json)).toBe(
      '{"vocal_timbre_id":"shimme","vocal_timbre_label":"Shimmer","demo_uri":""}',
    );
  });

  it('is told apart by id and label, not by the demo address', () => {
    const alloy = new VocalTimbre('alloy', 'Alloy', '');
    expect(alloy.equals(new VocalTimbre('alloy', 'Alloy', 'https://demo.test/a.mp3'))).toBe(true);
    // The hash mixes in a constant in place of the demo address, so "" and "x" hash alike, as
    // equal voices must.
    expect(alloy.hashCode()).toBe(new VocalTimbre('alloy', 'Alloy', 'x').hashCode());
    expect(alloy.equals(new VocalTimbre('alloy', 'Echo', ''))).toBe(false);
    expect(alloy.equals(new VocalTimbre('echo', 'Alloy', ''))).toBe(false);
  });

  it('prints every field', () => {
    expect(new VocalTimbre('nova', 'Nova', '').toString()).toBe(
      'VocalTimbre(vocalTimbreId: nova, vocalTimbreLabel: Nova, demoUri: )',
    );
  });
});

describe('Language', () => {
  it('a language built from the same fields equals the predefined one and hashes alike', () => {
    const built = new Language('zh-CN', '中文', true);
    expect(built.equals(Language.zhCN)).toBe(true);
    expect(built.hashCode()).toBe(Language.zhCN.hashCode());
    // copyWith falls back with ??, so an explicit false replaces true instead of being taken for
    // an absent change.
    expect(built.copyWith({ available: false }).equals(Language.zhCN)).toBe(false);
  });

  it('writes and prints its fields in order', () => {
    expect(JSON.stringify(Language.zhCN.toJson())).toBe(
      '{"code":"zh-CN","label":"中文","available":true}',
    );
    expect(Language.zhCN.toString()).toBe('Language(code: zh-CN, label: 中文, available: true)');
  });
});

describe('AudioInfo', () => {
  it('two handles with one address are still two items', () => {
    const a = new AudioInfo('https://a.test/1.mp3');
    const b = new AudioInfo('https://a.test/1.mp3');
    // AudioInfo has no equals method, so object identity is what separates two handles with the
    // same address.
    expect(a).not.toBe(b);
    expect(Object.is(a, b)).toBe(false);
  });
});

describe('PlaybackStatus', () => {
  it('compares by flag and stage', () => {
    expect(new PlaybackStatus(false, ProcessingStage.idle).equals(PlaybackStatus.initial)).toBe(
      true,
    );
    expect(new PlaybackStatus(true, ProcessingStage.idle).equals(PlaybackStatus.initial)).toBe(
      false,
    );
    expect(new PlaybackStatus(false, ProcessingStage.ready).equals(PlaybackStatus.initial)).toBe(
      false,
    );
  });
});

describe('time spans', () => {
  it.each<[number, number]>([
    [0, 0],
    [0.9999, 0],
    [187.4, 187],
    [3599.9, 3599],
    [3600, 3600],
  ])('%d s has %d whole seconds', (seconds, whole) => {
    // The span is rounded to microseconds, then truncated to seconds: 0.9999 becomes 999900
    // microseconds and gives 0, and 3599.9 stays at 3599 instead of rounding up to 3600.
    expect(wholeSeconds(timeSpanFromSeconds(seconds))).toBe(whole);
  });
});
