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

export type PaperOrigin = 'seed' | 'admin' | 'synthetic' | 'import';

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
}
