import { inspect } from 'node:util';
import { type Kysely, sql } from 'kysely';
import { type Migration, type MigrationProvider, Migrator } from 'kysely/migration';
import type { Dialect } from './database.js';
import { StoreOpenError } from './open_checks.js';

// Versioned, append-only: a released migration is never edited, a change gets a new entry.
function migrations(dialect: Dialect): Record<string, Migration> {
  // SQLite's INTEGER PRIMARY KEY is its row id; PostgreSQL needs an identity column.
  const serial = dialect === 'postgres' ? 'bigserial' : 'integer';
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('nick_name', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_used_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        await db.schema
          .createTable('otp_codes')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('salt', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('sent_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sms_sends')
          .addColumn('id', sql.raw(serial), (c) => c.primaryKey())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('client', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('sms_sends_phone')
          .on('sms_sends')
          .columns(['phone', 'sent_at'])
          .execute();
        await db.schema
          .createIndex('sms_sends_client')
          .on('sms_sends')
          .columns(['client', 'sent_at'])
          .execute();

        await db.schema
          .createTable('papers')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('category_path', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('title_zh', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('publication_name', 'text', (c) => c.notNull())
          .addColumn('year', 'integer', (c) => c.notNull())
          .addColumn('month', 'integer', (c) => c.notNull())
          .addColumn('doi', 'text', (c) => c.notNull())
          .addColumn('authors', 'text', (c) => c.notNull())
          .addColumn('keywords', 'text', (c) => c.notNull())
          .addColumn('abstract', 'text', (c) => c.notNull())
          .addColumn('narration_zh', 'text', (c) => c.notNull())
          .addColumn('audio_zh', 'text', (c) => c.notNull())
          .addColumn('origin', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('papers_category')
          .on('papers')
          .column('category_path')
          .execute();

        await db.schema
          .createTable('favorites')
          .addColumn('seq', sql.raw(serial), (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('paper_id', 'text', (c) =>
            c.notNull().references('papers.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('favorites_user_paper', ['user_id', 'paper_id'])
          .execute();
      },
    },
    '0002_hardening': {
      async up(db: Kysely<unknown>) {
        // Send records keep a keyed hash of the number, never the number. Records written before
        // cannot be hashed here; they keep counting towards the client and overall limits.
        await db.schema.alterTable('sms_sends').renameColumn('phone', 'phone_key').execute();
        await sql`UPDATE sms_sends SET phone_key = ''`.execute(db);
        await db.schema.createIndex('sms_sends_time').on('sms_sends').column('sent_at').execute();
        // Codes hashed under the old scheme can no longer be checked; they lasted 5 minutes.
        await sql`DELETE FROM otp_codes`.execute(db);

        // The one row every send locks while it counts and records, so limits hold across
        // concurrent requests and servers.
        await db.schema
          .createTable('sms_send_lock')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('taken_at', 'bigint', (c) => c.notNull())
          .execute();
        await sql`INSERT INTO sms_send_lock (id, taken_at) VALUES (1, 0)`.execute(db);

        // The health check's write probe: one row, rewritten in place.
        await db.schema
          .createTable('health_probes')
          .addColumn('server_id', 'text', (c) => c.primaryKey())
          .addColumn('probed_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0003_imports': {
      async up(db: Kysely<unknown>) {
        // Papers already present are narrated; imported ones start pending.
        await db.schema
          .alterTable('papers')
          .addColumn('narration_status', 'text', (c) => c.notNull().defaultTo('ready'))
          .execute();
        await db.schema.alterTable('papers').addColumn('arxiv_id', 'text').execute();
        await db.schema
          .createIndex('papers_arxiv_id')
          .on('papers')
          .column('arxiv_id')
          .unique()
          .execute();
        // DOIs compare without regard to case.
        await db.schema
          .createIndex('papers_doi')
          .on('papers')
          .column(sql`lower(doi)`)
          .execute();

        await db.schema
          .createTable('daily_picks')
          .addColumn('category_path', 'text', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('paper_ids', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('daily_picks_key', ['category_path', 'day'])
          .execute();

        await db.schema
          .createTable('import_runs')
          .addColumn('slot', 'text', (c) => c.primaryKey())
          .addColumn('started_at', 'bigint', (c) => c.notNull())
          .addColumn('finished_at', 'bigint')
          .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
      },
    },
    '0004_parse_tasks': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('jobs')
          // Sending order, exact even for jobs sent within one millisecond.
          .addColumn('seq', sql.raw(serial), (c) => c.primaryKey())
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('data', 'text', (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('attempt', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('jobs_kind_state')
          .on('jobs')
          .columns(['kind', 'state', 'seq'])
          .execute();

        await db.schema
          .createTable('parse_tasks')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('progress', 'integer', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('doi', 'text', (c) => c.notNull())
          .addColumn('file_name', 'text', (c) => c.notNull())
          .addColumn('upload', 'text', (c) => c.notNull())
          .addColumn('language', 'text', (c) => c.notNull())
          .addColumn('voices', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('abstract', 'text', (c) => c.notNull())
          .addColumn('paper_id', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('parse_tasks_user')
          .on('parse_tasks')
          .columns(['user_id', 'created_at'])
          .execute();

        // Kept when a task is deleted, so deleting does not reopen the daily limit.
        await db.schema
          .createTable('parse_task_starts')
          .addColumn('id', sql.raw(serial), (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('started_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('parse_task_starts_user')
          .on('parse_task_starts')
          .columns(['user_id', 'started_at'])
          .execute();
      },
    },
    '0005_listening_progress': {
      async up(db: Kysely<unknown>) {
        // One row per user and paper: the last position written wins.
        await db.schema
          .createTable('listening_progress')
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('paper_id', 'text', (c) =>
            c.notNull().references('papers.id').onDelete('cascade'),
          )
          .addColumn('position_ms', 'bigint', (c) => c.notNull())
          .addColumn('duration_ms', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('listening_progress_key', ['user_id', 'paper_id'])
          .execute();
      },
    },
  };
}

class InCodeProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

export const MIGRATION_TABLE = 'schema_migrations';

/** The migrations this version of the server knows, in order. */
export function migrationNames(dialect: Dialect): string[] {
  return Object.keys(migrations(dialect)).sort();
}

/**
 * Brings the schema up to date; the migrator's lock lets several servers start at once.
 * Returns the names of the migrations it ran.
 */
export async function migrateToLatest(db: Kysely<unknown>, dialect: Dialect): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: new InCodeProvider(dialect),
    migrationTableName: MIGRATION_TABLE,
    migrationLockTableName: 'schema_migrations_lock',
  });
  const known = new Set(migrationNames(dialect));
  const newer = (await executedMigrations(db)).filter((name) => !known.has(name));
  if (newer.length > 0) {
    // A newer server's schema may mean something this one cannot tell.
    throw new StoreOpenError(
      `The database was migrated by a newer version of the server (${newer.join(', ')}); ` +
        'run that version, or restore a backup made with this one.',
    );
  }
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const reason =
      error instanceof Error ? error.message : error === undefined ? '' : inspect(error);
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`, {
      cause: error,
    });
  }
  return (results ?? []).map((r) => r.migrationName);
}

/** Names of the migrations recorded in the database; none when it was never migrated. */
export async function executedMigrations(db: Kysely<unknown>): Promise<string[]> {
  const tables = await db.introspection.getTables();
  if (!tables.some((t) => t.name === MIGRATION_TABLE)) return [];
  const rows = await sql<{ name: string }>`SELECT name FROM ${sql.table(MIGRATION_TABLE)}`.execute(
    db,
  );
  return rows.rows.map((r) => r.name);
}
