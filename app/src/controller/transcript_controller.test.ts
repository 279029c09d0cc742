/*
 * Follows one transcript controller through a failed, a successful and an empty lookup, using a
 * loader that records each id it is asked for.
 */
import { describe, expect, it, vi } from 'vitest';
import { Transcript } from '../model/transcript';
import { QULogger } from '../utils/logger';
import { TranscriptController } from './transcript_controller';

describe('TranscriptController', () => {
  it('asks once per paper, keeps the answer, and says none, failure or the text', async () => {
    vi.spyOn(QULogger, 'getLogger').mockReturnValue({ d: () => undefined, e: () => undefined });
    const text = new Transcript([], []);
    const asked: string[] = [];
    // Makes just the first lookup of `p1` reject, so the second `show` has to ask again to
    // succeed.
    let failNext = true;
    const controller = new TranscriptController(async (id) => {
      asked.push(id);
      if (id === 'old') return null;
      if (failNext) {
        failNext = false;
        throw new Error('offline');
      }
      return text;
    });

    await controller.show('p1');
    expect(controller.state.value).toEqual({ kind: 'failed', paperId: 'p1' });
    await controller.show('p1');
    expect(controller.state.value).toEqual({ kind: 'ready', paperId: 'p1', transcript: text });
    await controller.show('old');
    expect(controller.state.value).toEqual({ kind: 'none', paperId: 'old' });
    await controller.show('p1');
    // `p1` is listed twice because a failure is not kept; the last `show('p1')` adds no entry, as
    // the text was already held.
    expect(asked).toEqual(['p1', 'p1', 'old']);
    vi.restoreAllMocks();
  });
});
