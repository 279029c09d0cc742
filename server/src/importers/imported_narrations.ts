import path from 'node:path';
import { narrationFileOf } from '../data_dir.js';
import type { Narrations, NarrationSubject } from '../pipeline/narrate_paper.js';
import { paperTextOf } from '../pipeline/read.js';
import { scriptText } from '../pipeline/write.js';
import type { ImportRepository } from '../store/imports.js';

/** The narration subject of imported papers, as the narrate-paper jobs name it. */
export const IMPORT_SUBJECT = 'import';

/** Where imports hand over papers to be narrated; a paper reaches the feed once it is. */
export interface NarrationRequests {
  enqueue(paperId: string): Promise<void>;
}

/** The authors of a paper row, stored as a JSON list. */
export function authorNames(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Imported papers through the pipeline: read as the source gave them (its abstract), written, narrated in one voice into DATA_DIR/audio/<id>.mp3.
 * A narration that failed marks the paper failed; the next import asks for it again.
 */
export function importSubject(
  imports: ImportRepository,
  audioDir: string,
  onFailed: (paperId: string, reason: string) => void = () => undefined,
): NarrationSubject {
  return {
    async order(paperId) {
      const paper = await imports.forNarration(paperId);
      if (paper === undefined || paper.narration_status === 'ready') return undefined;
      return {
        paper: paperTextOf(paper, authorNames(paper.authors)),
        voices: ['alloy'],
        audioFile: path.join(audioDir, narrationFileOf(paper.id)),
      };
    },
    async store(paperId, _order, { script }) {
      await imports.markNarrated(
        paperId,
        scriptText(script),
        narrationFileOf(paperId),
        // Read as written, the "translation" is the title itself; the card then shows it once.
        script.rewritten ? script.titleZh : '',
      );
    },
    async failed(paperId, reason) {
      await imports.markNarrationFailed(paperId);
      onFailed(paperId, reason);
    },
  };
}

/** Narration requests as jobs of the server's queue: any server's worker may take one. */
export function queuedRequests(narrations: Narrations): NarrationRequests {
  return { enqueue: (paperId) => narrations.enqueue(IMPORT_SUBJECT, paperId) };
}

/**
 * Narrations run in this process, one after another (each keeps a processor busy), for the
 * admin command, which waits for them whether or not a server runs. A failure marks the paper
 * failed and is told to `onError`; the papers queued after it still run.
 */
export class InOrderRequests implements NarrationRequests {
  private chain: Promise<void> = Promise.resolve();
  private readonly queued = new Set<string>();
  private readonly stopping = new AbortController();

  constructor(
    private readonly narrations: Narrations,
    private readonly onError: (paperId: string, err: unknown) => void,
  ) {}

  enqueue(paperId: string): Promise<void> {
    if (this.stopping.signal.aborted || this.queued.has(paperId)) return Promise.resolve();
    this.queued.add(paperId);
    this.chain = this.chain.then(() => this.settle(paperId));
    return Promise.resolve();
  }

  /** Resolves once every requested narration has ended. */
  idle(): Promise<void> {
    return this.chain;
  }

  /** Starts nothing more; the narration under way ends, and what waited stays pending. */
  async close(): Promise<void> {
    this.stopping.abort();
    await this.chain;
  }

  private async settle(paperId: string): Promise<void> {
    try {
      if (!this.stopping.signal.aborted) {
        await this.narrations.runNow(IMPORT_SUBJECT, paperId, new AbortController().signal);
      }
    } catch (err) {
      try {
        this.onError(paperId, err);
      } catch {
        // Nothing is left to tell.
      }
    } finally {
      this.queued.delete(paperId);
    }
  }
}
