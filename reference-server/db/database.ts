import { mkdirSync } from 'node:fs';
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
    return db;
  } catch (error) {
    db?.close();
    throw new Error(`database ${file}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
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
