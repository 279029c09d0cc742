import fs from 'node:fs/promises';
import { runTool } from './audio_tools.js';
import type { SpeechEngine, VoiceId } from './speech.js';

/**
 * Chinese narration through espeak-ng and ffmpeg. The plain "cmn" voice of espeak-ng 1.51 reads
 * many characters as pinyin spelled out in English ("jiu three"), so Chinese text goes to the
 * "cmn-latn-pinyin" voice, which reads the characters properly; Latin words inside the text
 * (model names, venues) go to an English voice, since that voice would read them as pinyin.
 */

export const CHINESE_VOICE = 'cmn-latn-pinyin';
export const LATIN_VOICE = 'en-us';

/** Words per minute as espeak-ng counts them. */
const SPEED = 170;

export interface NarrationSegment {
  voice: string;
  text: string;
}

/** English respellings for words the English voice would otherwise get wrong. */
const LATIN_RESPELLINGS: ReadonlyArray<readonly [RegExp, string]> = [[/\barXiv\b/g, 'archive']];

const DIGIT_NAMES = '零一二三四五六七八九';

/** A latin word with any digits and joiners that belong to it: "GPT-3", "DALL·E 2", "Apache 2.0". */
const LATIN_RUN = /[A-Za-z][A-Za-z0-9]*(?:[-.·'’ ]?[A-Za-z0-9]+)*/g;

/** Something worth sending to the synthesiser: a letter, a digit or a CJK character. */
const SPEAKABLE = /[\p{L}\p{N}]/u;

/** Symbols the voices would read out by name ("tilde"). */
const UNSPOKEN_SYMBOLS = /[\p{Sm}\p{Sk}]/gu;

/** Prepares Chinese text: years are read digit by digit ("二零一四年"), not as a quantity. */
function prepareChinese(text: string): string {
  return text
    .replace(UNSPOKEN_SYMBOLS, ' ')
    .replace(/(?<!\d)(\d{4})(?=\s*年)/g, (year) =>
      Array.from(year, (d) => DIGIT_NAMES[Number(d)]).join(''),
    );
}

function respellLatin(text: string): string {
  return LATIN_RESPELLINGS.reduce((t, [pattern, spoken]) => t.replace(pattern, spoken), text);
}

/** Splits a narration into runs for the Chinese and the English voice, in reading order. */
export function narrationSegments(text: string): NarrationSegment[] {
  const segments: NarrationSegment[] = [];
  const push = (voice: string, part: string): void => {
    if (!SPEAKABLE.test(part)) return;
    const last = segments[segments.length - 1];
    // Two runs of one voice meet only where punctuation between them was dropped ("Uniswap、Curve").
    if (last !== undefined && last.voice === voice) {
      last.text += (voice === LATIN_VOICE ? ', ' : '，') + part;
    } else segments.push({ voice, text: part });
  };
  let at = 0;
  for (const match of text.matchAll(LATIN_RUN)) {
    push(CHINESE_VOICE, prepareChinese(text.slice(at, match.index)));
    push(LATIN_VOICE, respellLatin(match[0]));
    at = match.index + match[0].length;
  }
  push(CHINESE_VOICE, prepareChinese(text.slice(at)));
  return segments.map((s) => ({ voice: s.voice, text: s.text.trim() }));
}

/** Whether espeak-ng (with its Mandarin voice) and ffmpeg (with an MP3 encoder) can be run here. */
export async function narrationToolsAvailable(): Promise<boolean> {
  try {
    const voices = await runTool('espeak-ng', ['--voices=zh']);
    if (!voices.toLowerCase().includes(CHINESE_VOICE)) return false;
    const encoders = await runTool('ffmpeg', ['-hide_banner', '-encoders']);
    return encoders.includes('libmp3lame');
  } catch {
    return false;
  }
}

// espeak-ng's variants, one speaker per offered voice.
const ESPEAK_VARIANTS: Record<VoiceId, string> = {
  alloy: '',
  echo: 'm3',
  fable: 'f2',
  onyx: 'm7',
  nova: 'f4',
  shimme: 'f5',
};

/** espeak-ng on this machine: one WAV file per run of Chinese or Latin text. */
export class EspeakEngine implements SpeechEngine {
  constructor(private readonly speed = SPEED) {}

  async speak(text: string, voice: VoiceId, partPath: string): Promise<string[]> {
    const segments = narrationSegments(text);
    const variant = ESPEAK_VARIANTS[voice];
    const wavs: string[] = [];
    for (const [i, segment] of segments.entries()) {
      // The text goes through a file so that nothing in it can be taken for an option.
      const textFile = `${partPath}-${i}.txt`;
      const wav = `${partPath}-${i}.wav`;
      await fs.writeFile(textFile, segment.text, 'utf8');
      const espeakVoice = variant === '' ? segment.voice : `${segment.voice}+${variant}`;
      await runTool('espeak-ng', [
        '-v',
        espeakVoice,
        '-s',
        String(this.speed),
        '-w',
        wav,
        '-f',
        textFile,
      ]);
      wavs.push(wav);
    }
    return wavs;
  }
}
