// Only the searches one at a time, at one catalogue size: `npx tsx bench/one-at-a-time.ts 1000000`.
// A quicker look than the whole of `npm run bench` while changing the search.
import path from 'node:path';
import { catalogue, lastOfFirstPage, OUT, oneAtATime, Service, singleSearches } from './measure.ts';

const size = Number(process.argv[2] ?? 100_000);
const { dataDir } = await catalogue(size);
const { service } = await Service.start(dataDir, path.join(OUT, `service-${size}-single.log`));
try {
  await new Promise((resolve) => setTimeout(resolve, 4000));
  const ok: boolean[] = [];
  process.stdout.write(
    `${await oneAtATime(service.base, singleSearches(await lastOfFirstPage(service.base)), ok)}\n`,
  );
  process.exitCode = ok.every(Boolean) ? 0 : 1;
} finally {
  await service.close();
}
