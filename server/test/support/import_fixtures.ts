import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { InOrderRequests } from '../../src/importers/imported_narrations.js';
import { narratorHere } from '../../src/pipeline/narrate.js';
import type { PipelineStages } from '../../src/pipeline/narrate_paper.js';
import { readPaperFile } from '../../src/pipeline/read.js';
import { createSources } from '../../src/importers/sources.js';
import { scriptOfText } from '../../src/pipeline/write.js';
import { createNarrationJobs } from '../../src/services.js';
import { loadSettings, type Settings } from '../../src/settings.js';
import type { Store } from '../../src/store/database.js';
import { toneMp3 } from './fake_services.js';

export const importFixtures = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'imports',
);

/** A recorded answer of arXiv or Crossref, written by hand in the service's format. */
export const fixture = (name: string): string =>
  fs.readFileSync(path.join(importFixtures, name), 'utf8');

/** Hears each paragraph the narrating stage speaks, and the file it goes to; may throw. */
export type Narrate = (text: string, outFile: string) => Promise<void>;

/**
 * The pipeline's stages with stand-ins for the outside services: the writer reads title and
 * abstract as one paragraph (the title translated as "译：<title>"), the speech engine hands
 * `narrate` each paragraph and gives a second of tone for it.
 */
export function fakeStages(narrate: Narrate): PipelineStages {
  return {
    readFile: readPaperFile,
    readDoi: async () => undefined,
    writer: {
      async write(paper) {
        return scriptOfText(`译：${paper.title}`, `${paper.title}。${paper.abstract}`, 'alloy');
      },
    },
    // In this process: the engine hands each paragraph to the test.
    narrator: narratorHere({
      async speak(text, _voice, partPath) {
        const file = `${partPath}.mp3`;
        await narrate(text, file);
        fs.writeFileSync(file, toneMp3());
        return [file];
      },
    }),
  };
}

/** Imported papers narrated in this process, one after another, through `fakeStages`. */
export function inOrderNarrations(
  settings: Settings,
  store: Store,
  narrate: Narrate,
  onError: (paperId: string, err: unknown) => void,
): InOrderRequests {
  return new InOrderRequests(
    createNarrationJobs(settings, store, fakeStages(narrate), undefined),
    onError,
  );
}

/** The product's sources, for placing records; nothing here fetches through them. */
export const productSources = createSources(loadSettings({}).imports).registry;
