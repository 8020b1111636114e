// The load of one benchmark case, in a process of its own so that it never shares the event loop with the
// service it measures. Prints autocannon's figures as JSON. Run by bench/measure.ts.
import autocannon from 'autocannon';
import { BROWSER_ACCEPT_ENCODING, type LoadKind, loadPath } from './search-urls.ts';

const [base, kind, connections, seconds, flats, offset] = process.argv.slice(2) as [
  string,
  LoadKind | `/${string}`,
  string,
  string,
  string,
  string,
];
let i = Number(offset);
const result = await autocannon({
  url: base,
  connections: Number(connections),
  duration: Number(seconds),
  headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING },
  requests: [
    {
      method: 'GET',
      // A case is a kind of load, or one fixed address.
      setupRequest: (request) => ({
        ...request,
        path: kind.startsWith('/') ? kind : loadPath(kind as LoadKind, i++, Number(flats)),
      }),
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
  }),
);
