/*
 * Opens the app's screens in a browser and checks how they look: accessibility, contrast, text cut
 * off, overlap with the bars, and layout that moves. The opening helpers build on one another, so
 * reaching the photo browser runs through the detail, the results and a freshly opened app. The
 * table of screens feeds a loop that makes two tests per row, and both call the row's opener, then
 * wait for the screen to settle before they judge it. After the loop come tests of single
 * behaviours, which reuse the same helpers. Checks that run inside the browser hand back lists of
 * messages, so an empty list means a pass and a failure prints its reasons.
 */
import type { Page } from '@playwright/test';
import { notifyUser } from '../server/notifications/store.ts';
import { abrirMas } from './account-app.ts';
import { abrirApp, asentada, buscar, dialogo, longitudHistoria } from './app.ts';
import { infraccionesDe, infraccionesGraves } from './axe.ts';
import { contraste, luminancia, sobre } from './contraste.ts';
import { type Credentials, expect, type Service, type SessionRecord, test } from './fixtures.ts';

/** What a row may need to reach its screen, e.g. a signed-in teacher for the account screens. */
interface Ayuda {
  /**
   * Resolves to the session's record, whose `id_usu` the notifications row needs to address its
   * messages to the same teacher.
   */
  signIn: (page: Page, credentials: Credentials) => Promise<SessionRecord>;
  newTeacher: () => Promise<Credentials>;
  service: Service;
}

// One row per screen a person can reach; new screens join the table as rows. `abrir` starts on a fresh
// page and leaves the screen shown (pictures and transitions are waited for afterwards); `apaisada` adds
// landscape screenshots. Every row gets the accessibility check and the screenshots, in both looks.
interface Pantalla {
  nombre: string;
  /**
   * The screenshots test calls this once per size on one and the same page, up to four times, so
   * it has to work from the screen its own last run left as well as from a blank page.
   */
  abrir: (page: Page, ayuda: Ayuda) => Promise<void>;
  apaisada?: boolean;
}

/**
 * The child combinators matter: pages in the background tabs' views can be current in their own
 * view, and they must not match. A locator looks the element up again at each use, so after a
 * navigation this one points at the new page.
 */
const actual = (page: Page) => page.locator('.view.tab-active > .page.page-current');

/**
 * Goes through the app's own router by way of the test hook, without a tap. If the hook is absent
 * the optional call does nothing, and the wait for `clase` is what fails. With the bare class
 * `page` that wait is met by whichever page is current, so such callers check the content next.
 */
async function navegar(page: Page, ruta: string, clase: string): Promise<void> {
  await page.evaluate((r) => window.__velnoraTest?.app().views.main.router.navigate(r), ruta);
  await expect(page.locator(`.view.tab-active > .page.page-current.${clase}`)).toBeVisible();
}

async function resultados(page: Page): Promise<void> {
  await abrirApp(page);
  // The wait is set up before the click; set up afterwards, it could miss a quick answer and hang
  // until the timeout.
  const respuesta = page.waitForResponse(/funct=buscar_inmueble_resultados/);
  await page.locator('.page-home .searchbar-home input').fill('Madrid');
  await page.locator('.page-home .btn-buscar').click();
  await respuesta;
  // The answer arrives before its cards are drawn, so the first card is awaited as well.
  await expect(actual(page).locator('.lista-resultados .card.inmueble').first()).toBeVisible();
}

/**
 * Opens the first card of the list, so it depends on the Madrid search of `resultados` finding at
 * least one flat.
 */
async function detalle(page: Page): Promise<void> {
  await resultados(page);
  const respuesta = page.waitForResponse(/funct=buscar_inmueble_detalle/);
  await actual(page).locator('.btnDetalle').first().click();
  await respuesta;
  await expect(actual(page).locator('.detalle-inmueble .btnGaleria')).toBeVisible();
}

async function filtros(page: Page): Promise<void> {
  await resultados(page);
  await actual(page).locator('.btn-filtros').click();
  await expect(page.locator('.page-filtros.page-current')).toBeVisible();
}

async function fotos(page: Page): Promise<void> {
  await detalle(page);
  await actual(page).locator('.btnGaleria').click();
  await expect(page.locator('.photo-browser-swiper-container .swiper-slide-active img')).toBeVisible();
}

/**
 * Opens the framework's dialog straight from the app object. Only 'alert' gives the one-button
 * dialog; other values of `abrirDialogo` give the confirmation.
 */
async function alerta(page: Page, abrirDialogo: string): Promise<void> {
  await abrirApp(page);
  // This function runs in the browser and can't see the test's variables, so the kind of dialog is
  // passed in as an argument.
  await page.evaluate((cual) => {
    const app = window.__velnoraTest?.app();
    if (cual === 'alert') app?.dialog.alert('Debes introducir un texto a buscar');
    else app?.dialog.confirm('Vas a salir de la aplicación. ¿Estás seguro?', 'Salir');
  }, abrirDialogo);
  await expect(dialogo(page)).toBeVisible();
}

async function contenido(page: Page, ruta: string): Promise<void> {
  await abrirApp(page);
  await navegar(page, ruta, 'page-contenido');
  // The page's frame can be current before its text is in, so the wait is for the text.
  await expect(actual(page).locator('.contenido-pagina')).not.toBeEmpty();
}

/** The Más tab in front, with a teacher signed in when asked. */
async function mas(page: Page, ayuda: Ayuda, conectado: boolean): Promise<void> {
  // The sign-in comes before the app is opened, so that the app starts with the session in place.
  if (conectado) await ayuda.signIn(page, await ayuda.newTeacher());
  await abrirApp(page);
  const pagina = await abrirMas(page);
  // The teacher's name on the tab shows that the profile has come in; going on earlier could catch
  // the tab half filled.
  if (conectado) await expect(pagina.locator('.nombre-perfil')).toHaveText('Docente');
}

async function login(page: Page, ayuda: Ayuda): Promise<void> {
  await mas(page, ayuda, false);
  await actual(page).locator('.btn-iniciar-sesion').click();
  await expect(page.locator('.view.tab-active > .page-login.page-current')).toBeVisible();
}

async function perfil(page: Page, ayuda: Ayuda): Promise<void> {
  await mas(page, ayuda, true);
  await actual(page).locator('a[href="/editar-perfil/"]').click();
  await expect(page.locator('.view.tab-active > .page-perfil.page-current')).toBeVisible();
}

/**
 * Shares its path with `contrasena`: both pass through `perfil` and therefore need a signed-in
 * teacher. `editando` adds the tap that turns the read-only form into an editable one.
 */
async function informacion(page: Page, ayuda: Ayuda, editando: boolean): Promise<void> {
  await perfil(page, ayuda);
  await actual(page).locator('a[href="/informacion-perfil/"]').click();
  const info = page.locator('.view.tab-active > .page-info-perfil.page-current');
  // A filled name field means the data has reached the form. Without this wait the edit button
  // could be tapped, or the screenshot taken, while the form is still empty.
  await expect(info.locator('input[name="nombre_cli"]')).toHaveValue('Docente');
  if (editando) {
    await info.locator('.btn-editar').click();
    await expect(info.locator('.btn-guardar')).toBeVisible();
  }
}

async function contrasena(page: Page, ayuda: Ayuda, editando: boolean): Promise<void> {
  await perfil(page, ayuda);
  await actual(page).locator('a[href="/cambiar-pass/"]').click();
  const pass = page.locator('.view.tab-active > .page-cambiar-pass.page-current');
  await expect(pass).toBeVisible();
  if (editando) {
    await pass.locator('.btn-editar').click();
    // The save button is the sign that edit mode is on.
    await expect(pass.locator('.btn-guardar')).toBeVisible();
  }
}

/**
 * Each `nombre` becomes a test title and the start of the screenshots' file names, so it must be
 * unique: Playwright refuses two tests with the same title in a file.
 */
const pantallas: Pantalla[] = [
  { nombre: 'inicio', abrir: abrirApp },
  {
    nombre: 'notificaciones',
    // The notifications are written on the server before the app opens, so the list has them when
    // it is first shown.
    abrir: async (page, { signIn, newTeacher, service }) => {
      const registro = await signIn(page, await newTeacher());
      // Two messages, so that once the first is tapped the screen shows an open entry and a closed
      // one together.
      for (const titulo of ['Cuenta activada', 'Normas']) {
        await notifyUser(service.app.db, service.app.pushSender, Number(registro.id_usu), titulo, 'Texto');
      }
      await abrirApp(page);
      await navegar(page, '/notificaciones/', 'page-notificaciones');
      await actual(page).locator('.item-inner[data-id]').first().click();
      await expect(actual(page).locator('.accordion-item-opened')).toBeVisible();
    },
  },
  {
    nombre: 'notificaciones-sin-sesion',
    abrir: async (page) => {
      await abrirApp(page);
      await navegar(page, '/notificaciones/', 'page-notificaciones');
    },
  },
  { nombre: 'normas', abrir: (page) => contenido(page, '/normas/') },
  { nombre: 'info', abrir: (page) => contenido(page, '/info/') },
  { nombre: 'terminos', abrir: (page) => contenido(page, '/terminos/') },
  { nombre: 'resultados', abrir: resultados, apaisada: true },
  { nombre: 'filtros', abrir: filtros, apaisada: true },
  { nombre: 'detalle', abrir: detalle },
  { nombre: 'fotos', abrir: fotos },
  {
    nombre: 'compartir',
    abrir: async (page) => {
      await abrirApp(page);
      await navegar(page, '/compartir_app/', 'page-compartir');
    },
  },
  {
    nombre: 'no-encontrada',
    abrir: async (page) => {
      await abrirApp(page);
      // The class `page` fits any screen, so it is the text checked next that proves the not-found
      // screen has come.
      await navegar(page, '/no-existe/', 'page');
      await expect(actual(page)).toContainText('No hemos encontrado lo que buscabas');
    },
  },
  { nombre: 'alerta', abrir: (page) => alerta(page, 'alert') },
  { nombre: 'confirmacion', abrir: (page) => alerta(page, 'confirm') },
  { nombre: 'mas-sin-sesion', abrir: (page, ayuda) => mas(page, ayuda, false) },
  { nombre: 'mas', abrir: (page, ayuda) => mas(page, ayuda, true) },
  {
    nombre: 'mas-foto',
    abrir: async (page, ayuda) => {
      await mas(page, ayuda, true);
      await actual(page).locator('.icono-camara').click();
      // The sheet of photo choices slides in over the tab; `modal-in` marks it as shown.
      await expect(page.locator('.actions-modal.modal-in')).toBeVisible();
    },
  },
  { nombre: 'login', abrir: login },
  {
    nombre: 'recordar-pass',
    abrir: async (page, ayuda) => {
      await login(page, ayuda);
      await actual(page).locator('.enlace-olvido').click();
      await expect(page.locator('.popup-recordar-pass')).toHaveClass(/modal-in/);
    },
  },
  {
    nombre: 'registro',
    abrir: async (page, ayuda) => {
      await login(page, ayuda);
      await actual(page).locator('.enlace-registro').click();
      await expect(page.locator('.view.tab-active > .page-registro-form.page-current')).toBeVisible();
    },
  },
  { nombre: 'perfil', abrir: perfil },
  { nombre: 'informacion-perfil', abrir: (page, ayuda) => informacion(page, ayuda, false) },
  { nombre: 'informacion-perfil-editando', abrir: (page, ayuda) => informacion(page, ayuda, true) },
  { nombre: 'cambiar-pass', abrir: (page, ayuda) => contrasena(page, ayuda, false) },
  { nombre: 'cambiar-pass-editando', abrir: (page, ayuda) => contrasena(page, ayuda, true) },
  {
    nombre: 'sin-conexion',
    abrir: async (page) => {
      // Each screenshot size opens the app afresh, which needs the network back first.
      await page.context().setOffline(false);
      await abrirApp(page);
      // The network is cut only after the app has loaded, since the popup has to come from a
      // running app. It stays cut when the row is done, and the loop's `afterEach` brings it back.
      await page.context().setOffline(true);
      await expect(page.locator('.popup-sin-conexion')).toHaveClass(/modal-in/);
    },
  },
  {
    nombre: 'cupo',
    abrir: async (page) => {
      await abrirApp(page);
      await navegar(page, '/compartir_app/', 'page-compartir');
      // The quota message is handed to the dialog directly, so no flats have to be opened to use
      // the quota up. The row checks how a long text sits in a dialog over the share screen.
      await page.evaluate(() =>
        window.__velnoraTest
          ?.app()
          .dialog.alert(
            'Ya has visto los datos de contacto de 3 inmuebles este mes, para poder seguir viendo deberás compartir la aplicación con tus contactos.',
          ),
      );
      await expect(dialogo(page)).toBeVisible();
    },
  },
];

/** Waits for the screen's transitions and pictures, so that the checks see what a person sees. */
async function asentar(page: Page): Promise<void> {
  // A count of zero is retried until both kinds of transition, pages and modals, have finished;
  // measuring halfway would give positions nobody reads at.
  await expect(page.locator('.page-transitioning, .modal-in.modal-transitioning')).toHaveCount(0);
  // Passes when there is no preloader at all as well as when it is hidden.
  await expect(page.locator('.preloader-modal')).toBeHidden();
  await page.evaluate(async () => {
    // A lazy picture below the screen may never start to load, and waiting for it could last for
    // ever. On a screen 760 px high, one whose top is at 1200 is left out, while one at 700 is
    // waited for.
    const imagenes = [...document.images].filter(
      (i) => i.loading !== 'lazy' || i.getBoundingClientRect().top < innerHeight,
    );
    // `decode` rejects for a picture that cannot be loaded. The catch turns that into "finished",
    // so that a broken picture ends the wait and doesn't fail it.
    await Promise.all(imagenes.map((i) => (i.complete ? null : i.decode().catch(() => null))));
  });
  await asentada(page);
}

/**
 * What a screenshot shows that a person would call broken: the screen wider than the phone, a line of
 * text cut off without an ellipsis, or the screen's content under its bars (the navigation bar above,
 * the tab bar below) where it cannot be scrolled out.
 */
async function defectos(page: Page): Promise<string[]> {
  // Everything below runs in the browser in one go, so the measurements belong to the same moment.
  // Only the list of messages travels back to the test.
  return page.evaluate(() => {
    const fallos: string[] = [];
    // Names the element in a message by tag, classes and the first 40 characters of its text,
    // enough to find it without opening the screenshot.
    const nombre = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} «${(el.textContent ?? '').trim().slice(0, 40)}»`;
    // One pixel of slack absorbs rounding: on a 360 px screen a width of 361 passes and 362 is
    // reported.
    if (document.documentElement.scrollWidth > innerWidth + 1) {
      fallos.push(`the page is ${document.documentElement.scrollWidth} px wide on a ${innerWidth} px screen`);
    }
    const pagina = document.querySelector('.view.tab-active > .page.page-current');
    const contenido = pagina?.querySelector(':scope > .page-content');
    // The content is a scrolling box of its own, so it can be too wide inside while the document
    // keeps the width of the screen; the check above would miss that.
    if (contenido && contenido.scrollWidth > contenido.clientWidth + 1) {
      fallos.push(`the screen scrolls sideways (${contenido.scrollWidth} px in ${contenido.clientWidth} px)`);
    }
    // An element inside a parent with `display: none` has a box of zero size, so the size test
    // leaves it out although its own style looks normal.
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      // Text for screen readers alone is a pixel in size on purpose.
      return r.width > 2 && r.height > 2 && cs.visibility !== 'hidden' && cs.display !== 'none';
    };
    for (const el of document.querySelectorAll('.page-current *, .dialog.modal-in *, .popup.modal-in *')) {
      if (!visible(el)) continue;
      // Only elements with text directly inside them count. Otherwise each wrapper around a long
      // line would be reported along with the element that holds it.
      const propio = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!propio) continue;
      const cs = getComputedStyle(el);
      // Text that overflows a box without clipping is still drawn in full, so only boxes that hide
      // their overflow can cut it.
      const corta = cs.overflowX === 'hidden' || cs.overflowX === 'clip';
      // A box 120 px wide with text of 121 px passes and 122 is reported, unless an ellipsis tells
      // the reader that there is more.
      if (corta && cs.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
        fallos.push(`text cut: ${nombre(el)}`);
      }
    }
    // The content's own padding keeps its first and last lines clear of the bars.
    if (contenido instanceof HTMLElement) {
      // The box of a scrolling element stays put while its content scrolls, so box plus padding
      // gives where the first and last lines rest at either end of the scroll. With the box at 0,
      // a padding of 56 and a bar ending at 100, the content starts 44 px under the bar. With the
      // box ending at 760, a padding of 50 and the tab bar at 700, the last line ends 10 px under
      // it.
      const cs = getComputedStyle(contenido);
      const caja = contenido.getBoundingClientRect();
      // Hidden bars are left out by the selector, because they cover nothing.
      const barra = pagina?.querySelector(':scope > .navbar:not(.navbar-hidden)');
      const pestañas = document.querySelector('.views > .toolbar.tabbar:not(.toolbar-hidden)');
      const arriba = caja.top + Number.parseFloat(cs.paddingTop);
      const abajo = caja.bottom - Number.parseFloat(cs.paddingBottom);
      // Without a bar the limit is the box's own edge, and padding is never negative, so the
      // comparison passes. The same holds for the tab bar on the next line.
      const finBarra = barra ? barra.getBoundingClientRect().bottom : caja.top;
      const inicioPestañas = pestañas ? pestañas.getBoundingClientRect().top : caja.bottom;
      if (arriba < finBarra - 1)
        fallos.push(`content starts ${Math.round(finBarra - arriba)} px under the bar`);
      if (abajo > inicioPestañas + 1) {
        fallos.push(`content ends ${Math.round(abajo - inicioPestañas)} px under the tab bar`);
      }
    }
    return fallos;
  });
}

// Runs while the file is loaded, so the tests exist before any browser opens and each row passes
// or fails under its own name.
for (const pantalla of pantallas) {
  test.describe(`look of ${pantalla.nombre}`, () => {
    // The row without a connection ends offline. A hook runs after a failed test too, which a last
    // line in the test would not.
    test.afterEach(async ({ context }) => {
      await context.setOffline(false);
    });

    test('no serious or critical accessibility violations', async ({ page, signIn, newTeacher, service }) => {
      await pantalla.abrir(page, { signIn, newTeacher, service });
      await asentar(page);
      expect(await infraccionesGraves(page)).toEqual([]);
      // Moderate, yet a screen reader's user finds the content by its landmarks.
      expect(await infraccionesDe(page, ['region'])).toEqual([]);
    });

    test('screenshots at 360 and 390 px show nothing cut, wider than the screen or under the bars', async ({
      page,
      signIn,
      newTeacher,
      service,
    }, testInfo) => {
      // Two sizes for an ordinary row and four for one with `apaisada`; the landscape sizes are
      // the same phones with width and height swapped.
      const tamaños = [
        { nombre: '360', width: 360, height: 760 },
        { nombre: '390', width: 390, height: 844 },
        ...(pantalla.apaisada
          ? [
              { nombre: '360-apaisada', width: 760, height: 360 },
              { nombre: '390-apaisada', width: 844, height: 390 },
            ]
          : []),
      ];
      for (const tamaño of tamaños) {
        // The size is set before the screen is opened, so the app lays itself out for it from the
        // start and not through a resize.
        await page.setViewportSize({ width: tamaño.width, height: tamaño.height });
        await pantalla.abrir(page, { signIn, newTeacher, service });
        await asentar(page);
        // Taken before the check, so that the picture exists when the check fails.
        await page.screenshot({ path: testInfo.outputPath(`${pantalla.nombre}-${tamaño.nombre}.png`) });
        expect(await defectos(page), `${pantalla.nombre} at ${tamaño.nombre}`).toEqual([]);
        // The end of a screen that scrolls, where its last lines meet the bars.
        const contenido = actual(page).locator('.page-content');
        // Eight pixels of slack, so that a screen which hardly scrolls gives no second, nearly
        // equal picture. If the content cannot be measured, for instance because the locator
        // matches several elements, the screen counts as one that does not scroll.
        const desplaza = await contenido
          .evaluate((el) => el.scrollHeight > el.clientHeight + 8)
          .catch(() => false);
        // A dialog or the photo browser lies over the screen, and scrolling what is behind it
        // would show nothing new.
        if (
          desplaza &&
          (await dialogo(page).count()) === 0 &&
          (await page.locator('.photo-browser').count()) === 0
        ) {
          await contenido.evaluate((el) => el.scrollTo(0, el.scrollHeight));
          // Scrolling can move the bars and bring in lazy pictures, so the screen has to settle
          // again before the second picture.
          await asentada(page);
          await page.screenshot({
            path: testInfo.outputPath(`${pantalla.nombre}-${tamaño.nombre}-final.png`),
          });
        }
      }
    });
  });
}

test.describe('what a person sees', () => {
  test('the photo browser is dark on screen and counts in Spanish', async ({ page }) => {
    await fotos(page);
    const visor = page.locator('.photo-browser');
    await expect(visor.locator('.navbar .title')).toHaveText(/^\s*1\s*de\s*\d+\s*$/);
    const fondos = await visor.evaluate((el) => {
      // Gives the colour that is really painted: where the element's own background is fully
      // transparent, the one of its `::after` layer is read instead.
      const fondo = (s: string) => {
        const e = el.querySelector(s);
        if (!e) return '';
        const propio = getComputedStyle(e).backgroundColor;
        return propio === 'rgba(0, 0, 0, 0)' ? getComputedStyle(e, '::after').backgroundColor : propio;
      };
      return [fondo('.photo-browser-swiper-container'), fondo('.navbar-bg'), fondo('.photo-browser-thumbs')];
    });
    // A luminance under 0.05 is close to black. The colour itself is the message, so a failure
    // shows which one was too light.
    for (const fondo of fondos) expect(luminancia(fondo), fondo).toBeLessThan(0.05);
    await expect(visor.locator('.photo-browser-swiper-container img').first()).toHaveAttribute(
      'alt',
      /^Foto 1 de \d+$/,
    );
  });

  test('with the home search box focused and empty, the first tap on "Buscar" searches', async ({ page }) => {
    await abrirApp(page);
    await page.locator('.page-home .searchbar-home input').focus();
    // The tap must fall while the search bar is in its active state, the case under test, so that
    // state is awaited first.
    await expect(page.locator('.page-home .searchbar-home')).toHaveClass(/searchbar-enabled/);
    await page.locator('.page-home .btn-buscar').click();
    // Nothing was typed, so the search covers the whole country and the box of the results says
    // so.
    await expect(page.locator('.page-resultados.page-current .caja-busqueda')).toHaveValue('España');
  });

  test('the bar of the results and its second row slide away together', async ({ page }) => {
    await resultados(page);
    await actual(page)
      .locator('.page-content')
      .evaluate((el) => el.scrollBy(0, 600));
    const barra = actual(page).locator('.navbar');
    await expect(barra).toHaveClass(/navbar-hidden/);
    // The second row leaves through an animation, so its position is read repeatedly. A bottom
    // edge at 0 or above means that nothing of it is left on the screen.
    await expect
      .poll(() =>
        actual(page)
          .locator('.subnavbar')
          .evaluate((el) => el.getBoundingClientRect().bottom),
      )
      .toBeLessThanOrEqual(0);
  });

  test('at 360 px the filter button holds its icon and the extras stay on screen', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 760 });
    await filtros(page);
    const fuera = await page.locator('.page-filtros .extra').evaluateAll((fichas) =>
      fichas
        .filter((f) => {
          // A chip fails when it leaves the screen on either side or when its label is wider than
          // its own box: one from 250 to 370 px is out on a 360 px screen. The texts of the
          // failing chips are returned, so the failure names them.
          const r = f.getBoundingClientRect();
          const etiqueta = f.querySelector('.chip-label') as HTMLElement;
          return r.left < 0 || r.right > innerWidth || etiqueta.scrollWidth > etiqueta.clientWidth;
        })
        .map((f) => f.textContent?.trim()),
    );
    expect(fuera).toEqual([]);
    // Only leaves the filters. `resultados` opens the app again whatever happens here, so an error
    // is ignored.
    await page.goBack().catch(() => undefined);
    await resultados(page);
    // Both boxes are measured at the same time and in the order of the selectors, the button first
    // and its icon second.
    const [boton, icono] = await Promise.all(
      ['.btn-filtros', '.btn-filtros svg'].map((s) =>
        actual(page)
          .locator(s)
          .evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect),
      ),
    );
    expect(icono?.left).toBeGreaterThanOrEqual(boton?.left ?? 0);
    expect(icono?.right).toBeLessThanOrEqual(boton?.right ?? 0);
  });

  test("at 360 px nothing moves as the home screen, the results and a flat's detail fill in", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    // Every shift the browser sees, those just after a tap too (a row pushed in late moves what is
    // being read), but the photo browser's own, which opens over the screen.
    await page.addInitScript(() => {
      const movidos: { valor: number; nodos: string[] }[] = [];
      // The list hangs on `window` because later calls into the page share no variables with this
      // script. The script runs anew in each document, so loading the app again would start an
      // empty list.
      (window as unknown as { __movidos: typeof movidos }).__movidos = movidos;
      new PerformanceObserver((lista) => {
        for (const e of lista.getEntries() as (PerformanceEntry & {
          value: number;
          sources: { node?: Node | null }[];
        })[]) {
          // The source of a shift can be a text node, which has no class, so its parent stands for
          // it; a node already removed gives null.
          const elementos = e.sources.map((f) =>
            f.node instanceof Element ? f.node : (f.node?.parentElement ?? null),
          );
          // One source inside the photo browser is enough to drop the whole entry.
          if (elementos.some((el) => el?.closest('.photo-browser'))) continue;
          movidos.push({ valor: e.value, nodos: elementos.map((el) => el?.className ?? '') });
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // `splice(0)` empties the list as it reads it, so each call returns only the shifts since the
    // one before, and home, results and detail are judged apart. Values add up: two shifts of
    // 0.004 make 0.008 and pass a limit of 0.01, a third makes 0.012 and fails.
    const movidos = async () => {
      const lista = await page.evaluate(() =>
        (window as unknown as { __movidos: { valor: number; nodos: string[] }[] }).__movidos.splice(0),
      );
      return { suma: lista.reduce((s, m) => s + m.valor, 0), lista };
    };
    await abrirApp(page);
    const home = actual(page);
    await expect(home.locator('.contenido-home > *').first()).toBeVisible();
    // The blocks that fill in late are awaited one by one, so that a shift they cause has happened
    // before the list is read.
    await expect(home.locator('.bloque-anunciantes')).toBeVisible();
    await expect(home.locator('.banner-swiper.swiper-initialized')).toHaveCount(1);
    await asentada(page);
    const enInicio = await movidos();
    expect(enInicio.suma, JSON.stringify(enInicio.lista)).toBeLessThan(0.01);

    // The search starts from the screen already open. The `resultados` helper would open the app
    // again and lose the record of shifts in this document.
    await home.locator('.btn-buscar').click();
    await expect(actual(page).locator('.lista-resultados .card.inmueble').first()).toBeVisible();
    await asentada(page);
    const enResultados = await movidos();
    expect(enResultados.suma, JSON.stringify(enResultados.lista)).toBeLessThan(0.01);
    await actual(page).locator('.lista-resultados .btnDetalle').first().click();
    const ficha = page.locator('.page-detalle.page-current');
    await expect(ficha.locator('.detalle-favorito')).toBeVisible();
    await expect(ficha.locator('.detalle-mensajes')).toBeVisible();
    // Everything of the detail is there once its photo browser opens from the gallery.
    await expect(async () => {
      // The tap is repeated until the viewer opens; the short limit on the next line lets a tap
      // without effect be tried again soon.
      await ficha.locator('.btnGaleria').first().click();
      await expect(page.locator('.photo-browser')).toBeVisible({ timeout: 1000 });
    }).toPass();
    const enFicha = await movidos();
    expect(enFicha.suma, JSON.stringify(enFicha.lista)).toBeLessThan(0.01);
  });

  test('in landscape a card shows its text, and the filters end above their bottom bar', async ({ page }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await resultados(page);
    const tabbar = await page.locator('.tabbar').boundingBox();
    const datos = await actual(page).locator('.inmueble-datos').first().boundingBox();
    // The text's lower edge must not pass the tab bar's upper one: a text at 200 px and 120 high
    // ends at 320, which fits above a bar at 340.
    expect((datos?.y ?? 0) + (datos?.height ?? 0)).toBeLessThanOrEqual(tabbar?.y ?? 0);

    await actual(page).locator('.btn-filtros').click();
    const pagina = page.locator('.page-filtros.page-current');
    await expect(pagina).toBeVisible();
    // The last extra can only be compared with the bar once the content is scrolled to its end.
    await pagina.locator('.page-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect
      .poll(async () => {
        const barra = await pagina.locator('.barra-filtros').boundingBox();
        const ultima = await pagina.locator('.extra').last().boundingBox();
        // The gap between the last extra and the bar below it; a negative number means that the
        // bar covers part of the extra.
        return (barra?.y ?? 0) - ((ultima?.y ?? 0) + (ultima?.height ?? 0));
      })
      .toBeGreaterThanOrEqual(0);
  });

  test('a results card shows its price, floor area and number of photos', async ({ page }) => {
    await resultados(page);
    const tarjeta = actual(page).locator('.card.inmueble').first();
    await expect(tarjeta.locator('.inmueble-precio')).toHaveText(/\d €\/mes/);
    await expect(tarjeta.locator('.inmueble-datos')).toHaveText(/ · \d+ m²$/);
    // Accepts the singular, "1 foto", as well as the plural.
    await expect(tarjeta.locator('.inmueble-fotos')).toHaveText(/^\d+ fotos?$/);
    // The markers the app binds stay in the card.
    await expect(tarjeta.locator('.btnDetalle[data-id]')).toHaveCount(1);
    await expect(tarjeta.locator('.btnContactar[data-id]')).toHaveCount(1);
  });

  test('the framework’s own texts are Spanish: dialog buttons, the not-found screen, the search bar', async ({
    page,
  }) => {
    await alerta(page, 'confirm');
    await expect(dialogo(page).locator('.dialog-button')).toHaveText(['Cancelar', 'Aceptar']);
    // The dialog is closed first, so that it doesn't lie over the screen that comes next.
    await page.evaluate(() => window.__velnoraTest?.app().dialog.close());
    await navegar(page, '/no-existe/', 'page');
    await expect(actual(page).locator('.navbar .title')).toHaveText('Página no encontrada');
    await expect(actual(page).locator('.block')).toContainText(
      'No hemos encontrado lo que buscabas: puede que la dirección esté mal escrita o que la página ya no exista.',
    );
    await expect(actual(page).locator('.navbar .link.back')).toHaveAttribute('aria-label', 'Atrás');
    await expect(page.locator('.page-home .searchbar-disable-button')).toHaveText('Cancelar');
    // Its way home.
    await actual(page).locator('.btn-ir-inicio').click();
    await expect(page.locator('.page-home.page-current')).toBeVisible();
    // Going home must also unwind the history to a single entry, with no not-found screen left
    // behind it.
    expect(await longitudHistoria(page)).toBe(1);
    // The word boundaries let the Spanish through: "Cancelar" does not match `\bCancel\b`, because
    // a letter follows the "l".
    await expect(page.locator('body')).not.toContainText(/\b(Cancel|Back|Not found|Sorry)\b/);
  });

  test('the page lets a person zoom', async ({ page }) => {
    await abrirApp(page);
    const vista = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Refuses a ban on zooming and a largest scale of 1 or 1.0, while a limit such as 5 or 10
    // passes.
    expect(vista).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/);
  });

  test('the home search bar\'s "Cancelar" and the filter dot stand out from what lies under them', async ({
    page,
  }, testInfo) => {
    await abrirApp(page);
    const caja = page.locator('.page-home .searchbar-home input');
    // The button to cancel belongs to the active search bar, so the box is clicked first.
    await caja.click();
    const cancelar = page.locator('.page-home .searchbar-disable-button');
    await expect(cancelar).toHaveText('Cancelar');
    await asentada(page);
    await page.screenshot({ path: testInfo.outputPath('buscador-activo.png') });
    const [texto, fondo] = await cancelar.evaluate((el) => {
      // The first opaque background under it, each translucent layer laid over the next.
      const capas: string[] = [];
      // Walks up from the button and collects backgrounds from front to back. Fully transparent
      // ones are skipped, and the walk ends at the first one not written as `rgba`, since an
      // opaque computed colour reads `rgb(...)`.
      for (let e: Element | null = el; e; e = e.parentElement) {
        const bg = getComputedStyle(e).backgroundColor;
        if (bg !== 'rgba(0, 0, 0, 0)') capas.push(bg);
        if (!bg.startsWith('rgba')) break;
      }
      return [getComputedStyle(el).color, capas];
    });
    // The layers are listed front to back, so they are blended from the end: the last over white,
    // the one before it over that result, and so on up to the button.
    const opaco = fondo.reduceRight((debajo, capa) => sobre(capa, debajo), 'rgb(255, 255, 255)');
    // 4.5 to 1 is the WCAG AA minimum for text of normal size; the message lists the colours that
    // were blended.
    expect(contraste(texto, opaco), `${texto} on ${fondo.join(' over ')}`).toBeGreaterThanOrEqual(4.5);

    await caja.blur();
    // A saved price filter is what makes the dot appear, so it has to be stored before the search
    // runs.
    await page.evaluate(() =>
      localStorage.setItem(
        'velnora_filtros',
        JSON.stringify({
          rangeValues: [0, 600],
          chkPrecioChecked: 'S',
          habitacionesActivas: 0,
          aseosActivos: 0,
          extrasSeleccionados: [],
        }),
      ),
    );
    await buscar(page, 'Madrid');
    const punto = actual(page).locator('.badge-filtros');
    await expect(punto).toBeVisible();
    const [marca, boton, barra] = await punto.evaluate((el) => {
      const boton = el.closest('.btn-filtros') as Element;
      const barra = boton.closest('.navbar')?.querySelector('.navbar-bg') as Element;
      return [
        getComputedStyle(el).backgroundColor,
        getComputedStyle(boton).backgroundColor,
        getComputedStyle(barra).backgroundColor,
      ];
    });
    // The button may be translucent, so its colour is laid over the bar's before the dot is
    // compared with it. For a graphic without text WCAG asks for 3 to 1.
    expect(
      contraste(marca, sobre(boton, barra)),
      `${marca} on ${boton} over ${barra}`,
    ).toBeGreaterThanOrEqual(3);
  });

  test('in landscape the bars leave most of the height to the results', async ({ page }, testInfo) => {
    const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
    // Turns the phone on its side by swapping the sides, so from here on `width` holds the height
    // of the screen.
    await page.setViewportSize({ width: height, height: width });
    await abrirApp(page);
    await buscar(page, 'Madrid');
    // The free height runs from the end of the content's top padding to the tab bar, or to the end
    // of the content if that comes first.
    const [arriba, abajo] = await actual(page)
      .locator('.page-content')
      .evaluate((el) => {
        const cs = getComputedStyle(el);
        const rect = el.getBoundingClientRect();
        const tabbar = document.querySelector('.tabbar')?.getBoundingClientRect();
        return [
          rect.top + Number.parseFloat(cs.paddingTop),
          Math.min(rect.bottom, tabbar?.top ?? rect.bottom),
        ];
      });
    await page.screenshot({ path: testInfo.outputPath('resultados-apaisada.png') });
    // `width` is the height in landscape: for a phone 390 px wide the results must keep at least
    // 214.5 px, so a span from 56 to 340 passes with 284.
    expect(abajo - arriba).toBeGreaterThanOrEqual(width * 0.55);
  });
});
