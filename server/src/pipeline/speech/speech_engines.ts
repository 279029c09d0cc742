import { EspeakEngine } from './espeak.js';
import type { SpeechEngine } from './speech.js';
import { SpeechServiceEngine, type SpeechServiceOptions } from './speech_service.js';

/**
 * Which speech engine narrates, as plain data: the narrating stage's child process builds its
 * engine from this. No service: espeak-ng and ffmpeg on this machine.
 */
export interface SpeechSettings {
  service?: SpeechServiceOptions;
}

export function speechEngineOf(settings: SpeechSettings): SpeechEngine {
  return settings.service === undefined
    ? new EspeakEngine()
    : new SpeechServiceEngine(settings.service);
}
