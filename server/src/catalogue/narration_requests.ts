import fs from 'node:fs/promises';
import path from 'node:path';
import type { ImportRepository, NarrationWork } from '../store/imports.js';

/** Narrates a Chinese script into an audio file, which appears only when complete. */
export type Narrate = (text: string, outFile: string) => Promise<void>;

/** Where imports hand over papers to be narrated; a paper reaches the feed once it is. */
export interface NarrationRequests {
  enqueue(paperId: string): Promise<void>;
}

/** The authors of a paper row, stored as a JSON list. */
export function authorNames(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Turns a paper into its narration: writes the script and reads it into `outFile`. */
export interface PaperNarrator {
  narrate(
    paper: NarrationWork,
    outFile: string,
    signal?: AbortSignal,
  ): Promise<{ script: string; titleZh: string }>;
}

/** Narrates one paper into DATA_DIR/audio/<id>.mp3 and marks it narrated; false if it was. */
export async function narrateImported(
  imports: ImportRepository,
  narrator: PaperNarrator,
  audioDir: string,
  paperId: string,
  signal?: AbortSignal,
): Promise<boolean> {
  const paper = await imports.forNarration(paperId);
  if (paper === undefined || paper.narration_status === 'ready') return false;
  const audioFile = `${paper.id}.mp3`;
  await fs.mkdir(audioDir, { recursive: true });
  const { script, titleZh } = await narrator.narrate(paper, path.join(audioDir, audioFile), signal);
  await imports.markNarrated(paper.id, script, audioFile, titleZh);
  return true;
}

/**
 * Narrates requested papers in this process, one after another (each narration keeps a processor
 * busy). A failure marks the paper failed; the next import asks again.
 */
export class InProcessNarrations implements NarrationRequests {
  private chain: Promise<void> = Promise.resolve();
  private readonly queued = new Set<string>();
  private closed = false;

  constructor(
    private readonly imports: ImportRepository,
    private readonly audioDir: string,
    private readonly narrator: PaperNarrator,
    private readonly onError: (paperId: string, err: unknown) => void,
  ) {}

  enqueue(paperId: string): Promise<void> {
    if (this.closed || this.queued.has(paperId)) return Promise.resolve();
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
    this.closed = true;
    await this.chain;
  }

  /** Narrates one paper; never fails, so the papers queued after it still run. */
  private async settle(paperId: string): Promise<void> {
    try {
      if (!this.closed) await narrateImported(this.imports, this.narrator, this.audioDir, paperId);
    } catch (err) {
      // Unmarked, the paper stays pending and the next import asks for it again.
      await this.imports.markNarrationFailed(paperId).catch(() => undefined);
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
