/*
 * Checks the call that returns a narration's transcript, its two refusals and its need for a
 * session. Each test gets a new app and token, and ask sends that token unless it is given
 * another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../src/error_codes.js';
import type { TranscriptJson } from '../../src/schemas.js';
import { buildTestApp, envelope, type TestApp } from '../support/test_app.js';

describe('transcript calls', () => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    t = await buildTestApp();
    token = await t.signIn();
  });
  afterEach(async () => t.close());

  // The default for as is evaluated at each call, so it picks up the token that beforeEach has
  // just set.
  const ask = (paper_id: string, as = token) => t.post('/api/paper/transcript', { paper_id }, as);

  it('answers the kept transcript of a seed narration', async () => {
    const res = await ask('gan');
    expect(res.statusCode).toBe(200);
    const { chapters, paragraphs } = envelope(res).data as unknown as TranscriptJson;
    expect(chapters).toEqual([{ title: '全文', start_ms: 0 }]);
    expect(paragraphs.map((p) => [p.start_ms, p.end_ms, p.voice])).toEqual([
      [0, 900, 'alloy'],
      [900, 1728, 'alloy'],
    ]);
  });

  it('refuses an unknown paper, and a narration made before transcripts, in Chinese', async () => {
    // Both ids are refused, but with different codes, so the app can tell a paper it does not know
    // from one that merely lacks a transcript.
    for (const [id, code] of [
      ['no-such-paper', ErrorCode.unknownPaper],
      ['dqn', ErrorCode.noTranscript],
    ] as const) {
      const res = await ask(id);
      expect(envelope(res).error_code).toBe(code);
      expect(res.json<{ message: string }>().message).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('needs a session', async () => {
    expect((await ask('gan', 'not-a-token')).statusCode).toBe(401);
  });
});
