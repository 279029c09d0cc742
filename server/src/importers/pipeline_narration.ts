import {
  authorNames,
  narrateImported,
  type NarrationRequests,
  type PaperNarrator,
} from '../catalogue/narration_requests.js';
import { narrateScript, type SpeechSynthesizer } from '../pipeline/narrate.js';
import type { JobKind, JobQueue } from '../pipeline/queue.js';
import type { ScriptWriter } from '../pipeline/write.js';
import type { ImportRepository } from '../store/imports.js';

/** An imported paper through the pipeline's writing and narrating stages, in one voice. */
export function pipelineNarrator(writer: ScriptWriter, speech: SpeechSynthesizer): PaperNarrator {
  return {
    async narrate(paper, outFile, signal = new AbortController().signal) {
      const script = await writer.write(
        {
          title: paper.title,
          authors: authorNames(paper.authors),
          abstract: paper.abstract,
          // Sources give the abstract; the paper's own text is not ours to read.
          body: '',
          publicationName: paper.publication_name,
          year: paper.year,
          month: paper.month,
          doi: paper.doi,
          type: paper.type,
        },
        signal,
      );
      await narrateScript(script.paragraphs, ['alloy'], speech, outFile, signal, async () => {});
      return {
        script: script.paragraphs.join('\n\n'),
        // Read as written, the "translation" is the title itself; the card then shows it once.
        titleZh: script.rewritten ? script.titleZh : '',
      };
    },
  };
}

export const NARRATE_IMPORT: JobKind = {
  name: 'narrate-import',
  retryLimit: 2,
  timeoutMs: 30 * 60_000,
  // Narrating keeps a processor busy; the parse tasks have their own workers.
  concurrency: 1,
};

type NarrateJob = { paper_id: string };

/**
 * Narration requests as jobs of the server's queue: with PostgreSQL any server's worker may take
 * one, and a job cut off by a restart runs again. A job that fails on its last try marks the
 * paper failed; the next import asks for it again.
 */
export async function queuedNarrations(
  queue: JobQueue,
  imports: ImportRepository,
  narrator: PaperNarrator,
  audioDir: string,
  onGaveUp: (paperId: string, reason: string) => void,
): Promise<NarrationRequests> {
  await queue.work<NarrateJob>(NARRATE_IMPORT, {
    async run(job) {
      await narrateImported(imports, narrator, audioDir, job.data.paper_id, job.signal);
    },
    async gaveUp(data, reason) {
      await imports.markNarrationFailed(data.paper_id);
      onGaveUp(data.paper_id, reason);
    },
  });
  return {
    async enqueue(paperId) {
      await queue.send(NARRATE_IMPORT, { paper_id: paperId });
    },
  };
}
