import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

/** Opens the app and waits for the home screen, built by the start-up sequence. */
export async function abrirApp(page: Page): Promise<void> {
  await page.goto('/');
  // The app's whole start (its code, the framework, the first screen) on a machine that may be busy.
  await expect(page.locator('.page-home.page-current')).toBeVisible({ timeout: 15_000 });
}

/** The page in front of the visible tab. */
export const paginaActual = (page: Page) => page.locator('.view.tab-active > .page.page-current');

export const dialogo = (page: Page) => page.locator('.dialog.modal-in');

/** The busy overlay; shown or hidden, never counted. */
export const cargando = (page: Page) => page.locator('.preloader-modal');

export async function longitudHistoria(page: Page, vista: 'main' | 'mas' = 'main'): Promise<number> {
  return page.evaluate((v) => {
    const app = window.__velnoraTest?.app();
    const view = v === 'main' ? app?.views.main : app?.views.get('#view-mas');
    return view?.router.history.length ?? -1;
  }, vista);
}

/** Counts the requests of one operation, as the service sees them. */
export function contarPeticiones(page: Page, funct: string): { urls: URL[] } {
  const registro = { urls: [] as URL[] };
  page.on('request', (peticion) => {
    const url = new URL(peticion.url());
    if (url.pathname.startsWith('/app/ajax/') && url.searchParams.get('funct') === funct)
      registro.urls.push(url);
  });
  return registro;
}

/** The raw query string, to check the app's own encoding rather than a parser's reading of it. */
export const consulta = (url: URL): string => url.search.slice(1);

/** A finger swipe, which the framework's widgets follow (mouse drags are not touches on a phone). */
export async function deslizar(
  page: Page,
  desde: { x: number; y: number },
  hasta: { x: number; y: number },
  pasos = 8,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const toque = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y }] : [] });
  await toque('touchStart', desde);
  for (let i = 1; i <= pasos; i += 1) {
    await toque('touchMove', {
      x: desde.x + ((hasta.x - desde.x) * i) / pasos,
      y: desde.y + ((hasta.y - desde.y) * i) / pasos,
    });
  }
  await toque('touchEnd');
  await cdp.detach();
}

/** The results screen in front, and its flat cards. */
export const resultados = (page: Page) => page.locator('.page-resultados.page-current');
export const filasResultados = (page: Page) => resultados(page).locator('.lista-resultados .card.inmueble');

/**
 * Scrolls the list to its end, as a finger would, until `count` rows are there: each next page within its
 * own time, since on a loaded machine a long list's many pages add up.
 */
export async function bajarHasta(page: Page, count: number): Promise<void> {
  const contenido = resultados(page).locator('.page-content');
  for (
    let hay = await filasResultados(page).count();
    hay < count;
    hay = await filasResultados(page).count()
  ) {
    await expect
      .poll(
        async () => {
          await contenido.evaluate((el) => el.scrollBy(0, el.scrollHeight));
          return filasResultados(page).count();
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(hay);
  }
}

/** From the home screen, as a person would; an empty text searches the whole country. */
export async function buscar(page: Page, texto: string): Promise<void> {
  const respuesta = page.waitForResponse(/funct=buscar_inmueble_resultados/);
  await page.locator('.page-home .searchbar-home input').fill(texto);
  await page.locator('.page-home .btn-buscar').click();
  await respuesta;
  await expect(resultados(page)).toBeVisible();
}

/** Records the phone links the app activates, instead of leaving the page for the dialer. */
export async function vigilarLlamadas(page: Page): Promise<void> {
  await page.evaluate(() => {
    const registro: string[] = [];
    (window as unknown as { llamadas: string[] }).llamadas = registro;
    document.addEventListener(
      'click',
      (evento) => {
        const enlace = (evento.target as Element | null)?.closest?.('a[id^="tel_"]');
        if (!enlace) return;
        registro.push(`${enlace.id} ${enlace.getAttribute('href') ?? ''}`);
        evento.preventDefault();
      },
      true,
    );
  });
}

export const llamadas = (page: Page) =>
  page.evaluate(() => (window as unknown as { llamadas: string[] }).llamadas);

/**
 * Until the page has done what the events just sent start: two frames for the handlers of a scroll or a
 * tap, then every finite animation and transition under way, then the tasks they queued. A check that
 * something did not happen follows this instead of a guess at how long it would take.
 */
export async function asentada(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((hecho) => requestAnimationFrame(() => requestAnimationFrame(hecho)));
    const finitas = document
      .getAnimations()
      .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? 0)));
    await Promise.all(finitas.map((a) => a.finished.catch(() => undefined)));
    await new Promise((hecho) => setTimeout(hecho, 0));
  });
}

/** How many requests the page has started and not yet ended, leaving out those whose address matches `salvo`. */
export function peticionesEnCurso(page: Page, salvo: RegExp): () => number {
  const abiertas = new Set<unknown>();
  page.on('request', (p) => {
    if (!salvo.test(p.url())) abiertas.add(p);
  });
  const cerrar = (p: unknown) => abiertas.delete(p);
  page.on('requestfinished', cerrar);
  page.on('requestfailed', cerrar);
  return () => abiertas.size;
}
