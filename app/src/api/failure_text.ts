import { ConnectionError, HttpError, ServerRefusal, TimeoutError } from './api_utils';

/** What a user is told when the server could not be reached or did not answer in time. */
export const NETWORK_FAILURE_TEXT = '网络连接失败';
/** The light error hint's text, for a failure that has nothing to say to a user. */
export const GENERIC_FAILURE_TEXT = '出错了';

function serverMessage(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = (data as Record<string, unknown>)['message'];
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/**
 * The words a toast or hint uses for a failure. An exception's own text is for
 * the log only: it is English, technical and may name addresses.
 */
export function failureText(error: unknown): string {
  if (error instanceof ConnectionError || error instanceof TimeoutError) {
    return NETWORK_FAILURE_TEXT;
  }
  if (error instanceof HttpError) return serverMessage(error.data) ?? GENERIC_FAILURE_TEXT;
  if (error instanceof ServerRefusal) return error.serverMessage ?? GENERIC_FAILURE_TEXT;
  return GENERIC_FAILURE_TEXT;
}
