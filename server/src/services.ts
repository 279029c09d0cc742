import { createOtpService, type OtpService } from './auth/otp_service.js';
import { type Catalogue, createCatalogue } from './catalogue/catalogue.js';
import type { OtpKeys } from './auth/otp_secret.js';
import type { SmsSender } from './auth/sms.js';
import { type CrossrefClient, HttpCrossrefClient } from './pipeline/crossref.js';
import {
  EspeakSynthesizer,
  HttpSpeechSynthesizer,
  type SpeechSynthesizer,
} from './pipeline/narrate.js';
import { createParseTasks, type ParseTasks } from './pipeline/parse_tasks.js';
import type { JobQueue } from './pipeline/queue.js';
import { readPaperFile } from './pipeline/read.js';
import {
  AsWrittenScriptWriter,
  ChatScriptWriter,
  HttpChatClient,
  type ScriptWriter,
} from './pipeline/write.js';
import type { Settings } from './settings.js';
import { createParseTaskRepository } from './store/parse_tasks.js';
import type { Store } from './store/database.js';
import { createDailyPickRepository } from './store/daily_picks.js';
import { createFavoriteRepository, type FavoriteRepository } from './store/favorites.js';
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
  otpCodes: OtpRepository;
  otp: OtpService;
  papers: PaperRepository;
  favorites: FavoriteRepository;
  listening: ListeningRepository;
  catalogue: Catalogue;
  /** Background jobs; with PostgreSQL shared by every server. */
  queue: JobQueue;
  /** The pipeline's outside services, as the settings choose them. */
  crossref: CrossrefClient;
  writer: ScriptWriter;
  speech: SpeechSynthesizer;
  parseTasks: ParseTasks;
  now: () => number;
}

/** The pipeline's outside services, as the settings choose them. */
export interface PipelineStages {
  crossref: CrossrefClient;
  writer: ScriptWriter;
  speech: SpeechSynthesizer;
}

export function createPipelineStages(parse: Settings['parse']): PipelineStages {
  return {
    crossref: new HttpCrossrefClient({
      baseUrl: parse.crossrefBaseUrl,
      mailto: parse.crossrefMailto,
      timeoutMs: 20_000,
    }),
    writer:
      parse.llm === undefined
        ? new AsWrittenScriptWriter()
        : new ChatScriptWriter(new HttpChatClient(parse.llm)),
    speech:
      parse.tts === undefined ? new EspeakSynthesizer() : new HttpSpeechSynthesizer(parse.tts),
  };
}

export function createServices(
  settings: Settings,
  store: Store,
  sms: SmsSender,
  keys: OtpKeys,
  now: () => number,
  onDeliveryError: (err: unknown) => void,
  queue: JobQueue,
  onJobError: (err: unknown, what: string) => void,
): Services {
  const { parse } = settings;
  const { crossref, writer, speech } = createPipelineStages(parse);
  const otpCodes = createOtpRepository(store.db);
  const papers = createPaperRepository(store.db);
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
    favorites: createFavoriteRepository(store.db),
    listening: createListeningRepository(store.db),
    catalogue: createCatalogue(papers, createDailyPickRepository(store.db), now),
    queue,
    crossref,
    writer,
    speech,
    parseTasks: createParseTasks({
      tasks: createParseTaskRepository(store.db),
      queue,
      readFile: readPaperFile,
      crossref,
      writer,
      speech,
      dataDir: settings.dataDir,
      limits: parse,
      now,
      onError: onJobError,
    }),
    now,
  };
}
