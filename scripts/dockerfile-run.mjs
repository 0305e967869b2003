#!/usr/bin/env node
// Builds the image the way the Dockerfile says, without Docker (CI has no image registry), then
// starts it as a deployment would and checks it. The build context is the working tree's files that
// git lists, less .dockerignore's; the steps are carried out by scripts/lib/dockerfile.mjs.
//
// The started server gets what docs/deploy.md says an operator must set, with values made up for
// this run: the shared secrets, the public address, a metrics token, and PostgreSQL and Redis where
// compose.yaml puts them (throwaway ones on this machine; the embedded database when PostgreSQL's
// tools are missing). It must refuse to start with SANDBOX on, pass the image's HEALTHCHECK, answer
// /healthz, /readyz, the H5 first page compressed, the client settings, /admin and /metrics, keep
// the sandbox's pages away, and stop cleanly on SIGTERM.
//
//   node scripts/dockerfile-run.mjs [--keep] [--h5-into <folder>]
//
// --keep leaves the stages' folders in place; --h5-into copies the image's H5 build (with the hash
// of its sources) to a folder, for the browser tests to take instead of building their own.
// TOKEN_SIGN_KEY, when set, is the build's and the server's signing key; a new one otherwise.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { ROOT } from './lib/common.mjs';
import { contextFiles, DockerBuild } from './lib/dockerfile.mjs';
import { startPostgres } from './lib/postgres.mjs';
import { freePort, startRedis } from './lib/redis.mjs';

const started = Date.now();
const args = process.argv.slice(2);
const keep = args.includes('--keep');
const h5Into = args.includes('--h5-into') ? resolve(args[args.indexOf('--h5-into') + 1]) : null;
const secret = () => randomBytes(32).toString('hex');
const tokenSignKey = process.env.TOKEN_SIGN_KEY || randomBytes(16).toString('hex');
const log = (line) => console.log(line);

const work = mkdtempSync(join(tmpdir(), 'lexmo-docker-'));
/** What to undo, last first: services stopped, commands killed, the folders removed. */
const cleanups = [];
let cleaning = null;
function cleanUp() {
  cleaning ??= (async () => {
    for (const undo of cleanups.reverse()) {
      try {
        await undo();
      } catch (err) {
        console.error(`clean-up: ${err instanceof Error ? err.message : err}`);
      }
    }
    if (keep) console.log(`kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  })();
  return cleaning;
}
// a reader that went away (npm test stopped early) must not cut the clean-up short
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.once(signal, () => {
    console.error(`${signal}: stopping`);
    void cleanUp().then(() => process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1)));
  });
}

const failures = [];
/** One check of the started image; a failed one is reported and the others still run. */
async function check(name, fn) {
  try {
    await fn();
    console.log(`ok   ${name}`);
  } catch (err) {
    failures.push(name);
    console.log(`FAIL ${name}: ${err instanceof Error ? err.message : err}`);
  }
}
function expect(condition, message) {
  if (!condition) throw new Error(message);
}

try {
  await main();
} catch (err) {
  failures.push(err instanceof Error ? err.message : String(err));
  console.error(`FAIL ${failures.at(-1)}`);
} finally {
  await cleanUp();
}
console.log(failures.length ? `the image failed ${failures.length} check(s) (${secs()})` : `the image built, started and answered as it should (${secs()})`);
process.exit(failures.length ? 1 : 0);

function secs() {
  return `${((Date.now() - started) / 1000).toFixed(1)} s`;
}

async function main() {
  // the build context: what `docker build .` would send from this checkout
  const context = join(work, 'context');
  const listed = execFileSync('git', ['-C', ROOT, 'ls-files', '-z', '--cached', '--others', '--exclude-standard'], { maxBuffer: 64 << 20 })
    .toString()
    .split('\0')
    .filter(Boolean);
  for (const file of contextFiles(ROOT, listed)) {
    mkdirSync(dirname(join(context, file)), { recursive: true });
    cpSync(join(ROOT, file), join(context, file), { preserveTimestamps: true, verbatimSymlinks: true });
  }
  const compose = existsSync(join(context, 'compose.yaml')) ? readFileSync(join(context, 'compose.yaml'), 'utf8') : '';

  const build = new DockerBuild({
    dockerfile: readFileSync(join(context, 'Dockerfile'), 'utf8'),
    context,
    work,
    buildArgs: { TOKEN_SIGN_KEY: tokenSignKey },
    // the image's environment, not this shell's: only where the tools and npm's cache are
    baseEnv: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: process.env.HOME ?? work,
      ...(process.env.TMPDIR ? { TMPDIR: process.env.TMPDIR } : {}),
      NO_COLOR: '1',
    },
    log,
  });
  cleanups.push(() => build.stopAll());
  for (const s of build.stages) {
    const node = /^node:(\d+)/.exec(s.base)?.[1];
    if (node && node !== process.versions.node.split('.')[0])
      console.log(`note: stage ${s.name} is FROM ${s.base}; this machine runs Node ${process.versions.node}`);
  }

  // the services compose.yaml gives the server start while the image builds
  const services = startServices(compose);
  services.catch(() => undefined);
  const final = await build.build().catch(async (err) => {
    // what the services started must be in the clean-up before it runs
    await services.catch(() => undefined);
    throw err;
  });
  const { database, redis } = await services;
  console.log(`── built in ${secs()}; the server runs on ${database.label}${redis ? ', with Redis' : ''}`);
  if (!final.cmd) throw new Error('the last stage has no CMD');
  if (h5Into) exportH5(final);

  await check('the server stage holds no package the lock file marks as for development only', () => {
    const lock = JSON.parse(readFileSync(build.at(final, 'package-lock.json'), 'utf8'));
    const present = Object.entries(lock.packages ?? {})
      .filter(([path, entry]) => entry.dev && path.startsWith('node_modules/') && existsSync(build.at(final, path)))
      .map(([path]) => path.slice('node_modules/'.length));
    expect(present.length === 0, `installed: ${present.slice(0, 8).join(', ')}${present.length > 8 ? ', …' : ''}`);
  });

  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const appId = build.stages.map((s) => s.args.CALL_SDK_APP_ID).find(Boolean) ?? '1400000000';
  const metricsToken = secret();
  // what docs/deploy.md says an operator sets; the image's own ENV (NODE_ENV, DATA_DIR) stays
  const settings = {
    PORT: String(port),
    HOST: '127.0.0.1',
    TOKEN_SIGN_KEY: tokenSignKey,
    CALL_SDK_APP_ID: appId,
    CALL_SDK_SECRET: secret(),
    FILE_SIGN_KEY: secret(),
    SMS_CODE_KEY: secret(),
    PUBLIC_URL: base,
    METRICS_TOKEN: metricsToken,
    ...(database.url ? { DATABASE_URL: database.url } : {}),
    ...(redis ? { REDIS_URL: redis.url } : {}),
  };

  await check('with SANDBOX=true the production start is refused (exit 2, naming SANDBOX)', async () => {
    let said = '';
    let listening = () => undefined;
    const serving = new Promise((r) => (listening = () => r('a server that listens')));
    const run = build.spawn(final, final.cmd, {
      extraEnv: { ...settings, SANDBOX: 'true' },
      started: true,
      onLine: (l) => {
        said += l + '\n';
        if (/listening/i.test(l)) listening();
      },
    });
    const code = await Promise.race([run.exited, serving, new Promise((r) => setTimeout(() => r('still running after 60 s'), 60_000))]);
    if (typeof code === 'string') {
      process.kill(-run.child.pid, 'SIGKILL');
      await run.exited;
    }
    expect(code === 2 && /SANDBOX/.test(said), `it ended with ${code}: ${said.trim().split('\n').slice(-3).join(' | ')}`);
  });

  console.log(`── start: ${final.cmd.join(' ')} (port ${port})`);
  const server = build.spawn(final, final.cmd, { extraEnv: settings, prefix: '[run] ', started: true });
  let stopped = false;
  cleanups.push(async () => {
    if (!stopped && server.child.exitCode === null && server.child.signalCode === null) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
  });
  const until = Date.now() + 90_000;
  for (;;) {
    const alive = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (alive) break;
    if (server.child.exitCode !== null || server.child.signalCode !== null)
      throw new Error(`the server ended (${server.child.exitCode ?? server.child.signalCode}) before it answered`);
    if (Date.now() > until) throw new Error('the server did not answer /healthz within 90 s');
    await new Promise((r) => setTimeout(r, 300));
  }

  await checkServer(build, final, base, { settings, metricsToken, redis: Boolean(redis) });

  await check('SIGTERM stops it with exit 0', async () => {
    server.child.kill('SIGTERM');
    const code = await Promise.race([server.exited, new Promise((r) => setTimeout(() => r('still running after 30 s'), 30_000))]);
    if (code === 0) stopped = true;
    expect(code === 0, `it ended with ${code}`);
  });
}

/** PostgreSQL and Redis where compose.yaml gives the server them; the embedded database without PostgreSQL's tools. */
async function startServices(compose) {
  const wantsPostgres = /^\s*DATABASE_URL:\s*['"]?postgres(ql)?:/m.test(compose);
  const wantsRedis = /^\s*REDIS_URL:\s*['"]?redis:/m.test(compose);
  const [pg, redis] = await Promise.all([
    wantsPostgres ? startPostgres().catch((err) => ({ error: err instanceof Error ? err.message : String(err) })) : null,
    wantsRedis ? startRedis() : null,
  ]);
  if (pg && 'url' in pg) cleanups.push(() => pg.stop());
  if (redis && 'url' in redis) cleanups.push(() => redis.stop());
  const database =
    pg && 'url' in pg
      ? { url: pg.url, label: 'PostgreSQL, as in compose.yaml' }
      : {
          url: '',
          label: `the embedded SQLite database (${wantsPostgres ? `no PostgreSQL here: ${pg?.error ?? 'initdb and pg_ctl not found'}` : 'compose.yaml sets no PostgreSQL'})`,
        };
  if (redis && 'error' in redis) database.label += ` and without Redis (${redis.error})`;
  return { database, redis: redis && 'url' in redis ? redis : null };
}

/** Copies the image's H5 build, with the hash of the sources it was built from, where the browser tests look for theirs. */
function exportH5(final) {
  const copy = final.copiesFrom.find((c) => c.target === join(final.root, final.workdir, 'app/dist/build/h5'));
  const hashFile = copy && `${copy.source.replace(/\/+$/, '')}.build-hash`;
  if (!copy || !existsSync(hashFile)) {
    console.log('note: the image has no H5 build with its source hash to hand on');
    return;
  }
  const staging = `${h5Into}.incoming-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  cpSync(copy.target, staging, { recursive: true });
  rmSync(`${h5Into}.build-hash`, { force: true });
  rmSync(h5Into, { recursive: true, force: true });
  mkdirSync(dirname(h5Into), { recursive: true });
  renameSync(staging, h5Into);
  // the hash last: a folder without it is built again
  cpSync(hashFile, `${h5Into}.build-hash`);
  console.log(`handed the image's H5 build on to ${h5Into}`);
}

async function get(url, headers = {}) {
  const res = await fetch(url, { headers, signal: AbortSignal.timeout(15_000), redirect: 'manual' });
  return { res, body: await res.text() };
}

async function checkServer(build, final, base, { settings, metricsToken, redis }) {
  await check('/healthz answers {ok:true}', async () => {
    const { res, body } = await get(`${base}/healthz`);
    expect(res.status === 200 && JSON.parse(body).ok === true, `${res.status} ${body}`);
  });

  await check(`/readyz answers ready, the database${redis ? ' and Redis' : ''} answering`, async () => {
    const { res, body } = await get(`${base}/readyz`);
    const r = JSON.parse(body);
    expect(res.status === 200 && r.ok === true && r.database === 'ok' && r.redis === (redis ? 'ok' : 'off'), `${res.status} ${body}`);
  });

  await check("the image's HEALTHCHECK passes", async () => {
    expect(final.healthcheck, 'the last stage has no HEALTHCHECK');
    const { exited } = build.spawn(final, final.healthcheck, { extraEnv: settings, prefix: '[healthcheck] ', started: true });
    const code = await exited;
    expect(code === 0, `it ended with ${code}`);
  });

  const index = readFileSync(build.at(final, 'app/dist/build/h5/index.html'), 'utf8');
  for (const encoding of ['br', 'gzip']) {
    await check(`the H5 first page is the image's build, sent in ${encoding}, revalidated, with its content policy and HSTS`, async () => {
      const { res, body } = await get(`${base}/`, { 'accept-encoding': encoding });
      const h = (name) => res.headers.get(name) ?? '';
      expect(res.status === 200, `status ${res.status}`);
      expect(h('content-encoding') === encoding, `content-encoding "${h('content-encoding')}"`);
      expect(h('content-type').startsWith('text/html'), `content-type "${h('content-type')}"`);
      expect(body === index, "the page is not the image's index.html");
      expect(h('cache-control') === 'no-cache', `cache-control "${h('cache-control')}"`);
      expect(/default-src/.test(h('content-security-policy')), 'no content policy');
      // sent only in production: the image's NODE_ENV took effect
      expect(/max-age=\d+/.test(h('strict-transport-security')), 'no HSTS');
    });
  }

  await check("the page's entry script is sent compressed and cached for good", async () => {
    const src = /<script[^>]+src="\.?\/?([^"]+\.js)"/.exec(index)?.[1];
    expect(src, 'the page names no script');
    const { res, body } = await get(`${base}/${src}`, { 'accept-encoding': 'gzip' });
    expect(res.status === 200 && body.length > 0, `status ${res.status}`);
    expect(res.headers.get('content-encoding') === 'gzip', `content-encoding "${res.headers.get('content-encoding')}"`);
    expect(/immutable/.test(res.headers.get('cache-control') ?? ''), `cache-control "${res.headers.get('cache-control')}"`);
  });

  await check("the client settings carry this deployment's signing key and call-service app id", async () => {
    const { res, body } = await get(`${base}/app-api/system/client/settings`);
    const r = JSON.parse(body);
    expect(res.status === 200 && r.code === 200, `${res.status} ${body.slice(0, 200)}`);
    expect(r.data?.deployment?.tokenSignKey === settings.TOKEN_SIGN_KEY, 'another signing key');
    expect(r.data?.deployment?.callSdkAppId === Number(settings.CALL_SDK_APP_ID), `app id ${r.data?.deployment?.callSdkAppId}`);
    expect(r.data?.uploadLimits?.picture > 0 && r.data?.textMaxChars > 0, 'no limits');
  });

  await check('/admin serves the console page under its own policy, and its API wants an operator', async () => {
    const page = await get(`${base}/admin`);
    expect(page.res.status === 200 && (page.res.headers.get('content-type') ?? '').startsWith('text/html'), `the page: ${page.res.status}`);
    expect(/default-src 'none'/.test(page.res.headers.get('content-security-policy') ?? ''), 'the page has not the console policy');
    const me = await get(`${base}/admin/api/me`);
    expect(me.res.status === 401, `/admin/api/me without a session: ${me.res.status}`);
  });

  await check("/metrics answers with the operator's token only", async () => {
    const without = await get(`${base}/metrics`);
    expect(without.res.status === 401, `without the token: ${without.res.status}`);
    const withToken = await get(`${base}/metrics`, { authorization: `Bearer ${metricsToken}` });
    expect(withToken.res.status === 200 && /lexmo_http_/.test(withToken.body), `with the token: ${withToken.res.status}`);
  });

  await check("the sandbox's pages are not there", async () => {
    // with the sandbox on, a wrong key is refused with 403; without it the address does not exist
    const { res } = await get(`${base}/app-api/sandbox/sms?key=x`);
    expect(res.status === 404, `/app-api/sandbox/sms answered ${res.status}`);
  });
}
