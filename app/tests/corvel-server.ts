import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * The server's modules are loaded by address at run time: they are type-checked by the server's
 * own configuration, not by the app's.
 */
const serverModule = (path: string) => import(/* @vite-ignore */ new URL(`../../server/src/${path}`, import.meta.url).href);

/** A kind of goods the service sells, as a test adds one (the payments module's goods kinds). */
interface TestGoodsKind {
  kind: string;
  price(ctx: unknown, buyer: unknown, req: { refId: string }): Promise<{ refId: string; title: string; amountFen: number }>;
}

interface ServerApp {
  db: unknown;
  goods: { add(kind: TestGoodsKind): void };
  server: { address(): AddressInfo | string | null };
  listen(o: { port: number; host: string }): Promise<string>;
  close(): Promise<void>;
}

export interface ServerUser {
  id: number;
  userId: number;
  token: string;
  nickname: string;
}

/** The real messaging server, in-process on a fresh data folder, listening on a free port. */
export async function startServer(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lexmo-corvel-'));
  const [{ buildApp }, { createSession, revokeAllSessions }, { createUser }, { loadSettings }] = await Promise.all([
    serverModule('app.ts'),
    serverModule('auth/sessions.ts'),
    serverModule('auth/users.ts'),
    serverModule('settings/settings.ts'),
  ]);
  const settings = loadSettings({ DATA_DIR: dataDir, SCRYPT_COST: '1024', LOG_LEVEL: 'silent', ...env });
  const app: ServerApp = await buildApp({ settings, logger: false, seed: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  let n = 0;
  return {
    app,
    httpBase: `http://127.0.0.1:${port}/im`,
    socketUrl: `ws://127.0.0.1:${port}/im/ws`,
    async user(nickname: string): Promise<ServerUser> {
      n++;
      const { id, userId } = await createUser(app.db, {
        mobile: `1370000${String(n).padStart(4, '0')}`,
        passwordHash: null,
        role: 0,
        nickname,
        avatarUrl: '',
        deletedAt: null,
      });
      return { id, userId, nickname, token: await createSession(app.db, id, 1) };
    },
    /** another sign-in of the same user */
    session: (u: ServerUser): Promise<string> => createSession(app.db, u.id, 1),
    revokeAll: (u: ServerUser): Promise<void> => revokeAllSessions(app.db, u.id),
    async stop() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof startServer>>;
