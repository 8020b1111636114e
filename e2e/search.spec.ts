/*
 * Drives the teacher's app through search, contact, sharing and a flat's detail, and checks both
 * what is shown and which requests were sent. Request counters are installed before the action
 * they measure, because they see nothing that went out earlier. Awkward conditions are made on
 * purpose: answers are held back, delayed or broken by intercepting requests, stored records are
 * overwritten in localStorage, and screens are reached through the app's router when a tap could
 * not lead there. Phone calls are recorded instead of judged by eye, so that a test can tell one
 * call from several.
 */
import type { Page } from '@playwright/test';
import { insertFlats } from '../server/search/catalogue.ts';
import {
  abrirApp,
  asentada,
  buscar,
  cargando,
  consulta,
  contarPeticiones,
  dialogo,
  filasResultados as filas,
  llamadas,
  peticionesEnCurso,
  resultados,
  vigilarLlamadas,
} from './app.ts';
import { expect, test } from './fixtures.ts';

const textoCupo =
  'Ya has visto los datos de contacto de 3 inmuebles este mes, para poder seguir viendo deberás compartir la aplicación con tus contactos.';

const total = (page: Page) => resultados(page).locator('.total-resultados');

test.describe('results', () => {
  test("the keyboard's search key searches from the home screen, and again on the results", async ({
    page,
  }) => {
    // Counts from before the app opens, so the list compared at the end holds every search of the
    // test.
    const busquedas = contarPeticiones(page, 'buscar_inmueble_resultados');
    await abrirApp(page);
    const caja = page.locator('.page-home .searchbar-home input');
    await caja.fill('Valladolid');
    await caja.press('Enter');
    await expect(resultados(page).locator('.caja-busqueda')).toHaveValue('Valladolid');
    await expect(filas(page).first()).toContainText('Valladolid');
    // A box that kept the focus would keep the phone's keyboard over the results.
    await expect(caja).not.toBeFocused();

    const enResultados = resultados(page).locator('.caja-busqueda');
    await enResultados.fill('Madrid');
    // The wait is set up before the key is pressed and awaited after it: an answer that came
    // quickly would otherwise be missed and the test would hang until its limit.
    const respuesta = page.waitForResponse(/funct=buscar_inmueble_resultados/);
    await enResultados.press('Enter');
    await respuesta;
    await expect(filas(page).first()).toContainText('Madrid');
    await expect(filas(page).filter({ hasText: 'Valladolid' })).toHaveCount(0);
    await expect(enResultados).not.toBeFocused();
    // Exactly one request for each press, in order; a search fired both by the key and by the form
    // would show up as a repeated place.
    expect(busquedas.urls.map((u) => u.searchParams.get('search'))).toEqual(['Valladolid', 'Madrid']);
  });

  test('a place searched without accents finds the flats of the accented place', async ({ page }) => {
    const busquedas = contarPeticiones(page, 'buscar_inmueble_resultados');
    await abrirApp(page);
    await buscar(page, 'Alcala');
    await expect(resultados(page).locator('.caja-busqueda')).toHaveValue('Alcala');
    // The pattern wants a total of at least 1: "Total resultados: 0" does not match.
    await expect(total(page)).toHaveText(/^Total resultados: [1-9]\d*$/);
    await expect(filas(page).first()).toContainText('Alcalá de Henares');
    // Signed out and without filters: both parameters present, empty, in their order.
    expect(busquedas.urls.map(consulta)).toEqual([
      'funct=buscar_inmueble_resultados&search=Alcala&id_usu=&filtros=',
    ]);
  });

  test('sends the signed-in user’s id, and none for a record whose result is not DONE', async ({
    page,
    teacherAfterStart,
  }) => {
    const busquedas = contarPeticiones(page, 'buscar_inmueble_resultados');
    const registro = await teacherAfterStart();
    await buscar(page, 'Madrid');
    expect(busquedas.urls[0]?.searchParams.get('id_usu')).toBe(String(registro.id_usu));

    // The record is replaced while the app is running, and it still has an id. A check for the id
    // alone would send 5, so the empty id_usu below proves that the result is looked at, and that
    // the record is read at the time of the search.
    await page.evaluate(() =>
      localStorage.setItem('velnora_datos_usu', JSON.stringify({ result: 'ERROR', id_usu: '5' })),
    );
    await resultados(page).locator('.btn-ok').click();
    // The click returns before the request has gone out, so the count is polled before the second
    // address is read.
    await expect.poll(() => busquedas.urls.length).toBe(2);
    expect(consulta(busquedas.urls[1] as URL)).toBe(
      'funct=buscar_inmueble_resultados&search=Madrid&id_usu=&filtros=',
    );
  });

  test('an empty box is refused before sending; the edited text is what the next search sends', async ({
    page,
  }) => {
    const busquedas = contarPeticiones(page, 'buscar_inmueble_resultados');
    await abrirApp(page);
    await buscar(page, 'Sevilla');
    // Taken before the refused search, as the measure that the old list was left alone.
    const filasAntes = await filas(page).count();
    await resultados(page).locator('.caja-busqueda').fill('');
    await resultados(page).locator('.btn-ok').click();
    await expect(dialogo(page).locator('.dialog-title')).toHaveText('VELNORA');
    await expect(dialogo(page).locator('.dialog-text')).toHaveText('Debes introducir un texto a buscar');
    await dialogo(page).locator('.dialog-button').click();
    // Still the one request of the first search: the refusal happened in the app.
    expect(busquedas.urls).toHaveLength(1);
    await expect(filas(page)).toHaveCount(filasAntes);

    await resultados(page).locator('.caja-busqueda').fill('Valencia');
    await resultados(page).locator('.btn-ok').click();
    await expect.poll(() => busquedas.urls.length).toBe(2);
    expect(busquedas.urls[1]?.searchParams.get('search')).toBe('Valencia');
    await expect(filas(page).first()).toContainText('Valencia');
  });

  test('a place with no flats shows a total of 0 and the service’s no-match row', async ({ page }) => {
    await abrirApp(page);
    await buscar(page, 'Villanueva del Despiste');
    await expect(total(page)).toHaveText('Total resultados: 0');
    await expect(resultados(page).locator('.sin-resultados')).toBeVisible();
    // Finding nothing is a normal answer, told by the list itself, so no alert may open.
    await expect(dialogo(page)).toHaveCount(0);
  });

  test('a refused search shows 0, an empty list and the service’s message', async ({ page }) => {
    await abrirApp(page);
    // A filter record the service cannot read is refused by it.
    await page.evaluate(() => localStorage.setItem('velnora_filtros', '{"rangeValues":"barato"}'));
    // The broken filter record was stored after the app had started, so this search is the first
    // to carry it. The record is valid JSON with text where a range belongs.
    await buscar(page, 'Madrid');
    await expect(total(page)).toHaveText('Total resultados: 0');
    await expect(resultados(page).locator('.lista-resultados')).toBeEmpty();
    await expect(dialogo(page).locator('.dialog-title')).toHaveText('VELNORA');
    await expect(dialogo(page).locator('.dialog-text')).not.toBeEmpty();
  });

  // Two ways to fail: an answer that cannot be parsed, and no answer at all. The null in the
  // second case is what makes the route handler abort the connection instead of fulfilling it.
  for (const [caso, responder] of [
    [
      'answered with a body that is not JSON',
      { status: 502, body: 'Bad gateway', contentType: 'text/plain' },
    ],
    ['whose connection fails', null],
  ] as const) {
    test(`a search ${caso} shows 0, an empty list and an untitled alert with no text`, async ({ page }) => {
      await abrirApp(page);
      // This first search goes through, since the route is installed after it. It leaves rows and
      // a total on screen, so the checks below show that the failed search cleared them.
      await buscar(page, 'Madrid');
      await page.route(/funct=buscar_inmueble_resultados/, (route) =>
        responder ? route.fulfill(responder) : route.abort('connectionfailed'),
      );
      await resultados(page).locator('.btn-ok').click();
      // The failure envelope has no message: the alert is its title alone.
      await expect(dialogo(page).locator('.dialog-inner')).toHaveText('VELNORA');
      await expect(total(page)).toHaveText('Total resultados: 0');
      await expect(resultados(page).locator('.lista-resultados')).toBeEmpty();
      // The busy overlay blocks the screen, so a failure has to take it away just as a good answer
      // does.
      await expect(page.locator('.preloader-modal')).toBeHidden();
    });
  }

  test('answers that come after their screen was left act on nothing and throw nothing', async ({ page }) => {
    const errores: string[] = [];
    page.on('pageerror', (error) => errores.push(error.message));
    await abrirApp(page);
    // Late answers: held until the screens that asked are gone.
    const retenidas: (() => Promise<void>)[] = [];
    // The handler neither continues nor aborts: it stores a function that will, and the request
    // stays pending until that is called.
    await page.route(/funct=(buscar_inmueble_resultados|buscar_inmueble_detalle|ver_contacto)/, (route) => {
      retenidas.push(() => route.continue());
    });
    // The busy overlay blocks the screen meanwhile; the view goes back as the system back would take it.
    const atras = () => page.evaluate(() => window.__velnoraTest?.app().views.main.router.back());
    await page.locator('.page-home .btn-buscar').click();
    await expect(resultados(page)).toBeVisible();
    await atras();
    await expect(page.locator('.page-home.page-current')).toBeVisible();
    await page.evaluate(() =>
      window.__velnoraTest?.app().views.main.router.navigate('/inmueble_detalles/1/'),
    );
    await expect(page.locator('.page-detalle.page-current')).toBeVisible();
    await atras();
    // The count is of elements in the document, not of visible ones, so both screens must be
    // really gone before their answers are let through.
    await expect(page.locator('.page-resultados, .page-detalle')).toHaveCount(0);
    // One search and one detail are waiting. The pattern covers contact requests too, but nothing
    // here asks for one.
    await expect.poll(() => retenidas.length).toBe(2);
    // Released one after the other, in the order they were asked for.
    for (const soltar of retenidas) await soltar();
    await expect(page.locator('.page-home.page-current')).toBeVisible();
    await expect(page.locator('.preloader-modal')).toBeHidden();
    // Read last, after the home screen has been seen again, so that an error thrown by a late
    // answer has had its chance to be collected.
    expect(errores).toEqual([]);
  });

  test('the navigation bar slides away while the list scrolls down and returns on the way up', async ({
    page,
  }) => {
    await abrirApp(page);
    // A search for the whole country, to get a list long enough to scroll.
    await buscar(page, 'España');
    const contenido = resultados(page).locator('.page-content');
    await contenido.evaluate((el) => el.scrollBy(0, 600));
    await expect(resultados(page).locator('.navbar')).toHaveClass(/navbar-hidden/);
    // 600 down and 300 up leaves the list 300 pixels from its top, so the bar comes back because
    // of the direction and not because the top was reached.
    await contenido.evaluate((el) => el.scrollBy(0, -300));
    await expect(resultados(page).locator('.navbar')).not.toHaveClass(/navbar-hidden/);
  });
});

test.describe('contact', () => {
  test('signed out, a contact button leads to the sign-in route and asks nothing', async ({ page }) => {
    const contactos = contarPeticiones(page, 'ver_contacto');
    await abrirApp(page);
    await buscar(page, 'Getafe');
    await filas(page).first().locator('.btnContactar').click();
    // The address is polled from the router, as the change of screen ends some time after the tap.
    await expect
      .poll(() => page.evaluate(() => window.__velnoraTest?.app().views.main.router.currentRoute.url))
      .toBe('/registro/');
    expect(contactos.urls).toHaveLength(0);
  });

  test('the phone number is not in the list before the service grants it', async ({ page }) => {
    await abrirApp(page);
    await buscar(page, 'España');
    const enlaces = resultados(page).locator('.lista-resultados [id^="tel_"]');
    // Waits until there are links to look at: the count of links with an href would also be 0 on
    // an empty list.
    await expect(enlaces.first()).toBeAttached();
    expect(await enlaces.evaluateAll((els) => els.filter((el) => el.getAttribute('href')).length)).toBe(0);
  });

  test('one tap starts one flow, after several searches and after a visit to a detail', async ({
    page,
    teacherAfterStart,
  }) => {
    const contactos = contarPeticiones(page, 'ver_contacto');
    const registro = await teacherAfterStart();
    await buscar(page, 'Zaragoza');
    // Each search draws the list again. A tap handler added with each drawing would pile up here
    // and start several flows from one tap.
    for (let i = 0; i < 3; i += 1) {
      const respuesta = page.waitForResponse(/funct=buscar_inmueble_resultados/);
      await resultados(page).locator('.btn-ok').click();
      await respuesta;
    }
    await filas(page).first().locator('.btnDetalle').click();
    await expect(page.locator('.page-detalle.page-current .detalle-inmueble')).not.toBeEmpty();
    await page.locator('.page-detalle.page-current .link.back').click();
    await expect(resultados(page)).toBeVisible();
    // Recording starts just before the tap, after the searches and the detail, so what it holds
    // comes from that tap.
    await vigilarLlamadas(page);

    const fila = filas(page).first();
    const id = await fila.getAttribute('data-id');
    await fila.locator('.btnContactar').click();
    // One entry made of the link's id and its address, such as "tel_12 tel:600111222". The array
    // has a single element, so a second call recorded by then would not match.
    await expect
      .poll(() => llamadas(page))
      .toEqual([expect.stringMatching(new RegExp(`^tel_${id} tel:\\+?\\d{9,}$`))]);
    // A single request as well, with the id of the flat that was tapped and of the teacher signed
    // in.
    expect(contactos.urls.map(consulta)).toEqual([
      `funct=ver_contacto&id_inm=${id}&id_usu=${registro.id_usu}`,
    ]);
    await expect(fila.locator(`#tel_${id}`)).toHaveText(/\d{3}/);
    await expect(dialogo(page)).toHaveCount(0);
  });

  test('three flats revealed, the quota dialog over the share screen on the fourth, then sharing unlocks more', async ({
    page,
    newTeacher,
    signIn,
  }) => {
    const contactos = contarPeticiones(page, 'ver_contacto');
    await abrirApp(page);
    const docente = await newTeacher();
    await signIn(page, docente);
    await buscar(page, 'España');
    await vigilarLlamadas(page);

    for (let i = 0; i < 3; i += 1) {
      await filas(page).nth(i).locator('.btnContactar').click();
      // Each call is waited for before the next tap, so the flats are charged to the quota one at
      // a time.
      await expect.poll(async () => (await llamadas(page)).length).toBe(i + 1);
    }
    // A flat already revealed this month costs nothing.
    await filas(page).nth(0).locator('.btnContactar').click();
    await expect.poll(async () => (await llamadas(page)).length).toBe(4);

    // The fourth different flat, and the fifth tap: this is the one the quota refuses.
    await filas(page).nth(3).locator('.btnContactar').click();
    // The quota's reason, then what is left of the month.
    await expect(dialogo(page).locator('.dialog-text')).toHaveText(
      `${textoCupo}No te quedan contactos este mes`,
    );
    await expect(dialogo(page).locator('.dialog-text')).toContainText(textoCupo);
    await expect(dialogo(page).locator('.dialog-title')).toHaveText('VELNORA');
    // The share screen is already in place behind the alert.
    const compartir = page.locator('.page-compartir.page-current');
    await expect(compartir.locator('.navbar .title')).toHaveText('Compartir Velnora');
    await dialogo(page).locator('.dialog-button').click();
    // The refused tap made no call; the four are the three flats and the repeated one.
    expect(await llamadas(page)).toHaveLength(4);

    const campos = compartir.locator('.email-amigo');
    await expect(campos).toHaveCount(3);
    await expect(campos.first()).toHaveAttribute('placeholder', 'El email de un amigo');
    await campos.nth(0).fill('ana@example.org');
    await campos.nth(1).fill('luis@example.org');
    await campos.nth(2).fill('marta@example.org');
    // Waiting for the sharing to be answered matters for the next tap, which is granted only once
    // the service has recorded it.
    const envio = page.waitForResponse(/funct=compartir_app/);
    await compartir.locator('.btn-compartir').click();
    await envio;
    // Success goes back to the flat's screen without a message.
    await expect(resultados(page)).toBeVisible();
    await expect(dialogo(page)).toHaveCount(0);

    // The very flat that was refused, tapped again from the same list: now it is granted and makes
    // the fifth call.
    await filas(page).nth(3).locator('.btnContactar').click();
    await expect.poll(async () => (await llamadas(page)).length).toBe(5);
    // Six requests for five calls: three flats, one repeat, one refusal and one granted after
    // sharing. The repeated flat is asked for again rather than answered from the app's memory.
    expect(contactos.urls).toHaveLength(6);
  });
});

test.describe('share screen', () => {
  // Goes to the share screen through the router, with no quota to use up first, and returns once
  // the screen is the current one.
  async function abrirCompartir(page: Page): Promise<void> {
    await abrirApp(page);
    await page.evaluate(() => window.__velnoraTest?.app().views.main.router.navigate('/compartir_app/'));
    await expect(page.locator('.page-compartir.page-current')).toBeVisible();
  }

  // Limited to the current page, because a page that was left can still be in the document during
  // and after a change of screen.
  const pantalla = (page: Page) => page.locator('.page-compartir.page-current');

  test('checks the form before the addresses, and the addresses as exact texts', async ({ page }) => {
    const envios = contarPeticiones(page, 'compartir_app');
    await abrirCompartir(page);
    const campos = pantalla(page).locator('.email-amigo');
    const enviar = () => pantalla(page).locator('.btn-compartir').click();
    // Closes the alert and waits until it is gone. Without that, the next check could read the old
    // alert, above all when two in a row have the same text.
    const alerta = async (texto: string) => {
      await expect(dialogo(page).locator('.dialog-text')).toHaveText(texto);
      await expect(dialogo(page).locator('.dialog-title')).toHaveText('VELNORA');
      await dialogo(page).locator('.dialog-button').click();
      await expect(dialogo(page)).toHaveCount(0);
    };

    // An empty third field is reported before the repeated pair is noticed.
    await campos.nth(0).fill('ana@example.org');
    await campos.nth(1).fill('ana@example.org');
    await enviar();
    await alerta('Debes introducir todos los campos');

    // A malformed address gets the same message as an empty field, so the form is judged as a
    // whole before the addresses are compared; the first two are still equal at this point.
    await campos.nth(2).fill('no-es-email');
    await enviar();
    await alerta('Debes introducir todos los campos');

    await campos.nth(2).fill('luis@example.org');
    await enviar();
    await alerta('No se pueden repetir los emails');
    // Three attempts were refused and nothing was sent.
    expect(envios.urls).toHaveLength(0);

    // Another letter case is another address for the app; the service answers for itself.
    await campos.nth(1).fill('ANA@example.org');
    await enviar();
    await expect.poll(() => envios.urls.length).toBe(1);
    // The letter case is sent as it was typed, each at sign is encoded as %40, and id_usu is
    // present but empty because nobody is signed in.
    expect(consulta(envios.urls[0] as URL)).toBe(
      'funct=compartir_app&id_usu=&email1=ana%40example.org&email2=ANA%40example.org&email3=luis%40example.org',
    );
    // Signed out: the service refuses, and its message is shown; the fields keep their text.
    await expect(dialogo(page).locator('.dialog-text')).not.toBeEmpty();
    await dialogo(page).locator('.dialog-button').click();
    await expect(campos.nth(1)).toHaveValue('ANA@example.org');
    await expect(pantalla(page)).toBeVisible();
  });

  test('focusing an address hides the tab bar, leaving it shows it again', async ({ page }) => {
    await abrirCompartir(page);
    await pantalla(page).locator('.email-amigo').first().focus();
    await expect(page.locator('.tabbar')).toHaveClass(/toolbar-hidden/);
    await pantalla(page).locator('.navbar .title').click();
    // A click on a title, which takes no focus itself, need not be enough on each platform, so the
    // field is also blurred outright.
    await pantalla(page).locator('.email-amigo').first().blur();
    await expect(page.locator('.tabbar')).not.toHaveClass(/toolbar-hidden/);
  });
});

test.describe('detail', () => {
  test('shows the title as markup, the detail and the gallery at the first photo in the dark theme', async ({
    page,
    service,
  }) => {
    // Written straight into the catalogue, in a town of its own, with a title holding both tags
    // and an ampersand. The returned list has one id for the one flat, and it is used to open the
    // detail without a search.
    const [id] = await insertFlats(service.app.db, [
      {
        titulo: 'Ático <b>soleado</b> & tranquilo',
        descripcion: 'Cerca del instituto.',
        precio: 640,
        habitaciones: 2,
        banos: 1,
        superficie: 70,
        planta: '5ª',
        municipio: 'Villar del Ensayo',
        ciudad: 'Villar del Ensayo',
        provincia: 'Teruel',
        cp: '44999',
        arrendador: 'Marta',
        telefono: '600 111 222',
        extras: ['terraza', 'ascensor'],
        fotos: [],
        createdAt: new Date(),
      },
    ]);
    await abrirApp(page);
    await page.evaluate(
      (i) => window.__velnoraTest?.app().views.main.router.navigate(`/inmueble_detalles/${i}/`),
      id,
    );
    const detalle = page.locator('.page-detalle.page-current');
    // The service's markup is formatted; the data inside it is text.
    await expect(detalle.locator('.navbar .titulo-inmueble small')).toHaveText('Villar del Ensayo');
    await expect(detalle.locator('.navbar .titulo-inmueble')).toContainText(
      'Ático <b>soleado</b> & tranquilo',
    );
    // The other half of the check: the tags are readable as text above, and no b element was made
    // from them.
    await expect(detalle.locator('.navbar .titulo-inmueble b')).toHaveCount(0);
    await expect(detalle.locator('.detalle-inmueble')).toContainText('640');
    await expect(detalle.locator(`#tel_${id}`)).toBeAttached();
  });

  test('the gallery opens at the first photo, dark, with thumbnails', async ({ page }) => {
    await abrirApp(page);
    await buscar(page, 'Valladolid');
    // The service's own answer is caught, so that the gallery is compared with the photos it sent
    // and not with a list written here.
    const detalleRespuesta = page.waitForResponse(/funct=buscar_inmueble_detalle/);
    await filas(page).first().locator('.btnDetalle').click();
    const { fotos, miniaturas } = (await (await detalleRespuesta).json()) as {
      fotos: string[];
      miniaturas: string[];
    };
    // With a single photo, opening at the first one would prove nothing.
    expect(fotos.length).toBeGreaterThan(1);
    await page.locator('.page-detalle.page-current .btnGaleria').click();
    const visor = page.locator('.photo-browser.modal-in, .photo-browser-standalone.modal-in').first();
    await expect(visor).toBeVisible();
    await expect(visor.locator('.photo-browser-dark')).toBeVisible();
    await expect(visor.locator('.photo-browser-swiper-container .swiper-slide-active img')).toHaveAttribute(
      'src',
      fotos[0] as string,
    );
    // One thumbnail for each that the service listed.
    await expect(visor.locator('.photo-browser-thumbs img')).toHaveCount(miniaturas.length);
  });

  test('a flat that is gone: its alert shows over the screen it was opened from, not over an empty one', async ({
    page,
  }) => {
    await abrirApp(page);
    await buscar(page, 'Valladolid');
    await page.evaluate(() =>
      window.__velnoraTest?.app().views.main.router.navigate('/inmueble_detalles/999999/'),
    );
    await expect(dialogo(page).locator('.dialog-title')).toHaveText('VELNORA');
    await expect(dialogo(page).locator('.dialog-text')).not.toBeEmpty();
    // The results are the current screen while the alert is still open, which is the point: the
    // check comes before the alert is closed.
    await expect(resultados(page)).toBeVisible();
    await expect(page.locator('.page-detalle')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('piso-inexistente.png') });
    await dialogo(page).locator('.dialog-button').click();
    await expect(dialogo(page)).toHaveCount(0);
    // The list is still filled after closing, so the failed detail cost the teacher nothing.
    await expect(filas(page).first()).toBeVisible();
  });

  test('opened by its address, a flat that is gone leaves the home screen under its alert', async ({
    page,
  }) => {
    // Loaded as a page of its own, so there is no earlier screen to stay on and the home screen
    // has to be put underneath.
    await page.goto('/inmueble_detalles/999999/');
    await expect(dialogo(page).locator('.dialog-text')).not.toBeEmpty();
    await expect(page.locator('.page-home.page-current')).toBeVisible();
    await expect(page.locator('.page-detalle')).toHaveCount(0);
  });

  test('back from a flat to the results builds nothing behind them; the home screen loads when it is reached', async ({
    page,
  }) => {
    await abrirApp(page);
    await buscar(page, 'Valladolid');
    // These counters begin after the app has started and searched, so the requests of the start
    // are not among them.
    const inicio = contarPeticiones(page, 'cargar_index');
    const banner = contarPeticiones(page, 'cargar_banner');
    const busquedas = contarPeticiones(page, 'buscar_inmueble_resultados');
    await filas(page).first().locator('.btnDetalle').click();
    const detalle = page.locator('.page-detalle.page-current');
    await expect(detalle.locator('.detalle-inmueble')).not.toBeEmpty();
    await detalle.locator('.link.back').click();
    await expect(resultados(page)).toBeVisible();
    await expect(cargando(page)).toBeHidden();
    // A request sent late would slip past a count of zero, so the screen is left to come to rest
    // before the counters are read.
    await asentada(page);
    expect([inicio.urls.length, banner.urls.length, busquedas.urls.length]).toEqual([0, 0, 0]);

    await resultados(page).locator('.link.back').click();
    await expect(page.locator('.page-home.page-current .contenido-home')).not.toBeEmpty();
    // Reaching the home screen asks for its content and its banner once each, which shows that the
    // zeros above were requests put off and not counters that miss them.
    expect([inicio.urls.length, banner.urls.length]).toEqual([1, 1]);
  });

  test('a content page opened a second time over a flat shows the busy indicator until its text comes', async ({
    page,
  }) => {
    await abrirApp(page);
    await buscar(page, 'Valladolid');
    await filas(page).first().locator('.btnDetalle').click();
    const detalle = page.locator('.page-detalle.page-current');
    await expect(detalle.locator('.detalle-inmueble')).not.toBeEmpty();
    // Past start-up's own hiding of the indicator.
    await page.waitForFunction(() => performance.now() > 3500);
    // A slow network: every answer takes a while, the text of the rules longest.
    await page.route(/\/app\/ajax\//, async (ruta) => {
      // The rules take 1800 ms and the rest 600 ms, which leaves about 1200 ms in which the rules
      // are the one answer still awaited. The checks in the loop are made in that gap.
      const normas = ruta.request().url().includes('funct=cargar_normas');
      await new Promise((hecho) => setTimeout(hecho, normas ? 1800 : 600));
      await ruta.continue();
    });
    // The pattern names the request to leave out of the count, so reaching 0 means that the others
    // have been answered while the rules may still be on their way.
    const otrasEnCurso = peticionesEnCurso(page, /funct=cargar_normas/);
    // Both openings run the same checks; the second starts from a page that has been visited and
    // left, where the indicator could be skipped or hidden too soon.
    for (const vez of [1, 2]) {
      const respuesta = page.waitForResponse(/funct=cargar_normas/);
      await page.evaluate(() => window.__velnoraTest?.app().views.main.router.navigate('/normas/'));
      const normas = page.locator('.page-normas.page-current');
      await expect(normas).toBeVisible();
      await expect(cargando(page), `opening ${vez}`).toBeVisible();
      // Every other answer has come: none of them hid it.
      await expect.poll(otrasEnCurso).toBe(0);
      await asentada(page);
      // The page is still empty, so the indicator checked next is really waiting for the text and
      // not left over from after it.
      await expect(normas.locator('.contenido-pagina')).toBeEmpty();
      await expect(cargando(page), `opening ${vez}, awaiting its text`).toBeVisible();
      await respuesta;
      await expect(normas.locator('.contenido-pagina')).not.toBeEmpty();
      await expect(cargando(page)).toBeHidden();
      // Back to the flat, so that the second opening starts from the same screen as the first.
      await normas.locator('.link.back').click();
      await expect(detalle).toBeVisible();
    }
  });

  test('signed in within the quota, the detail’s contact button activates its phone link', async ({
    page,
    teacherAfterStart,
  }) => {
    await teacherAfterStart();
    await buscar(page, 'Málaga');
    // Read from the row before leaving the list, to prove that the link activated in the detail
    // belongs to the flat that was tapped.
    const id = await filas(page).first().getAttribute('data-id');
    await filas(page).first().locator('.btnDetalle').click();
    const detalle = page.locator('.page-detalle.page-current');
    await expect(detalle.locator('.btnContactar')).toBeVisible();
    await vigilarLlamadas(page);
    await detalle.locator('.btnContactar').click();
    // The recorded call must carry that flat's id, and be the only one.
    await expect.poll(() => llamadas(page)).toEqual([expect.stringMatching(new RegExp(`^tel_${id} tel:`))]);
    // The link now shows digits as well, so the number is there to read and not only to dial.
    await expect(detalle.locator(`#tel_${id}`)).toHaveText(/\d{3}/);
  });
});
