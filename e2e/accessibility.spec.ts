/*
 * Measures rendered elements in the browser and checks them against fixed minimums. For contrast,
 * the page hands over an element's text colour and the backgrounds behind it, and the test blends
 * them into one ground before comparing. For the heart button, sizes and fill are read before and
 * after the tap. Both tests sign in a new teacher and start from a search for Madrid.
 */
import type { Locator } from '@playwright/test';
import { abrirApp, buscar, filasResultados, paginaActual } from './app.ts';
import { contraste, sobre } from './contraste.ts';
import { expect, test } from './fixtures.ts';

// What the axe run of every screen (look.spec) leaves to be measured: small texts' contrast and the size
// of a finger's targets, in both looks.

/** The text's colour against the first opaque background under it. */
const contrasteDe = (el: Locator) =>
  el.evaluate((nodo) => {
    const capas: string[] = [];
    // Goes from the element outwards, so `capas` runs from the nearest background to the farthest.
    // Fully transparent ones are skipped, translucent ones are kept, and the first `rgb(...)`
    // colour ends the walk, since nothing shows through it.
    for (let e: Element | null = nodo; e; e = e.parentElement) {
      const bg = getComputedStyle(e).backgroundColor;
      if (bg !== 'rgba(0, 0, 0, 0)') capas.push(bg);
      if (!bg.startsWith('rgba')) break;
    }
    return { texto: getComputedStyle(nodo).color, capas };
  });

/**
 * 4.5 is the WCAG AA minimum for text of normal size.
 */
async function legible(el: Locator, minimo = 4.5): Promise<void> {
  const { texto, capas } = await contrasteDe(el);
  // Blending starts from the farthest layer, hence the `reverse`, on the white a page has by
  // default. With half-transparent red on black, black goes over white first and the red over
  // that. The text may be translucent too, so it is laid on the finished ground before the
  // comparison.
  const fondo = capas.reverse().reduce((debajo, capa) => sobre(capa, debajo), 'rgb(255, 255, 255)');
  expect(contraste(sobre(texto, fondo), fondo), `${texto} sobre ${fondo}`).toBeGreaterThanOrEqual(minimo);
}

test('small texts read against their ground: the saved search’s alerts and removing the school', async ({
  page,
  signIn,
  newTeacher,
}) => {
  await signIn(page, await newTeacher());
  await abrirApp(page);
  await buscar(page, 'Madrid');
  await paginaActual(page).locator('.btn-guardar-busqueda').click();
  await page.locator('.dialog.modal-in .dialog-button').click();
  await page.evaluate(() => window.__velnoraTest?.app().views.main.router.navigate('/mis-busquedas/'));
  const texto = page.locator('.page-mis-busquedas.page-current .busqueda-alertas-texto').first();
  await expect(texto).toHaveText('Avisos activados');
  await legible(texto);

  // Storage is changed before the app is opened again, so that the school's screen is reached with
  // a school stored.
  await page.evaluate(() => {
    localStorage.removeItem('velnora_datos_usu');
    localStorage.setItem(
      'velnora_centro',
      JSON.stringify({ codigo: '28000001', nombre: 'IES Prueba', municipio: 'Madrid', provincia: 'Madrid' }),
    );
  });
  await abrirApp(page);
  await page.evaluate(() => window.__velnoraTest?.app().views.main.router.navigate('/centro/'));
  const quitar = page.locator('.page-centro.page-current .btn-quitar-centro');
  await expect(quitar).toHaveText('Quitar mi centro');
  await legible(quitar);
});

test('the heart is a finger’s target, apart from its words, and filled once saved', async ({
  page,
  signIn,
  newTeacher,
}, testInfo) => {
  await signIn(page, await newTeacher());
  await abrirApp(page);
  await buscar(page, 'Madrid');
  const enTarjeta = filasResultados(page).first().locator('.btnFavorito');
  await expect(enTarjeta).toBeVisible();
  const caja = await enTarjeta.boundingBox();
  // An element without a box counts as 0 and fails here.
  expect(caja?.width ?? 0).toBeGreaterThanOrEqual(44);
  expect(caja?.height ?? 0).toBeGreaterThanOrEqual(44);

  await filasResultados(page).first().locator('.btnDetalle').first().click();
  const corazon = page.locator('.page-detalle.page-current .btnFavorito');
  await expect(corazon.locator('.favorito-texto')).toHaveText('Guardar en favoritos');
  // A function, so that the same measures can be taken afresh after the tap. The gap is the text's
  // left edge less the icon's right: 38 − 30 gives 8, which passes the minimum of 6.
  const medidas = () =>
    corazon.evaluate((boton) => {
      const icono = boton.querySelector('svg')?.getBoundingClientRect();
      const texto = boton.querySelector('.favorito-texto')?.getBoundingClientRect();
      const caja = boton.getBoundingClientRect();
      const svg = boton.querySelector('svg');
      return {
        hueco: (texto?.left ?? 0) - (icono?.right ?? 0),
        alto: caja.height,
        relleno: svg ? getComputedStyle(svg).fill : '',
      };
    });
  const antes = await medidas();
  expect(antes.hueco).toBeGreaterThanOrEqual(6);
  expect(antes.alto).toBeGreaterThanOrEqual(44);
  // Also fails when the button has no `svg`, whose fill would read as an empty string.
  expect(antes.relleno).toBe('none');
  await corazon.click();
  // This waits for the new words; `medidas` reads once without retrying, so it must come after.
  await expect(corazon.locator('.favorito-texto')).toHaveText('En favoritos');
  const despues = await medidas();
  expect(despues.relleno).not.toBe('none');
  expect(despues.hueco).toBeGreaterThanOrEqual(6);
  await page.screenshot({ path: testInfo.outputPath('detalle-favorito.png') });
});
