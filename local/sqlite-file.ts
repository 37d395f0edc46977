import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

/**
 * Opens (or creates) a SQLite file that only this user may read: it holds password and session
 * digests. SQLite gives its WAL and shared-memory files the mode of the database file, so the
 * file is created 0600 before SQLite first opens it; files an older version left more open are
 * narrowed on the way. Journal mode WAL, and every commit is synced before it is acknowledged.
 */
export function openPrivateDatabase(file: string): Database.Database {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  if (!existsSync(file)) closeSync(openSync(file, "a", 0o600));
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
  return db;
}
