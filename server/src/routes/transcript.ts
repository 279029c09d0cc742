/*
 * Answers signed-in users with the text of one paper's narration. The single POST route finds the
 * paper by id, reads the transcript that belongs to its `audio_zh` from the folders derived from
 * the data and seed directories, and wraps it with `ok`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { readTranscript } from '../catalogue/read_transcript.js';
import { ErrorCode, ok, refused } from '../error_codes.js';
import { requireUser } from '../plugins/authenticate.js';
import { answers, described, TranscriptJson } from '../schemas.js';
import { audioFolders } from './media.js';

/**
 * `Type.Partial` makes both members optional, so a refusal's empty `data` also fits the 200
 * envelope.
 */
const transcriptSchema = {
  ...described(
    'A paper’s narration as text: chapters, and paragraphs with their timings and voices',
    [ErrorCode.unknownPaper, ErrorCode.noTranscript],
    'signed-in',
  ),
  body: Type.Object({ paper_id: Type.String({ minLength: 1, maxLength: 100 }) }),
  response: answers(Type.Partial(TranscriptJson)),
};

export const transcriptRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { services } = app;
  const folders = audioFolders(services.settings.dataDir, services.settings.seedDir);
  const authenticated = requireUser(services);

  app.post(
    '/api/paper/transcript',
    { preHandler: authenticated, schema: transcriptSchema },
    async (request) => {
      // An unknown id leaves the result empty, so `paper` is undefined.
      const [paper] = await services.papers.findByIds([request.body.paper_id]);
      if (paper === undefined) return refused(ErrorCode.unknownPaper, '该文献不存在或已删除');
      // An empty `audio_zh` skips the read and ends in the same refusal as an unfound transcript.
      const transcript =
        paper.audio_zh === '' ? undefined : await readTranscript(folders, paper.audio_zh);
      if (transcript === undefined) return refused(ErrorCode.noTranscript, '本篇暂无文稿');
      return ok(transcript);
    },
  );
};
