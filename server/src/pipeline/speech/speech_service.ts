import fs from 'node:fs/promises';
import type { SpeechEngine, VoiceId } from './speech.js';

export interface SpeechServiceOptions {
  /** Up to the version path, e.g. "https://api.openai.com/v1". */
  baseUrl: string;
  apiKey: string;
  model: string;
}

/** The API's name of an offered voice: the app's "shimme" is the API's "shimmer". */
export function apiVoiceOf(voice: VoiceId): string {
  return voice === 'shimme' ? 'shimmer' : voice;
}

/** An OpenAI-compatible `/audio/speech` service: one MP3 per paragraph. */
export class SpeechServiceEngine implements SpeechEngine {
  constructor(private readonly options: SpeechServiceOptions) {}

  async speak(
    text: string,
    voice: VoiceId,
    partPath: string,
    signal: AbortSignal,
  ): Promise<string[]> {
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
    const file = `${partPath}.mp3`;
    await fs.writeFile(file, audio);
    return [file];
  }
}
