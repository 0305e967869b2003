import { buildApp } from '../src/app.js';
import { createSession } from '../src/auth/sessions.js';
import { createUser } from '../src/auth/users.js';
import type { Db } from '../src/db/database.js';
import { loadSettings } from '../src/settings/settings.js';

/** A user of a prepared data folder, with a session's token. */
export interface Account {
  userId: number;
  token: string;
}

/**
 * Fills a data folder through the service itself (opened on the embedded database, filled, closed
 * again), for a server process started on it afterwards. `account` makes a user with a session.
 */
export async function fillDataDir<T>(
  dataDir: string,
  fill: (db: Db, account: (mobile: string, nickname: string) => Promise<Account>) => Promise<T>,
): Promise<T> {
  const settings = loadSettings({ DATA_DIR: dataDir, SCRYPT_COST: '1024', LOG_LEVEL: 'silent', DATABASE_URL: '', REDIS_URL: '' });
  const app = await buildApp({ settings, logger: false, seed: false });
  try {
    return await fill(app.db, async (mobile, nickname) => {
      const { id, userId } = await createUser(app.db, { mobile, passwordHash: 'unused', role: 0, nickname, avatarUrl: '', deletedAt: null });
      return { userId, token: await createSession(app.db, id, 1) };
    });
  } finally {
    await app.close();
  }
}
