import fs from 'node:fs/promises';
import path from 'node:path';
import type { PaperRepository } from '../store/papers.js';
import { type PaperInput, parsePaperInput, toRow } from './papers.js';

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

/**
 * Brings the database's seed papers in line with the seed folder. Safe to run on every start and
 * from several servers at once: rows are written by id.
 */
export async function seedCatalogue(
  papers: PaperRepository,
  seed: readonly PaperInput[],
  now: number,
): Promise<void> {
  await papers.upsert(seed.map((p) => toRow(p, 'seed', now)));
  // Earlier versions generated papers of their own for load tests; none is kept.
  await papers.pruneOrigin('synthetic', []);
}
