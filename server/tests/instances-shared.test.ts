/*
 * Checks what server instances must have in common: secrets, message delivery, sign-outs, payments
 * and uploaded files. The first group covers the refusal to run without the shared secrets. The
 * second puts one instance in this process and one in a child process behind a proxy that
 * alternates between them and marks each HTTP answer with the instance's index. Its tests rely on
 * that strict turn-taking, so an extra request between two steps would shift which instance serves
 * the next one. When the databases are not available, the setup stores a reason and each test
 * skips itself with it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_CODE, SOCKET_EVENT } from '@lexmo/protocol';
import { checkSharedSecrets, loadSettings, SettingsError, SHARED_SECRETS } from '../src/settings/settings.js';
import { startInstances, type InstanceUser, type Instances } from './instances.js';
import { signedInSocket, text, wsBase, type TestSocket } from './messaging-helpers.js';
import { box, isoFile, PNG } from './media-fixtures.js';
import { startTestS3, type TestS3 } from './storage-s3-server.js';

/**
 * The parent of the tests folder, used as the child's working directory so that src/server.ts
 * resolves from there.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/**
 * A round-robin proxy in front of the instances, as a load balancer without sticky sessions: each
 * request and each socket goes to the next instance in turn. Every answer says which one served it.
 */
interface Proxy {
  base: string;
  /** the instance each request or socket went to, in order */
  served: number[];
  close(): Promise<void>;
}

async function roundRobin(targets: string[]): Promise<Proxy> {
  // One counter serves both requests and sockets, so a socket and the request right after it go to
  // different instances.
  let turn = 0;
  const served: number[] = [];
  const next = () => {
    // With two targets, turns 0, 1, 2 give instances 0, 1, 0. The index is recorded on arrival, so
    // the list keeps the order of arrival even when answers overtake each other.
    const i = turn++ % targets.length;
    served.push(i);
    return { i, url: new URL(targets[i]) };
  };
  const server: Server = createServer((req, res) => {
    const { i, url } = next();
    // Bodies are piped in both directions, so uploads and ranges pass through without being
    // collected here.
    const upstream = request({ host: url.hostname, port: url.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      // The mark comes after the copied headers and so wins over one of the same name from the
      // instance.
      res.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'x-instance': String(i) });
      answer.pipe(res);
    });
    // An instance that cannot be reached gives a 502 instead of leaving the client waiting.
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  // Node hands an upgrade request to this event and not to the handler above, so the handshake is
  // written out again by hand on a plain TCP connection.
  server.on('upgrade', (req, socket, head) => {
    const { url } = next();
    const upstream = connect(Number(url.port), url.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      // rawHeaders is a flat list of name, value, name, value, hence the step of 2. It keeps the
      // order and spelling the client used.
      for (let k = 0; k < req.rawHeaders.length; k += 2) lines.push(`${req.rawHeaders[k]}: ${req.rawHeaders[k + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      // These are bytes that followed the handshake and that Node has already read from the
      // socket. Without this write they would be lost, and a frame with them.
      upstream.write(head);
      // Piping there and back also carries the instance's own handshake answer, so the proxy never
      // writes one itself.
      socket.pipe(upstream).pipe(socket);
    });
    // An error on one side takes down the other, so no half-open pair remains. An error event
    // without a listener would also throw in the test process.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    base: `http://127.0.0.1:${port}`,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise delay the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The server as `npm start` runs it, in a process of its own; resolves with its address once it serves. */
function startServerProcess(env: Record<string, string>): Promise<{ base: string; child: ChildProcess; output: () => string }> {
  // Loading tsx through --import lets Node run the TypeScript source directly, with no build
  // before the tests.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathers both output streams, so that a failed start can be reported with what the server said.
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 30_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      // The search runs over all output so far, as the line may arrive in pieces. The required
      // white space at the end keeps a cut-off address from matching, and the slash is left out so
      // that paths can be appended.
      const m = /Lexmo is serving at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) {
        clearTimeout(timer);
        // The name localhost may resolve to an IPv6 address first, while both callers bind the
        // server to 127.0.0.1. Later chunks match again, but resolving a second time has no
        // effect.
        resolve({ base: m[1].replace('localhost', '127.0.0.1'), child, output: () => out });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      // This matters only before the address was seen. Once the promise has resolved, an ordinary
      // stop at the end of the tests changes nothing.
      reject(new Error(`the server stopped with ${code}: ${out}`));
    });
  });
}

describe('a server on PostgreSQL and its secrets', () => {
  it('refuses to start without the secrets every instance must share, naming them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lexmo-secrets-'));
    try {
      // refused before any connection is tried: nothing listens at this address
      const started = startServerProcess({
        DATA_DIR: dataDir,
        DATABASE_URL: 'postgres://nobody@127.0.0.1:9/none',
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'silent',
      });
      // The rejection is turned into a value so that its text can be checked several times. A
      // server that did start would give null and fail at the next line.
      const err = (await started.then(
        () => null,
        (e: Error) => e,
      ))!;
      // Node exits with 1 on an uncaught error, so status 2 tells a deliberate refusal from a
      // crash.
      expect(err.message).toMatch(/stopped with 2/);
      for (const key of SHARED_SECRETS) expect(err.message).toContain(key);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Dropping the first secret with slice(1) has to leave out exactly TOKEN_SIGN_KEY, so the second
  // row depends on the order of SHARED_SECRETS. Each value is 32 hex digits.
  it.each([
    [
      'on PostgreSQL with every shared secret set',
      { DATABASE_URL: 'postgres://x@127.0.0.1/x', ...Object.fromEntries(SHARED_SECRETS.map((k) => [k, 'ab'.repeat(16)])) },
      [],
    ],
    [
      'on PostgreSQL with one missing',
      { DATABASE_URL: 'postgres://x@127.0.0.1/x', ...Object.fromEntries(SHARED_SECRETS.slice(1).map((k) => [k, 'ab'.repeat(16)])) },
      ['TOKEN_SIGN_KEY'],
    ],
    ['on the embedded database with none set', {}, []],
  ] as const)('%s', (_name, env, missing) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lexmo-secrets-'));
    try {
      const settings = loadSettings({ DATA_DIR: dataDir, ...env });
      // In the other case toThrow is given an error object and compares message texts, so the
      // names and the folder's path must match in full.
      if (missing.length === 0) expect(() => checkSharedSecrets(settings)).not.toThrow();
      else
        expect(() => checkSharedSecrets(settings)).toThrow(
          new SettingsError(
            `with DATABASE_URL set every instance needs the same secrets: set ${missing.join(', ')} (for example to the values in ${dataDir}/secrets.json)`,
          ),
        );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('two instances on one PostgreSQL and one Redis behind a round-robin proxy', () => {
  let skipped = '';
  let s3: TestS3 | undefined;
  let instances: Instances | undefined;
  // This and the other optional variables stay undefined until their part has started, which lets
  // afterAll clean up a setup that stopped halfway.
  let second: { base: string; child: ChildProcess } | undefined;
  let secondDir = '';
  let proxy: Proxy;
  const sockets: TestSocket[] = [];
  // Drawn once per run and handed to both instances, since each would otherwise lack secrets the
  // other can check.
  const secrets = Object.fromEntries(SHARED_SECRETS.map((k) => [k, randomBytes(16).toString('hex')]));

  /** A call through the proxy, with the instance that answered it. */
  async function call(path: string, opts: { token?: string; im?: boolean; method?: string; body?: unknown; form?: FormData } = {}) {
    const headers: Record<string, string> = {};
    // The /im routes take the token in a header of its own, the other routes as a bearer token.
    if (opts.token) Object.assign(headers, opts.im ? { token: opts.token } : { authorization: `Bearer ${opts.token}` });
    // Set for JSON only. For a form, fetch writes the content type itself, because it must name
    // the boundary it picked.
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(proxy.base + path, {
      method: opts.method ?? (opts.body !== undefined || opts.form ? 'POST' : 'GET'),
      headers,
      body: opts.form ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    });
    return { status: res.status, instance: Number(res.headers.get('x-instance')), bytes: Buffer.from(await res.arrayBuffer()), headers: res.headers };
  }
  const json = <T>(r: { bytes: Buffer }) => JSON.parse(r.bytes.toString()) as T;
  /** A socket through the proxy, with the instance it went to. */
  async function socketOf(user: InstanceUser) {
    const s = await signedInSocket(wsBase(proxy.base), user.token);
    sockets.push(s);
    // The last entry is this socket's only if nothing else passed through the proxy while it
    // opened, so sockets are opened one at a time.
    return { s, instance: proxy.served.at(-1)! };
  }

  beforeAll(async () => {
    // Leaves `instances` unset, which is what the tests look at before they skip with this reason.
    if (process.env.LEXMO_SKIP_PG === '1') return void (skipped = 'LEXMO_SKIP_PG=1');
    s3 = await startTestS3();
    // payments through the sandbox, whatever its default
    const env = { ...s3.env, ...secrets, SANDBOX: 'true' };
    const started = await startInstances(1, { env });
    // The S3 server is already running at this point; afterAll stops it even though no instance
    // was started.
    if ('skipped' in started) return void (skipped = started.skipped);
    instances = started;
    // a user first, so that the second instance does not seed demo data into the shared database
    await instances.user('先来');
    // the second instance in a process of its own, as a deployment runs it: nothing in this
    // process (no in-memory listener, no cache) can carry anything between the two
    secondDir = mkdtempSync(join(tmpdir(), 'lexmo-instance-b-'));
    // The second instance has a data folder of its own, so a file kept on local disk by one would
    // not be found by the other.
    second = await startServerProcess({
      ...env,
      DATA_DIR: secondDir,
      DATABASE_URL: instances.databaseUrl,
      REDIS_URL: instances.redisUrl,
      HOST: '127.0.0.1',
      PORT: '0',
      SCRYPT_COST: '1024',
      LOG_LEVEL: 'silent',
    });
    // The order gives the numbers used below: 0 is the instance in this process, 1 the child.
    proxy = await roundRobin([instances.bases[0], second.base]);
  }, 90_000);

  afterAll(async () => {
    // The sockets go first: closeAllConnections leaves upgraded connections alone, and the proxy's
    // close waits until they have ended.
    sockets.forEach((s) => s.close());
    await proxy?.close();
    if (second) {
      // The listener is in place before the signal is sent. The exit is awaited so that the child
      // has let go of the database and Redis before these are stopped.
      const exited = new Promise((resolve) => second!.child.once('exit', resolve));
      second.child.kill('SIGTERM');
      await exited;
    }
    if (secondDir) rmSync(secondDir, { recursive: true, force: true });
    await instances?.stop();
    await s3?.stop();
  }, 30_000);

  it('delivers a message sent through one instance to a socket on the other, both ways', async (ctx) => {
    if (!instances) return ctx.skip(true, skipped);
    const alice = await instances.user('A');
    const bob = await instances.user('B');
    for (const [reader, writer] of [
      [alice, bob],
      [bob, alice],
    ]) {
      const { s, instance } = await socketOf(reader);
      const sent = await call('/im/message/save', { token: writer.token, im: true, body: text(reader.userId, `给${reader.nickname}`) });
      expect(sent.status).toBe(200);
      // The socket took one turn and the save the next, so the event has to cross between
      // processes. This check keeps the test from passing by local delivery.
      expect(sent.instance).not.toBe(instance);
      await s.until(() => s.events(SOCKET_EVENT.MESSAGE_RECEIVED).length === 1);
      // In the reader's view the conversation is named by the other side, so its id is the
      // writer's.
      expect(s.events(SOCKET_EVENT.MESSAGE_RECEIVED)[0]).toMatchObject({ data: { conversationId: writer.userId, body: { text: `给${reader.nickname}` } } });
    }
  });

  it('kicks a socket on one instance when its session is signed out through the other', async (ctx) => {
    if (!instances) return ctx.skip(true, skipped);
    const carol = await instances.user('C');
    const { s, instance } = await socketOf(carol);
    const out = await call('/im/user/logout', { token: carol.token, im: true, body: {} });
    expect(out.status).toBe(200);
    expect(out.instance).not.toBe(instance);
    expect(await s.closed).toBe(CLOSE_CODE.KICKED_OUT);
    expect(s.events(SOCKET_EVENT.KICKED_OUT)).toHaveLength(1);
    // and the token is refused on either instance
    const after = [await call('/im/friend/list', { token: carol.token, im: true }), await call('/im/friend/list', { token: carol.token, im: true })];
    // Which instance comes first depends on the turns already used, so the pairs are sorted.
    // Arrays sort by their text, which puts "0,401" before "1,401".
    expect(after.map((r) => [r.instance, r.status]).sort()).toEqual([
      [0, 401],
      [1, 401],
    ]);
  });

  it('grants a payment once though it is confirmed on both instances at the same moment', async (ctx) => {
    if (!instances) return ctx.skip(true, skipped);
    const payer = await instances.user('D');
    const order = await call('/app-api/system/pay/appwxpays', {
      token: payer.token,
      body: { userId: payer.userId, wxOpenId: 'o1', goodsTitle: '1188/年卡会员', price: '1' },
    });
    expect(order.status).toBe(200);
    const prepayId = json<{ data: { out_trade_no: string } }>(order).data.out_trade_no;
    // Both requests are started before either is awaited, and the proxy gives them to different
    // instances, so no lock inside one process could settle the race.
    const confirms = await Promise.all([0, 1].map(() => call('/app-api/sandbox/pay/confirm', { token: payer.token, body: { prepayId } })));
    expect(confirms.map((r) => r.instance).sort()).toEqual([0, 1]);
    // The confirmation that comes second succeeds as well; being late is not an error for the
    // payer.
    expect(confirms.map((r) => r.status)).toEqual([200, 200]);
    const row = await instances.apps[0].db
      .selectFrom('users')
      .select(['member', 'memberType', 'memberEndTime'])
      .where('id', '=', payer.id)
      .executeTakeFirstOrThrow();
    // The row is read straight from the shared database. A double grant would show in the end
    // date, which would lie two years ahead.
    expect(row).toMatchObject({ member: 1, memberType: 'year' });
    // one year from now, not two
    expect(row.memberEndTime.slice(0, 4)).toBe(String(new Date().getFullYear() + 1));
  });

  it('serves an upload made through one instance from the other, ranges and private addresses included', async (ctx) => {
    if (!instances || !s3) return ctx.skip(true, skipped);
    const owner = await instances.user('E');
    // The random tail makes the content unique to this run, so bytes from any other file would
    // fail the comparison.
    const picture = Buffer.concat([PNG, randomBytes(5000)]);
    for (const query of ['', '?private=1']) {
      const form = new FormData();
      form.append('file', new Blob([picture]), 'scan.png');
      const up = await call(`/api/file/fileupload${query}`, { token: owner.token, form });
      expect(up.status).toBe(200);
      // Only the path is kept, so the download goes through the proxy and not to whatever host the
      // address names.
      const path = new URL(json<{ url: string }>(up).url).pathname;
      const whole = await call(path);
      // With two instances, 1 - up.instance is the one that did not take the upload.
      expect([whole.status, whole.instance]).toEqual([200, 1 - up.instance]);
      expect(whole.bytes).toEqual(picture);
      // and from the one that took it
      const again = await call(path);
      // Each pass makes three calls, an odd number, so the private upload starts on the instance
      // that did not take the public one.
      expect(again.instance).toBe(up.instance);
      expect(again.bytes).toEqual(picture);
    }
    // a chat film, read by ranges from both
    const film = Buffer.concat([isoFile('isom', ['isom', 'iso2', 'avc1', 'mp41'], ['vide', 'soun']), box('free', randomBytes(8000))]);
    const key = `files/2024-06-09/${randomBytes(16).toString('hex')}_other.mp4`;
    const form = new FormData();
    // A form keeps the order of its appends, so the key can be read before the bytes of the file
    // arrive.
    form.append('key', key);
    form.append('file', new Blob([film]), 'clip.mp4');
    expect((await call('/im/upload', { token: owner.token, im: true, form })).status).toBe(200);
    const ranges = [];
    for (let i = 0; i < 2; i++) {
      // A direct fetch, as call() has no way to pass a range header. The two requests in a row
      // reach both instances.
      const res = await fetch(`${proxy.base}/im/${key}`, { headers: { range: 'bytes=100-4099' } });
      ranges.push({ status: res.status, instance: Number(res.headers.get('x-instance')), bytes: Buffer.from(await res.arrayBuffer()) });
    }
    expect(ranges.map((r) => r.instance).sort()).toEqual([0, 1]);
    for (const r of ranges) {
      expect(r.status).toBe(206);
      // The end of a byte range is inclusive and that of subarray is not, so 100-4099 equals
      // subarray(100, 4100), which is 4,000 bytes.
      expect(r.bytes).toEqual(film.subarray(100, 4100));
    }
  });
});
