import type { Generated } from 'kysely';

// Times are milliseconds since the epoch; lists are JSON texts so both databases store them alike.

export interface UsersTable {
  id: string;
  phone: string;
  nick_name: string;
  email: string;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  last_used_at: number;
}

export interface OtpCodesTable {
  phone: string;
  code_hash: string;
  salt: string;
  expires_at: number;
  attempts: number;
  sent_at: number;
}

export interface SmsSendsTable {
  id: Generated<number>;
  /** Keyed hash of the number; empty once the account was deleted. */
  phone_key: string;
  client: string;
  sent_at: number;
}

export interface SmsSendLockTable {
  id: number;
  taken_at: number;
}

export interface HealthProbesTable {
  server_id: string;
  probed_at: number;
}

/** 'upload': the paper of a user's parse task, in no category and no feed. */
export type PaperOrigin = 'seed' | 'admin' | 'synthetic' | 'import' | 'upload';

/** Only narrated papers reach the feed; imported ones wait for their narration. */
export type NarrationStatus = 'pending' | 'ready' | 'failed';

export interface PapersTable {
  id: string;
  category_path: string;
  title: string;
  title_zh: string;
  type: string;
  publication_name: string;
  year: number;
  month: number;
  doi: string;
  authors: string;
  keywords: string;
  abstract: string;
  narration_zh: string;
  audio_zh: string;
  origin: PaperOrigin;
  created_at: number;
  narration_status: NarrationStatus;
  /** The arXiv identifier without version, for papers that came from arXiv. */
  arxiv_id: string | null;
}

export interface FavoritesTable {
  /** Insertion order, so "newest first" is exact even within one millisecond. */
  seq: Generated<number>;
  user_id: string;
  paper_id: string;
  created_at: number;
}

export interface DailyPicksTable {
  category_path: string;
  /** The calendar day in China, YYYY-MM-DD. */
  day: string;
  /** JSON list of paper ids in feed order. */
  paper_ids: string;
  created_at: number;
}

/** One row per scheduled import; the instance that inserts it runs that import. */
export interface ImportRunsTable {
  slot: string;
  started_at: number;
  finished_at: number | null;
  summary: string;
}

/** Jobs of the in-process queue (the embedded database); PostgreSQL keeps them in pg-boss. */
export interface JobsTable {
  seq: Generated<number>;
  id: string;
  kind: string;
  /** JSON object. */
  data: string;
  state: 'queued' | 'active';
  attempt: number;
  created_at: number;
}

export type ParseTaskStatus = 'queued' | 'reading' | 'writing' | 'narrating' | 'done' | 'failed';

export interface ParseTasksTable {
  id: string;
  user_id: string;
  status: ParseTaskStatus;
  progress: number;
  /** Chinese, for a failed task. */
  message: string;
  /** As typed, resolver prefix removed; empty for a file. */
  doi: string;
  /** The uploaded file's own name; empty for a DOI. */
  file_name: string;
  /** Name of the upload under DATA_DIR/uploads while the task runs; empty once it ended. */
  upload: string;
  language: string;
  /** JSON list of voice ids. */
  voices: string;
  /** Title and abstract known so far, shown on the card before the paper exists. */
  title: string;
  abstract: string;
  /** The finished paper's id in `papers`; empty before. */
  paper_id: string;
  created_at: number;
  updated_at: number;
}

export interface ParseTaskStartsTable {
  id: Generated<number>;
  user_id: string;
  started_at: number;
}

/** Where a user last was in a paper's narration. */
export interface ListeningProgressTable {
  user_id: string;
  paper_id: string;
  position_ms: number;
  duration_ms: number;
  updated_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  otp_codes: OtpCodesTable;
  sms_sends: SmsSendsTable;
  sms_send_lock: SmsSendLockTable;
  health_probes: HealthProbesTable;
  papers: PapersTable;
  favorites: FavoritesTable;
  daily_picks: DailyPicksTable;
  import_runs: ImportRunsTable;
  jobs: JobsTable;
  parse_tasks: ParseTasksTable;
  parse_task_starts: ParseTaskStartsTable;
  listening_progress: ListeningProgressTable;
}
