/*
 * Runs one admin command from the command line and turns its outcome into an exit code: 0 on
 * success, otherwise 1 or 2 after a message on the error output. runAdmin answers help itself,
 * hands import and renarrate to functions with their own option parsing, and looks the remaining
 * commands up in a table by name and number of files. Settings are loaded when a command runs, so
 * help and usage errors work without valid ones. Adding, renarrating and migrating open the store
 * here and close it before their result is printed or returned. Importing the module runs nothing;
 * the last lines act when it is the entry script.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  type ImportCommandOptions,
  importUsage,
  ImportUsageError,
  parseImportArgs,
  runImport,
} from './importers/import_command.js';
import { ImportQueryError } from './importers/import_source.js';
import { createSources } from './importers/sources.js';
import { FetchError } from './clients/polite_client.js';
import { PaperInputError, parsePaperInput, toRow } from './catalogue/papers.js';
import { progressBar, renarrate } from './catalogue/renarrate.js';
import { WHOLE_NARRATION } from './catalogue/transcript.js';
import { dataFiles, narrationFileOf } from './data_dir.js';
import { narratePaper, type PipelineStages } from './pipeline/narrate_paper.js';
import { paperTextOf } from './pipeline/read.js';
import { scriptOfText } from './pipeline/write.js';
import { createPipelineStages } from './services.js';
import { loadSettings, type Settings, SettingsError } from './settings.js';
import {
  type BackupOptions,
  BackupError,
  backupDatabase,
  restoreDatabase,
} from './store/backup.js';
import { openStore } from './store/database.js';
import { StoreOpenError } from './store/open_checks.js';
import { createPaperRepository } from './store/papers.js';

/**
 * A refusal whose message is complete as it stands: runAdmin prints it without the "Failed: " it
 * puts before unexpected errors.
 */
export class AdminError extends Error {}

const ADD_USAGE = `Usage: npm run admin -w server -- add-paper <paper.json>

Adds one paper to the catalogue and narrates its "narration_zh" into DATA_DIR/audio/<id>.mp3.
The file holds one JSON object in the form of seed/papers.json's entries ("audio_zh" is set here).`;

const STORE_USAGE = `Usage:
  npm run admin -w server -- backup <file>
  npm run admin -w server -- restore <file>
  npm run admin -w server -- migrate

backup writes a consistent copy of the database to a new file, also while servers run (SQLite:
VACUUM INTO; PostgreSQL: pg_dump's custom format). restore replaces the database with such a copy
and is refused while any server or admin command has the database open (PostgreSQL: pg_restore).
Narrations (DATA_DIR/audio) and the codes' secret (OTP_SECRET or DATA_DIR/otp-secret) are not in
the database: back them up beside it. migrate brings the database's schema up to date, as every
server start does, and says which migrations ran. pg_dump and pg_restore are looked for in PG_BIN,
else on PATH.`;

const RENARRATE_USAGE = `Usage: npm run admin -w server -- renarrate (--all | <paper-id> ...) [--force]

Narrates papers again from their kept text, each with its transcript (the text the app shows
under 文稿, timed paragraph by paragraph), into DATA_DIR/audio under the narration's own name.
Narrations that already have a transcript are left alone unless --force is given. Shows a
progress bar; one paper that fails does not stop the others, and the exit code is then 1.`;

/**
 * Kept short because the sources and their options come from the registry, which exists once the
 * settings are loaded; importUsage prints the full text then.
 */
const IMPORT_LINE = `Usage: npm run admin -w server -- import <source> … (import alone names the sources
and their options)`;

/**
 * Printed for help and for an unknown command or a wrong number of files. Wrong renarrate options
 * get RENARRATE_USAGE alone.
 */
export const USAGE = `${ADD_USAGE}\n\n${IMPORT_LINE}\n\n${STORE_USAGE}\n\n${RENARRATE_USAGE}`;

/**
 * Adds the paper described in `file` and narrates its hand-written script through the pipeline
 * (reading and writing skipped). The narration is written before the paper is stored, so the
 * feed never offers a paper whose audio is missing.
 */
export async function addPaper(
  file: string,
  settings: Settings,
  stages: PipelineStages = createPipelineStages(settings, createSources(settings.imports)),
): Promise<{ id: string; audioFile: string }> {
  let value: unknown;
  try {
    // A file that cannot be read and one that is not valid JSON end in the same AdminError.
    value = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch (err) {
    throw new AdminError(`Cannot read ${file}: ${(err as Error).message}`);
  }
  // Whatever the file says in "audio_zh" is blanked, since the name is derived from the id further
  // down. Arrays, null and plain values go on unchanged, because spreading them would turn them
  // into an object and hide the wrong form from the parser.
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    value = { ...value, audio_zh: '' };
  }
  let paper;
  try {
    paper = parsePaperInput(value, path.basename(file));
  } catch (err) {
    // Bad input becomes a plain message for the user; anything else is unexpected and keeps its
    // own type.
    if (err instanceof PaperInputError) throw new AdminError(err.message);
    throw err;
  }
  if (paper.narration_zh === '') {
    throw new AdminError(`${path.basename(file)}: "narration_zh" is needed to narrate the paper`);
  }

  // Opened after the input checks, so a faulty file is refused without touching the database.
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    const papers = createPaperRepository(store.db);
    // Checked before narrating: the audio file is named after the id, so narrating a paper already
    // in the catalogue would write to that paper's own file, and the work would be wasted.
    if ((await papers.findByIds([paper.id])).length > 0) {
      throw new AdminError(`A paper with id "${paper.id}" is already in the catalogue`);
    }
    const audioFile = narrationFileOf(paper.id);
    const audioPath = path.join(dataFiles(settings.dataDir).audio, audioFile);
    // The script is supplied ready made with a single voice. Nothing holds on to the controller,
    // so its signal cannot fire; the time limits are those of settings.parse.
    await narratePaper(
      stages,
      settings.parse,
      {
        paper: paperTextOf(paper, paper.authors),
        script: scriptOfText(paper.title_zh, paper.narration_zh, 'alloy'),
        voices: ['alloy'],
        audioFile: audioPath,
      },
      new AbortController().signal,
    );
    // The row holds the bare file name, so the data folder can move without the catalogue
    // changing. The caller gets the full path instead.
    const inserted = await papers.insertNew(
      toRow({ ...paper, audio_zh: audioFile }, 'admin', Date.now()),
    );
    if (!inserted) {
      await fs.rm(audioPath, { force: true });
      throw new AdminError(`A paper with id "${paper.id}" was added meanwhile`);
    }
    return { id: paper.id, audioFile: audioPath };
  } finally {
    await store.close();
  }
}

type Out = Pick<Console, 'log' | 'error'>;

/** The commands that take one file, or none: each returns the line to print. */
const storeCommands: Record<string, { files: 0 | 1; run(file: string): Promise<string> }> = {
  'add-paper': {
    files: 1,
    run: async (file) => {
      const result = await addPaper(file, loadSettings());
      return `Added paper "${result.id}", narration in ${result.audioFile}`;
    },
  },
  backup: { files: 1, run: (file) => backupDatabase(loadSettings(), file, backupOptions()) },
  restore: { files: 1, run: (file) => restoreDatabase(loadSettings(), file, backupOptions()) },
  migrate: { files: 0, run: () => migrate(loadSettings()) },
};

/**
 * Reads the environment at the moment backup or restore runs, not when the module loads.
 */
function backupOptions(): BackupOptions {
  return { pgBin: process.env.PG_BIN ?? '' };
}

/**
 * Opening the store is what applies the migrations, so there is nothing to do in between but close
 * it again. If onMigrated is not called, ran stays empty and the database is reported as up to
 * date.
 */
async function migrate(settings: Settings): Promise<string> {
  let ran: string[] = [];
  const store = await openStore({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    onMigrated: (names) => (ran = names),
  });
  await store.close();
  return ran.length === 0 ? 'The database is up to date' : `Migrated: ${ran.join(', ')}`;
}

/** Runs one admin command; returns the exit code. */
export async function runAdmin(
  args: readonly string[],
  cwd: string,
  out: Out = console,
  importOptions: ImportCommandOptions = {},
): Promise<number> {
  const [command, ...rest] = args;
  if (command === '--help' || command === '-h' || command === 'help') {
    out.log(USAGE);
    return 0;
  }
  // These two take options and varying numbers of arguments, which the table's fixed file count
  // cannot express, so they branch off before the lookup.
  if (command === 'import') return runImportCommand(rest, cwd, out, importOptions);
  if (command === 'renarrate') return runRenarrateCommand(rest, out);
  // Object.hasOwn keeps out names every object inherits: without it "constructor" or "toString"
  // would find a value and pass for a command.
  const chosen =
    command !== undefined && Object.hasOwn(storeCommands, command)
      ? storeCommands[command]
      : undefined;
  // The count must match exactly: "backup" without a file and "migrate x" both print the usage and
  // give 2.
  if (chosen === undefined || rest.length !== chosen.files) {
    out.error(USAGE);
    return 2;
  }
  try {
    // The call has to stand inside the try: backup, restore and migrate load the settings before
    // any promise exists, so a SettingsError is thrown straight out of run. An absolute path is
    // kept as typed; for migrate the argument resolves to cwd and is ignored.
    out.log(await chosen.run(path.resolve(cwd, rest[0] ?? '')));
    return 0;
  } catch (err) {
    if (err instanceof SettingsError) {
      out.error(`Invalid setting: ${err.message}`);
      return 2;
    }
    // Errors of these types carry messages written to be read alone; others are marked as
    // failures.
    const known =
      err instanceof AdminError || err instanceof BackupError || err instanceof StoreOpenError;
    out.error(known ? err.message : `Failed: ${(err as Error).message}`);
    return 1;
  }
}

/** Where the progress bar goes: redrawn in place on a terminal, a line per step elsewhere. */
function progressWriter(out: Out): (line: string, last: boolean) => void {
  // The terminal branch writes to process.stderr itself, because console methods end each line and
  // could not redraw it. Only the other branch goes through out.
  if (process.stderr.isTTY) {
    // The carriage return goes back to the start of the line and the escape sequence clears the
    // rest, so a shorter line leaves no tail of a longer one. The line break comes with the last
    // step.
    return (line, last) => process.stderr.write(`\r${line}\x1b[K${last ? '\n' : ''}`);
  }
  return (line) => out.error(line);
}

async function runRenarrateCommand(args: readonly string[], out: Out): Promise<number> {
  const force = args.includes('--force');
  const all = args.includes('--all');
  const ids = args.filter((a) => !a.startsWith('--'));
  const unknown = args.filter((a) => a.startsWith('--') && a !== '--force' && a !== '--all');
  // Exactly one of --all and a list of ids must be given. "--force" alone compares false with
  // false, and "--all p1" true with true; both are refused.
  if (unknown.length > 0 || all === ids.length > 0) {
    out.error(RENARRATE_USAGE);
    return 2;
  }
  try {
    const settings = loadSettings();
    const { narrator } = createPipelineStages(settings, createSources(settings.imports));
    const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
    const write = progressWriter(out);
    try {
      // Voices rotate over the paragraphs: with two voices, paragraphs 0, 1 and 2 get voices 0, 1
      // and 0. An empty list makes the index NaN, which finds nothing, so "alloy" is used. The
      // timeout signal is made inside the callback, so narrateMs limits each narration and not the
      // whole run.
      const summary = await renarrate(
        createPaperRepository(store.db),
        settings,
        { all, ids, force },
        (paragraphs, voices, outFile) =>
          narrator.narrate(
            // The kept text has lost its chapters: it is narrated as one.
            [
              {
                title: WHOLE_NARRATION,
                paragraphs: paragraphs.map((text, i) => ({
                  text,
                  voice: voices[i % voices.length] ?? 'alloy',
                })),
              },
            ],
            outFile,
            AbortSignal.timeout(settings.parse.narrateMs),
          ),
        (done, total, id) => write(progressBar(done, total, id), done === total),
      );
      // Failures come back in the summary rather than as exceptions, so they are listed here, one
      // line per paper, before the totals.
      for (const { id, reason } of summary.failed) out.error(`${id}: ${reason}`);
      out.log(
        `Narrated again: ${summary.done.length}, already with a transcript: ${summary.skipped}, ` +
          `failed: ${summary.failed.length}`,
      );
      return summary.failed.length === 0 ? 0 : 1;
    } finally {
      // Also reached when renarrate throws, so the store is closed before the outer catch reports
      // the error.
      await store.close();
    }
  } catch (err) {
    if (err instanceof SettingsError) {
      out.error(`Invalid setting: ${err.message}`);
      return 2;
    }
    out.error(err instanceof StoreOpenError ? err.message : `Failed: ${(err as Error).message}`);
    return 1;
  }
}

async function runImportCommand(
  args: readonly string[],
  cwd: string,
  out: Out,
  options: ImportCommandOptions,
): Promise<number> {
  // Declared outside the try because the catch needs the registry to print the import usage. It is
  // still undefined when loading the settings failed.
  let sources;
  try {
    const settings = loadSettings();
    sources = options.sources ?? createSources(settings.imports);
    const request = parseImportArgs(args, settings.imports.max, sources.registry);
    // The order of the spread matters: a note given in options replaces the default one, while
    // sources comes last so that an undefined options.sources cannot displace those just created.
    out.log(
      await runImport(request, settings, cwd, { note: (m) => out.error(m), ...options, sources }),
    );
    return 0;
  } catch (err) {
    if (err instanceof ImportUsageError && sources !== undefined) {
      out.error(`${err.message}\n\n${importUsage(sources.registry)}`);
      return 2;
    }
    if (
      err instanceof ImportQueryError ||
      err instanceof FetchError ||
      err instanceof SettingsError
    ) {
      out.error(err.message);
    } else out.error(`Failed: ${(err as Error).message}`);
    return 1;
  }
}

// npm runs scripts inside the package folder; paths typed by the user are relative to where they were.
const entry = process.argv[1];
// True when this module is the script node was started with. The path is made absolute and turned
// into a file URL, since import.meta.url has that form.
if (entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  // Setting exitCode rather than calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = await runAdmin(process.argv.slice(2), process.env.INIT_CWD ?? process.cwd());
}
