/*
 * Checks the account side of the app in a browser: the Más screen, sign-in and its refusals,
 * sign-out, the profile refresh, the edit screens and the profile picture. Tests usually reach a
 * state through the fixtures, count the requests for one operation and compare the dialogs, the
 * stored record and the service's answers with what the user did. Refusals are produced for real,
 * by changing the account's state or deleting its sessions in the service's database, while
 * connection faults come from intercepted routes. Request counters and event waits have to be in
 * place before the action they observe, or early traffic goes unnoticed.
 */
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { setUserState } from '../server/account/users.ts';
import type { EstadoUsuario } from '../server/db/schema.ts';
import { OPERATOR } from '../server/decisions/audit.ts';
import { changeAccountState } from '../server/decisions/people.ts';
import {
  abrirMas,
  aceptarDialogo,
  esperarDialogo,
  imagenCargada,
  pantalla,
  pantallaLogin,
  registroGuardado,
  rellenarLogin,
  vigilarSubidas,
} from './account-app.ts';
import { abrirApp, asentada, cargando, consulta, contarPeticiones, dialogo } from './app.ts';
import { expect, type Service, type SessionRecord, test } from './fixtures.ts';

const tabbar = (page: Page) => page.locator('.tabbar');

/** Ends the user's sessions at the service, so that the next operation about the user is refused. */
async function cerrarSesionesEnServicio(service: Service, registro: SessionRecord): Promise<void> {
  // The record keeps the id in a form that needs converting before it is compared with the column.
  // Only the service's side is removed: the app still holds its record and believes it is signed
  // in.
  await service.app.db.deleteFrom('sessions').where('user_id', '=', Number(registro.id_usu)).execute();
}

test.describe('the Más screen', () => {
  test('signed out: default avatar, "Iniciar sesión", the content links, and no request', async ({
    page,
  }) => {
    // Counting starts before the app opens, so a refresh sent during start-up would be caught by
    // the check for zero at the end.
    const refrescos = contarPeticiones(page, 'modificado');
    await abrirApp(page);
    // Built at start-up, behind the home screen.
    await expect(page.locator('#view-mas .page-mas')).toBeAttached();
    const mas = await abrirMas(page);
    await expect(mas.locator('.navbar .title')).toHaveText('Más');
    await expect(mas.locator('.cabecera-perfil img')).toHaveAttribute('src', '/avatar.png');
    await expect(mas.locator('.btn-iniciar-sesion')).toHaveText('Iniciar sesión');
    await expect(mas.locator('.page-content a.item-link')).toHaveText([
      'Mis búsquedas',
      'Favoritos',
      'Mensajes',
      'Mi centro',
      'Normas',
      'Información',
      'Términos y condiciones de uso',
    ]);
    // Compared as an ordered list, which ties each path to the label in the same position above:
    // "Favoritos" and "/favoritos/" are both second.
    expect(
      await mas
        .locator('.page-content a.item-link')
        .evaluateAll((els) => els.map((e) => e.getAttribute('href'))),
    ).toEqual([
      '/mis-busquedas/',
      '/favoritos/',
      '/mensajes/',
      '/centro/',
      '/normas/',
      '/info/',
      '/terminos/',
    ]);
    await expect(mas.locator('.texto-version')).toHaveText('Versión 1.0.1');
    // These belong to the signed-in layout and must be absent from the page, not merely hidden.
    await expect(mas.locator('.icono-camara, .btn-logout, a[href="/editar-perfil/"]')).toHaveCount(0);
    // Tapping the avatar opens nothing.
    await mas.locator('.cabecera-perfil img').click();
    await expect(page.locator('.actions-modal.modal-in')).toHaveCount(0);
    expect(refrescos.urls).toHaveLength(0);
  });

  test('signing in from the Más tab ends on the "Más" screen in its signed-in layout', async ({
    page,
    newTeacher,
  }, testInfo) => {
    const logins = contarPeticiones(page, 'login');
    const refrescos = contarPeticiones(page, 'modificado');
    const nuevas = contarPeticiones(page, 'numero_notificaciones_nuevas');
    const docente = await newTeacher();
    await abrirApp(page);
    const mas = await abrirMas(page);
    await mas.locator('.btn-iniciar-sesion').click();
    const login = pantallaLogin(page);
    await expect(login).toBeVisible();
    await expect(login.locator('.titulo-hola')).toHaveText('¡Hola!');
    await expect(login.locator('.texto-version')).toHaveText('Versión 1.0.1');
    // The tab bar gives way to the sign-in screen and has to be back once the user is in, which is
    // checked further down.
    await expect(tabbar(page)).toHaveClass(/toolbar-hidden/);

    await rellenarLogin(page, docente);
    // Both classes are needed: the signed-out page also sits in this view, and only the page
    // rebuilt after sign-in carries mas-conectado.
    const nuevoMas = page.locator('#view-mas > .page-mas.mas-conectado.page-current');
    await expect(nuevoMas).toBeVisible();
    await expect(nuevoMas.locator('.nombre-perfil')).toHaveText('Docente');
    await expect(nuevoMas.locator('.email-perfil')).toHaveText(docente.email);
    await expect(nuevoMas.locator('.img-perfil')).toHaveAttribute('src', '/avatar.png');
    await expect(nuevoMas.locator('.btn-logout')).toHaveText('Cerrar sesión');
    await expect(tabbar(page)).not.toHaveClass(/toolbar-hidden/);

    expect(logins.urls).toHaveLength(1);
    // Taking the keys as a list checks their order as well as their presence, and a parameter
    // added to the request will fail here.
    const parametros = [...(logins.urls[0]?.searchParams.keys() ?? [])];
    expect(parametros).toEqual([
      'funct',
      'use',
      'pas',
      'regid',
      'device',
      'modelo',
      'platform',
      'version',
      'manufacturer',
    ]);
    // The cast rests on the length check above, which guarantees a first entry. The next check
    // reads the query as sent, where the @ of the address appears as %40.
    const login1 = logins.urls[0] as URL;
    expect(consulta(login1)).toContain(`&use=${encodeURIComponent(docente.email)}&`);
    // A parameter that was missing would read as the value null. The text "null" shows that it was
    // sent, with no registration id to put in it.
    expect(login1.searchParams.get('regid')).toBe('null');
    expect(login1.searchParams.get('device')).toBe(testInfo.project.name === 'iphone' ? 'iOS' : 'Android');
    expect(login1.searchParams.get('platform')).toBe(testInfo.project.name === 'iphone' ? 'iOS' : 'Android');

    const registro = await registroGuardado(page);
    expect(registro).toMatchObject({ result: 'DONE', mail_usu: docente.email, nombre_cli: 'Docente' });
    // The password must not end up in the record, which stays in the app's storage between starts.
    expect(registro).not.toHaveProperty('pass_usu');
    // The rebuilt page refreshed the profile, which asked for the unread count.
    await expect.poll(() => refrescos.urls.length).toBeGreaterThan(0);
    await expect.poll(() => nuevas.urls.length).toBeGreaterThan(0);
    await expect(cargando(page)).toBeHidden();
  });

  test('after a restart the user is still signed in and the screen refreshes the record', async ({
    page,
    teacherInApp,
  }) => {
    // Registered before the fixture, because the fixture opens the app and the refresh under test
    // goes out during that start.
    const refrescos = contarPeticiones(page, 'modificado');
    const registro = await teacherInApp();
    // Built at start-up behind the home screen.
    await expect
      .poll(() => refrescos.urls.map(consulta))
      .toEqual([
        `funct=modificado&id_usu=${registro.id_usu}&last=${encodeURIComponent(String(registro.last))}`,
      ]);
    const mas = await abrirMas(page);
    await expect(mas.locator('.nombre-perfil')).toHaveText('Docente');
  });

  test('a teacher who searches at once still gets the start-up refresh, once, and the Más screen its own', async ({
    page,
    signIn,
    newTeacher,
  }) => {
    const registro = await signIn(page, await newTeacher());
    // The counter starts after sign-in, so only requests caused by the page load that follows are
    // in its total.
    const refrescos = contarPeticiones(page, 'modificado');
    // Straight to a search: the home screen is never in front.
    await page.goto('/search/Madrid/');
    await expect(page.locator('.page-resultados.page-current')).toBeVisible();
    // The refresh has to arrive within two seconds even though the home screen never comes to the
    // front.
    await expect.poll(() => refrescos.urls.length, { timeout: 2_000 }).toBe(1);
    expect(consulta(refrescos.urls[0] as URL)).toBe(
      `funct=modificado&id_usu=${registro.id_usu}&last=${encodeURIComponent(String(registro.last))}`,
    );
    // Reaching a count of one doesn't rule out a second request on its way. Letting the network go
    // quiet first gives the repeated check its meaning.
    await page.waitForLoadState('networkidle');
    expect(refrescos.urls).toHaveLength(1);
    const mas = await abrirMas(page);
    await expect(mas.locator('.nombre-perfil')).toHaveText('Docente');
  });
});

test.describe('sign-in refusals', () => {
  // Each case has a single reason to be refused. Without estado the account stays as the fixture
  // made it, and without clave the correct password is used, so a blocked account is refused
  // despite good credentials.
  const casos: { caso: string; estado?: EstadoUsuario; clave?: string; titulo: string; texto: RegExp }[] = [
    {
      caso: 'a wrong password',
      clave: 'otra-clave-123',
      titulo: 'Iniciar sesión',
      texto: /no son correctos/,
    },
    { caso: 'an account with payments due', estado: 'impago', titulo: 'Error', texto: /pagos pendientes/ },
    { caso: 'a blocked account', estado: 'bloqueado', titulo: 'Iniciar sesión', texto: /bloqueada/ },
    {
      caso: 'an account waiting for its e-mail check',
      estado: 'pendiente_validacion',
      titulo: 'Iniciar sesión',
      texto: /pendiente de validación/,
    },
  ];
  // One test is declared for each row, so a failing case is reported under its own name and
  // doesn't stop the rest.
  for (const { caso, estado, clave, titulo, texto } of casos) {
    test(`${caso}: the service's message titled "${titulo}", then both fields cleared`, async ({
      page,
      service,
      newTeacher,
    }) => {
      const docente = await newTeacher();
      if (estado) await setUserState(service.app.db, docente.email, estado);
      await abrirApp(page);
      await (await abrirMas(page)).locator('.btn-iniciar-sesion').click();
      await rellenarLogin(page, { email: docente.email, password: clave ?? docente.password });
      await esperarDialogo(page, titulo, texto);
      const login = pantallaLogin(page);
      // The button is usable and the busy indicator gone while the message is still open. The
      // fields are checked only after it has been accepted.
      await expect(login.locator('.btn-login')).not.toHaveClass(/disabled/);
      await expect(cargando(page)).toBeHidden();
      await aceptarDialogo(page);
      await expect(login.locator('input[name="use"]')).toHaveValue('');
      await expect(login.locator('input[name="pas"]')).toHaveValue('');
      await expect(login.locator('input[name="use"]')).toBeFocused();
      expect(await registroGuardado(page)).toBeNull();
    });
  }

  test('an invalid form shows the untitled alert and sends nothing', async ({ page }) => {
    const logins = contarPeticiones(page, 'login');
    await abrirApp(page);
    await (await abrirMas(page)).locator('.btn-iniciar-sesion').click();
    // Each pair breaks one rule: the first has a malformed address with a password, the second a
    // valid address with no password. The form stays open after the alert, so the second pair goes
    // into the same screen.
    for (const credenciales of [
      { email: 'no-es-un-email', password: 'algo' },
      { email: 'docente@example.com', password: '' },
    ]) {
      await rellenarLogin(page, credenciales);
      await esperarDialogo(page, 'VELNORA', 'Debes introducir el email y la contraseña');
      await aceptarDialogo(page);
    }
    expect(logins.urls).toHaveLength(0);
  });

  test('a failed request shows nothing and leaves the form as it was', async ({ page }) => {
    // Aborting the route imitates a lost connection: the app gets no answer at all, unlike a
    // refusal, which arrives with a message.
    await page.route(/funct=login/, (route) => route.abort());
    await abrirApp(page);
    await (await abrirMas(page)).locator('.btn-iniciar-sesion').click();
    await rellenarLogin(page, { email: 'docente@example.com', password: 'una-clave-larga' });
    const login = pantallaLogin(page);
    await expect(login.locator('.btn-login')).not.toHaveClass(/disabled/);
    await expect(cargando(page)).toBeHidden();
    await expect(dialogo(page)).toHaveCount(0);
    // A refusal clears both fields, but a lost connection keeps what was typed so that the user
    // can simply try again.
    await expect(login.locator('input[name="pas"]')).toHaveValue('una-clave-larga');
    expect(await registroGuardado(page)).toBeNull();
  });
});

test.describe('sign-out', () => {
  test('dismissing the confirmation leaves the user signed in and sends nothing', async ({
    page,
    teacherInApp,
  }) => {
    const salidas = contarPeticiones(page, 'logout');
    await teacherInApp();
    const mas = await abrirMas(page);
    await mas.locator('.btn-logout').click();
    await esperarDialogo(page, 'VELNORA', 'Vas a cerrar la sesión');
    // The first button dismisses the confirmation. The other sign-out tests confirm it through
    // aceptarDialogo.
    await dialogo(page).locator('.dialog-button').first().click();
    await expect(dialogo(page)).toHaveCount(0);
    expect(await registroGuardado(page)).not.toBeNull();
    expect(salidas.urls).toHaveLength(0);
  });

  test('confirmed: the record goes, the search tab shows, and the Más tab then shows the signed-out layout', async ({
    page,
    teacherInApp,
  }) => {
    const salidas = contarPeticiones(page, 'logout');
    await teacherInApp();
    // Puts a known registration id in storage, so that the request can be compared exactly and the
    // id's survival checked afterwards.
    await page.evaluate(() => localStorage.setItem('velnora_registrationId', 'reg-123'));
    const mas = await abrirMas(page);
    await mas.locator('.btn-logout').click();
    await aceptarDialogo(page);
    await expect(page.locator('#view-busqueda')).toHaveClass(/tab-active/);
    await expect(page.locator('#view-busqueda .page-home.page-current')).toBeVisible();
    expect(await registroGuardado(page)).toBeNull();
    // Polled, because the search tab can be showing before the request has been seen.
    await expect.poll(() => salidas.urls.map(consulta)).toEqual(['funct=logout&regid=reg-123']);
    // Sign-out removes the user's record but not what belongs to the device: the registration id
    // and the device entry both stay.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('velnora_registrationId'),
        localStorage.getItem('velnora_device'),
      ]),
    ).toEqual(['reg-123', expect.any(String)]);

    await expect(await abrirMas(page)).toHaveClass(/mas-desconectado/);
    // The service ended the session too: an operation about that user is refused now.
    const respuesta = await page.evaluate(() =>
      fetch('/app/ajax/login.php?funct=modificado&id_usu=1&last=x', { credentials: 'include' }).then((r) =>
        r.json(),
      ),
    );
    // The call was made from inside the page with its cookies, so the answer depends on what the
    // service still accepts from this browser, not on what the app has forgotten.
    expect(respuesta.result).not.toBe('DONE');
  });

  test('with no push registration id stored the request carries the text "null"', async ({
    page,
    teacherInApp,
  }) => {
    const salidas = contarPeticiones(page, 'logout');
    await teacherInApp();
    await (await abrirMas(page)).locator('.btn-logout').click();
    await aceptarDialogo(page);
    await expect.poll(() => salidas.urls.map(consulta)).toEqual(['funct=logout&regid=null']);
  });
});

test.describe('profile refresh', () => {
  test('a refused account is told, signed out without a registration id, and sent to the search tab', async ({
    page,
    service,
    newTeacher,
    signIn,
  }) => {
    const salidas = contarPeticiones(page, 'logout');
    const docente = await newTeacher();
    await signIn(page, docente);
    // The block comes after sign-in, so the app starts with a valid stored record and learns of
    // the refusal from its first refresh.
    await setUserState(service.app.db, docente.email, 'bloqueado');
    await abrirApp(page);
    await esperarDialogo(
      page,
      'Error',
      'Tu cuenta está bloqueada. Ponte en contacto con nosotros para solucionarlo.',
    );
    // While the message is open the record is still there; accepting it is what signs the user
    // out.
    expect(await registroGuardado(page)).not.toBeNull();
    await aceptarDialogo(page);
    await expect(page.locator('#view-busqueda')).toHaveClass(/tab-active/);
    expect(await registroGuardado(page)).toBeNull();
    // This sign-out carries no regid at all, unlike the button's, which sends the text "null" when
    // no id is stored.
    await expect.poll(() => salidas.urls.map(consulta)).toEqual(['funct=logout']);
  });

  test('blocked while the app is open: the next action says so in Spanish and the phone signs out', async ({
    page,
    service,
    teacherInApp,
  }) => {
    // The start-up's profile refresh is answered while the account is still active.
    const refresco = page.waitForResponse(/funct=modificado/);
    const registro = await teacherInApp();
    // Without this wait the start-up refresh could reach the service after the block and sign the
    // user out before the heart is tapped.
    await refresco;
    await changeAccountState(service.app.db, OPERATOR, String(registro.mail_usu), 'bloqueado', new Date());
    await page.getByRole('link', { name: 'Madrid', exact: true }).click();
    // The results show several hearts, and a click needs a locator that matches exactly one
    // element.
    const corazon = page.locator('.page-current .btnFavorito').first();
    await corazon.click();
    const bloqueada = 'Tu cuenta está bloqueada. Ponte en contacto con nosotros para solucionarlo.';
    await expect(dialogo(page).locator('.dialog-text')).toHaveText(bloqueada);
    // The refusal comes from a tap on a favourite, so its title must not suggest that a sign-in
    // went wrong.
    await expect(dialogo(page).locator('.dialog-title')).not.toHaveText(/Login|sesión/);
    await page.screenshot({ path: test.info().outputPath('cuenta-bloqueada.png') });
    await aceptarDialogo(page);
    // Opening Más starts a profile refresh, which meets the same refusal. Accepting that second
    // message removes the record.
    await abrirMas(page);
    await esperarDialogo(page, 'Error', bloqueada);
    await aceptarDialogo(page);
    expect(await registroGuardado(page)).toBeNull();
    // The forced sign-out moved the app to the search tab, so Más has to be opened again to see
    // its signed-out layout.
    const mas = await abrirMas(page);
    await expect(mas.locator('.btn-iniciar-sesion')).toHaveText('Iniciar sesión');
  });

  test('an answer that arrives after sign-out does not sign the user in again', async ({
    page,
    newTeacher,
    signIn,
  }) => {
    await signIn(page, await newTeacher());
    // Holds the promise's resolver outside its callback, so that the test decides when the delayed
    // answer is let go. The empty function is only a starting value for the type checker.
    let soltar: () => void = () => {};
    const retenida = new Promise<void>((r) => {
      soltar = r;
    });
    // Only the refresh of start-up is held back; the rebuilt page's own refresh goes through.
    let retenidas = 0;
    await page.route(/funct=modificado/, async (route) => {
      retenidas += 1;
      if (retenidas > 1) return route.continue();
      // The request goes to the service straight away and only the delivery is held back. The
      // answer is therefore a successful one from before sign-out, which is the kind that could
      // restore the user.
      const respuesta = await route.fetch();
      await retenida;
      await route.fulfill({ response: respuesta });
    });
    await abrirApp(page);
    // Makes sure the request being held is the one from start-up. If Más were opened sooner, its
    // own refresh might be caught in its place.
    await expect.poll(() => retenidas).toBe(1);
    const mas = await abrirMas(page);
    await expect(mas.locator('.nombre-perfil')).toHaveText('Docente');
    await expect(cargando(page)).toBeHidden();
    await mas.locator('.btn-logout').click();
    await aceptarDialogo(page);
    await expect(page.locator('#view-busqueda')).toHaveClass(/tab-active/);
    // Registered before the release, since the answer may arrive as soon as the promise resolves.
    const respuestas = page.waitForResponse(/funct=modificado/);
    soltar();
    await respuestas;
    // One refresh from start-up and one from the Más screen: signing out has not started a third.
    expect(retenidas).toBe(2);
    await expect(cargando(page)).toBeHidden();
    expect(await registroGuardado(page)).toBeNull();
    await expect(await abrirMas(page)).toHaveClass(/mas-desconectado/);
  });

  test('with no record stored nothing is sent and the busy indicator is not left shown', async ({ page }) => {
    const refrescos = contarPeticiones(page, 'modificado');
    await abrirApp(page);
    // Calls the refresh directly through the app's test hook, because the signed-out screens send
    // none of their own.
    await page.evaluate(() => window.__velnoraTest?.servicios.actualizarPerfil());
    await expect(cargando(page)).toBeHidden();
    expect(refrescos.urls).toHaveLength(0);
  });

  test('a failed refresh keeps the placeholders and shows no dialog', async ({
    page,
    newTeacher,
    signIn,
  }) => {
    await signIn(page, await newTeacher());
    // A server error is not a refusal: the screen keeps its placeholder texts, no dialog opens and
    // the user stays signed in.
    await page.route(/funct=modificado/, (route) => route.fulfill({ status: 500, body: 'fallo' }));
    await abrirApp(page);
    const mas = await abrirMas(page);
    await expect(mas.locator('.nombre-perfil')).toHaveText('Usuario');
    await expect(mas.locator('.email-perfil')).toHaveText('email de usuario');
    await expect(mas.locator('.img-perfil')).toHaveAttribute('src', '/avatar.png');
    await expect(cargando(page)).toBeHidden();
    await expect(dialogo(page)).toHaveCount(0);
    expect(await registroGuardado(page)).not.toBeNull();
  });
});

/** On an edit screen, once the service has ended the sessions: "Editar", the values typed, "Guardar". */
async function guardarSinSesion(
  service: Service,
  registro: SessionRecord,
  pantalla: Locator,
  valores: Record<string, string>,
): Promise<void> {
  // Done only once the edit screen is open, because the screens on the way there refresh the
  // profile and would run into the ended session themselves.
  await cerrarSesionesEnServicio(service, registro);
  await pantalla.locator('.btn-editar').click();
  // The keys are input names, which lets the personal-information and password screens share this
  // helper.
  for (const [nombre, valor] of Object.entries(valores)) {
    await pantalla.locator(`input[name="${nombre}"]`).fill(valor);
  }
  await pantalla.locator('.btn-guardar').click();
}

test.describe('profile screens', () => {
  // Needs a signed-in user, since the link to Perfil is missing from the signed-out layout. It
  // goes through the real screens so that the back button has the same history as in use.
  async function abrirInformacion(page: Page) {
    const mas = await abrirMas(page);
    await mas.locator('a[href="/editar-perfil/"]').click();
    const perfil = page.locator('.page-perfil.page-current');
    await expect(perfil.locator('.navbar .title')).toHaveText('Perfil');
    await perfil.locator('a[href="/informacion-perfil/"]').click();
    const info = page.locator('.page-info-perfil.page-current');
    await expect(info).toBeVisible();
    return info;
  }

  test('back from personal information to Perfil starts no profile refresh; back on Más, its screen refreshes', async ({
    page,
    teacherInApp,
  }) => {
    await teacherInApp();
    // Counting begins with the app already open, so the start-up refresh may or may not be
    // included. That is why the check below asks for at least three and not an exact number.
    const refrescos = contarPeticiones(page, 'modificado');
    const info = await abrirInformacion(page);
    // Perfil and the personal-information screen each refresh once as they open (and so does the Más
    // screen, built at start and again by the tap on its tab).
    await expect.poll(() => refrescos.urls.length).toBeGreaterThanOrEqual(3);
    await expect(cargando(page)).toBeHidden();
    await asentada(page);
    // Taken as the baseline once the screens have settled, or a late refresh from opening them
    // would be blamed on going back. If it is 4, it must still be 4 on Perfil and become 5 on Más.
    const abiertos = refrescos.urls.length;
    await info.locator('.navbar .link.back').click();
    await expect(page.locator('.page-perfil.page-current')).toBeVisible();
    await expect(cargando(page)).toBeHidden();
    // Once the screen's arrival has run its handlers, a refresh would have been sent.
    await asentada(page);
    expect(refrescos.urls).toHaveLength(abiertos);
    // Back on the Más screen, which was taken out while two screens lay over it, it is built and refreshes.
    await page.locator('.page-perfil.page-current .navbar .link.back').click();
    await expect(page.locator('#view-mas > .page-mas.page-current .nombre-perfil')).toHaveText('Docente');
    await expect.poll(() => refrescos.urls.length).toBe(abiertos + 1);
  });

  test('personal information: seven values from the record, read-only until "Editar"', async ({
    page,
    teacherInApp,
  }) => {
    const registro = await teacherInApp();
    const info = await abrirInformacion(page);
    await expect(info.locator('.item-label')).toHaveText([
      'Nombre',
      'Apellidos',
      'Móvil',
      'NIF/NIE',
      'Email',
      'Especialidad',
      'Número de bolsa',
    ]);
    await expect(info.locator('input[name="nombre_cli"]')).toHaveValue('Docente');
    await expect(info.locator('input[name="mail_usu"]')).toHaveValue(String(registro.mail_usu));
    // Listing the inputs takes them as they are at that moment, without waiting, so it comes after
    // the checks that the screen is filled in.
    for (const campo of await info.locator('input').all())
      await expect(campo).toHaveAttribute('readonly', '');
    await expect(info.locator('.btn-guardar')).toBeHidden();

    await info.locator('.btn-editar').click();
    await expect(info.locator('.btn-editar')).toBeHidden();
    await expect(info.locator('.btn-guardar')).toBeVisible();
    await expect(info.locator('input[name="nombre_cli"]')).toBeFocused();
    await expect(tabbar(page)).toHaveClass(/toolbar-hidden/);
    // Editing opens only these three fields. The four in the next loop identify the teacher and
    // stay read-only even in editing mode.
    for (const nombre of ['nombre_cli', 'apellido_cli', 'telefono_cli']) {
      await expect(info.locator(`input[name="${nombre}"]`)).not.toHaveAttribute('readonly', '');
    }
    for (const nombre of ['nif_cli', 'mail_usu', 'especialidad_cli', 'bolsa_cli']) {
      await expect(info.locator(`input[name="${nombre}"]`)).toHaveAttribute('readonly', '');
    }

    const guardados = contarPeticiones(page, 'cambiarPerfil');
    // An empty name is stopped in the app: the alert shows and the counter stays at zero.
    await info.locator('input[name="nombre_cli"]').fill('');
    await info.locator('.btn-guardar').click();
    await esperarDialogo(page, 'VELNORA', 'Debes introducir el nombre');
    await aceptarDialogo(page);
    expect(guardados.urls).toHaveLength(0);
  });

  test('personal information: a refused save says so and stays in editing mode', async ({
    page,
    service,
    teacherInApp,
  }) => {
    const registro = await teacherInApp();
    const info = await abrirInformacion(page);
    // The number is acceptable to the form, so the refusal can come only from the ended session.
    await guardarSinSesion(service, registro, info, { telefono_cli: '600111222' });
    await esperarDialogo(page, 'Error', 'No se han podido guardar los cambios, inténtelo más tarde');
    await aceptarDialogo(page);
    // Editing mode and the typed number both survive, so the user can save again without starting
    // over.
    await expect(info.locator('.btn-guardar')).toBeVisible();
    await expect(info.locator('input[name="telefono_cli"]')).toHaveValue('600111222');
    await expect(cargando(page)).toBeHidden();
  });

  /** Más, then Perfil, then the password screen. */
  async function abrirContrasena(page: Page) {
    const mas = await abrirMas(page);
    await mas.locator('a[href="/editar-perfil/"]').click();
    await page.locator('.page-perfil.page-current a[href="/cambiar-pass/"]').click();
    return page.locator('.page-cambiar-pass.page-current');
  }

  test('password: the checks of "Guardar" in their order, nothing sent', async ({ page, teacherInApp }) => {
    await teacherInApp();
    const pass = await abrirContrasena(page);
    await expect(pass.locator('.navbar .title')).toHaveText('Contraseña');
    await expect(pass.locator('input[name="pass_nueva"]')).toHaveAttribute('placeholder', 'mínimo 8 carct');
    await pass.locator('.btn-editar').click();
    await expect(pass.locator('input[name="pass_nueva"]')).toBeFocused();
    const cambios = contarPeticiones(page, 'cambiarPass');

    // The rows also fix the order of the checks. An empty field is reported first although the two
    // values differ as well; "abc" and "abcd" are both too short, yet the mismatch is what is
    // told. The last pair matches and has 7 characters, one below the minimum.
    const casos: [string, string, string, string][] = [
      ['', 'algo', 'VELNORA', 'Debes introducir los campos'],
      ['abc', 'abcd', 'Error', 'La contraseña no coincide, vuelve a introducirlas'],
      [
        'Diferente-larga-1',
        'Diferente-larga-2',
        'Error',
        'La contraseña no coincide, vuelve a introducirlas',
      ],
      ['1234567', '1234567', 'Error', 'La contraseña debe tener un mínimo de 8 caracteres'],
    ];
    for (const [nueva, confirma, titulo, texto] of casos) {
      await pass.locator('input[name="pass_nueva"]').fill(nueva);
      await pass.locator('input[name="pass_confirma"]').fill(confirma);
      await pass.locator('.btn-guardar').click();
      await esperarDialogo(page, titulo, texto);
      await aceptarDialogo(page);
      // A mismatch or a short password empties both fields and puts the cursor back in the first.
      // For the missing-field message only the alert is checked.
      if (titulo === 'Error') {
        await expect(pass.locator('input[name="pass_nueva"]')).toHaveValue('');
        await expect(pass.locator('input[name="pass_confirma"]')).toHaveValue('');
        await expect(pass.locator('input[name="pass_nueva"]')).toBeFocused();
      }
    }
    expect(cambios.urls).toHaveLength(0);
  });

  test('password: a refused change keeps both typed passwords', async ({ page, service, teacherInApp }) => {
    const registro = await teacherInApp();
    const pass = await abrirContrasena(page);
    // The two values are equal and 16 characters long, so they pass the app's own checks and the
    // request reaches the service.
    await guardarSinSesion(service, registro, pass, {
      pass_nueva: 'Nueva-Clave-2026',
      pass_confirma: 'Nueva-Clave-2026',
    });
    await esperarDialogo(page, 'Error', 'No se ha podido cambiar la contraseña, inténtelo más tarde');
    await aceptarDialogo(page);
    // A failed check in the app clears the fields, but a refusal by the service keeps them, as the
    // typed password was not at fault.
    await expect(pass.locator('input[name="pass_nueva"]')).toHaveValue('Nueva-Clave-2026');
    await expect(pass.locator('.btn-guardar')).toBeVisible();
  });
});

test.describe('profile picture', () => {
  async function abrirHoja(page: Page) {
    const mas = await abrirMas(page);
    // The name replaces the placeholder once the profile has been refreshed, so the sheet isn't
    // opened over a header that is about to be redrawn.
    await expect(mas.locator('.nombre-perfil')).toHaveText('Docente');
    await mas.locator('.icono-camara').click();
    const hoja = page.locator('.actions-modal.modal-in');
    await expect(hoja.locator('.actions-button')).toHaveText(['Hacer Foto', 'Seleccionar Foto', 'Cancelar']);
    return hoja;
  }

  /** A tap on the sheet's button, and the files given to the chooser it opens (the photo by default). */
  async function elegirFoto(page: Page, hoja: Locator, boton: string, archivos: string | string[] = FOTO) {
    // Waiting starts before the tap for the chooser that the tap opens; awaiting it here would
    // block before anything was tapped.
    const selector = page.waitForEvent('filechooser');
    await hoja.locator('.actions-button', { hasText: boton }).click();
    // An empty list hands over no file, which is how the cancelled camera is played out. The
    // default is the sample photo.
    await (await selector).setFiles(archivos);
  }

  test('"Cancelar" closes the sheet and does nothing else', async ({ page, teacherInApp }) => {
    await teacherInApp();
    const hoja = await abrirHoja(page);
    await hoja.locator('.actions-button', { hasText: 'Cancelar' }).click();
    await expect(hoja).toHaveCount(0);
    await expect(dialogo(page)).toHaveCount(0);
  });

  test('a cancelled camera and a cancelled crop each show their alert and send nothing', async ({
    page,
    teacherInApp,
  }) => {
    const subidas: string[] = [];
    // Listens to the requests directly and matches the start of the upload path, so it would
    // notice any upload endpoint beneath it.
    page.on('request', (r) => {
      if (r.url().includes('/app/ajax/upload')) subidas.push(r.url());
    });
    await teacherInApp();
    let hoja = await abrirHoja(page);
    await elegirFoto(page, hoja, 'Hacer Foto', []);
    await esperarDialogo(page, 'Error', 'No se ha seleccionado imagen');
    await aceptarDialogo(page);

    // Choosing a source closes the sheet, so it has to be opened again for the second half.
    hoja = await abrirHoja(page);
    await elegirFoto(page, hoja, 'Seleccionar Foto');
    await page.locator('.velnora-recorte-cancelar').click();
    await esperarDialogo(page, 'Error', 'Error recortando la imagen imagen, error code: 1');
    await aceptarDialogo(page);
    expect(subidas).toHaveLength(0);
  });

  // Each case brings its own way of breaking the upload and the code the user is then told: 3 when
  // no answer arrives, and the HTTP status, 403, when the service replies with a refusal.
  const fallos: {
    caso: string;
    codigo: number;
    preparar: (page: Page, service: Service, registro: SessionRecord) => Promise<void>;
  }[] = [
    {
      caso: 'the connection fails',
      codigo: 3,
      preparar: async (page) => {
        await page.route(/\/app\/ajax\/upload\.php/, (route) => route.abort());
      },
    },
    {
      caso: 'the service refuses it (the session ended meanwhile)',
      codigo: 403,
      preparar: (_page, service, registro) => cerrarSesionesEnServicio(service, registro),
    },
  ];
  for (const { caso, codigo, preparar } of fallos) {
    test(`an upload that fails because ${caso} tells code ${codigo}; the record keeps the earlier picture`, async ({
      page,
      service,
      teacherInApp,
    }) => {
      const registro = await teacherInApp();
      const hoja = await abrirHoja(page);
      // The fault is set up only after the sheet is open, because getting there depends on a
      // profile refresh that still has to succeed.
      await preparar(page, service, registro);
      await elegirFoto(page, hoja, 'Seleccionar Foto');
      await page.locator('.velnora-recorte-aceptar').click();
      await esperarDialogo(page, 'Error', `Error al subir la imagen, error code: ${codigo}`);
      // The header shows the new local picture until it is next drawn.
      await expect(pantalla(page).locator('.img-perfil')).toHaveAttribute('src', /^blob:/);
      // The header may show the local picture, but the record keeps the earlier name, here empty,
      // so a failed upload never passes for a saved one.
      expect((await registroGuardado(page))?.imagen_usu).toBe('');
    });
  }

  test('a second picture names the one it replaces; the header shows the newest thumbnail', async ({
    page,
    service,
    teacherInApp,
  }) => {
    await teacherInApp();
    // Installed once, before the first upload, so that both requests are collected and can be
    // compared in order after the loop.
    const subidas = await vigilarSubidas(page);
    const nombres: string[] = [];
    for (const boton of ['Seleccionar Foto', 'Hacer Foto']) {
      const hoja = await abrirHoja(page);
      // A new wait for each round, set before the picture is chosen, so that each name comes from
      // its own upload.
      const subida = page.waitForResponse(/\/app\/ajax\/upload\.php/);
      await elegirFoto(page, hoja, boton);
      await page.locator('.velnora-recorte-aceptar').click();
      nombres.push(await (await subida).text());
      await esperarDialogo(page, 'VELNORA', 'Imagen cambiada correctamente');
      await aceptarDialogo(page);
    }
    // The first upload replaces nothing and sends an empty name; the second sends the name
    // returned for the first. With answers a.jpg and b.jpg, the list would be an empty text and
    // then a.jpg.
    expect((await subidas()).map((s) => s.params.imagen_antigua)).toEqual(['', nombres[0]]);
    const foto = pantalla(page).locator('.img-perfil');
    await expect(foto).toHaveAttribute(
      'src',
      `${service.url}/control/imagenes/biblioteca/thumb/thumb_${nombres[1]}`,
    );
    await imagenCargada(foto);
    expect((await registroGuardado(page))?.imagen_usu).toBe(nombres[1]);
    // The replaced picture is gone from the service.
    const viejo = await page.request.get(`/control/imagenes/biblioteca/thumb/thumb_${nombres[0]}`);
    // Naming the old picture is what lets the service remove it, and its thumbnail has to go as
    // well.
    expect(viejo.status()).toBe(404);
  });

  test('the picture keeps the resolution of the capture inside its 500 × 500 box; the crop screen says what to frame', async ({
    page,
    service,
    teacherInApp,
  }) => {
    await teacherInApp();
    const hoja = await abrirHoja(page);
    await elegirFoto(page, hoja, 'Seleccionar Foto');
    await expect(page.locator('.velnora-recorte-indicacion')).toHaveText(
      'Encuadra tu cara dentro del cuadro.',
    );
    const subida = page.waitForResponse(/\/app\/ajax\/upload\.php/);
    await page.locator('.velnora-recorte-aceptar').click();
    // The answer is the file's name in the service's library folder, so the stored picture can be
    // measured on disk instead of through its thumbnail.
    const nombre = await (await subida).text();
    await esperarDialogo(page, 'VELNORA', 'Imagen cambiada correctamente');
    // The 1600 × 1200 photo is captured at 500 × 375; the square frame starts on 80 % of it: 300 pixels.
    const { width, height } = await sharp(
      path.join(service.dataDir, 'imagenes', 'biblioteca', nombre),
    ).metadata();
    // Fitting 1600 into 500 scales by 0.3125, which turns 1200 into 375. The square takes 80 % of
    // that shorter side, 375 × 0.8 = 300.
    expect(width).toBe(height);
    // Accepts 299 to 301, leaving a pixel for rounding. A missing width counts as 0, which is 300
    // away and fails.
    expect(Math.abs((width ?? 0) - 300)).toBeLessThanOrEqual(1);
  });
});

/**
 * It can stand below the code that uses it because the tests and helpers read it only when they
 * run, after the whole module has been evaluated. Reading it while the tests are being declared
 * would throw.
 */
const FOTO = new URL('./fixtures-files/portal-docente.jpg', import.meta.url).pathname;
