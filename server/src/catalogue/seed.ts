import fs from 'node:fs/promises';
import path from 'node:path';
import type { PaperRepository } from '../store/papers.js';
import { type PaperInput, parsePaperInput, toRow } from './papers.js';

export const SYNTHETIC_CATEGORY = 'Computer Science>AI>Generative AI';

/** Reads the demo catalogue's papers.json; a missing file is an empty catalogue. */
export async function readSeedPapers(seedDir: string): Promise<PaperInput[] | undefined> {
  const file = path.join(seedDir, 'papers.json');
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error(`${file}: expected a JSON array of papers`);
  const papers = value.map((entry, i) => parsePaperInput(entry, `${file} [${i}]`));
  const seen = new Set<string>();
  for (const paper of papers) {
    if (seen.has(paper.id)) throw new Error(`${file}: paper id "${paper.id}" appears twice`);
    seen.add(paper.id);
  }
  return papers;
}

/** Generated papers for load tests; they reuse the narrations of the real ones. */
export function syntheticPapers(count: number, seed: readonly PaperInput[]): PaperInput[] {
  const audio = seed.map((p) => p.audio_zh).filter((a) => a !== '');
  const width = String(count).length;
  return Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(width, '0');
    return {
      id: `synthetic-${n}`,
      category_path: SYNTHETIC_CATEGORY,
      title: `Synthetic Paper ${n} on Generative Models`,
      title_zh: `生成模型合成论文 ${n}`,
      type: 'journal-article',
      publication_name: 'Synthetic Proceedings',
      year: 2020 + (i % 6),
      month: (i % 12) + 1,
      doi: `10.5555/synthetic.${n}`,
      authors: [`Author ${n}`],
      keywords: ['synthetic'],
      abstract: `A generated paper used to exercise long lists (number ${n}).`,
      narration_zh: '',
      audio_zh: audio.length === 0 ? '' : (audio[i % audio.length] ?? ''),
    };
  });
}

/**
 * Brings the database's seed and synthetic papers in line with the files and settings. Safe to
 * run on every start and from several servers at once: rows are written by id.
 */
export async function seedCatalogue(
  papers: PaperRepository,
  seed: readonly PaperInput[],
  syntheticCount: number,
  now: number,
): Promise<void> {
  await papers.upsert(seed.map((p) => toRow(p, 'seed', now)));
  const synthetic = syntheticPapers(syntheticCount, seed);
  await papers.upsert(synthetic.map((p) => toRow(p, 'synthetic', now)));
  await papers.pruneOrigin(
    'synthetic',
    synthetic.map((p) => p.id),
  );
}
