// Prepares the messaging benchmark's data folder before the server starts: the users and their
// sessions, made by the service's own code (createUser, createSession) in one transaction, and
// closed again. Writes the accounts as JSON to the file named by the third argument.
//   tsx bench/messaging/prepare.ts <data folder> <users> <users with a second sign-in> <accounts file>
import { writeFileSync } from 'node:fs';
import { buildApp } from '../../server/src/app.js';
import { createSession } from '../../server/src/auth/sessions.js';
import { createUser } from '../../server/src/auth/users.js';
import { loadSettings } from '../../server/src/settings/settings.js';

const [dataDir, usersArg, twiceArg, out] = process.argv.slice(2);
const users = Number(usersArg);
const twice = Number(twiceArg);
if (!dataDir || !out || !Number.isInteger(users) || !Number.isInteger(twice) || users < 1 || twice > users) {
  console.error('usage: prepare.ts <data folder> <users> <users with a second sign-in> <accounts file>');
  process.exit(2);
}

const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SCRYPT_COST: '1024', DATABASE_URL: '', REDIS_URL: '' });
const app = await buildApp({ settings, logger: false, seed: false });
try {
  const accounts = await app.db.transaction().execute(async (tx) => {
    const list: { userId: number; tokens: string[] }[] = [];
    const every = Math.max(1, Math.floor(users / Math.max(1, twice)));
    let doubled = 0;
    for (let i = 0; i < users; i++) {
      const { id, userId } = await createUser(tx, {
        mobile: `155${String(i).padStart(8, '0')}`,
        passwordHash: 'no password: signed in by session only',
        role: 0,
        nickname: `压测${i}`,
        avatarUrl: '',
        deletedAt: null,
      });
      // spread the second sign-ins evenly, so that senders and receivers both have some
      const signIns = i % every === 0 && doubled < twice ? 2 : 1;
      if (signIns === 2) doubled++;
      const tokens: string[] = [];
      for (let k = 0; k < signIns; k++) tokens.push(await createSession(tx, id, 2));
      list.push({ userId, tokens });
    }
    return list;
  });
  writeFileSync(out, JSON.stringify(accounts));
} finally {
  await app.close();
}
