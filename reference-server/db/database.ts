import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

/**
 * Opens (creating when needed) the server's database, checks that it is sound and brings its schema to
 * the latest version. Every failure names the file.
 */
export function openDatabase(file: string, migrations: readonly string[][] = MIGRATIONS): Db {
  let db: Db | undefined;
  try {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    // Every accepted reading is on disk before its answer leaves.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const problems = quickCheck(db);
    if (problems.length > 0) {
      throw new Error(
        `failed its integrity check (${problems.slice(0, 3).join('; ')}); restore it from a backup or move it away`,
      );
    }
    migrate(db, migrations);
    const atOpen = file === ':memory:' || file === '' ? undefined : identity(file);
    if (atOpen) opened.set(db, { file, ...atOpen });
    return db;
  } catch (error) {
    db?.close();
    throw new Error(`database ${file}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

/** The device and inode of each file as it was opened: the path may later name another file, or none. */
const opened = new WeakMap<Db, { file: string; dev: number; ino: number }>();

function identity(file: string): { dev: number; ino: number } | undefined {
  try {
    const { dev, ino } = statSync(file);
    return { dev, ino };
  } catch {
    return undefined;
  }
}

/**
 * Whether the file the connection writes to is still the one its path names. A removed or replaced
 * file goes on taking writes through the open handle, and they are gone at the next start.
 */
export function databaseFileState(db: Db): 'ok' | 'removed' | 'replaced' {
  const known = opened.get(db);
  if (!known) return 'ok';
  const now = identity(known.file);
  if (!now) return 'removed';
  return now.dev === known.dev && now.ino === known.ino ? 'ok' : 'replaced';
}

/** SQLite's quick check: the problems found, none for a sound file. */
export function quickCheck(db: Db): string[] {
  const rows = db.pragma('quick_check') as { quick_check: string }[];
  return rows.map((r) => r.quick_check).filter((text) => text !== 'ok');
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

export function migrate(db: Db, migrations: readonly string[][]): void {
  const current = schemaVersion(db);
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this server (${migrations.length})`);
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      for (const statement of migrations[version]) db.exec(statement);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
