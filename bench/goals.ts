// Every goal of `npm run bench`, in one place: each benchmark reports against these, and
// `npm run bench -- --check` fails on a figure that misses its goal.

export const GOALS = {
  /** What the first screen loads, gzipped (level 9): the build's first-screen chunks, scripts and styles. */
  firstScreenBundleKiB: 130,
  /** Everything the home screen fetches before it is complete, but pictures, gzipped (level 9). */
  homeScreenFetchedKiB: 120,
  /** Scripts and styles of the whole first visit, as sent, until the network is quiet (carousel, Más, precache). */
  firstVisitWireKiB: 150,
  /** Lighthouse's mobile figures for the home screen (a page load). */
  lighthouseHome: { lcpMs: 1500, tbtMs: 100, cls: 0.02, score: 95 },
  /** The home screen's LCP beside a bare Framework7 page's, measured in the same run. */
  lcpRatioToBare: 1.1,
  /** Blocking time of the results screen, from the tap until it is quiet: Lighthouse's timespan and the long tasks. */
  resultsTbtMs: 100,
  /** The service beside /salud, and its event loop, under load. */
  service: { cachedRatio: 0.25, cachedP99Ms: 15, rushRatio: 0.3, rushP99Ms: 50, loopP99Ms: 20 },
  /** Each static file (the app's script and stylesheet, a picture) beside /salud. */
  staticFileRatio: 0.5,
  /** One search at a time, 95th percentile. */
  sequentialP95Ms: 20,
  /** The search index's first search in another order than the newest after a change, the worst (in process). */
  orderAfterChangeMs: 20,
  /** The alert matcher, per new flat, the worst of the flats timed. */
  alertMatcherMs: 20,
  /** Throughput of 4 service processes beside 1, on PostgreSQL, for every kind of request. */
  postgresScaling: 3.5,
  /** One service process's peak resident set while one landlord sends sixty 4 MiB photos at once. */
  uploadsPeakMiB: 500,
} as const;
