/*
 * Checks how the app responds to what a phone does to it: losing the network, going to the
 * background, pressing back, and resizing the window while a field has the focus. Helpers produce
 * those events in the browser, and the tests judge the result by the requests counted, the length
 * of the app's history, the text left in fields, and a marker attribute that is lost when a screen
 * is rebuilt. Request counters are created before the app is opened, so that the first load counts
 * too. Many checks compare running totals, so an extra step in a test shifts the later numbers.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import {
  abrirApp,
  contarPeticiones,
  dialogo,
  filasResultados,
  longitudHistoria,
  paginaActual,
} from './app.ts';
import { expect, test } from './fixtures.ts';

const foto = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures-files', 'portal-docente.jpg');

const popupSinConexion = (page: Page) => page.locator('.popup-sin-conexion');
const textoSinConexion = 'No se detecta conexión a internet, vas a cerrar la aplicación';
const textoSalir = 'Vas a salir de la aplicación. ¿Estás seguro?';

/**
 * Starts from the home screen and returns once the total is something other than 0, so callers can
 * rely on having results. A text with no matches would time out here.
 */
async function buscar(page: Page, texto: string): Promise<void> {
  await page.locator('.page-home .searchbar-home input').fill(texto);
  await page.locator('.page-home .btn-buscar').click();
  await expect(paginaActual(page).locator('.total-resultados')).not.toHaveText('Total resultados: 0');
}

/** The page goes to the background and comes back, as the browser reports it when the user switches apps. */
async function alFondoYVolver(page: Page): Promise<void> {
  // Headless Chromium never hides a page (no window occlusion, no tab switch): its visibility is set here.
  for (const estado of ['hidden', 'visible'] as const) {
    // The own properties set here shadow the document's built-in getters. They must be
    // configurable, or the second pass could not redefine them as "visible". Both are set before
    // the event goes out, because listeners read them while it is being dispatched.
    await page.evaluate((e) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => e });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => e === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, estado);
  }
}

declare global {
  // Separate evaluate calls share no local variables, so what one leaves for the next is kept on
  // window. A reload of the page clears both.
  interface Window {
    __redimensionada?: Promise<void>;
    __momentos?: string[];
  }
}

/**
 * Records the phone's moments the app hears, through the test control: each after the app's own handler,
 * a resume with the screen in front as it handled it. Reads what was heard so far.
 */
async function oirMomentos(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    // Failing here is clearer than returning an empty list, which would look as if the app had
    // heard nothing.
    const control = window.__velnoraTest;
    if (!control) throw new Error('sin control de prueba');
    const oidos: string[] = [];
    // The handlers push into this same array, so whatever they add later can be read through
    // window.
    window.__momentos = oidos;
    control.puente.on('pause', () => oidos.push('pause'));
    // The current route is added to the entry, so a resume on the home screen is recorded as
    // "resume /".
    control.puente.on('resume', () =>
      oidos.push(`resume ${control.app().views.current?.router.currentRoute.url ?? ''}`),
    );
  });
  return () => page.evaluate(() => [...(window.__momentos ?? [])]);
}

/**
 * A count of exactly one shows that a repeated press has not stacked a second question. The text
 * tells the offline question from the ordinary one, as both have the title "Salir".
 */
async function confirmacion(page: Page, texto: string): Promise<void> {
  await expect(dialogo(page)).toHaveCount(1);
  await expect(dialogo(page).locator('.dialog-title')).toHaveText('Salir');
  await expect(dialogo(page).locator('.dialog-text')).toHaveText(texto);
}

/** Marks the page element, so that a test can tell whether the screen was built anew. */
async function marcar(pagina: Locator): Promise<void> {
  await pagina.evaluate((el) => el.setAttribute('data-marca', 'antes'));
}
/**
 * After marcar, a count of 1 means the same element is still there, and 0 that it was replaced by
 * a new one.
 */
const sigueSiendoLaMisma = (page: Page, clase: string) => page.locator(`.${clase}[data-marca="antes"]`);

async function abrirMas(page: Page): Promise<void> {
  await page.locator('.tabbar .tab-link').nth(1).click();
  await expect(page.locator('#view-mas .page-mas.page-current')).toBeVisible();
}

async function abrirInicioSesion(page: Page): Promise<void> {
  await abrirMas(page);
  await page.locator('#view-mas .btn-iniciar-sesion').click();
  await expect(page.locator('#view-mas .page-login.page-current')).toBeVisible();
}

/** The registration form, filled in, the box ticked and the proof picture taken, cropped and uploaded. */
async function rellenarRegistro(page: Page): Promise<Locator> {
  await abrirInicioSesion(page);
  await page.locator('#view-mas .enlace-registro').click();
  const formulario = page.locator('#view-mas .page-registro-form.page-current');
  await expect(formulario).toBeVisible();
  for (const [nombre, valor] of [
    ['nombre', 'Lucía'],
    ['apellidos', 'Pérez Gil'],
    ['nif', '12345678Z'],
    ['especialidad', 'Matemáticas'],
    ['bolsa', '123'],
    ['email', 'lucia@example.test'],
  ]) {
    await formulario.locator(`input[name="${nombre}"]`).fill(valor as string);
  }
  await formulario.locator('.bloque-privacidad .icon-checkbox').click();
  // The wait begins before the click; otherwise the file chooser could open before anything was
  // listening for it.
  const selector = page.waitForEvent('filechooser');
  await formulario.locator('.btn-escanear').click();
  await (await selector).setFiles(foto);
  await page.locator('.velnora-recorte-aceptar').click();
  // A source other than the placeholder shows that the cropped picture has reached the form. The
  // upload is waited for separately below.
  await expect(formulario.locator('.foto-escaner')).not.toHaveAttribute('src', '/avatar_escaner.png');
  // Whatever the upload answers, the form shows the picture; a refused upload also says so in a dialog.
  const subida = formulario.locator('.nombre-escaner');
  // The upload has ended when its field has a value or a dialog is open. Waiting for the field
  // alone would hang on a refused upload.
  await expect
    .poll(async () => (await subida.inputValue()) !== '' || (await dialogo(page).count()) > 0)
    .toBe(true);
  // A dialog left open would cover the form and be the first thing a later back press closes, so
  // callers get the form without one.
  if ((await dialogo(page).count()) > 0) await dialogo(page).locator('.dialog-button').click();
  await expect(dialogo(page)).toHaveCount(0);
  return formulario;
}

/**
 * Resizes the window and waits until the app has handled it: a window's listeners run in the order they
 * were added, so one added now runs after the app's, added at start.
 */
async function redimensionar(page: Page, tamano: { width: number; height: number }): Promise<void> {
  // The promise is stored and not returned, because evaluate would wait for a returned promise and
  // the resize that resolves it comes only afterwards. The new size must differ from the current
  // one: without a resize event the last step would never finish.
  await page.evaluate(() => {
    window.__redimensionada = new Promise((resolve) => {
      window.addEventListener('resize', () => resolve(), { once: true });
    });
  });
  await page.setViewportSize(tamano);
  await page.evaluate(() => window.__redimensionada);
}

/** The dialog's buttons: the framework's own labels, cancel first. */
const botonDialogo = (page: Page, cual: 'cancelar' | 'aceptar') =>
  dialogo(page)
    .locator('.dialog-button')
    .nth(cual === 'cancelar' ? 0 : 1);

test.describe('the network lost and found', () => {
  test('offline opens the popup, back asks to leave, online closes it and rebuilds the screen', async ({
    page,
    context,
  }) => {
    const busquedas = contarPeticiones(page, 'buscar_inmueble_resultados');
    await abrirApp(page);
    await buscar(page, 'Madrid');
    await expect.poll(() => busquedas.urls.length).toBe(1);
    // This text is typed but not searched for. When the screen is rebuilt the box shows "Madrid"
    // again, which tells a rebuilt screen from one that was merely uncovered.
    await paginaActual(page).locator('.caja-busqueda').fill('Getafe');

    await context.setOffline(true);
    await expect(popupSinConexion(page)).toHaveClass(/modal-in/);
    await expect(popupSinConexion(page)).toContainText('Ops!');
    await expect(popupSinConexion(page)).toContainText('No se detecta conexión a internet.');
    // Once in, it covers the whole screen.
    await expect
      .poll(async () => {
        // The class is already set while the popup is still moving, so its box is polled until it
        // settles. With no box yet the pair is [-1, 0], which cannot match.
        const caja = await popupSinConexion(page).boundingBox();
        return [Math.round(caja?.y ?? -1), Math.round(caja?.height ?? 0)];
      })
      .toEqual([0, page.viewportSize()?.height]);

    // A dialog over the popup gives way to the question.
    await page.evaluate(() => window.__velnoraTest?.app().dialog.alert('Otro aviso'));
    await expect(dialogo(page)).toContainText('Otro aviso');
    await page.goBack();
    await confirmacion(page, textoSinConexion);
    // A second press leaves the one question where it is.
    await page.goBack();
    await confirmacion(page, textoSinConexion);
    await botonDialogo(page, 'cancelar').click();
    await expect(dialogo(page)).toHaveCount(0);
    await expect(popupSinConexion(page)).toHaveClass(/modal-in/);
    // Home and results are still the two entries, so neither back press nor the cancel moved
    // through the history.
    expect(await longitudHistoria(page)).toBe(2);

    await context.setOffline(false);
    await expect(popupSinConexion(page)).not.toHaveClass(/modal-in/);
    // Unlike resume, the network's return rebuilds the results screen too.
    await expect.poll(() => busquedas.urls.length).toBe(2);
    await expect(paginaActual(page).locator('.caja-busqueda')).toHaveValue('Madrid');
    expect(await longitudHistoria(page)).toBe(2);
  });

  test('online with no popup open still rebuilds the current screen', async ({ page }) => {
    const inicio = contarPeticiones(page, 'cargar_index');
    await abrirApp(page);
    await expect.poll(() => inicio.urls.length).toBe(1);
    // The event is dispatched without going offline first, so the popup never opens and the
    // rebuild cannot depend on closing it.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => inicio.urls.length).toBe(2);
    await expect(popupSinConexion(page)).not.toHaveClass(/modal-in/);
  });
});

test.describe('back from the background', () => {
  test('resume rebuilds the home screen and leaves the results screen as it was', async ({ page }) => {
    const inicio = contarPeticiones(page, 'cargar_index');
    const banner = contarPeticiones(page, 'cargar_banner');
    const busquedas = contarPeticiones(page, 'buscar_inmueble_resultados');
    await abrirApp(page);
    await expect.poll(() => [inicio.urls.length, banner.urls.length]).toEqual([1, 1]);
    const momentos = await oirMomentos(page);

    await alFondoYVolver(page);
    await expect.poll(() => [inicio.urls.length, banner.urls.length]).toEqual([2, 2]);
    await expect(page.locator('.page-home .banner-swiper .swiper-slide')).toHaveCount(3);
    // The order and any further entries are ignored here; what matters is that both moments were
    // heard, the resume with home in front.
    expect(await momentos()).toEqual(expect.arrayContaining(['pause', 'resume /']));

    await buscar(page, 'Sevilla');
    await expect.poll(() => busquedas.urls.length).toBe(1);
    const caja = paginaActual(page).locator('.caja-busqueda');
    // The typed text and the list's markup are the evidence: a rebuilt results screen would lose
    // the first, and the second is compared character by character.
    await caja.fill('Lo que escribía');
    const filas = await paginaActual(page).locator('.lista-resultados').innerHTML();
    await alFondoYVolver(page);
    // This is the second resume, after the one on the home screen. Waiting for it matters because
    // the checks below expect no change, and would pass too early if the app had not yet handled
    // the event.
    await expect.poll(async () => (await momentos()).filter((m) => m.startsWith('resume')).length).toBe(2);
    await expect(caja).toHaveValue('Lo que escribía');
    expect(await paginaActual(page).locator('.lista-resultados').innerHTML()).toBe(filas);
    expect(busquedas.urls.length).toBe(1);
    expect(inicio.urls.length).toBe(2);
  });
});

test.describe('the back button', () => {
  test('back two screens to home loads it once, as one screen back does', async ({ page }) => {
    const inicio = contarPeticiones(page, 'cargar_index');
    const banner = contarPeticiones(page, 'cargar_banner');
    await abrirApp(page);
    await expect.poll(() => [inicio.urls.length, banner.urls.length]).toEqual([1, 1]);
    // The totals run on through both rounds: 1 load at the start, 2 after going back one screen, 3
    // after going back two. If the two-screen walk also loaded home on the way, the last total
    // would be 4.
    for (const { pantallas, cargas } of [
      { pantallas: 1, cargas: 2 },
      { pantallas: 2, cargas: 3 },
    ]) {
      await buscar(page, 'Madrid');
      if (pantallas === 2) {
        await filasResultados(page).first().locator('.btnDetalle').first().click();
        await expect(page.locator('.page-detalle.page-current .inmueble-detalle')).toBeVisible();
      }
      for (let i = 0; i < pantallas; i++) {
        // Each press waits for the screen before to be in front, as a person's next press would.
        await expect
          .poll(() => page.evaluate(() => window.__velnoraTest?.app().views.main.router.allowPageChange))
          .toBe(true);
        await page.goBack();
      }
      await expect(page.locator('.page-home.page-current')).toBeVisible();
      await expect(page.locator('.page-home.page-current .contenido-home')).not.toBeEmpty();
      // The comparison below does not retry, so a surplus second load needs time to show up before
      // the requests are counted.
      await page.waitForLoadState('networkidle');
      expect([inicio.urls.length, banner.urls.length], `${pantallas} atrás`).toEqual([cargas, cargas]);
      expect(await longitudHistoria(page)).toBe(1);
    }
  });

  test('closes what lies on top in order, walks back, then offers to leave', async ({ page }) => {
    const inicio = contarPeticiones(page, 'cargar_index');
    const banner = contarPeticiones(page, 'cargar_banner');
    await abrirApp(page);
    await buscar(page, 'Valencia');
    expect(await longitudHistoria(page)).toBe(2);

    // Three layers are opened one over another: popup, dialog, action sheet. Each press below has
    // to remove exactly one of them, starting with the last opened, and leave the others alone.
    await page.evaluate(() => window.__velnoraTest?.app().popup.open('.popup-recordar-pass'));
    await expect(page.locator('.popup-recordar-pass')).toHaveClass(/modal-in/);
    await page.evaluate(() => window.__velnoraTest?.app().dialog.alert('Aviso de prueba'));
    await expect(dialogo(page)).toContainText('Aviso de prueba');
    await page.evaluate(() => window.__velnoraTest?.abrirHojaDeAcciones(['Una', 'Otra']));
    const hoja = page.locator('.actions-modal');
    await expect(hoja).toHaveClass(/modal-in/);

    // 1. the action sheet
    await page.goBack();
    await expect(hoja).toHaveCount(0);
    await expect(dialogo(page)).toContainText('Aviso de prueba');
    // 2. the dialog
    await page.goBack();
    await expect(dialogo(page)).toHaveCount(0);
    await expect(page.locator('.popup-recordar-pass')).toHaveClass(/modal-in/);
    // 3. the popup
    await page.goBack();
    await expect(page.locator('.popup-recordar-pass')).not.toHaveClass(/modal-in/);
    // Three presses have been spent on the layers and the history still holds home and results, so
    // none of them also navigated.
    expect(await longitudHistoria(page)).toBe(2);
    await expect(paginaActual(page)).toHaveClass(/page-resultados/);

    // 4. the history: back home, which is built anew
    await page.goBack();
    await expect(page.locator('.page-home.page-current')).toBeVisible();
    await expect.poll(() => [inicio.urls.length, banner.urls.length]).toEqual([2, 2]);
    expect(await longitudHistoria(page)).toBe(1);

    // 5. the active search bar, without navigating
    await page.locator('.page-home .searchbar-home input').focus();
    await expect(page.locator('.page-home .searchbar-home')).toHaveClass(/searchbar-enabled/);
    await page.goBack();
    await expect(page.locator('.page-home .searchbar-home')).not.toHaveClass(/searchbar-enabled/);
    await expect(dialogo(page)).toHaveCount(0);
    await expect(page.locator('.page-home.page-current')).toBeVisible();

    // 6. nothing left: the question, which a second press closes
    await page.goBack();
    await confirmacion(page, textoSalir);
    // Here the second press dismisses the question, unlike the offline one, which stays open
    // however often back is pressed.
    await page.goBack();
    await expect(dialogo(page)).toHaveCount(0);
    await expect(page.locator('.page-home.page-current')).toBeVisible();

    // Cancelling leaves the app as it was.
    await page.goBack();
    await confirmacion(page, textoSalir);
    await botonDialogo(page, 'cancelar').click();
    await expect(dialogo(page)).toHaveCount(0);
    await expect(page.locator('.page-home.page-current')).toBeVisible();
    // Home was loaded at the start and on the return from the results. Closing the search bar and
    // dismissing the questions added no load.
    expect(inicio.urls.length).toBe(2);
  });

  test('confirming leaves the app’s page for the one before it, reloads or not', async ({
    page,
    service,
  }) => {
    // This address only serves to put an entry that is not the app's page into the tab's history,
    // so that leaving has somewhere to go.
    const antes = `${service.url}/app/ajax/login.php?funct=nada`;
    await page.goto(antes);
    await abrirApp(page);
    // Each reload must not stack another entry of the app's between the user and the page before.
    await page.reload();
    await expect(page.locator('.page-home.page-current')).toBeVisible();
    await page.reload();
    await expect(page.locator('.page-home.page-current')).toBeVisible();
    await page.goBack();
    await confirmacion(page, textoSalir);
    await botonDialogo(page, 'aceptar').click();
    await page.waitForURL(antes);
  });

  test('with no page before the app, confirming leaves the browser’s next back to the browser until the app is used again', async ({
    page: primera,
    context,
    browser,
    service,
  }) => {
    // A tab whose first entry is the app, as when the phone opens it from its home screen.
    const cdp = await context.newCDPSession(primera);
    // The new tab is created in the same browser context as the first one; in another context the
    // "page" event awaited below would not arrive. Creating the target with its address makes the
    // app the first entry, where an ordinary new page would begin with a blank one.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const navegador = await browser.newBrowserCDPSession();
    const nueva = context.waitForEvent('page');
    await navegador.send('Target.createTarget', {
      url: `${service.url}/`,
      browserContextId: targetInfo.browserContextId,
    });
    const page = await nueva;
    await expect(page.locator('.page-home.page-current')).toBeVisible();
    // One entry is the app's own page and the other is the guard the app adds over it, marked
    // velnoraGuarda in its state, which is what lets it catch a back press.
    expect(await page.evaluate(() => history.length)).toBe(2);
    await page.goBack();
    await confirmacion(page, textoSalir);
    await botonDialogo(page, 'aceptar').click();
    await expect(dialogo(page)).toHaveCount(0);
    // Back on the app's own entry, with nothing caught: a further back is the browser's own.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    await expect(page.locator('.page-home.page-current')).toBeVisible();

    // Using the app again brings its back button back.
    await page.locator('.page-home .navbar .title').click();
    await expect.poll(() => page.evaluate(() => history.state?.velnoraGuarda)).toBe(true);
    await page.goBack();
    await confirmacion(page, textoSalir);
  });

  test('confirming closes a window that a script opened', async ({ page }) => {
    await abrirApp(page);
    const [ventana] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate(() => window.open('/', '_blank')),
    ]);
    await expect(ventana.locator('.page-home.page-current')).toBeVisible();
    // The listener is in place before the confirming click, since the window can be gone by the
    // time that click returns.
    const cerrada = ventana.waitForEvent('close');
    await ventana.goBack();
    await confirmacion(ventana, textoSalir);
    // The window may close while the click is still being reported.
    await botonDialogo(ventana, 'aceptar')
      .click()
      .catch((error: unknown) => {
        // Only an error caused by the window closing is ignored. If the window is still open the
        // click really failed, and the test must say so.
        if (!ventana.isClosed()) throw error;
      });
    await cerrada;
    await expect(page.locator('.page-home.page-current')).toBeVisible();
  });
});

test.describe('the keyboard', () => {
  test('a window resize with a field focused shows the tab bar only over 600 px of content', async ({
    page,
  }) => {
    await abrirApp(page);
    const tabbar = page.locator('.tabbar');
    const ancho = page.viewportSize()?.width ?? 390;
    await page.locator('.page-home .searchbar-home input').focus();
    // The field's own focus hides the bar while typing.
    await expect(tabbar).toHaveClass(/toolbar-hidden/);

    // The heights fall on both sides of the limit: 601 shows the bar and 600 hides it. Shown and
    // hidden alternate from row to row, beginning with the bar hidden by the focus, so a resize
    // that had no effect would fail at every step.
    for (const [alto, oculta] of [
      [760, false],
      [560, true],
      [601, false],
      [600, true],
    ] as const) {
      await redimensionar(page, { width: ancho, height: alto });
      const contenido = await page
        .locator('.page-home .page-content')
        .evaluate((el) => (el as HTMLElement).offsetHeight);
      // The content is as tall as the window, which makes the heights in the table the very values
      // the rule is tested against.
      expect(contenido).toBe(alto);
      if (oculta) await expect(tabbar).toHaveClass(/toolbar-hidden/);
      else await expect(tabbar).not.toHaveClass(/toolbar-hidden/);
    }

    // With no field focused the rule stops before measuring anything.
    await page.locator('.page-home .searchbar-home input').blur();
    await expect(tabbar).not.toHaveClass(/toolbar-hidden/);
    // At 500 the bar would be hidden if a field had the focus, so its staying visible shows that
    // the focus is what decides.
    await redimensionar(page, { width: ancho, height: 500 });
    await expect(tabbar).not.toHaveClass(/toolbar-hidden/);
  });
});

test.describe('the account screens', () => {
  test('resume rebuilds the Más and sign-in screens', async ({ page }) => {
    await abrirApp(page);
    await abrirMas(page);
    await marcar(page.locator('#view-mas .page-mas'));
    await alFondoYVolver(page);
    await expect(page.locator('#view-mas .page-mas.page-current')).toBeVisible();
    // The check before this one has already found a current Más screen, so a count of 0 means it
    // was replaced, not that it went missing.
    await expect(sigueSiendoLaMisma(page, 'page-mas')).toHaveCount(0);

    await page.locator('#view-mas .btn-iniciar-sesion').click();
    const login = page.locator('#view-mas .page-login.page-current');
    await expect(login).toBeVisible();
    await login.locator('input[name="use"]').fill('alguien@example.test');
    await alFondoYVolver(page);
    // The address typed before the resume is gone, which shows that the sign-in screen was built
    // anew.
    await expect(page.locator('#view-mas .page-login.page-current input[name="use"]')).toHaveValue('');
    // Still Más and sign-in: the rebuild took the place of the current entry and did not add
    // another.
    expect(await longitudHistoria(page, 'mas')).toBe(2);
  });

  test('the registration form keeps what was put in it on resume, and is rebuilt when the network returns', async ({
    page,
    context,
  }) => {
    await abrirApp(page);
    const formulario = await rellenarRegistro(page);
    // Both values are read from the form because the outcome of the upload is not fixed. If it was
    // refused, the name is empty and the check after the resume expects it to be empty still.
    const imagen = await formulario.locator('.foto-escaner').getAttribute('src');
    const subida = await formulario.locator('.nombre-escaner').inputValue();
    await marcar(formulario);

    // Coming back from the camera is a resume.
    await alFondoYVolver(page);
    await expect(sigueSiendoLaMisma(page, 'page-registro-form')).toHaveCount(1);
    await expect(formulario.locator('input[name="nombre"]')).toHaveValue('Lucía');
    await expect(formulario.locator('input[name="nif"]')).toHaveValue('12345678Z');
    await expect(formulario.locator('.chk-privacidad')).toBeChecked();
    await expect(formulario.locator('.foto-escaner')).toHaveAttribute('src', imagen ?? '');
    await expect(formulario.locator('.nombre-escaner')).toHaveValue(subida);

    await context.setOffline(true);
    await expect(popupSinConexion(page)).toHaveClass(/modal-in/);
    await context.setOffline(false);
    await expect(popupSinConexion(page)).not.toHaveClass(/modal-in/);
    // The network's return does what the resume did not: the marked form is gone, and the one in
    // its place has empty fields and an unticked box.
    await expect(sigueSiendoLaMisma(page, 'page-registro-form')).toHaveCount(0);
    const nuevo = page.locator('#view-mas .page-registro-form.page-current');
    await expect(nuevo.locator('input[name="nombre"]')).toHaveValue('');
    await expect(nuevo.locator('.chk-privacidad')).not.toBeChecked();
    await expect(nuevo.locator('.nombre-escaner')).toHaveValue('');
  });

  test('back closes the forgot-password popup, goes from sign-in to Más selecting no tab, then asks to leave', async ({
    page,
  }) => {
    const inicio = contarPeticiones(page, 'cargar_index');
    await abrirApp(page);
    await abrirInicioSesion(page);
    await page.locator('#view-mas .enlace-olvido').click();
    const recordar = page.locator('.popup-recordar-pass');
    await expect(recordar).toHaveClass(/modal-in/);

    await page.goBack();
    await expect(recordar).not.toHaveClass(/modal-in/);
    await expect(page.locator('#view-mas .page-login.page-current')).toBeVisible();

    // The Más page is marked while it lies beneath the sign-in screen, so that after going back it
    // can be recognised as the same element.
    await marcar(page.locator('#view-mas .page-mas'));
    await page.goBack();
    await expect(page.locator('#view-mas .page-mas.page-current')).toBeVisible();
    // No tab selection: the Más view stays in front and its screen is the one that was there.
    await expect(page.locator('#view-mas')).toHaveClass(/tab-active/);
    await expect(page.locator('.tabbar .tab-link').nth(1)).toHaveClass(/tab-link-active/);
    await expect(sigueSiendoLaMisma(page, 'page-mas')).toHaveCount(1);
    expect(await longitudHistoria(page, 'mas')).toBe(1);
    // The sign-in screen hid the tab bar; leaving it shows the bar again.
    await expect(page.locator('.tabbar')).not.toHaveClass(/toolbar-hidden/);

    await page.goBack();
    await confirmacion(page, textoSalir);
    await page.goBack();
    await expect(dialogo(page)).toHaveCount(0);
    await expect(page.locator('#view-mas .page-mas.page-current')).toBeVisible();
    // The single load is the one from opening the app, so no back press in this test brought the
    // home screen in again.
    expect(inicio.urls.length).toBe(1);
  });

  test('the resize rule leaves the tab bar alone on the sign-in and registration screens', async ({
    page,
  }) => {
    await abrirApp(page);
    await abrirInicioSesion(page);
    const tabbar = page.locator('.tabbar');
    await expect(tabbar).toHaveClass(/toolbar-hidden/);
    const ancho = page.viewportSize()?.width ?? 390;
    const tamano = page.viewportSize() ?? { width: ancho, height: 664 };
    await page.locator('#view-mas .page-login input[name="use"]').focus();
    // 900 is well over the 600 px limit, so on the home screen this resize would bring the bar
    // back. Here the bar was hidden by the screen itself, and the rule must not undo that.
    await redimensionar(page, { width: ancho, height: 900 });
    await expect(tabbar).toHaveClass(/toolbar-hidden/);
    await page.locator('#view-mas .page-login input[name="use"]').blur();
    // The first size is restored with no field focused, and before the registration form opens, so
    // the resize to 950 below starts from the normal layout.
    await page.setViewportSize(tamano);

    await page.locator('#view-mas .enlace-registro').click();
    const formulario = page.locator('#view-mas .page-registro-form.page-current');
    await expect(formulario).toBeVisible();
    await formulario.locator('input[name="nombre"]').focus();
    await redimensionar(page, { width: ancho, height: 950 });
    await expect(tabbar).toHaveClass(/toolbar-hidden/);
  });
});

// teacherInApp takes the place of abrirApp here, and it has to finish before the tab bar can be
// used to reach Más.
test('back closes the Más screen’s picture sheet and nothing else', async ({ page, teacherInApp }) => {
  await teacherInApp();
  await abrirMas(page);
  await page.locator('#view-mas .page-mas .icono-camara').click();
  const hoja = page.locator('.actions-modal');
  await expect(hoja).toHaveClass(/modal-in/);
  await expect(hoja).toContainText('Hacer Foto');
  await page.goBack();
  // Closed, the framework takes the sheet out of the document once its animation ends.
  await expect(page.locator('.actions-modal.modal-in')).toHaveCount(0);
  await expect(dialogo(page)).toHaveCount(0);
  await expect(page.locator('#view-mas .page-mas.page-current')).toBeVisible();
  // The view still has its single entry and no question appeared, so the one press was used up by
  // the sheet.
  expect(await longitudHistoria(page, 'mas')).toBe(1);
});
