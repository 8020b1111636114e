// The figures `npm run bench -- --check` holds to the baseline. The quick part (the bundle, the alert
// matcher at 20k saved searches and the index's orders after a change, about a minute) runs without a browser or a generated catalogue; the
// whole adds what the home screen fetches and Lighthouse's home screen and results timespan. The service's
// load figures stay out: they need the generated catalogues and minutes each (`npm run bench -- service`).

import { alertFigures } from './alerts.ts';
import { bundleFigures } from './bundle.ts';
import type { Figure } from './check.ts';
import { firstScreenFigures } from './first-screen.ts';
import { indexOrderFigures } from './index-orders.ts';
import { lighthouseFigures } from './lighthouse.ts';
import { prepareTargets } from './targets.ts';

const QUICK_SEARCHES = 20_000;
const REPEATS = 5;
const LIGHTHOUSE_RUNS = 3;

export async function checkedFigures(quick: boolean): Promise<Figure[]> {
  const figures = [
    ...(await bundleFigures()),
    ...(await alertFigures(QUICK_SEARCHES, REPEATS)),
    ...(await indexOrderFigures(REPEATS)),
  ];
  if (quick) return figures;
  const targets = await prepareTargets();
  try {
    figures.push(
      ...(await firstScreenFigures(targets)),
      ...(await lighthouseFigures(targets, LIGHTHOUSE_RUNS)),
    );
  } finally {
    await targets.close();
  }
  return figures;
}
