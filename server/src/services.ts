/*
 * Builds the object graph the routes work with from the settings, an open store and a few
 * collaborators passed in by the caller. Construction runs in dependency order: outside sources
 * first, then the pipeline stages that use them, then the narration jobs that run those stages,
 * and last the parse tasks that hand their work to those jobs. Every repository here is built over
 * the same `store.db`. The stages and narration jobs have their own factories, so they can be made
 * without a whole `Services`.
 */
import { createOtpService, type OtpService } from './auth/otp_service.js';
import { type Catalogue, createCatalogue } from './catalogue/catalogue.js';
import type { OtpKeys } from './auth/otp_secret.js';
import type { NarrationAddresses } from './catalogue/narration_addresses.js';
import type { SmsSender } from './auth/sms.js';
import { dataFiles } from './data_dir.js';
import { importSubject, IMPORT_SUBJECT } from './importers/imported_narrations.js';
import { createSources, type Sources } from './importers/sources.js';
import {
  createNarrations,
  type Narrations,
  type PipelineStages,
} from './pipeline/narrate_paper.js';
import { createParseTasks, type ParseTasks, UPLOAD_SUBJECT } from './pipeline/parse_tasks.js';
import type { JobQueue } from './pipeline/queue.js';
import { readPaperFile } from './pipeline/read.js';
import { doiReader } from './pipeline/read_doi.js';
import { childNarrator } from './pipeline/narrator.js';
import { AsWrittenScriptWriter, ChatScriptWriter, HttpChatClient } from './pipeline/write.js';
import type { Settings } from './settings.js';
import { createParseTaskRepository } from './store/parse_tasks.js';
import type { Store } from './store/database.js';
import { createDailyPickRepository } from './store/daily_picks.js';
import { createFavoriteRepository, type FavoriteRepository } from './store/favorites.js';
import { createImportRepository } from './store/imports.js';
import { createListeningRepository, type ListeningRepository } from './store/listening.js';
import { createOtpRepository, type OtpRepository } from './store/otp_codes.js';
import { createPaperRepository, type PaperRepository } from './store/papers.js';
import { createSessionRepository, type SessionRepository } from './store/sessions.js';
import { createUserRepository, type UserRepository } from './store/users.js';

/** Everything the routes need; built once per app. */
export interface Services {
  settings: Settings;
  store: Store;
  users: UserRepository;
  sessions: SessionRepository;
  /**
   * The same repository instance that `otp` works on, not a second one.
   */
  otpCodes: OtpRepository;
  otp: OtpService;
  papers: PaperRepository;
  /** The narrations' addresses, private ones signed. */
  audioAddresses: NarrationAddresses;
  favorites: FavoriteRepository;
  listening: ListeningRepository;
  catalogue: Catalogue;
  /** Background jobs; with PostgreSQL shared by every server. */
  queue: JobQueue;
  /** The outside sources (arXiv, Crossref), one polite client each, shared by the process. */
  sources: Sources;
  stages: PipelineStages;
  /** The narrate-paper jobs: parse tasks and imported papers. */
  narrationJobs: Narrations;
  parseTasks: ParseTasks;
  /**
   * The clock given to the catalogue and the parse tasks; `otp` and `sessions` are built without
   * it.
   */
  now: () => number;
}

/** The pipeline's stages, with the outside services the settings choose. */
export function createPipelineStages(settings: Settings, sources: Sources): PipelineStages {
  const { parse } = settings;
  // The writer and narrator are chosen once, here, by whether `parse.llm` and `parse.tts` are
  // defined, so a changed setting needs new stages.
  return {
    // `readMs` becomes whole CPU seconds, rounded up so a fraction never shortens the allowance:
    // 120000 gives 120, 1500 would give 2.
    readFile: (file, kind, signal) =>
      readPaperFile(file, kind, signal, {
        maxChars: parse.asWrittenMaxChars,
        cpuSeconds: Math.ceil(parse.readMs / 1000),
      }),
    readDoi: doiReader(sources.crossref),
    writer:
      parse.llm === undefined
        ? new AsWrittenScriptWriter(parse.asWrittenMaxChars)
        : new ChatScriptWriter(new HttpChatClient(parse.llm)),
    narrator: childNarrator(
      parse.tts === undefined ? {} : { service: parse.tts },
      parse.narrateParallel,
    ),
  };
}

/**
 * The narrate-paper jobs with both their subjects; without a queue (the admin command) they run
 * only in this process.
 */
export function createNarrationJobs(
  settings: Settings,
  store: Store,
  stages: PipelineStages,
  queue: JobQueue | undefined,
  onImportFailed?: (paperId: string, reason: string) => void,
  onFailed?: (subject: string, id: string, reason: string) => void,
): Narrations {
  // `onFailed` is told the subject with each failure, while `onImportFailed` goes to the import
  // subject alone and gets just the paper's id and the reason.
  const narrations = createNarrations(stages, settings.parse, queue, onFailed);
  // The import subject gets its own repository from `store.db` and the audio folder under
  // `dataDir`, so a caller with only settings, a store and stages can run it.
  narrations.register(
    IMPORT_SUBJECT,
    importSubject(
      createImportRepository(store.db),
      dataFiles(settings.dataDir).audio,
      onImportFailed,
    ),
  );
  return narrations;
}

export function createServices(
  settings: Settings,
  store: Store,
  sms: SmsSender,
  keys: OtpKeys,
  audioAddresses: NarrationAddresses,
  now: () => number,
  onDeliveryError: (err: unknown) => void,
  queue: JobQueue,
  onJobError: (err: unknown, what: string) => void,
): Services {
  // One set of sources serves both the DOI reader in the stages and the returned `sources`; a
  // second set would break the sharing promised in `Services`.
  const sources = createSources(settings.imports);
  const stages = createPipelineStages(settings, sources);
  const narrationJobs = createNarrationJobs(
    settings,
    store,
    stages,
    queue,
    (paperId, reason) =>
      onJobError(
        new Error(reason),
        `narrating imported paper ${paperId}; retried at the next import`,
      ),
    // Imported papers' failures are told above.
    (subject, id, reason) => {
      // Without this check an import's failure arriving here would be reported again, wrongly
      // labelled as a parse task.
      if (subject === UPLOAD_SUBJECT) onJobError(new Error(reason), `parse task ${id} failed`);
    },
  );
  // Held in constants because each is used twice: `otpCodes` by the OTP service and `papers` by
  // the catalogue, besides being returned themselves.
  const otpCodes = createOtpRepository(store.db);
  const papers = createPaperRepository(store.db);
  // The session limit is converted from days to milliseconds: 30 days become 30 * 24 * 60 * 60000
  // = 2592000000. `phoneKey` is called through an arrow function so that it keeps `keys` as its
  // `this`.
  return {
    settings,
    store,
    users: createUserRepository(store.db, (phone) => keys.phoneKey(phone)),
    sessions: createSessionRepository(store.db, settings.sessionIdleDays * 24 * 60 * 60_000),
    otpCodes,
    otp: createOtpService(
      otpCodes,
      sms,
      keys,
      {
        perPhone: settings.smsDailyLimitPerPhone,
        perClient: settings.smsDailyLimitPerClient,
        overall: settings.smsDailyLimitGlobal,
      },
      onDeliveryError,
    ),
    papers,
    audioAddresses,
    favorites: createFavoriteRepository(store.db),
    listening: createListeningRepository(store.db),
    catalogue: createCatalogue(papers, createDailyPickRepository(store.db), now),
    queue,
    sources,
    stages,
    narrationJobs,
    parseTasks: createParseTasks({
      tasks: createParseTaskRepository(store.db),
      narrations: narrationJobs,
      dataDir: settings.dataDir,
      limits: settings.parse,
      now,
      onError: onJobError,
    }),
    now,
  };
}
