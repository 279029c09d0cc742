import fs from 'node:fs/promises';
import path from 'node:path';
import { isVoiceId, type VoiceId } from '../pipeline/speech/speech.js';
import { paragraphsOf } from '../pipeline/write.js';
import { audioFolders } from '../routes/media.js';
import type { PaperRepository } from '../store/papers.js';
import { transcriptFileOf } from './transcript.js';

/** Narrates paragraphs into `outFile`, its transcript beside it. */
export type NarrateParagraphs = (
  paragraphs: readonly string[],
  voices: readonly VoiceId[],
  outFile: string,
) => Promise<void>;

export interface RenarrateRequest {
  /** Every narrated paper; otherwise only `ids`. */
  all: boolean;
  ids: readonly string[];
  /** Also narrations that already have a transcript. */
  force: boolean;
}

export interface RenarrateSummary {
  done: string[];
  skipped: number;
  failed: { id: string; reason: string }[];
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

function voicesOf(json: string | null): VoiceId[] {
  if (json === null) return ['alloy'];
  const value: unknown = JSON.parse(json);
  const voices = Array.isArray(value)
    ? value.filter((v): v is VoiceId => typeof v === 'string' && isVoiceId(v))
    : [];
  return voices.length > 0 ? voices : ['alloy'];
}

/**
 * Narrates papers again from their kept text, so narrations made before transcripts were
 * kept get one. The new narration takes the old one's name in the data folder, which is
 * served first, so the papers' addresses stay as they are; the voices of a parse task take
 * turns again as they did.
 */
export async function renarrate(
  papers: PaperRepository,
  dirs: { dataDir: string; seedDir: string },
  request: RenarrateRequest,
  narrate: NarrateParagraphs,
  onProgress: (done: number, total: number, id: string) => void,
): Promise<RenarrateSummary> {
  const folders = audioFolders(dirs.dataDir, dirs.seedDir);
  const wanted = new Set(request.ids);
  const candidates = (await papers.narrated()).filter((p) => request.all || wanted.has(p.id));
  const summary: RenarrateSummary = { done: [], skipped: 0, failed: [] };
  const todo: typeof candidates = [];
  for (const paper of candidates) {
    let served: string | undefined;
    for (const folder of folders) {
      const file = path.join(folder, paper.audio_zh);
      if (await exists(file)) {
        served = file;
        break;
      }
    }
    if (!request.force && served !== undefined && (await exists(transcriptFileOf(served)))) {
      summary.skipped++;
    } else todo.push(paper);
  }
  for (const id of wanted) {
    if (!candidates.some((p) => p.id === id)) {
      summary.failed.push({ id, reason: 'no such narrated paper' });
    }
  }
  const outDir = path.join(dirs.dataDir, 'audio');
  await fs.mkdir(outDir, { recursive: true });
  onProgress(0, todo.length, '');
  for (const [i, paper] of todo.entries()) {
    try {
      await narrate(
        paragraphsOf(paper.narration_zh),
        voicesOf(paper.voices),
        path.join(outDir, paper.audio_zh),
      );
      summary.done.push(paper.id);
    } catch (err) {
      // One paper that cannot be narrated must not cost the others theirs.
      summary.failed.push({ id: paper.id, reason: (err as Error).message });
    }
    onProgress(i + 1, todo.length, paper.id);
  }
  return summary;
}

/** "[########----------------] 12/56 paper-id" */
export function progressBar(done: number, total: number, label: string, width = 24): string {
  const filled = total === 0 ? width : Math.round((done / total) * width);
  const bar = `${'#'.repeat(filled)}${'-'.repeat(width - filled)}`;
  return `[${bar}] ${done}/${total}${label === '' ? '' : ` ${label}`}`;
}
