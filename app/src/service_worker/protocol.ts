// What the service worker and the app's pages share: cache names and the messages between them.

/** The last answers of the main screens' calls, kept for an offline launch. */
export const KEPT_ANSWERS_CACHE = 'varnel-answers';
/** Narrations kept for listening offline. */
export const NARRATIONS_CACHE = 'varnel-narrations';
export const PICTURES_CACHE = 'varnel-pictures';

/** Narrations kept at most; the least recently used goes first. */
export const NARRATIONS_KEPT = 100;

/** From the worker: the server could not be reached and a kept answer was used instead. */
export const SHOWING_KEPT_ANSWER = 'varnel:showing-kept-answer';
/** From the worker: the server answered again after a kept answer stood in. */
export const SHOWING_FRESH_ANSWER = 'varnel:showing-fresh-answer';
/** From a page: keep this narration for listening offline. */
export const KEEP_NARRATION = 'varnel:keep-narration';

export interface KeepNarrationMessage {
  type: typeof KEEP_NARRATION;
  url: string;
}

export function isKeepNarrationMessage(data: unknown): data is KeepNarrationMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as Record<string, unknown>)['type'] === KEEP_NARRATION &&
    typeof (data as Record<string, unknown>)['url'] === 'string'
  );
}
