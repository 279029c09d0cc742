import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { NarrationAddresses } from '../catalogue/narration_addresses.js';
import { toPaperJson } from '../catalogue/papers.js';
import { transcriptFileOf } from '../catalogue/transcript.js';
import type { PaperJson } from '../schemas.js';
import type { ProgressByPaper } from '../store/listening.js';
import {
  type LimitReached,
  limitOf,
  type ParseTaskRepository,
  type ParseTaskRow,
} from '../store/parse_tasks.js';
import type { PapersTable, ParseTaskStatus } from '../store/schema.js';
import { dataFiles, narrationFileOf } from '../data_dir.js';
import {
  type Narrations,
  type NarrationSubject,
  type PaperSource,
  SubjectGone,
} from './narrate_paper.js';
import { fileKindOf, ReadRefusal } from './read.js';
import { isVoiceId, type VoiceId } from './speech/speech.js';
import { scriptText } from './write.js';

export interface ParseTaskLimits {
  /** Tasks of one user not yet ended. */
  openPerUser: number;
  /** Tasks one user may start in 24 hours. */
  perDay: number;
  readMs: number;
  writeMs: number;
  narrateMs: number;
  /** Tasks run at once on one server. */
  workers: number;
}

export interface ParseTaskDeps {
  tasks: ParseTaskRepository;
  narrations: Narrations;
  dataDir: string;
  limits: ParseTaskLimits;
  now: () => number;
  onError: (err: unknown, what: string) => void;
}

/** A task as the app reads it. */
export interface ParseTaskJson {
  task_id: string;
  status: ParseTaskStatus;
  progress: number;
  message: string;
  created_at: number;
  title: string;
  abstract: string;
  retryable: boolean;
  paper?: PaperJson;
}

export const AS_WRITTEN_KEYWORD = '原文朗读（未配置AI改写）';
const GAVE_UP_MESSAGE = '解读生成失败，请稍后重试';
const LOOKUP_UNREACHABLE_MESSAGE = '暂时无法连接文献查询服务，请稍后重试';

/** The narration subject of parse tasks, as the narrate-paper jobs name it. */
export const UPLOAD_SUBJECT = 'upload';

const paperIdOf = (taskId: string) => `upload-${taskId}`;

/** The user's parse tasks: accepting them, narrating them as jobs, removing them. */
export function createParseTasks(deps: ParseTaskDeps) {
  const { tasks, limits, now } = deps;
  const files = dataFiles(deps.dataDir);

  const dayAgo = () => now() - 24 * 60 * 60_000;

  async function removeFile(file: string): Promise<void> {
    await fs.rm(file, { force: true }).catch((err: unknown) => deps.onError(err, 'removing'));
  }

  async function dropUpload(row: ParseTaskRow): Promise<void> {
    if (row.upload !== '') await removeFile(path.join(files.uploads, row.upload));
  }

  /** Ends the task; `keepUpload` keeps its file for a retry when the failure was not the file's. */
  async function fail(row: ParseTaskRow, message: string, keepUpload = false): Promise<void> {
    if (keepUpload) {
      await tasks.advance(row.id, { status: 'failed', message }, now());
      return;
    }
    await tasks.advance(row.id, { status: 'failed', message, upload: '' }, now());
    await dropUpload(row);
  }

  const subject: NarrationSubject = {
    async order(taskId) {
      const row = await tasks.find(taskId);
      // Deleted meanwhile, or a repeated run of a task that ended.
      if (row === undefined || row.status === 'done' || row.status === 'failed') return undefined;
      let paper: PaperSource;
      if (row.doi !== '') paper = { doi: row.doi };
      else {
        const kind = fileKindOf(row.file_name);
        if (kind === undefined) throw new ReadRefusal('不支持的文件类型');
        paper = { file: path.join(files.uploads, row.upload), kind };
      }
      return {
        paper,
        voices: (JSON.parse(row.voices) as string[]).filter(isVoiceId),
        audioFile: path.join(files.audio, narrationFileOf(paperIdOf(taskId))),
      };
    },

    hooks(taskId) {
      const going = async (changes: Parameters<ParseTaskRepository['advance']>[1]) => {
        if (!(await tasks.advance(taskId, changes, now()))) throw new SubjectGone();
      };
      return {
        async onStage(stage, paper) {
          if (stage === 'reading') await going({ status: 'reading', progress: 5 });
          else if (stage === 'writing') {
            await going({
              status: 'writing',
              progress: 25,
              title: paper?.title ?? '',
              abstract: paper?.abstract ?? '',
            });
          } else await going({ status: 'narrating', progress: 40 });
        },
        onNarrated: async (done, total) =>
          going({ progress: 40 + Math.floor((55 * done) / total) }),
      };
    },

    async store(taskId, order, { paper, script }) {
      const paperId = paperIdOf(taskId);
      const paperRow: PapersTable = {
        id: paperId,
        // In no category: the paper is the user's own and shows in no feed.
        category_path: '',
        title: paper.title,
        title_zh: script.titleZh,
        type: paper.type,
        publication_name: paper.publicationName,
        year: paper.year,
        month: paper.month,
        doi: paper.doi,
        authors: JSON.stringify(paper.authors),
        keywords: JSON.stringify(script.rewritten ? [] : [AS_WRITTEN_KEYWORD]),
        abstract: paper.abstract,
        narration_zh: scriptText(script),
        audio_zh: narrationFileOf(paperId),
        origin: 'upload',
        created_at: now(),
        narration_status: 'ready',
        arxiv_id: null,
      };
      const row = await tasks.find(taskId);
      if (row === undefined || !(await tasks.finish(taskId, paperRow, now()))) {
        await removeFile(order.audioFile);
        return;
      }
      await dropUpload(row);
    },

    async failed(taskId, reason, refusal) {
      const row = await tasks.find(taskId);
      if (row === undefined) return;
      if (refusal) {
        await fail(row, reason);
        return;
      }
      // Still reading a DOI after every try: the lookup service did not answer.
      const lookingUp = row.doi !== '' && row.status === 'reading';
      await fail(row, lookingUp ? LOOKUP_UNREACHABLE_MESSAGE : GAVE_UP_MESSAGE, true);
    },
  };
  deps.narrations.register(UPLOAD_SUBJECT, subject);

  return {
    /** Why the user may not start another task now, if so. */
    async limitReached(userId: string): Promise<LimitReached | undefined> {
      return limitOf(await tasks.counts(userId, dayAgo()), limits);
    },

    /**
     * Stores the task and queues its job, unless the user reached a limit meanwhile (checked
     * again here, in the same step as the insert); `upload` is a file already under uploadsDir.
     */
    async submit(
      userId: string,
      input: { doi: string } | { fileName: string; upload: string },
      language: string,
      voices: readonly VoiceId[],
    ): Promise<{ row: ParseTaskRow } | { limit: LimitReached }> {
      const at = now();
      const row: ParseTaskRow = {
        id: randomUUID(),
        user_id: userId,
        status: 'queued',
        progress: 0,
        message: '',
        doi: 'doi' in input ? input.doi : '',
        file_name: 'fileName' in input ? input.fileName : '',
        upload: 'upload' in input ? input.upload : '',
        language,
        voices: JSON.stringify(voices),
        title: 'fileName' in input ? input.fileName : input.doi,
        abstract: '',
        paper_id: '',
        created_at: at,
        updated_at: at,
      };
      const limit = await tasks.insertWithinLimits(row, limits, dayAgo());
      if (limit !== undefined) return { limit };
      try {
        await deps.narrations.enqueue(UPLOAD_SUBJECT, row.id);
      } catch (err) {
        await tasks.remove(row.id, userId);
        throw err;
      }
      return { row };
    },

    async list(
      userId: string,
      addresses: NarrationAddresses,
      favorites: ReadonlySet<string>,
      progress: ProgressByPaper,
    ) {
      const rows = await tasks.listOf(userId);
      const papers = new Map(
        (await tasks.papers(rows.map((r) => r.paper_id).filter((id) => id !== ''))).map((p) => [
          p.id,
          p,
        ]),
      );
      return rows.map((row) =>
        toTaskJson(row, papers.get(row.paper_id), addresses, favorites, progress),
      );
    },

    /** Runs a failed task of the user again; undefined when it cannot be (see `requeue`). */
    async retry(userId: string, taskId: string): Promise<ParseTaskRow | undefined> {
      const row = await tasks.requeue(taskId, userId, now());
      if (row !== undefined) await deps.narrations.enqueue(UPLOAD_SUBJECT, row.id);
      return row;
    },

    /** Removes a task of the user with its files and narration; false when there is none. */
    async remove(userId: string, taskId: string): Promise<boolean> {
      const row = await tasks.remove(taskId, userId);
      if (row === undefined) return false;
      await dropUpload(row);
      if (row.paper_id !== '') {
        const audio = path.join(files.audio, narrationFileOf(row.paper_id));
        await removeFile(audio);
        await removeFile(transcriptFileOf(audio));
      }
      return true;
    },

    /** Names of the uploads under the uploads folder that tasks still hold. */
    uploadsInUse: () => tasks.uploadsInUse(),

    /** Removes every task of the user (account deletion). */
    async removeAllOf(userId: string): Promise<void> {
      for (const row of await tasks.listOf(userId)) await this.remove(userId, row.id);
    },
  };
}

export type ParseTasks = ReturnType<typeof createParseTasks>;

export function toTaskJson(
  row: ParseTaskRow,
  paper: PapersTable | undefined,
  addresses: NarrationAddresses,
  favorites: ReadonlySet<string>,
  progress: ProgressByPaper,
): ParseTaskJson {
  const task: ParseTaskJson = {
    task_id: row.id,
    status: row.status,
    progress: row.progress,
    message: row.message,
    created_at: row.created_at,
    title: row.title,
    abstract: row.abstract,
    // A failed task that still has its DOI or file can be run again.
    retryable: row.status === 'failed' && (row.doi !== '' || row.upload !== ''),
  };
  if (row.status === 'done' && paper !== undefined) {
    task.paper = toPaperJson(paper, addresses, favorites.has(paper.id), progress.get(paper.id));
  }
  return task;
}
