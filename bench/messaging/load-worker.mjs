// One load worker of the messaging benchmark (a child process of run.mjs, talking over IPC). It
// holds the sockets of its share of the users (user index % workers), sends the messages whose
// sender is one of its users, and measures every arrival at its sockets: the latency from the
// message's intended send time (carried in its text, as wall-clock milliseconds, comparable
// between processes) to its arrival, and repeats. The runner adds up what the workers report.
import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import { Histogram } from './histogram.mjs';
import { fixedMessage, loopMessage, recipientsOf, withIndexes } from './plan.mjs';

let plan;
let accounts;
let me = 0;
let workers = 1;
/** target name → {kind, instances: [{port, wsUrl}], sockets: Map<user, WebSocket[]>, agents} */
const targets = new Map();
/** the round being measured */
let round = null;

const now = () => performance.timeOrigin + performance.now();
const mine = (u) => u % workers === me;

function post(target, instance, path, headers, body) {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: instance.port,
        path,
        method: 'POST',
        agent: instance.agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve(res.statusCode === 200 && Buffer.concat(chunks).toString('utf8').includes('"code":200')));
      },
    );
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

/** Sends one message through the instance its sender's first sign-in is placed on. */
function send(t, m, text) {
  const from = accounts[m.sender];
  const instance = t.instances[m.sender % t.instances.length];
  if (t.kind === 'relay') {
    const to = m.group ? recipientsOf(m).map((u) => accounts[u].userId) : accounts[m.peer].userId;
    return post(t, instance, '/send', {}, JSON.stringify({ from: from.userId, to, text }));
  }
  const body = m.group
    ? { to: m.group.groupId, conversationId: m.group.groupId, conversationType: 'group', type: 'text', body: { text } }
    : { to: accounts[m.peer].userId, conversationType: 'private', type: 'text', body: { text } };
  return post(t, instance, '/im/message/save', { token: from.tokens[0] }, JSON.stringify({ ...body, clientMessageId: `b${me}-${text}` }));
}

/** Sockets a user has on the target while `users` users are signed in. */
const socketsOf = (u, users) => (u < users ? accounts[u].tokens.length : 0);
const expectedOf = (m, users) => recipientsOf(m).reduce((n, u) => n + socketsOf(u, users), 0);

function arrive(socket, text) {
  // a pong counts only with the nonce of the ping it answers
  if (text.startsWith('{"type":"ping"')) {
    const { nonce } = JSON.parse(text);
    return socket.ws.send(JSON.stringify(nonce ? { type: 'pong', nonce } : { type: 'pong' }));
  }
  const r = round;
  if (!r || r.target !== socket.target || !text.includes('"messageReceived"')) return;
  const body = JSON.parse(text).data?.body?.text;
  const m = typeof body === 'string' ? /^bm (\d+):(\d+):(\d+):([\d.]+)$/.exec(body) : null;
  if (!m || Number(m[1]) !== r.id) return;
  // the sender's other sign-ins get their copy too; only the receivers are measured
  if (Number(m[3]) === socket.user) return;
  if (socket.seen.has(m[2])) {
    r.duplicates++;
    return;
  }
  socket.seen.add(m[2]);
  r.arrived++;
  r.hist.record((now() - Number(m[4])) * 1000);
}

function connectOne(t, u, k) {
  const account = accounts[u];
  // a second sign-in sits on the other instance, when there are two
  const instance = t.instances[(u + k) % t.instances.length];
  return new Promise((resolve, reject) => {
    // phones come from many addresses and the server bounds the sockets of one: every hundred
    // users connect from a loopback address of their own
    const group = Math.floor(u / 100);
    const localAddress = `127.0.${Math.floor(group / 250)}.${2 + (group % 250)}`;
    const ws = new WebSocket(instance.wsUrl, { perMessageDeflate: false, localAddress });
    const socket = { ws, user: u, target: t.name, seen: new Set() };
    let ready = false;
    ws.on('open', () => ws.send(JSON.stringify(t.kind === 'relay' ? { type: 'auth', userId: account.userId } : { type: 'auth', token: account.tokens[k] })));
    ws.on('message', (data) => {
      const text = data.toString();
      if (!ready) {
        if (text.startsWith('{"type":"ready"')) {
          ready = true;
          let list = t.sockets.get(u);
          if (!list) t.sockets.set(u, (list = []));
          list.push(socket);
          resolve();
        }
        return;
      }
      arrive(socket, text);
    });
    ws.on('error', (err) => !ready && reject(err));
    ws.on('close', (code) => {
      if (!ready) reject(new Error(`socket closed with ${code} before ready`));
      else if (![1000, 1001, 1005, 1006].includes(code)) process.send({ kind: 'note', text: `a ${t.name} socket closed with ${code}` });
    });
  });
}

async function connectRange(t, from, to) {
  const jobs = [];
  for (let u = from; u < to; u++) if (mine(u)) for (let k = 0; k < accounts[u].tokens.length; k++) jobs.push([u, k]);
  let next = 0;
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (next < jobs.length) {
        const [u, k] = jobs[next++];
        await connectOne(t, u, k);
      }
    }),
  );
  return jobs.length;
}

function startRound(msg) {
  for (const list of targets.get(msg.target).sockets.values()) for (const s of list) s.seen.clear();
  round = { id: msg.round, target: msg.target, arrived: 0, duplicates: 0, hist: new Histogram(), cpu0: process.cpuUsage(), wall0: now() };
}

/** Open loop: message k is due at t0 + k / rate, whatever happened to the ones before. */
async function fixedRound(msg) {
  const t = targets.get(msg.target);
  const answers = [];
  let expected = 0;
  const due = (k) => msg.t0 + (k * 1000) / msg.rate;
  const ks = [];
  for (let k = 0; k < msg.count; k++) if (mine(fixedMessage(plan, k).sender)) ks.push(k);
  let i = 0;
  while (i < ks.length) {
    const at = now();
    while (i < ks.length && due(ks[i]) <= at) {
      const k = ks[i++];
      const m = fixedMessage(plan, k);
      expected += expectedOf(m, msg.users);
      answers.push(send(t, m, `bm ${msg.round}:${k}:${m.sender}:${due(k).toFixed(3)}`));
    }
    if (i < ks.length) await new Promise((r) => setTimeout(r, Math.max(0, Math.min(due(ks[i]) - now(), 4))));
  }
  const ok = (await Promise.all(answers)).filter(Boolean).length;
  return { sent: ks.length, failed: ks.length - ok, expected };
}

/** Closed loop: each loop sends its next message once the last one was answered. */
async function closedRound(msg) {
  const t = targets.get(msg.target);
  const senders = plan.peers.map((_, a) => a).filter(mine);
  let counter = 0;
  let sent = 0;
  let failed = 0;
  let expected = 0;
  await Promise.all(
    Array.from({ length: msg.loops }, async (_, l) => {
      const a = senders[l % senders.length];
      for (let j = Math.floor(l / senders.length) * 7; now() < msg.until; j++) {
        const m = loopMessage(plan, a, j);
        const k = me + workers * counter++;
        expected += expectedOf(m, msg.users);
        sent++;
        if (!(await send(t, m, `bm ${msg.round}:${k}:${m.sender}:${now().toFixed(3)}`))) failed++;
      }
    }),
  );
  return { sent, failed, expected };
}

process.on('message', async (msg) => {
  try {
    switch (msg.kind) {
      case 'init': {
        plan = withIndexes(msg.plan);
        accounts = msg.plan.accounts;
        me = msg.worker;
        workers = msg.workers;
        for (const [name, t] of Object.entries(msg.targets)) {
          targets.set(name, {
            name,
            kind: t.kind,
            sockets: new Map(),
            instances: t.instances.map((i) => ({ ...i, agent: new Agent({ keepAlive: true, maxSockets: 64 }) })),
          });
        }
        return process.send({ kind: 'done', id: msg.id });
      }
      case 'connect':
        return process.send({ kind: 'done', id: msg.id, sockets: await connectRange(targets.get(msg.target), msg.from, msg.to) });
      case 'fixed':
      case 'closed': {
        startRound(msg);
        const res = msg.kind === 'fixed' ? await fixedRound(msg) : await closedRound(msg);
        return process.send({ kind: 'done', id: msg.id, ...res });
      }
      case 'count':
        return process.send({ kind: 'done', id: msg.id, arrived: round?.arrived ?? 0, duplicates: round?.duplicates ?? 0 });
      case 'collect': {
        const r = round;
        round = null;
        const cpu = process.cpuUsage(r.cpu0);
        return process.send({
          kind: 'done',
          id: msg.id,
          arrived: r.arrived,
          duplicates: r.duplicates,
          hist: r.hist.toJSON(),
          cpuMs: (cpu.user + cpu.system) / 1000,
          wallMs: now() - r.wall0,
        });
      }
      case 'close': {
        for (const t of targets.values()) for (const list of t.sockets.values()) for (const s of list) s.ws.terminate();
        for (const t of targets.values()) for (const i of t.instances) i.agent.destroy();
        process.send({ kind: 'done', id: msg.id });
        return setTimeout(() => process.exit(0), 50);
      }
    }
  } catch (err) {
    process.send({ kind: 'done', id: msg.id, error: String(err?.stack ?? err) });
  }
});
