// SQLite through better-sqlite3: WAL mode, prepared statements kept for reuse, numbered migrations, small helpers.
import Database from 'better-sqlite3';
import { readdirSync, readFileSync, mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Db = Database.Database;

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Opens (creating when needed) the database under the data folder and applies new migrations. */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'ulvo.db'));
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL loses no commit when the process is killed (only a power cut may drop the last ones),
  // and a commit no longer waits for the disk.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  keepStatements(db);
  migrate(db);
  return db;
}

/** Most distinct statements kept; the lists of `?` that vary with their length make the rest. */
const KEPT_STATEMENTS = 2000;

/**
 * Makes `db.prepare` hand back the statement already compiled for the same text: compiling costs more than
 * running most of the server's queries. A statement still being iterated is not shared, and the reading
 * modes a caller may have switched on are switched off again.
 */
function keepStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    const st = kept.get(sql);
    if (st && !st.busy) {
      if (st.reader) st.pluck(false).expand(false).raw(false);
      return st;
    }
    const fresh = compile(sql);
    if (!st) {
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      kept.set(sql, fresh);
    }
    return fresh;
  }) as Db['prepare'];
}

export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const done = new Set((db.prepare('SELECT name FROM migrations').all() as { name: string }[]).map(r => r.name));
  const files = readdirSync(MIGRATIONS).filter(f => /^\d+_.*\.sql$/.test(f)).sort();
  for (const f of files) {
    if (done.has(f)) continue;
    const sql = readFileSync(join(MIGRATIONS, f), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(f, new Date().toISOString());
    })();
  }
}

export function now(): string {
  return new Date().toISOString();
}
