/** The offered voices (the app's list); "shimme" is the id as the app sends it. */
export const VOICE_IDS = ['alloy', 'echo', 'fable', 'onyx', 'nova', 'shimme'] as const;
export type VoiceId = (typeof VOICE_IDS)[number];

export function isVoiceId(value: string): value is VoiceId {
  return (VOICE_IDS as readonly string[]).includes(value);
}

/**
 * A speech engine: one paragraph in, its audio out. The narrating stage joins what the engines
 * give into one MP3, so an engine writes whatever its voice makes best (WAV, MP3), in parts.
 */
export interface SpeechEngine {
  /**
   * Speaks `text` in `voice` into files named from `partPath` (a path without extension, in a
   * folder of the caller's); answers them in reading order.
   */
  speak(text: string, voice: VoiceId, partPath: string, signal: AbortSignal): Promise<string[]>;
}
