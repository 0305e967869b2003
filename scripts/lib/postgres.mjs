// A throwaway PostgreSQL cluster in a temporary folder on a free loopback port, for running the
// server's tests on PostgreSQL. Needs Debian's postgresql (initdb, pg_ctl); as root the cluster
// runs as the "postgres" user, because initdb refuses root.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, which } from './common.mjs';

function pgTool(name) {
  const onPath = which(name);
  if (onPath) return onPath;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  for (const v of readdirSync(base).sort().reverse()) {
    const p = join(base, v, 'bin', name);
    if (existsSync(p)) return p;
  }
  return null;
}

function uidOf(user) {
  const r = spawnSync('id', ['-u', user], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', user], { encoding: 'utf8' });
  return r.status === 0 ? { uid: Number(r.stdout), gid: Number(g.stdout) } : null;
}

/** Starts the cluster; resolves with its address and a stop function, or null when PostgreSQL is not installed. */
export async function startPostgres() {
  if (process.env.LEXMO_SKIP_PG === '1') return { error: 'LEXMO_SKIP_PG=1' };
  const initdb = pgTool('initdb');
  const pgCtl = pgTool('pg_ctl');
  if (!initdb || !pgCtl) return null;
  const isRoot = process.getuid?.() === 0;
  const owner = isRoot ? uidOf('postgres') : null;
  if (isRoot && !owner) return { error: 'running as root and there is no "postgres" user to run the cluster' };
  const dir = mkdtempSync(join(tmpdir(), 'lexmo-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const as = (cmd, args) =>
    owner ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' }) : spawnSync(cmd, args, { encoding: 'utf8' });
  const data = join(dir, 'data');
  let r = as(initdb, ['-D', data, '-A', 'trust', '-U', 'lexmo', '-E', 'UTF8', '--locale=C', '--no-sync']);
  if (r.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { error: `initdb failed: ${(r.stderr || r.stdout).trim().split('\n').pop()}` };
  }
  const port = await freePort();
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  r = as(pgCtl, ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  if (r.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { error: `pg_ctl start failed: ${(r.stderr || r.stdout).trim().split('\n').pop()}` };
  }
  console.log(`PostgreSQL cluster on 127.0.0.1:${port} (${dir})`);
  return {
    url: `postgres://lexmo@127.0.0.1:${port}/postgres`,
    async stop() {
      as(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
