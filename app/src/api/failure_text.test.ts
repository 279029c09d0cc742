/*
 * Checks which words a user sees for each kind of failure: one fixed text for lost connections and
 * time-outs, the server's message where the answer has one, and a general text for everything
 * else. The last test covers success, where error code 0 yields no refusal object at all.
 */
import { describe, expect, it } from 'vitest';
import {
  AnswerHeaders,
  ConnectionError,
  HttpError,
  ServerRefusal,
  TimeoutError,
} from './api_utils';
import { failureText } from './failure_text';

/**
 * The status is the same for every row, so the body alone decides between the server's message and
 * the general text.
 */
const httpError = (data: unknown) =>
  new HttpError(401, data, new AnswerHeaders(), 'POST /x answered 401');

describe('failureText', () => {
  it.each<[string, unknown, string]>([
    ['no connection', new ConnectionError('POST /x: no answer'), '网络连接失败'],
    ['a time-out', new TimeoutError('no data for 15000 ms'), '网络连接失败'],
    [
      'an error status with a message',
      httpError({ message: 'Sign-in required' }),
      'Sign-in required',
    ],
    ['an error status without one', httpError('<html>Bad gateway</html>'), '出错了'],
    [
      'a refusal with a message',
      ServerRefusal.of({ error_code: 2001, message: 'Unknown category' }, 'x'),
      'Unknown category',
    ],
    ['a refusal without one', ServerRefusal.of({ error_code: 1, data: {} }, 'x'), '出错了'],
    ['a reader failure', new TypeError('"data" must be an object'), '出错了'],
    ['a thrown text', 'TypeError: Failed to fetch', '出错了'],
  ])('says %s in the words a user reads', (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it('reads success as no refusal', () => {
    expect(ServerRefusal.of({ error_code: 0, data: {} }, 'x')).toBeUndefined();
  });
});
