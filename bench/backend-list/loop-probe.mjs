// Loaded into the real server's process before it starts (node --import): answers any request on
// 127.0.0.1:BENCH_LOOP_PORT with the event loop's delay since the last one, from inside the
// process whose loop carries the server's requests and sockets.
import { createServer } from 'node:http';
import { loopDelay } from './loop-delay.mjs';

const read = loopDelay();
createServer((req, res) => {
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify(read()));
})
  .listen(Number(process.env.BENCH_LOOP_PORT), '127.0.0.1')
  .unref();
