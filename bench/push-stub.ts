// A stand-in for the push service in a process of its own: its token endpoint, and a messages endpoint
// that answers each message after PUSH_LATENCY_MS (50), as a real one far away would. It counts what it
// was sent and when the first and the last message came; GET /cuenta answers that, GET /primeros each
// phone's first message's time, POST /reinicio
// starts the count over. Reports its port over IPC.
import http from 'node:http';

const LATENCY = Number(process.env.PUSH_LATENCY_MS ?? 50);
let count = 0;
let first = 0;
let last = 0;
let open = 0;
let mostOpen = 0;
// When each phone's first message came.
let firsts = new Map<string, number>();

const server = http.createServer((req, res) => {
  let text = '';
  req.on('data', (c: Buffer) => {
    text += c.toString('utf8');
  });
  req.on('end', () => {
    res.setHeader('content-type', 'application/json');
    if (req.url === '/token') {
      res.end(JSON.stringify({ access_token: 'stub-token', expires_in: 3600, token_type: 'Bearer' }));
    } else if (req.url === '/cuenta') {
      res.end(JSON.stringify({ count, first, last, mostOpen }));
    } else if (req.url === '/primeros') {
      res.end(JSON.stringify(Object.fromEntries(firsts)));
    } else if (req.url === '/reinicio') {
      firsts = new Map();
      count = 0;
      first = 0;
      last = 0;
      mostOpen = 0;
      res.end('{}');
    } else {
      open += 1;
      mostOpen = Math.max(mostOpen, open);
      setTimeout(() => {
        open -= 1;
        count += 1;
        last = Date.now();
        if (first === 0) first = last;
        const token = (JSON.parse(text) as { message?: { token?: string } }).message?.token ?? '';
        if (!firsts.has(token)) firsts.set(token, last);
        res.end('{"name":"projects/velnora-bench/messages/1"}');
      }, LATENCY);
    }
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
});
process.on('message', (m: { kind: string }) => {
  if (m.kind === 'close') server.close(() => process.exit(0));
});
