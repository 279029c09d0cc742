import type { Narrate, PaperNarrator } from '../../src/catalogue/narration_requests.js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const importFixtures = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'imports',
);

/** A recorded answer of arXiv or Crossref, written by hand in the service's format. */
export const fixture = (name: string): string =>
  fs.readFileSync(path.join(importFixtures, name), 'utf8');

/** A narrator that hands `narrate` the title and abstract, standing in for the pipeline's stages. */
export function scriptNarrator(narrate: Narrate): PaperNarrator {
  return {
    async narrate(paper, outFile) {
      const script = `${paper.title}。${paper.abstract}`;
      await narrate(script, outFile);
      return { script, titleZh: `译：${paper.title}` };
    },
  };
}
