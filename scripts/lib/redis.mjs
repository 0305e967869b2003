// A throwaway Redis on a free loopback port, nothing saved to disk. Needs Debian's redis-server.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { freePort, which } from './common.mjs';

export { freePort };

/** Whether a Redis answers PING on the port. */
function pings(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.setTimeout(1000, () => socket.destroy());
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (d) => {
      answer += d;
      if (answer.includes('\r\n')) socket.end();
    });
    socket.on('close', () => resolve(answer.startsWith('+PONG')));
    socket.on('error', () => undefined);
  });
}

/** Starts it; resolves with its address and a stop function, or `{error}` saying why not. */
export async function startRedis() {
  const server = which('redis-server');
  if (!server) return { error: 'redis-server is not installed (apt-get install redis-server)' };
  const port = await freePort();
  const child = spawn(server, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  for (let i = 0; !(await pings(port)); i++) {
    if (child.exitCode !== null || i >= 50) {
      await stop();
      return { error: `redis-server did not answer on port ${port}` };
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url: `redis://127.0.0.1:${port}`, stop };
}
