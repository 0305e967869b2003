#!/usr/bin/env node
// The messaging benchmark's baseline: a bare relay on Node's http and `ws`, nothing else. A socket
// signs in with {"type":"auth","userId":N} and gets {"type":"ready"}; POST /send with
// {"from":F,"to":N or [N, …],"text":"…"} writes one messageReceived frame (numbered per user) to
// every socket of each N (a group's members) and answers 200 after that. No storage, no checks: the floor the service is compared with.
// Prints "relay listening on <port>" once it listens on 127.0.0.1.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const byUser = new Map();
const seqs = new Map();
let nextId = 1;

const server = createServer((req, res) => {
  if (req.method !== 'POST' || req.url !== '/send') {
    res.writeHead(404).end();
    return;
  }
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    let msg;
    try {
      msg = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      res.writeHead(400).end();
      return;
    }
    const data = {
      messageId: String(nextId++),
      conversationId: msg.from,
      from: msg.from,
      to: msg.to,
      type: 'text',
      body: { text: msg.text },
      time: Date.now(),
    };
    const body = JSON.stringify(data);
    for (const to of Array.isArray(msg.to) ? msg.to : [msg.to]) {
      const seq = (seqs.get(to) ?? 0) + 1;
      seqs.set(to, seq);
      const frame = `{"type":"event","event":"messageReceived","seq":${seq},"data":${body}}`;
      for (const ws of byUser.get(to) ?? []) ws.send(frame);
    }
    const answer = JSON.stringify({ code: 200, message: '', data });
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(answer) }).end(answer);
  });
});

const wss = new WebSocketServer({ server, path: '/ws', maxPayload: 16 * 1024 });
wss.on('connection', (ws) => {
  let userId = null;
  ws.on('message', (raw) => {
    if (userId !== null) return;
    try {
      userId = Number(JSON.parse(String(raw)).userId);
    } catch {
      ws.close(4400, 'bad frame');
      return;
    }
    let set = byUser.get(userId);
    if (!set) byUser.set(userId, (set = new Set()));
    set.add(ws);
    ws.send(JSON.stringify({ type: 'ready' }));
  });
  ws.on('close', () => byUser.get(userId)?.delete(ws));
});

server.listen(0, '127.0.0.1', () => console.log(`relay listening on ${server.address().port}`));
process.on('SIGTERM', () => process.exit(0));
