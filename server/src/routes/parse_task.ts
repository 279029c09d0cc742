import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ErrorCode, type ErrorCodeValue, ok, refused } from '../error_codes.js';
import { normalizeDoi } from '../pipeline/read_doi.js';
import { dataFiles } from '../data_dir.js';
import { type ParseTaskJson, toTaskJson } from '../pipeline/parse_tasks.js';
import { isVoiceId, type VoiceId } from '../pipeline/speech/speech.js';
import {
  DOC_UNSUPPORTED_MESSAGE,
  docReaderAvailable,
  type FileKind,
  fileKindOf,
  looksLike,
  NO_TEXT_MESSAGE,
} from '../pipeline/read.js';
import { requireUser } from '../plugins/authenticate.js';
import type { LimitReached } from '../store/parse_tasks.js';
import { answers, described, PaperJson } from '../schemas.js';

const LANGUAGES = new Set(['zh-CN']);
const FORM_BROKEN_MESSAGE = '上传内容不完整或格式有误，请重新上传';
const NO_SOURCE_MESSAGE = '请填写DOI或选择文件';

/**
 * Carries an error code and the text shown to the user out of nested checks. Only the submit
 * route's catch block turns it into an answer, so code outside that `try` should not throw it.
 */
class Refusal extends Error {
  constructor(
    readonly code: ErrorCodeValue,
    message: string,
  ) {
    super(message);
  }
}

const TaskJson = Type.Object({
  task_id: Type.String(),
  status: Type.String(),
  progress: Type.Integer(),
  message: Type.String(),
  created_at: Type.Integer(),
  title: Type.String(),
  abstract: Type.String(),
  retryable: Type.Optional(Type.Boolean()),
  paper: Type.Optional(PaperJson),
});

// The form is read as a stream, not validated as a body; only the API document shows it.
const UploadForm = Type.Object({
  file: Type.Optional(
    Type.String({ format: 'binary', description: 'One .pdf, .docx, .doc or .txt file' }),
  ),
  doi: Type.Optional(
    Type.String({ description: 'Instead of a file; https://doi.org/ and doi: prefixes allowed' }),
  ),
  language: Type.String({ enum: ['zh-CN'] }),
  voices: Type.String({
    description:
      'One or two of alloy, echo, fable, onyx, nova, shimme: repeated fields or a comma-separated list',
  }),
});

const submitSchema = {
  ...described(
    'Hands in a paper (a file or a DOI) to narrate',
    [
      ErrorCode.parseNoSource,
      ErrorCode.parseUnsupportedType,
      ErrorCode.parseFileTooLarge,
      ErrorCode.parseNoText,
      ErrorCode.parseBadDoi,
      ErrorCode.parseBadVoices,
      ErrorCode.parseBadLanguage,
      ErrorCode.parseTooManyOpen,
      ErrorCode.parseDailyLimit,
    ],
    'signed-in',
  ),
  consumes: ['multipart/form-data'],
  response: answers(Type.Object({ task: Type.Optional(TaskJson) })),
};

const listSchema = {
  ...described("The user's parse tasks, newest first", [], 'signed-in'),
  response: answers(Type.Object({ tasks: Type.Optional(Type.Array(TaskJson)) })),
};

const retrySchema = {
  ...described(
    'Runs a failed parse task again, from the same DOI or file',
    [ErrorCode.unknownParseTask, ErrorCode.parseTooManyOpen, ErrorCode.parseDailyLimit],
    'signed-in',
  ),
  body: Type.Object({ task_id: Type.String({ minLength: 1, maxLength: 100 }) }),
  response: answers(Type.Object({ task: Type.Optional(TaskJson) })),
};

const deleteSchema = {
  ...described(
    'Removes a parse task with its paper, upload and narration',
    [ErrorCode.unknownParseTask],
    'signed-in',
  ),
  body: Type.Object({ task_id: Type.String({ minLength: 1, maxLength: 100 }) }),
  response: answers(Type.Object({})),
};

/** The voices of the form: repeated fields or one comma-separated list, one or two ids. */
function readVoices(values: readonly string[]): VoiceId[] {
  // `a,b` in one field and `a` and `b` in two fields give the same ids; blanks left by stray
  // commas are dropped below.
  const ids = values.flatMap((v) => v.split(',')).map((v) => v.trim());
  const voices = ids.filter((v) => v !== '');
  // Counted before duplicates are removed: the same id sent twice passes and gives one voice, sent
  // three times it is refused.
  if (voices.length < 1 || voices.length > 2 || !voices.every(isVoiceId)) {
    throw new Refusal(ErrorCode.parseBadVoices, '请选择一到两个解说音色');
  }
  return [...new Set(voices)] as VoiceId[];
}

/** The file's name for the task list, cut to `max` characters with its extension kept. */
export function shortFileName(name: string, max = 200): string {
  const base = path.basename(name);
  if (base.length <= max) return base;
  const ext = path.extname(base).slice(0, 16);
  return base.slice(0, max - ext.length) + ext;
}

// busboy throws a plain error for a form whose boundary is missing; refused before it reads.
const BOUNDARY = /;\s*boundary=("?)[^";]+\1/i;

// busboy leaves a file part open for ever when the body ends inside it: once the whole body is in,
// a file that stops moving for this long is a broken form.
const STALLED_FILE_MS = 5_000;

/** Passes the file on; fails it when it stalls after the body has all arrived. */
function stallGuard(body: Readable, onStall: () => void): Transform {
  let timer: NodeJS.Timeout | undefined;
  const guard = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      arm();
      done(null, chunk);
    },
    flush(done) {
      clearTimeout(timer);
      done();
    },
  });
  function arm(): void {
    clearTimeout(timer);
    if (!body.readableEnded || guard.destroyed) return;
    timer = setTimeout(() => {
      onStall();
      guard.destroy(new Error('the form ended inside its file'));
    }, STALLED_FILE_MS);
  }
  body.once('end', arm);
  guard.once('close', () => clearTimeout(timer));
  arm();
  return guard;
}

interface Upload {
  fileName: string;
  kind: FileKind;
  /** Name under the uploads folder. */
  stored: string;
}

/**
 * The form's parts, marking the body broken when the form reader fails on it: what it throws
 * is about the client's bytes (its limits excepted, told apart by their own types).
 */
async function* bodyParts<T>(
  parts: AsyncIterable<T>,
  body: { broken: boolean },
): AsyncGenerator<T> {
  try {
    yield* parts;
  } catch (err) {
    body.broken = true;
    throw err;
  }
}

export const parseTaskRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { services } = app;
  const { parse } = services.settings;
  const folder = dataFiles(services.settings.dataDir).uploads;
  await fs.mkdir(folder, { recursive: true });
  // Only this scope takes multipart bodies. A file past the limit ends the upload as it streams.
  await app.register(fastifyMultipart, {
    limits: { fileSize: parse.uploadMaxBytes, files: 1, fields: 8, fieldSize: 1000, parts: 10 },
  });
  const authenticated = requireUser(services);

  app.post(
    '/api/paper/parse-task',
    {
      preHandler: authenticated,
      schema: submitSchema,
      config: {
        swaggerTransform: ({ schema, url }) => ({ schema: { ...schema, body: UploadForm }, url }),
      },
    },
    async (request) => {
      const fields = new Map<string, string[]>();
      let upload: Upload | undefined;
      // Set from the file's stream events.
      const body = { broken: false };
      try {
        if (!request.isMultipart()) {
          throw new Refusal(ErrorCode.parseNoSource, '请以表单上传文献文件或DOI');
        }
        if (!BOUNDARY.test(request.headers['content-type'] ?? '')) {
          throw new Refusal(ErrorCode.badRequest, FORM_BROKEN_MESSAGE);
        }
        // Refused before the upload streams; checked again as the task is stored.
        const limit = await services.parseTasks.limitReached(request.userId);
        if (limit !== undefined) throw limitRefusal(limit);
        for await (const part of bodyParts(request.parts(), body)) {
          if (part.type === 'field') {
            if (typeof part.value === 'string') {
              fields.set(part.fieldname, [...(fields.get(part.fieldname) ?? []), part.value]);
            }
            continue;
          }
          const kind = fileKindOf(part.filename);
          if (part.fieldname !== 'file' || kind === undefined) {
            part.file.resume();
            throw new Refusal(
              ErrorCode.parseUnsupportedType,
              '不支持的文件类型，请上传 pdf、docx、doc 或 txt 文件',
            );
          }
          if (kind === 'doc' && !(await docReaderAvailable())) {
            part.file.resume();
            throw new Refusal(ErrorCode.parseUnsupportedType, DOC_UNSUPPORTED_MESSAGE);
          }
          const stored = `${randomUUID()}.${kind}`;
          upload = { fileName: shortFileName(part.filename), kind, stored };
          // The body ending inside the file is the client's fault, not the disk's.
          const broken = () => {
            body.broken = true;
          };
          part.file.once('error', broken);
          try {
            await pipeline(
              part.file,
              stallGuard(request.raw, broken),
              createWriteStream(path.join(folder, stored)),
            );
          } catch (err) {
            // The form reader can fail the file before the listener is on: the stream holds it.
            if (part.file.errored !== null) broken();
            throw err;
          }
        }
        const task = await accept(request.userId, fields, upload);
        return ok({ task });
      } catch (err) {
        // Nothing of a refused or failed request stays on disk; an accepted upload is the task's.
        if (upload !== undefined) await fs.rm(path.join(folder, upload.stored), { force: true });
        if (err instanceof Refusal) return refused(err.code, err.message);
        if (err instanceof app.multipartErrors.RequestFileTooLargeError) {
          return refused(
            ErrorCode.parseFileTooLarge,
            `文件不能大于${Math.round(parse.uploadMaxBytes / 1024 / 1024)}MB`,
          );
        }
        if (
          err instanceof app.multipartErrors.FilesLimitError ||
          err instanceof app.multipartErrors.FieldsLimitError ||
          err instanceof app.multipartErrors.PartsLimitError
        ) {
          return refused(ErrorCode.badRequest, '表单内容过多');
        }
        if (err instanceof app.multipartErrors.InvalidMultipartContentTypeError) {
          return refused(ErrorCode.badRequest, '请以表单上传文献文件或DOI');
        }
        if (body.broken) {
          // A body that breaks before any part (another boundary, no form at all) names neither.
          return fields.size === 0 && upload === undefined
            ? refused(ErrorCode.parseNoSource, NO_SOURCE_MESSAGE)
            : refused(ErrorCode.badRequest, FORM_BROKEN_MESSAGE);
        }
        // A full disk is a storage failure like the database's: answered 503.
        throw err;
      }
    },
  );

  function limitRefusal(limit: LimitReached): Refusal {
    return limit === 'open'
      ? new Refusal(
          ErrorCode.parseTooManyOpen,
          `最多同时进行${parse.openPerUser}个解读任务，请等待当前任务完成`,
        )
      : new Refusal(ErrorCode.parseDailyLimit, `每天最多提交${parse.perDay}个解读任务`);
  }

  async function accept(
    userId: string,
    fields: ReadonlyMap<string, string[]>,
    upload: Upload | undefined,
  ): Promise<ParseTaskJson> {
    const typedDoi = fields.get('doi')?.[0]?.trim() ?? '';
    // Neither file nor DOI: also what a body in another boundary, or none at all, reads as.
    if (upload === undefined && typedDoi === '') {
      throw new Refusal(ErrorCode.parseNoSource, NO_SOURCE_MESSAGE);
    }
    const language = fields.get('language')?.[0]?.trim() ?? '';
    if (!LANGUAGES.has(language)) {
      throw new Refusal(ErrorCode.parseBadLanguage, '暂不支持该解读语言');
    }
    const voices = readVoices(fields.get('voices') ?? []);
    let stored;
    if (upload !== undefined) {
      const file = path.join(folder, upload.stored);
      const handle = await fs.open(file);
      const head = Buffer.alloc(1024);
      const { bytesRead } = await handle
        .read(head, 0, head.length, 0)
        .finally(() => handle.close());
      if (bytesRead === 0) throw new Refusal(ErrorCode.parseNoText, NO_TEXT_MESSAGE);
      if (!looksLike(upload.kind, head.subarray(0, bytesRead))) {
        throw new Refusal(ErrorCode.parseUnsupportedType, '文件内容与扩展名不符，请检查文件');
      }
      stored = await services.parseTasks.submit(
        userId,
        { fileName: upload.fileName, upload: upload.stored },
        language,
        voices,
      );
    } else {
      const doi = normalizeDoi(typedDoi);
      if (doi === undefined) {
        throw new Refusal(ErrorCode.parseBadDoi, 'DOI格式不正确，应形如 10.1000/xyz123');
      }
      stored = await services.parseTasks.submit(userId, { doi }, language, voices);
    }
    if ('limit' in stored) throw limitRefusal(stored.limit);
    return toTaskJson(stored.row, undefined, services.audioAddresses, new Set(), new Map());
  }

  app.post(
    '/api/paper/parse-tasks',
    {
      preHandler: authenticated,
      schema: listSchema,
    },
    async (request) => {
      const [favorites, progress] = await Promise.all([
        services.favorites.paperIds(request.userId),
        services.listening.of(request.userId),
      ]);
      return ok({
        tasks: await services.parseTasks.list(
          request.userId,
          services.audioAddresses,
          favorites,
          progress,
        ),
      });
    },
  );

  app.post(
    '/api/paper/parse-task/retry',
    { preHandler: authenticated, schema: retrySchema },
    async (request) => {
      const limit = await services.parseTasks.limitReached(request.userId);
      if (limit !== undefined) {
        const refusal = limitRefusal(limit);
        return refused(refusal.code, refusal.message);
      }
      const row = await services.parseTasks.retry(request.userId, request.body.task_id);
      if (row === undefined) {
        return refused(ErrorCode.unknownParseTask, '该任务无法重试，请重新提交');
      }
      return ok({
        task: toTaskJson(row, undefined, services.audioAddresses, new Set(), new Map()),
      });
    },
  );

  app.post(
    '/api/paper/parse-task/delete',
    { preHandler: authenticated, schema: deleteSchema },
    async (request) => {
      const removed = await services.parseTasks.remove(request.userId, request.body.task_id);
      return removed ? ok() : refused(ErrorCode.unknownParseTask, '该任务不存在或已删除');
    },
  );
};
