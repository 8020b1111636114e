/*
 * Drives the app in a browser through its notification list, unread badge, push messages and
 * content pages, comparing what the screen shows with the requests that went out. Most
 * notification tests start from conAvisos, which signs a teacher in, stores notifications on the
 * server and then opens the app. The locators are functions of the page and are looked up again at
 * each assertion, so they follow a list that is rebuilt. A request counter records from the moment
 * it is created, so where it is created decides which requests it holds.
 */
import type { Page } from '@playwright/test';
import { notifyUser } from '../server/notifications/store.ts';
import { abrirApp, asentada, contarPeticiones, deslizar, dialogo, paginaActual } from './app.ts';
import { test as base, expect, type Service, type SessionRecord } from './fixtures.ts';

const badge = (page: Page) => page.locator('.page-home .badge-notificaciones');
/**
 * Requiring page-current keeps rows of a notifications page that is not the one on show out of the
 * counts.
 */
const filas = (page: Page) => page.locator('.page-notificaciones.page-current .item-inner[data-id]');
const mensaje = (page: Page) => page.locator('.page-notificaciones.page-current .mensaje-notificaciones');

/**
 * Moves through the app's own router, so the document is not loaded again. If the test hook is
 * absent, the optional chain ends quietly and the failure appears at the caller's next page check.
 */
const navegar = (page: Page, ruta: string) =>
  page.evaluate((r) => window.__velnoraTest?.app().views.current.router.navigate(r), ruta);

async function notificar(service: Service, idUsu: unknown, titulos: string[]): Promise<void> {
  // Awaited one by one, so the titles are stored in array order. The list test depends on this:
  // the last title given is expected in the first row.
  for (const titulo of titulos) {
    await notifyUser(service.app.db, service.app.pushSender, Number(idUsu), titulo, `Texto de «${titulo}»`);
  }
}

const test = base.extend<{
  /**
   * A new teacher signed in, with notifications of these titles stored, then the app opened: start-up
   * builds the Más screen for the signed-in teacher, whose profile refresh sets the badge.
   */
  conAvisos: (titulos: string[]) => Promise<SessionRecord>;
}>({
  // The test receives a function, not a finished state, so it picks the titles and the moment of
  // set-up. Signing in comes first because its record supplies the id_usu that the notifications
  // are stored under.
  conAvisos: async ({ page, service, signIn, newTeacher }, use) => {
    await use(async (titulos) => {
      const registro = await signIn(page, await newTeacher());
      await notificar(service, registro.id_usu, titulos);
      await abrirApp(page);
      return registro;
    });
  },
});

/**
 * Scoped to the current page because a click fails when its locator matches several elements, and
 * other pages in the document may have a back link too.
 */
const volver = (page: Page) => paginaActual(page).locator('.navbar .link.back').click();

test.describe('the notifications screen', () => {
  test('badge, list, mark as read, delete one, delete all, pull to reload', async ({
    page,
    conAvisos,
  }, testInfo) => {
    // Three titles keep the stages apart: 3 unread at the start, 2 unread once one is read, and 2
    // rows once that one is deleted.
    await conAvisos(['Bienvenida', 'Cuenta activada', 'Pisos nuevos en Madrid']);
    await expect(badge(page)).toHaveText('3');
    await expect(badge(page)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('home-badge.png') });

    // Created once the badge already shows 3, so the count request of the start-up stays out of
    // these counters.
    const lecturas = contarPeticiones(page, 'leer_notificacion');
    const listas = contarPeticiones(page, 'notificaciones');
    const cuentas = contarPeticiones(page, 'numero_notificaciones_nuevas');
    await page.locator('.page-home .enlace-notificaciones').click();
    await expect(filas(page)).toHaveCount(3);
    await expect(mensaje(page)).toBeHidden();
    // Newest first, each one unread.
    await expect(filas(page).first()).toContainText('Pisos nuevos en Madrid');
    await expect(paginaActual(page).locator('.item-inner .nueva')).toHaveCount(3);
    await page.screenshot({ path: testInfo.outputPath('lista.png') });

    // A tap opens it, takes its marker away and asks for the count again.
    await filas(page).first().click();
    // The marker goes but the row stays first, so the same locator still finds the notification
    // that was tapped.
    await expect(filas(page).first().locator('.nueva')).toHaveCount(0);
    await expect(paginaActual(page).locator('.item-inner .nueva')).toHaveCount(2);
    await expect(paginaActual(page).getByText('Texto de «Pisos nuevos en Madrid»')).toBeVisible();
    await expect(badge(page)).toHaveText('2');
    // This check does not retry. It can follow directly because the badge has already dropped to
    // 2, which needs the service to have handled the reading.
    expect(lecturas.urls).toHaveLength(1);
    // Compares the parameter names in order, so an extra one, such as a user id, would fail too.
    // The fallback turns a missing request into an empty list, which also fails.
    expect([...(lecturas.urls[0]?.searchParams.keys() ?? [])]).toEqual(['funct', 'id_not']);
    await page.screenshot({ path: testInfo.outputPath('abierta.png') });

    // Deleting one reloads the list but not the badge.
    const cuentasAntes = cuentas.urls.length;
    // Both counts are taken just before the deletion because the earlier steps have already added
    // to them; only the difference matters here.
    const listasAntes = listas.urls.length;
    // The row opened by the earlier tap is still the open one, so the notification deleted is one
    // already read. That is why the badge can stay at 2 without being asked for again.
    await paginaActual(page).locator('.accordion-item-opened .btnEliminarNot').click();
    await expect(dialogo(page)).toContainText('Se va a eliminar la notificación. ¿Estás seguro?');
    await expect(dialogo(page).locator('.dialog-title')).toHaveText('VELNORA');
    // Buttons are picked by position: the last one confirms, the first one, used further down,
    // cancels.
    await dialogo(page).locator('.dialog-button').last().click();
    await expect(filas(page)).toHaveCount(2);
    // Exact comparison without polling works here because the list has already shrunk to 2 rows,
    // which follows the reload.
    expect(listas.urls.length).toBe(listasAntes + 1);
    expect(cuentas.urls.length).toBe(cuentasAntes);
    await expect(badge(page)).toHaveText('2');

    // Dismissing the confirmation of deleting all does nothing.
    await paginaActual(page).locator('.btn-eliminar-todas').click();
    await expect(dialogo(page)).toContainText('Se va a eliminar todas las notificaciones. ¿Estás seguro?');
    await dialogo(page).locator('.dialog-button').first().click();
    // Waits for the dialog to leave the document, so the rows are counted after the dismissal has
    // finished.
    await expect(page.locator('.dialog')).toHaveCount(0);
    await expect(filas(page)).toHaveCount(2);

    // Pulling the list down asks again.
    const contenido = await paginaActual(page).locator('.page-content').boundingBox();
    // A bounding box is null when the element is not visible. Throwing here also lets the compiler
    // treat the box as present below.
    if (!contenido) throw new Error('no page content');
    const antesDelTiron = listas.urls.length;
    const x = contenido.x + contenido.width / 2;
    // From below the navigation bar, which lies over the top of the content.
    await deslizar(page, { x, y: contenido.y + 150 }, { x, y: contenido.y + 400 }, 12);
    // Polled on the request count because the screen offers nothing to wait for: the list has 2
    // rows before and after the pull.
    await expect.poll(() => listas.urls.length).toBe(antesDelTiron + 1);
    await expect(filas(page)).toHaveCount(2);

    // Deleting all empties the list, shows the message block and hides the badge. (A finger's tap: after
    // a swipe the framework drops a click that no touch preceded.)
    await paginaActual(page).locator('.btn-eliminar-todas').tap();
    await dialogo(page).locator('.dialog-button').last().click();
    await expect(filas(page)).toHaveCount(0);
    await expect(mensaje(page)).toBeVisible();
    await expect(mensaje(page)).toContainText('No tienes notificaciones');
    await expect(mensaje(page)).toContainText('Cuando VELNORA te envíe un aviso, aparecerá aquí.');
    await expect(badge(page)).toBeHidden();
    // A successful deletion of everything ends without an alert of its own; the empty list is the
    // answer.
    await expect(page.locator('.dialog')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('vacia.png') });
  });

  test('a deletion the service refuses shows the error and leaves the list as it was', async ({
    page,
    service,
    conAvisos,
  }) => {
    // The list has to be loaded before the row is removed from the database, otherwise the app
    // would show an empty list and there would be nothing to delete.
    const registro = await conAvisos(['Ya borrada en otro teléfono']);
    await page.locator('.page-home .enlace-notificaciones').click();
    await expect(filas(page)).toHaveCount(1);
    // Gone meanwhile, as when the user deleted it on another phone.
    await service.app.db.deleteFrom('notifications').where('user_id', '=', Number(registro.id_usu)).execute();
    // Created after the first load of the list, so a request recorded here would be a reload. The
    // test expects none, because the refused deletion must leave the row on screen.
    const listas = contarPeticiones(page, 'notificaciones');
    await filas(page).first().click();
    await paginaActual(page).locator('.accordion-item-opened .btnEliminarNot').click();
    await dialogo(page).locator('.dialog-button').last().click();
    await expect(dialogo(page)).toContainText('Ha ocurrido un error. Póngase en contacto con su centro.');
    await expect(dialogo(page).locator('.dialog-title')).toHaveText('Error');
    // Read once the error dialog is up, when the app has already dealt with the refusal.
    expect(listas.urls).toHaveLength(0);
    await expect(filas(page)).toHaveCount(1);
  });

  test('signed out: an invitation to sign in, nothing sent, the trash icon does nothing', async ({
    page,
  }, testInfo) => {
    // Both counters exist before the app opens, so requests made during start-up would be caught
    // as well.
    const peticiones = contarPeticiones(page, 'notificaciones');
    const todas = contarPeticiones(page, 'eliminar_todas_not');
    await abrirApp(page);
    await page.locator('.page-home .enlace-notificaciones').click();
    await expect(mensaje(page)).toBeVisible();
    await expect(mensaje(page)).toContainText('Inicia sesión');
    await expect(mensaje(page)).toContainText('para ver tus notificaciones');
    await paginaActual(page).locator('.btn-eliminar-todas').click();
    await expect(dialogo(page)).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('sin-sesion.png') });
    expect(peticiones.urls).toHaveLength(0);
    expect(todas.urls).toHaveLength(0);
  });
});

test.describe('the unread badge', () => {
  test("always shows the service's count: after new notifications, a push message and the search tab", async ({
    page,
    service,
    conAvisos,
  }) => {
    const registro = await conAvisos(['Bienvenida']);
    await expect(badge(page)).toHaveText('1');

    // Two more arrive while the home screen is shown; the push message of the last one tells the app.
    await notificar(service, registro.id_usu, ['Cuenta activada', 'Pisos nuevos en Madrid']);
    // This title has no page of its own, so the message leads to the notifications page, and the
    // way back to the home screen is what the badge is checked after.
    await page.evaluate(() => window.__velnoraTest?.push.notification('Pisos nuevos en Madrid'));
    await expect(paginaActual(page)).toHaveClass(/page-notificaciones/);
    await volver(page);
    await expect(paginaActual(page)).toHaveClass(/page-home/);
    await expect(badge(page)).toHaveText('3');
    await expect(badge(page)).toBeVisible();

    // Selecting the search tab rebuilds the home screen, which asks again.
    await page.locator('.tabbar .tab-link').nth(1).click();
    await page.locator('.tabbar .tab-link').first().click();
    await expect(paginaActual(page)).toHaveClass(/page-home/);
    await expect(badge(page)).toHaveText('3');
    await expect(badge(page)).toBeVisible();
    // Taps the home tab while it is already selected; the badge must survive that with its count.
    await page.locator('.tabbar .tab-link').first().click();
    await expect(badge(page)).toBeVisible();
    await expect(badge(page)).toHaveText('3');

    // One more, with nothing to tell the app but a return to the home screen.
    await notificar(service, registro.id_usu, ['Normas nuevas']);
    await page.locator('.page-home .enlace-notificaciones').click();
    // Four rows are listed but none is opened. The badge of 4 after going back shows that looking
    // at the list does not mark anything as read.
    await expect(filas(page)).toHaveCount(4);
    await volver(page);
    await expect(badge(page)).toHaveText('4');
  });
});

test.describe('push messages', () => {
  test('a message opens the page its exact title names; nothing when signed out', async ({
    page,
    teacherInApp,
  }) => {
    // The title is handed over as an argument because the function runs inside the browser and
    // cannot see the test's variables.
    const push = (titulo: string) => page.evaluate((t) => window.__velnoraTest?.push.notification(t), titulo);

    await abrirApp(page);
    await push('Normas');
    // The home page is current before the message too, so the class check would pass at once; the
    // wait comes first for that reason.
    await asentada(page);
    await expect(paginaActual(page)).toHaveClass(/page-home/);

    await teacherInApp();
    // The match is exact in case and accents: «Normas» opens page-normas, while «normas» and
    // «Informacion» fall back to the notifications page, as does a title that names no page.
    for (const [titulo, clase] of [
      ['Normas', 'page-normas'],
      ['Información', 'page-info'],
      ['normas', 'page-notificaciones'],
      ['Informacion', 'page-notificaciones'],
      ['Tu cuenta ha sido aprobada', 'page-notificaciones'],
    ] as const) {
      await push(titulo);
      // A regular expression is needed because the class attribute holds several classes, and a
      // plain string would be compared with the whole of it.
      await expect(paginaActual(page)).toHaveClass(new RegExp(clase));
      // Its back link returns to the page the view showed.
      await volver(page);
      // Being home again gives the next title the same starting page.
      await expect(paginaActual(page)).toHaveClass(/page-home/);
    }
  });

  test('the registration id is stored only when it changes; the accept action shows its alert', async ({
    page,
  }) => {
    await abrirApp(page);
    // Reads the stored value afresh on each call. It is compared without retrying, so the id has
    // to be stored by the time the awaited hook call resolves.
    const guardado = () => page.evaluate(() => localStorage.getItem('velnora_registrationId'));
    expect(await guardado()).toBeNull();
    await page.evaluate(() => window.__velnoraTest?.push.registration('regid-uno'));
    expect(await guardado()).toBe('regid-uno');
    await page.evaluate(() => window.__velnoraTest?.push.registration('regid-dos'));
    expect(await guardado()).toBe('regid-dos');

    // The refusing action is tried first, while no dialog is open, so the one that follows belongs
    // to the accepting action.
    await page.evaluate(() => window.__velnoraTest?.push.action('no'));
    await expect(dialogo(page)).toHaveCount(0);
    await page.evaluate(() => window.__velnoraTest?.push.action('yes'));
    await expect(dialogo(page)).toContainText('accept callback finished');
    await expect(dialogo(page).locator('.dialog-title')).toHaveText('VELNORA');
  });
});

test.describe('the content pages', () => {
  test('each shows the service’s text, asked for again on every opening', async ({ page }, testInfo) => {
    await abrirApp(page);
    for (const [ruta, funct, clase, titulo, texto] of [
      ['/normas/', 'cargar_normas', 'page-normas', 'Normas', 'Normas de uso'],
      ['/info/', 'cargar_informacion', 'page-info', 'Información', '¿Qué ofrece VELNORA?'],
      ['/terminos/', 'cargar_terminos', 'page-terminos', 'Términos y Privacidad', 'Tus datos'],
    ] as const) {
      // A new counter for each page, created before its first opening, so the numbers of one page
      // do not mix with those of another.
      const peticiones = contarPeticiones(page, funct);
      // The round number doubles as the expected number of requests: 1 after the first opening, 2
      // after the second. A page that kept its text from the first time would stay at 1 and fail.
      for (const vez of [1, 2]) {
        await navegar(page, ruta);
        await expect(paginaActual(page)).toHaveClass(new RegExp(clase));
        await expect(paginaActual(page).locator('.navbar .title')).toHaveText(titulo);
        await expect(paginaActual(page).locator('.contenido-pagina')).toContainText(texto);
        expect(peticiones.urls).toHaveLength(vez);
        if (vez === 1) await page.screenshot({ path: testInfo.outputPath(`${clase}.png`) });
        // Returning home makes the second round a real opening instead of a navigation to the page
        // already shown.
        await volver(page);
        await expect(paginaActual(page)).toHaveClass(/page-home/);
      }
    }
  });
});
