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

export type PaperOrigin = 'seed' | 'admin' | 'synthetic';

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
}

export interface FavoritesTable {
  /** Insertion order, so "newest first" is exact even within one millisecond. */
  seq: Generated<number>;
  user_id: string;
  paper_id: string;
  created_at: number;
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
}
