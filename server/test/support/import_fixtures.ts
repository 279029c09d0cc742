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
