import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { audioDurationMs, joinToMp3, narrateChinese } from '../catalogue/narration.js';
import { type TimedPart, timedTranscript, writeTranscript } from '../catalogue/transcript.js';

/** The offered voices (the app's list); "shimme" is the id as the app sends it. */
export const VOICE_IDS = ['alloy', 'echo', 'fable', 'onyx', 'nova', 'shimme'] as const;
export type VoiceId = (typeof VOICE_IDS)[number];

export function isVoiceId(value: string): value is VoiceId {
  return (VOICE_IDS as readonly string[]).includes(value);
}

/** A speech service: one paragraph in, one MP3 file out. */
export interface SpeechSynthesizer {
  synthesize(text: string, voice: VoiceId, outFile: string, signal: AbortSignal): Promise<void>;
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

/** The default: espeak-ng and ffmpeg on this machine, as the seed catalogue is narrated. */
export class EspeakSynthesizer implements SpeechSynthesizer {
  async synthesize(text: string, voice: VoiceId, outFile: string): Promise<void> {
    await narrateChinese(text, outFile, { variant: ESPEAK_VARIANTS[voice] });
  }
}

export interface SpeechOptions {
  /** Up to the version path, e.g. "https://api.openai.com/v1". */
  baseUrl: string;
  apiKey: string;
  model: string;
}

/** The API's name of an offered voice: the app's "shimme" is the API's "shimmer". */
export function apiVoiceOf(voice: VoiceId): string {
  return voice === 'shimme' ? 'shimmer' : voice;
}

/** An OpenAI-compatible `/audio/speech` service. */
export class HttpSpeechSynthesizer implements SpeechSynthesizer {
  constructor(private readonly options: SpeechOptions) {}

  async synthesize(
    text: string,
    voice: VoiceId,
    outFile: string,
    signal: AbortSignal,
  ): Promise<void> {
    const res = await fetch(`${this.options.baseUrl.replace(/\/+$/, '')}/audio/speech`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.options.apiKey === '' ? {} : { authorization: `Bearer ${this.options.apiKey}` }),
      },
      body: JSON.stringify({
        model: this.options.model,
        voice: apiVoiceOf(voice),
        input: text,
        response_format: 'mp3',
      }),
      signal,
    });
    if (!res.ok) throw new Error(`The speech service answered ${res.status}`);
    const audio = Buffer.from(await res.arrayBuffer());
    if (audio.length === 0) throw new Error('The speech service sent no audio');
    await fs.writeFile(outFile, audio);
  }
}

/**
 * Narrates the paragraphs into one MP3 (mono, 24 kbps like the seed narrations), the voices
 * taking turns by paragraph. The file appears only when complete, with its transcript beside
 * it: each paragraph's timing is the length of its own part, so the text can follow the voice.
 */
export async function narrateScript(
  paragraphs: readonly string[],
  voices: readonly VoiceId[],
  speech: SpeechSynthesizer,
  outFile: string,
  signal: AbortSignal,
  onProgress: (done: number, total: number) => Promise<void>,
): Promise<void> {
  const spoken = paragraphs.filter((p) => /[\p{L}\p{N}]/u.test(p));
  if (spoken.length === 0) throw new Error('Nothing to narrate');
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'parse-narration-'));
  const partial = `${outFile}.partial`;
  try {
    const parts: string[] = [];
    const timed: TimedPart[] = [];
    for (const [i, paragraph] of spoken.entries()) {
      signal.throwIfAborted();
      const part = path.join(work, `${i}.mp3`);
      const voice = voices[i % voices.length] ?? 'alloy';
      await speech.synthesize(paragraph, voice, part, signal);
      parts.push(part);
      timed.push({ text: paragraph, voice, durationMs: await audioDurationMs(part) });
      await onProgress(i + 1, spoken.length);
    }
    signal.throwIfAborted();
    await joinToMp3(parts, outFile, partial, 22050, 24);
    // Each MP3 part carries a little encoder padding the join leaves out; spreading the
    // joined length over the parts keeps the last paragraphs in time with the voice.
    const joined = await audioDurationMs(outFile);
    const sum = timed.reduce((total, part) => total + part.durationMs, 0);
    const scale = sum > 0 ? joined / sum : 1;
    await writeTranscript(
      outFile,
      timedTranscript(timed.map((part) => ({ ...part, durationMs: part.durationMs * scale }))),
    );
  } finally {
    await fs.rm(partial, { force: true });
    await fs.rm(work, { recursive: true, force: true });
  }
}
