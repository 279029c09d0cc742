import fs from 'node:fs/promises';
import path from 'node:path';
import type { ImportRepository, NarrationWork } from '../store/imports.js';

/** Narrates a Chinese script into an audio file, which appears only when complete. */
export type Narrate = (text: string, outFile: string) => Promise<void>;

/** Where imports hand over papers to be narrated; a paper reaches the feed once it is. */
export interface NarrationRequests {
  enqueue(paperId: string): Promise<void>;
}

function names(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * The script read for a paper that came without one: title, authors, venue and abstract in a
 * Chinese frame; the narration reads the English parts with its English voice.
 */
export function narrationScript(paper: NarrationWork): string {
  const authors = names(paper.authors);
  const byline =
    authors.length === 0
      ? ''
      : `作者${authors.slice(0, 3).join('、')}${authors.length > 3 ? '等' : ''}，`;
  return `《${paper.title}》，${byline}${paper.year}年${paper.month}月发表于${paper.publication_name}。摘要：${paper.abstract}`;
}

/**
 * Narrates requested papers in this process, one after another (each narration keeps a processor
 * busy), writing DATA_DIR/audio/<id>.mp3 and then marking the paper narrated. A failure marks
 * the paper failed; the next import asks again.
 */
export class InProcessNarrations implements NarrationRequests {
  private chain: Promise<void> = Promise.resolve();
  private readonly queued = new Set<string>();
  private closed = false;

  constructor(
    private readonly imports: ImportRepository,
    private readonly audioDir: string,
    private readonly narrate: Narrate,
    private readonly onError: (paperId: string, err: unknown) => void,
  ) {}

  enqueue(paperId: string): Promise<void> {
    if (this.closed || this.queued.has(paperId)) return Promise.resolve();
    this.queued.add(paperId);
    this.chain = this.chain.then(() => this.settle(paperId));
    return Promise.resolve();
  }

  /** Narrates one paper; never fails, so the papers queued after it still run. */
  private async settle(paperId: string): Promise<void> {
    try {
      if (!this.closed) await this.narrateOne(paperId);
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

  /** Resolves once every requested narration has ended. */
  idle(): Promise<void> {
    return this.chain;
  }

  /** Starts nothing more; the narration under way ends, and what waited stays pending. */
  async close(): Promise<void> {
    this.closed = true;
    await this.chain;
  }

  private async narrateOne(paperId: string): Promise<void> {
    const paper = await this.imports.forNarration(paperId);
    if (paper === undefined || paper.narration_status === 'ready') return;
    const script = paper.narration_zh !== '' ? paper.narration_zh : narrationScript(paper);
    const audioFile = `${paper.id}.mp3`;
    await fs.mkdir(this.audioDir, { recursive: true });
    await this.narrate(script, path.join(this.audioDir, audioFile));
    await this.imports.markNarrated(paper.id, script, audioFile);
  }
}
