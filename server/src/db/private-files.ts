import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

/**
 * The data folder and the database files hold every account's data: only the server's own user may
 * read them. Created so, and tightened at each start where an older server left them open.
 */
export function privateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}

/**
 * Creates `path` empty with mode 600 when it does not exist, else sets its mode to 600. SQLite gives
 * the log files it makes beside a database (`-wal`, `-shm`, `-journal`) the database file's mode, so
 * creating the database file private keeps them private too; those already there are tightened.
 */
export function privateFile(path: string, companions: string[] = []): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const p of [path, ...companions]) if (existsSync(p)) chmodSync(p, 0o600);
}

/** The files SQLite keeps beside a database file. */
export const sqliteCompanions = (file: string): string[] => [`${file}-wal`, `${file}-shm`, `${file}-journal`];
