import fs from 'node:fs/promises';
import path from 'node:path';
import type { Narrator } from './narrate.js';
import type { JobKind, JobQueue } from './queue.js';
import { type FileKind, type PaperText, ReadRefusal } from './read.js';
import type { VoiceId } from './speech/speech.js';
import type { NarrationScript, ScriptWriter } from './write.js';

/** The outside parts of the stages, as the settings choose them. */
export interface PipelineStages {
  /** The reading stage of an uploaded file. */
  readFile(file: string, kind: FileKind, signal: AbortSignal): Promise<PaperText>;
  /** The reading stage of a DOI: its Crossref record; undefined when Crossref knows none. */
  readDoi(doi: string, signal: AbortSignal): Promise<PaperText | undefined>;
  writer: ScriptWriter;
  narrator: Narrator;
}

/** How long each stage of one paper may take. */
export interface StageLimits {
  readMs: number;
  writeMs: number;
  narrateMs: number;
}

/** Where the reading stage finds a paper. */
export type PaperSource = { file: string; kind: FileKind } | { doi: string };

/** One paper to narrate. A stage whose output is given is skipped. */
export interface NarrationOrder {
  /** The paper's text (reading skipped), or where to read it. */
  paper: PaperText | PaperSource;
  /** The script (writing skipped). */
  script?: NarrationScript;
  /** Taking turns by paragraph. */
  voices: readonly VoiceId[];
  /** Where the narration is written; it appears only when complete. */
  audioFile: string;
}

export type Stage = 'reading' | 'writing' | 'narrating';

export interface StageHooks {
  /** Hears each stage begin; from writing on, the paper read. */
  onStage?: (stage: Stage, paper: PaperText | undefined) => Promise<void>;
  /** Hears each paragraph narrated. */
  onNarrated?: (done: number, total: number) => Promise<void>;
}

export interface NarratedPaper {
  paper: PaperText;
  script: NarrationScript;
}

export const DOI_NOT_FOUND_MESSAGE = '未找到该DOI对应的文献，请检查DOI或上传文件';

export const DOI_WITHOUT_ABSTRACT_MESSAGE = '该DOI的记录中没有摘要，无法生成解读；请上传论文文件';

/**
 * An uploaded paper whose DOI Crossref knows takes the record's title, authors, journal and
 * date. Any failure of the lookup (no network, an unknown DOI) keeps what the layout gave.
 */
async function withRecordOf(
  stages: PipelineStages,
  paper: PaperText,
  signal: AbortSignal,
): Promise<PaperText> {
  let found: PaperText | undefined;
  try {
    found = await stages.readDoi(paper.doi, signal);
  } catch {
    found = undefined;
  }
  if (found === undefined) return paper;
  return {
    ...paper,
    title: found.title,
    authors: found.authors.length > 0 ? found.authors : paper.authors,
    publicationName: found.publicationName !== '' ? found.publicationName : paper.publicationName,
    year: found.year,
    month: found.month,
    type: found.type,
  };
}

function isText(paper: NarrationOrder['paper']): paper is PaperText {
  return 'title' in paper;
}

/**
 * Narrates one paper: read → write → narrate, each stage within its limit. Storing is the
 * caller's, which knows where the paper belongs. A paper that cannot be read throws ReadRefusal.
 */
export async function narratePaper(
  stages: PipelineStages,
  limits: StageLimits,
  order: NarrationOrder,
  signal: AbortSignal,
  hooks: StageHooks = {},
): Promise<NarratedPaper> {
  const within = (ms: number) => AbortSignal.any([signal, AbortSignal.timeout(ms)]);
  let paper: PaperText;
  if (isText(order.paper)) paper = order.paper;
  else {
    await hooks.onStage?.('reading', undefined);
    const source = order.paper;
    if ('doi' in source) {
      const found = await stages.readDoi(source.doi, within(limits.readMs));
      if (found === undefined) throw new ReadRefusal(DOI_NOT_FOUND_MESSAGE);
      // A DOI alone gives us no right to the paper's text: its abstract is all we may narrate.
      if (found.abstract === '') throw new ReadRefusal(DOI_WITHOUT_ABSTRACT_MESSAGE);
      paper = found;
    } else {
      paper = await stages.readFile(source.file, source.kind, within(limits.readMs));
      if (paper.doi !== '') paper = await withRecordOf(stages, paper, within(limits.readMs));
    }
  }
  let script = order.script;
  if (script === undefined) {
    await hooks.onStage?.('writing', paper);
    script = await stages.writer.write(
      paper,
      order.voices.length > 0 ? order.voices : ['alloy'],
      within(limits.writeMs),
    );
  }
  await hooks.onStage?.('narrating', paper);
  await fs.mkdir(path.dirname(order.audioFile), { recursive: true });
  await stages.narrator.narrate(
    script.chapters,
    order.audioFile,
    within(limits.narrateMs),
    hooks.onNarrated,
  );
  return { paper, script };
}

/**
 * What jobs narrate: parse tasks and imported papers each name their order and keep the result.
 */
export interface NarrationSubject {
  /** The order for `id`; undefined when there is nothing (left) to narrate. */
  order(id: string): Promise<NarrationOrder | undefined>;
  hooks?(id: string): StageHooks;
  /** The storing stage. */
  store(id: string, order: NarrationOrder, result: NarratedPaper): Promise<void>;
  /**
   * Hears of a narration that will not be tried again: the paper cannot be read (`refusal`, the
   * user's message), or its last try failed.
   */
  failed(id: string, reason: string, refusal: boolean): Promise<void>;
}

/** Thrown by a subject's hooks when its paper went away meanwhile: the job ends quietly. */
export class SubjectGone extends Error {}

type NarrateJob = { subject: string; id: string };

// Kinds of queued jobs before there was one kind: jobs still stored under them are run as theirs.
const EARLIER_KINDS: ReadonlyArray<readonly [string, string, string]> = [
  ['parse-task', 'upload', 'task_id'],
  ['narrate-import', 'import', 'paper_id'],
];

/**
 * The one job kind that narrates papers, and the subjects it narrates. Without a queue (the
 * admin command) papers are narrated only by `runNow`.
 */
export function createNarrations(
  stages: PipelineStages,
  limits: StageLimits & { workers: number },
  queue: JobQueue | undefined,
  /** Hears each narration that ended failed, once: for one log line, never the paper's text. */
  onFailed: (subject: string, id: string, reason: string) => void = () => undefined,
) {
  const subjects = new Map<string, NarrationSubject>();
  const kind: JobKind = {
    name: 'narrate-paper',
    retryLimit: 2,
    // Every stage's limit, with a margin for the steps between them.
    timeoutMs: limits.readMs + limits.writeMs + limits.narrateMs + 5_000,
    concurrency: limits.workers,
  };

  function queued(): JobQueue {
    if (queue === undefined) throw new Error('No job queue in this process');
    return queue;
  }

  function subjectOf(name: string): NarrationSubject {
    const subject = subjects.get(name);
    if (subject === undefined) throw new Error(`Nothing narrates "${name}" papers`);
    return subject;
  }

  /** Runs the job's stages; throws what should be tried again. */
  async function run(name: string, id: string, signal: AbortSignal): Promise<void> {
    const subject = subjectOf(name);
    try {
      const order = await subject.order(id);
      if (order === undefined) return;
      const result = await narratePaper(stages, limits, order, signal, subject.hooks?.(id));
      await subject.store(id, order, result);
    } catch (err) {
      if (err instanceof SubjectGone) return;
      if (!(err instanceof ReadRefusal)) throw err;
      // Never tried again: the same file reads the same way.
      onFailed(name, id, err.cause instanceof Error ? err.cause.message : err.message);
      await subject.failed(id, err.message, true);
    }
  }

  return {
    kind,

    /** Names what jobs of `name` narrate; before `start`. */
    register(name: string, subject: NarrationSubject): void {
      subjects.set(name, subject);
    },

    /** Starts this server's workers; jobs cut off by a stop or crash run again. */
    async start(): Promise<void> {
      const worker = (toJob: (data: Record<string, unknown>) => NarrateJob) => ({
        run: async (job: { data: Record<string, unknown>; signal: AbortSignal }) => {
          const { subject, id } = toJob(job.data);
          await run(subject, id, job.signal);
        },
        gaveUp: async (data: Record<string, unknown>, reason: string) => {
          const { subject, id } = toJob(data);
          onFailed(subject, id, reason);
          await subjectOf(subject).failed(id, reason, false);
        },
      });
      await queued().work(
        kind,
        worker((data) => ({ subject: String(data.subject), id: String(data.id) })),
      );
      for (const [name, subject, key] of EARLIER_KINDS) {
        await queued().work(
          { ...kind, name },
          worker((data) => ({ subject, id: String(data[key]) })),
        );
      }
    },

    /** Queues the narration of `id`; some server's worker runs it soon. */
    async enqueue(name: string, id: string): Promise<void> {
      subjectOf(name);
      await queued().send(kind, { subject: name, id });
    },

    /**
     * Narrates `id` now, in this process, with one try: for commands that wait for their
     * narrations whether or not a server runs.
     */
    async runNow(name: string, id: string, signal: AbortSignal): Promise<void> {
      try {
        await run(name, id, signal);
      } catch (err) {
        await subjectOf(name).failed(id, err instanceof Error ? err.message : String(err), false);
        throw err;
      }
    },
  };
}

export type Narrations = ReturnType<typeof createNarrations>;
