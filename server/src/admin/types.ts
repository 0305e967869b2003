import type { Db } from '../db/database.js';
import type { Settings } from '../settings/settings.js';

/** What an operator command gets: the migrated database, the settings, and a line printer. */
export interface AdminContext {
  db: Db;
  settings: Settings;
  print(line: string): void;
}

/**
 * One operator command, a file of `server/src/admin/commands/` exporting `command`.
 * `npm run admin -- <name> <args…>` runs it; a thrown error prints its message and exits 1.
 */
export interface AdminCommand {
  name: string;
  /** one line: arguments and what it does, e.g. "revoke-sessions <user id> — signs the user out everywhere" */
  usage: string;
  run(ctx: AdminContext, args: string[]): Promise<void>;
}
