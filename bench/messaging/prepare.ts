// Prepares the messaging benchmark's database before the servers start, with the service's own code:
// the users and their sessions, every active user's conversations (one stored message with each
// peer) and the groups. Writes the accounts and the plan of who talks to whom as JSON.
//   tsx bench/messaging/prepare.ts <settings file>
// The settings file (JSON): {dataDir, databaseUrl?, users, twice, active, conversations, groupSizes,
// within, out}: `users` users, `twice` of them with a second sign-in; the first `active` users send,
// each to `conversations` peers among the first `within` users; groups of `groupSizes` members, also
// among the first `within`, each with some active users.
import { readFileSync, writeFileSync } from 'node:fs';
import { buildApp } from '../../server/src/app.js';
import { createSession } from '../../server/src/auth/sessions.js';
import { createUser } from '../../server/src/auth/users.js';
import { insertGroup } from '../../server/src/messaging/groups-repository.js';
import { insertMessage } from '../../server/src/messaging/messages-repository.js';
import { loadSettings } from '../../server/src/settings/settings.js';

interface Setup {
  dataDir: string;
  databaseUrl?: string;
  users: number;
  twice: number;
  active: number;
  conversations: number;
  groupSizes: number[];
  within: number;
  out: string;
}

const setup = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Setup;
const settings = loadSettings({ DATA_DIR: setup.dataDir, LOG_LEVEL: 'silent', SCRYPT_COST: '1024', DATABASE_URL: setup.databaseUrl ?? '', REDIS_URL: '' });
const app = await buildApp({ settings, logger: false, seed: false });

/** A small seeded generator, so that every run has the same shape. */
let seed = 12345;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

try {
  const people = await app.db.transaction().execute(async (tx) => {
    const list: { userId: number; nickname: string; tokens: string[] }[] = [];
    const every = Math.max(1, Math.floor(setup.users / Math.max(1, setup.twice)));
    let doubled = 0;
    for (let i = 0; i < setup.users; i++) {
      const nickname = `压测${i}`;
      const { id, userId } = await createUser(tx, {
        mobile: `155${String(i).padStart(8, '0')}`,
        passwordHash: 'no password: signed in by session only',
        role: 0,
        nickname,
        avatarUrl: '',
        deletedAt: null,
      });
      // spread the second sign-ins evenly, so that senders and receivers both have some
      const signIns = i % every === 0 && doubled < setup.twice ? 2 : 1;
      if (signIns === 2) doubled++;
      const tokens: string[] = [];
      for (let k = 0; k < signIns; k++) tokens.push(await createSession(tx, id, 2));
      list.push({ userId, nickname, tokens });
    }
    return list;
  });

  // every active user's conversations: its next peers round the first `within` users
  const peers: number[][] = [];
  await app.db.transaction().execute(async (tx) => {
    const talked = new Set<string>();
    for (let a = 0; a < setup.active; a++) {
      const mine: number[] = [];
      for (let step = 1; mine.length < setup.conversations; step++) {
        const p = (a + step * 7) % setup.within;
        if (p === a || mine.includes(p)) continue;
        mine.push(p);
        const key = `${Math.min(a, p)}:${Math.max(a, p)}`;
        if (talked.has(key)) continue;
        talked.add(key);
        const from = people[a];
        await insertMessage(tx, {
          conversationType: 'private',
          from: { userId: from.userId, nickname: from.nickname, avatarUrl: '' },
          toId: people[p].userId,
          type: 'text',
          body: { text: '你好' },
          extra: '',
          time: Date.now(),
          clientMessageId: null,
          recipients: [people[p].userId],
        });
      }
      peers.push(mine);
    }
  });

  // groups: members drawn from the first `within` users, a few active users among them to send
  const groups: { groupId: number; members: number[]; senders: number[] }[] = [];
  for (const [g, size] of setup.groupSizes.entries()) {
    const members = new Set<number>();
    for (let s = 0; s < 3; s++) members.add((g * 3 + s) % setup.active);
    while (members.size < size) members.add(Math.floor(random() * setup.within));
    const list = [...members];
    const owner = list[0];
    const row = await insertGroup(
      app.db,
      { name: `压测群${g}`, avatarUrl: '', introduction: '', joinMode: 'free', ownerUserId: people[owner].userId },
      list.slice(1).map((i) => people[i].userId),
      () => undefined,
    );
    groups.push({ groupId: row.id, members: list, senders: list.filter((i) => i < setup.active) });
  }
  writeFileSync(setup.out, JSON.stringify({ accounts: people.map((p) => ({ userId: p.userId, tokens: p.tokens })), peers, groups }));
} finally {
  await app.close();
}
