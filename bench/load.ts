// The load of one benchmark case, in a process of its own so that it never shares the event loop with the
// service it measures. Prints autocannon's figures as JSON. Run by bench/measure.ts.
import autocannon from 'autocannon';
import { BROWSER_ACCEPT_ENCODING, type LoadKind, loadPath } from './search-urls.ts';

const [base, kind, connections, seconds, flats, offset, step = '1'] = process.argv.slice(2) as [
  string,
  LoadKind | `/${string}`,
  string,
  string,
  string,
  string,
];
// With several loaders, each takes every step-th address from its own offset.
let i = Number(offset);
const every = Number(step);
const result = await autocannon({
  url: base,
  connections: Number(connections),
  duration: Number(seconds),
  headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING },
  requests: [
    {
      method: 'GET',
      // A case is a kind of load, or one fixed address.
      setupRequest: (request) => {
        if (kind.startsWith('/')) return { ...request, path: kind };
        const at = i;
        i += every;
        return { ...request, path: loadPath(kind as LoadKind, at, Number(flats)) };
      },
    },
  ],
});
process.stdout.write(
  JSON.stringify({
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    requests: result.requests.total,
    bytes: result.throughput.average,
    cpuSeconds: (process.cpuUsage().user + process.cpuUsage().system) / 1e6,
  }),
);
