// The first screen comes first: what a start needs only later (the Más screen behind its tab, the
// banner's carousel, the service worker) waits until the home screen shows its banner, then a moment
// more (a slow phone is still painting it), until the phone is idle. A start whose banner never shows
// waits no longer than esperaMaximaMs.

const esperaMaximaMs = 4000;
const esperaAsentadaMs = 1000;

let avisar: () => void = () => {};
const mostrada = new Promise<void>((resolve) => {
  avisar = resolve;
});
setTimeout(() => avisar(), esperaMaximaMs);

/** The home screen is complete: its banner is shown, or there is none. */
export function primeraPantallaMostrada(): void {
  avisar();
}

/** Resolves once the first screen is complete and the phone has a moment. */
export function trasLaPrimeraPantalla(): Promise<void> {
  return mostrada.then(
    () =>
      new Promise<void>((resolve) => {
        setTimeout(() => {
          if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: 1000 });
          else resolve();
        }, esperaAsentadaMs);
      }),
  );
}
