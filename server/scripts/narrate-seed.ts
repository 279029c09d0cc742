/**
 * Narrates the demo catalogue: every paper of seed/papers.json whose audio file is missing from
 * seed/audio/ (all of them with --force), each with its transcript beside it. With --intro it
 * narrates the upload tab's introduction card (seed/upload_intro_zh.txt) into the app's packaged
 * audio instead.
 *
 *   npx tsx scripts/narrate-seed.ts [--force] [--intro]
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { narratePaper, type PipelineStages } from '../src/pipeline/narrate_paper.js';
import { transcriptFileOf } from '../src/catalogue/transcript.js';
import { readPaperFile } from '../src/pipeline/read.js';
import { childNarrator } from '../src/pipeline/narrator.js';
import { narrationToolsAvailable } from '../src/pipeline/speech/espeak.js';
import { ABSTRACT_CHAPTER, AsWrittenScriptWriter } from '../src/pipeline/write.js';

/**
 * Worked out from the script's own place and not from the current directory, so it can be started
 * from anywhere.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seedDir = path.join(serverDir, 'seed');
const audioDir = path.join(seedDir, 'audio');
const introText = path.join(seedDir, 'upload_intro_zh.txt');
const introAudio = path.join(
  serverDir,
  '..',
  'app',
  'public',
  'assets',
  'audio',
  'upload_intro.mp3',
);

// The file name comes from the catalogue; anything but a plain name could write outside the folder.
const AUDIO_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*\.mp3$/;

interface SeedEntry {
  id: string;
  title: string;
  narration: string;
  audio: string;
}

// The seed is narrated by espeak-ng whatever the settings say, so the demo sounds the same
// everywhere; reading and writing are skipped, the script is the catalogue's own.
const STAGES: PipelineStages = {
  readFile: readPaperFile,
  readDoi: async () => undefined,
  writer: new AsWrittenScriptWriter(),
  narrator: childNarrator({}, 4),
};
const LIMITS = { readMs: 60_000, writeMs: 60_000, narrateMs: 30 * 60_000 };

function readEntries(value: unknown): SeedEntry[] {
  if (!Array.isArray(value)) throw new Error('papers.json must hold a JSON array');
  return value.map((item: unknown, i) => {
    const record = (typeof item === 'object' && item !== null ? item : {}) as Record<
      string,
      unknown
    >;
    const { id, title, narration_zh: narration, audio_zh: audio } = record;
    if (typeof id !== 'string' || typeof narration !== 'string' || typeof audio !== 'string') {
      throw new Error(`papers.json [${i}]: "id", "narration_zh" and "audio_zh" must be texts`);
    }
    if (!AUDIO_NAME.test(audio)) {
      throw new Error(`papers.json [${i}] (${id}): "audio_zh" must be a plain .mp3 file name`);
    }
    return {
      id,
      title: typeof title === 'string' ? title : id,
      narration: narration.trim(),
      audio,
    };
  });
}

/**
 * Any error from access counts as absent. An empty or partial file counts as present and is
 * renewed only with --force.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KB`;
}

/** A seed narration is one paragraph; its sentences are timed apart so the text can follow. */
function sentencesOf(text: string): string[] {
  return (text.match(/[^。！？]+[。！？]?/g) ?? []).map((s) => s.trim()).filter((s) => s !== '');
}

async function narrateOne(
  label: string,
  title: string,
  text: string,
  outFile: string,
): Promise<number> {
  const started = Date.now();
  await narratePaper(
    STAGES,
    LIMITS,
    {
      paper: {
        title,
        authors: [],
        abstract: '',
        body: text,
        chapters: [],
        publicationName: '',
        year: 0,
        month: 1,
        doi: '',
        type: 'journal-article',
      },
      script: {
        titleZh: title,
        chapters: [
          {
            title: ABSTRACT_CHAPTER,
            paragraphs: sentencesOf(text).map((t) => ({ text: t, voice: 'alloy' as const })),
          },
        ],
        rewritten: true,
      },
      voices: ['alloy'],
      audioFile: outFile,
    },
    new AbortController().signal,
  );
  const { size } = await fs.stat(outFile);
  console.log(`${label} ${kilobytes(size)} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return size;
}

async function narrateIntro(force: boolean): Promise<void> {
  if (!force && (await exists(introAudio))) {
    console.log(`The introduction is already narrated (${path.relative(serverDir, introAudio)})`);
    return;
  }
  const text = (await fs.readFile(introText, 'utf8')).trim();
  await narrateOne('introduction card:', '', text, introAudio);
  // The card shows its own text; no transcript ships with the app.
  await fs.rm(transcriptFileOf(introAudio), { force: true });
}

async function narrateCatalogue(force: boolean): Promise<boolean> {
  const entries = readEntries(
    JSON.parse(await fs.readFile(path.join(seedDir, 'papers.json'), 'utf8')),
  );
  await fs.mkdir(audioDir, { recursive: true });
  const todo: SeedEntry[] = [];
  for (const entry of entries) {
    if (entry.narration === '') console.warn(`${entry.id}: no narration text, skipped`);
    else if (force || !(await exists(path.join(audioDir, entry.audio)))) todo.push(entry);
  }
  console.log(`${entries.length} papers, ${todo.length} to narrate`);
  const failed: string[] = [];
  for (const [i, entry] of todo.entries()) {
    try {
      await narrateOne(
        `[${i + 1}/${todo.length}] ${entry.id}:`,
        entry.title,
        entry.narration,
        path.join(audioDir, entry.audio),
      );
    } catch (err) {
      // One bad entry should not cost the narrations of the others.
      failed.push(entry.id);
      console.error(`[${i + 1}/${todo.length}] ${entry.id} failed: ${(err as Error).message}`);
    }
  }
  let total = 0;
  for (const entry of entries) {
    const file = path.join(audioDir, entry.audio);
    if (await exists(file)) total += (await fs.stat(file)).size;
  }
  console.log(`Seed narrations in all: ${(total / 1024 / 1024).toFixed(2)} MB`);
  if (failed.length > 0) console.error(`Not narrated: ${failed.join(', ')}`);
  return failed.length === 0;
}

/**
 * Gives the exit code: 2 for an unknown option, 1 when the tools are missing or a paper failed,
 * otherwise 0. Options are checked first, so a typing mistake starts no work.
 */
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--force' && a !== '--intro');
  if (unknown.length > 0) {
    console.error(`Unknown option ${unknown.join(' ')}; usage: narrate-seed [--force] [--intro]`);
    return 2;
  }
  if (!(await narrationToolsAvailable())) {
    console.error(
      'Narration needs espeak-ng (with its Mandarin voices) and ffmpeg (with libmp3lame); ' +
        'on Debian: apt-get install espeak-ng ffmpeg',
    );
    return 1;
  }
  const force = args.includes('--force');
  if (args.includes('--intro')) {
    await narrateIntro(force);
    return 0;
  }
  return (await narrateCatalogue(force)) ? 0 : 1;
}

main().then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets Node finish pending output before it
    // ends.
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  },
);
