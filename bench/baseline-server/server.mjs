#!/usr/bin/env node
// The server benchmark's baseline: the least a server can do to give the answers of the
// benchmark's requests (the feed, user info, favorite add, favorites list, favorite remove, a
// listening progress write and a narration range), byte for byte as the reference server gives
// them, on the same database file. Plain Fastify with better-sqlite3 prepared statements, one log
// line per request, the same headers (read from a file the benchmark wrote off the reference
// server's own answers) and the same compression rule: gzip (or else Brotli at quality 4) for
// answers above 1 KiB.
//
// Usage: node bench/baseline-server/server.mjs <plan.json>
//   plan: { port, databaseFile, audioFolders: [...], publicBaseUrl, apiHeaders: {...}, audioHeaders: {...} }
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import fastifyEtag from '@fastify/etag';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pino from 'pino';

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8'));
/**
 * A wrong path throws here instead of creating an empty database.
 */
const db = new Database(plan.databaseFile, { fileMustExist: true });
// The reference server has the same file open; with a write-ahead log, readers and a writer do not
// block each other.
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
// Two writers still exclude each other, so a write waits up to 5 s for the other process's lock
// before it fails.
db.pragma('busy_timeout = 5000');

const SESSION_TOUCH_MS = 60_000;
/**
 * Statements are compiled once at startup, so the tables must exist by then. Lists of ids travel
 * as one JSON text through json_each, which lets one statement serve any length. Ordering by
 * `j.key` keeps the order of the list: ["b","a"] returns b before a, and an id without a paper
 * drops out.
 */
const sql = {
  session: db.prepare('SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?'),
  touch: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
  user: db.prepare('SELECT email, nick_name FROM users WHERE id = ?'),
  pick: db.prepare('SELECT paper_ids FROM daily_picks WHERE category_path = ? AND day = ?'),
  pickedPapers: db.prepare(
    'SELECT p.* FROM json_each(?) AS j JOIN papers AS p ON p.id = j.value ORDER BY j.key',
  ),
  favoriteIds: db.prepare('SELECT paper_id FROM favorites WHERE user_id = ?').pluck(),
  progress: db.prepare(
    'SELECT paper_id, position_ms, duration_ms FROM listening_progress WHERE user_id = ?',
  ),
  // Another user's upload is no paper to this user, as on the reference server.
  othersUpload: db.prepare(
    `SELECT p.id FROM papers AS p WHERE p.id IN (SELECT value FROM json_each(?)) AND p.origin = 'upload'
     AND NOT EXISTS (SELECT 1 FROM parse_tasks AS t WHERE t.paper_id = p.id AND t.user_id = ?)`,
  ),
  addFavorite: db.prepare(
    'INSERT INTO favorites (user_id, paper_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, paper_id) DO NOTHING',
  ),
  removeFavorite: db.prepare(
    'DELETE FROM favorites WHERE user_id = ? AND paper_id IN (SELECT value FROM json_each(?))',
  ),
  saveProgress: db.prepare(
    `INSERT INTO listening_progress (user_id, paper_id, position_ms, duration_ms, updated_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, paper_id) DO UPDATE SET
     position_ms = excluded.position_ms, duration_ms = excluded.duration_ms, updated_at = excluded.updated_at`,
  ),
  favoritePapers: db.prepare(
    'SELECT p.* FROM favorites AS f JOIN papers AS p ON p.id = f.paper_id WHERE f.user_id = ? ORDER BY f.seq DESC',
  ),
};
/**
 * One transaction means one commit for the whole list, and an error on any id undoes the others. A
 * paper that is already a favorite keeps its row and its place.
 */
const addFavorites = db.transaction((userId, ids, now) => {
  for (const id of ids) sql.addFavorite.run(userId, id, now);
});

/**
 * The day at UTC+8, found by shifting the clock and reading the UTC date: 17:00 UTC on 1 May is
 * 01:00 on 2 May, so it gives 2 May.
 */
function chinaDay(now) {
  return new Date(now + 8 * 3_600_000).toISOString().slice(0, 10);
}

/**
 * One query for the user's whole progress, looked up by paper id, in place of one query per paper.
 */
function progressOf(userId) {
  return new Map(sql.progress.all(userId).map((r) => [r.paper_id, r]));
}

/**
 * JSON.stringify writes the keys in the order given here, so reordering them would change the
 * bytes of the answer. A category path such as 'Computer Science>AI' is cut to 'Computer Science',
 * an empty audio name gives an empty address, and a paper without progress gets zeros.
 */
function paperJson(row, inFavorite, progress) {
  return {
    _id: row.id,
    title: row.title,
    type: row.type,
    publication_name: row.publication_name,
    publication_date: { month: row.month, year: row.year },
    keywords: JSON.parse(row.keywords),
    doi: row.doi,
    authors: JSON.parse(row.authors),
    category: row.category_path.split('>')[0],
    abstract: row.abstract,
    audio_storage_uri: {
      'zh-CN':
        row.audio_zh === ''
          ? ''
          : `${plan.publicBaseUrl}/audio/${encodeURIComponent(row.audio_zh)}`,
      en: '',
    },
    in_any_favorite: inFavorite,
    title_translation: { 'zh-CN': row.title_zh },
    listened_ms: progress?.position_ms ?? 0,
    duration_ms: progress?.duration_ms ?? 0,
  };
}

/**
 * Log lines are gathered and written at 4096 bytes or every 500 ms. Fastify's own request logging
 * is off because the hook below writes the single line.
 */
const app = Fastify({
  logger: {
    level: 'info',
    stream: pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 500 }),
  },
  disableRequestLogging: true,
});

app.addHook('onResponse', (request, reply, done) => {
  request.log.info(
    {
      method: request.method,
      url: request.url,
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
    },
    'request completed',
  );
  done();
});

/**
 * Sends every JSON answer of the API routes. The size is measured in bytes, not characters: 400
 * Chinese characters are 1200 bytes and count as large. Exactly 1024 bytes still goes out plain
 * and without `vary`.
 */
function send(request, reply, value, status = 200) {
  const text = JSON.stringify(value);
  reply.code(status).headers(plan.apiHeaders).type('application/json; charset=utf-8');
  if (Buffer.byteLength(text) <= 1024) return reply.send(text);
  reply.header('vary', 'accept-encoding');
  const accepted = request.headers['accept-encoding'] ?? '';
  // Gzip is tried first, so a client that accepts both gets gzip; Brotli is used only when gzip is
  // not named.
  if (/\bgzip\b/.test(accepted))
    return reply.header('content-encoding', 'gzip').send(gzipSync(text));
  if (!/\bbr\b/.test(accepted)) return reply.send(text);
  const body = brotliCompressSync(text, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } });
  return reply.header('content-encoding', 'br').send(body);
}

const unauthorized = { error_code: 401, data: {}, message: 'Sign-in required' };

/**
 * Gives the user's id, or undefined if the header is missing, malformed or names no session. The
 * table holds the SHA-256 of the token in hex, so the token is hashed before the lookup.
 */
function userOf(request) {
  const match = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(request.headers.authorization ?? '');
  if (match === null) return undefined;
  const tokenHash = createHash('sha256').update(match[1]).digest('hex');
  const row = sql.session.get(tokenHash);
  if (row === undefined) return undefined;
  const now = Date.now();
  // Limits the write to about one a minute per session: last used 59 s ago writes nothing, 61 s
  // ago does. Without this, every read request would also be a database write.
  if (now - row.last_used_at > SESSION_TOUCH_MS) sql.touch.run(now, tokenHash);
  return row.user_id;
}

// The feed carries an entity tag, as the reference server's does.
await app.register(async (tagged) => {
  // Registered inside this scope, so only the feed route gets the tag and the other routes are
  // spared the hashing.
  await tagged.register(fastifyEtag, { weak: true });
  tagged.post('/api/paper/get-papers', (request, reply) => {
    const userId = userOf(request);
    if (userId === undefined) return send(request, reply, unauthorized, 401);
    const pick = sql.pick.get(request.body.category, chinaDay(Date.now()));
    const favorites = new Set(sql.favoriteIds.all(userId));
    // A day without a pick gives an empty list, not an error.
    const rows = pick === undefined ? [] : sql.pickedPapers.all(pick.paper_ids);
    const progress = progressOf(userId);
    const list = rows.map((row) => paperJson(row, favorites.has(row.id), progress.get(row.id)));
    return send(request, reply, { error_code: 0, data: { list } });
  });
});

app.get('/api/user/uinfo', (request, reply) => {
  const userId = userOf(request);
  if (userId === undefined) return send(request, reply, unauthorized, 401);
  const user = sql.user.get(userId);
  return send(request, reply, {
    error_code: 0,
    data: { email: user.email, nick_name: user.nick_name },
  });
});

app.post('/api/favorite/add', (request, reply) => {
  const userId = userOf(request);
  if (userId === undefined) return send(request, reply, unauthorized, 401);
  // Repeated ids are dropped before the check and the inserts.
  const ids = [...new Set(request.body.paper_ids)];
  // One upload belonging to someone else refuses the whole list before anything is written. The
  // status stays 200; the error is in the body.
  if (sql.othersUpload.get(JSON.stringify(ids), userId) !== undefined)
    return send(request, reply, { error_code: 3001, data: {}, message: 'Unknown paper' });
  addFavorites(userId, ids, Date.now());
  return send(request, reply, { error_code: 0, data: {} });
});

app.post('/api/favorite/remove', (request, reply) => {
  const userId = userOf(request);
  if (userId === undefined) return send(request, reply, unauthorized, 401);
  // Ids that are not among the favorites delete nothing, and the answer is the same.
  sql.removeFavorite.run(userId, JSON.stringify(request.body.paper_ids));
  return send(request, reply, { error_code: 0, data: {} });
});

app.post('/api/favorite/favorite-info', (request, reply) => {
  const userId = userOf(request);
  if (userId === undefined) return send(request, reply, unauthorized, 401);
  const progress = progressOf(userId);
  // Newest favorite first, by `seq`. The rows come from the favorites table, so the flag is simply
  // true.
  const items = sql.favoritePapers
    .all(userId)
    .map((row) => ({ document: paperJson(row, true, progress.get(row.id)) }));
  return send(request, reply, { error_code: 0, data: { items } });
});

app.post('/api/listening/progress', (request, reply) => {
  const userId = userOf(request);
  if (userId === undefined) return send(request, reply, unauthorized, 401);
  const { paper_id, position_ms, duration_ms } = request.body;
  // The position is capped at the duration: 130,000 of 120,000 ms is saved as 120,000. A second
  // write for the same paper replaces the first.
  sql.saveProgress.run(
    userId,
    paper_id,
    Math.min(position_ms, duration_ms),
    duration_ms,
    Date.now(),
  );
  return send(request, reply, { error_code: 0, data: {} });
});

// start.mjs polls this address to learn when the server is up, so it asks for no sign-in.
app.get('/healthz', (_request, reply) => reply.send({ ok: true }));

/**
 * The name may hold no slash and no dot except the one in `.mp3`, so a request cannot point
 * outside the audio folders.
 */
const AUDIO_FILE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\.mp3$/;

app.get('/audio/:file', (request, reply) => {
  const { file } = request.params;
  // Folders are tried in the plan's order and the first that has the file wins.
  const full = AUDIO_FILE.test(file)
    ? plan.audioFolders
        .map((folder) => path.join(folder, file))
        .find((f) => {
          try {
            return statSync(f).isFile();
          } catch {
            // statSync throws for a missing file, which here only means trying the next folder.
            return false;
          }
        })
    : undefined;
  if (full === undefined) return send(request, reply, { error_code: 404, data: {} }, 404);
  const { size, mtime } = statSync(full);
  reply.headers(plan.audioHeaders).type('audio/mpeg').header('accept-ranges', 'bytes');
  reply.header('last-modified', mtime.toUTCString());
  // Built from size and modification time in hex, so the file need not be read: 4096 bytes gives
  // '1000' before the dash.
  reply.header('etag', `W/"${size.toString(16)}-${mtime.getTime().toString(16)}"`);
  // Only a single range with a start is recognised. 'bytes=-500' or a list of ranges does not
  // match and gets the whole file with status 200.
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  if (range === null) {
    reply.header('content-length', size);
    return reply.send(createReadStream(full));
  }
  const start = Number(range[1]);
  // Both ends are inclusive. For a file of 1000 bytes, 'bytes=900-' becomes 900 to 999 with a
  // length of 100, and 'bytes=0-4999' is cut to 0 to 999.
  const end = Math.min(range[2] === '' ? size - 1 : Number(range[2]), size - 1);
  reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
  reply.header('content-length', end - start + 1);
  // The stream's `end` is inclusive too, so the range passes through unchanged and matches the
  // content length.
  return reply.send(createReadStream(full, { start, end }));
});

await app.listen({ port: plan.port, host: '127.0.0.1' });
