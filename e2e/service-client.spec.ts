/*
 * Runs the client's service calls inside the real page, through the hook at window.__velnoraTest,
 * while Playwright routes stand in for broken answers. Direct requests are checked by the order in
 * which their handlers fire, and ajaxData by the value it resolves to. The form and session tests
 * plant their own state in the page, a form in the DOM or a record in localStorage, and then read
 * back what the client decided. Code given to page.evaluate runs in the browser, so each of those
 * tests opens the app first and passes only plain data across.
 */
import { abrirApp, cargando, dialogo } from './app.ts';
import { expect, test } from './fixtures.ts';

/**
 * Each key serves as a test title and as the index of a stored answer. The 500 case carries a body
 * that parses and says DONE, so a client that looked only at the body would take it for success.
 */
const fallos = {
  'a status 500': (route: import('@playwright/test').Route) =>
    route.fulfill({ status: 500, json: { result: 'DONE' } }),
  'a body that is not JSON': (route: import('@playwright/test').Route) =>
    route.fulfill({ status: 200, body: '<html>mantenimiento</html>', contentType: 'text/html' }),
  'a failed connection': (route: import('@playwright/test').Route) => route.abort('connectionfailed'),
};

test.describe('direct requests', () => {
  for (const [caso, responder] of Object.entries(fallos)) {
    test(`${caso} ends silently, with the failure and final handlers and the busy indicator hidden`, async ({
      page,
    }) => {
      await abrirApp(page);
      await page.route(/\/app\/ajax\/login\.php/, responder);
      // The step list is created and filled in the browser because callbacks can't cross the
      // evaluate boundary; only the finished array comes back.
      const registro = await page.evaluate(async () => {
        const control = window.__velnoraTest;
        if (!control) throw new Error('sin control de prueba');
        const pasos: string[] = [];
        // Shown by hand before the request, so the hidden check further down proves that the
        // request path took it down.
        control.app().preloader.show();
        await control.peticionDirecta(
          '/app/ajax/login.php',
          { funct: 'numero_notificaciones_nuevas', id_usu: '1' },
          {
            respuesta: () => pasos.push('respuesta'),
            fallo: () => pasos.push('fallo'),
            final: () => pasos.push('final'),
          },
        );
        return pasos;
      });
      // Compares the whole list, so a stray 'respuesta', a repeated handler or 'final' running
      // before 'fallo' would each fail.
      expect(registro).toEqual(['fallo', 'final']);
      await expect(cargando(page)).toBeHidden();
      await expect(dialogo(page)).toHaveCount(0);
    });
  }

  test('an answer handler that throws runs the failure handler too', async ({ page }) => {
    await abrirApp(page);
    const registro = await page.evaluate(async () => {
      const pasos: string[] = [];
      // If the hook were missing, the optional call would do nothing and the list would stay
      // empty, which the check on its first entry refuses.
      await window.__velnoraTest?.peticionDirecta(
        '/app/ajax/login.php',
        { funct: 'no_existe' },
        {
          respuesta: (r) => {
            // Recorded before the throw, so the list shows that the answer arrived and that the
            // failure handler ran as well.
            pasos.push(`respuesta ${String((r as { result?: string }).result)}`);
            throw new Error('fallo del manejador');
          },
          fallo: () => pasos.push('fallo'),
          final: () => pasos.push('final'),
        },
      );
      return pasos;
    });
    // Only the prefix is fixed; whatever result the service gives for the unknown operation is
    // accepted.
    expect(registro[0]).toMatch(/^respuesta /);
    expect(registro.slice(1)).toEqual(['fallo', 'final']);
  });
});

test.describe('ajaxData', () => {
  test('turns every failure into the failure envelope and reads JSON whatever the status', async ({
    page,
  }) => {
    await abrirApp(page);
    const respuestas: Record<string, unknown> = {};
    for (const [caso, responder] of Object.entries(fallos)) {
      await page.route(/funct=prueba/, responder);
      respuestas[caso] = await page.evaluate(() =>
        window.__velnoraTest?.servicios.ajaxData('/app/ajax/cargarDatos.php?funct=prueba'),
      );
      // Taken off before the next case registers its own handler on the same pattern, so one
      // handler at a time answers it.
      await page.unroute(/funct=prueba/);
    }
    // The status is not looked at: a JSON body is the answer.
    expect(respuestas['a status 500']).toEqual({ result: 'DONE' });
    for (const caso of ['a body that is not JSON', 'a failed connection']) {
      expect(respuestas[caso]).toMatchObject({
        result: 'ERROR Fetch',
        message: expect.stringMatching(/^Error al realizar la solicitud: .+/),
      });
      // toMatchObject ignores extra properties, so the absence of msj needs its own check.
      expect(respuestas[caso]).not.toHaveProperty('msj');
    }
  });

  test('an unknown operation is the service’s JSON refusal, with a Spanish message', async ({ page }) => {
    await abrirApp(page);
    const respuesta = await page.evaluate(() =>
      window.__velnoraTest?.servicios.ajaxData('/app/ajax/cargarDatos.php?funct=no_existe'),
    );
    expect(respuesta).toMatchObject({ result: expect.not.stringMatching(/^DONE$/), msj: expect.any(String) });
  });
});

test.describe('the framework as the app relies on it', () => {
  test('the busy indicator is one shown-or-hidden state', async ({ page }) => {
    await abrirApp(page);
    await expect(cargando(page)).toBeHidden();
    // Two shows and one hide: an indicator that counted its calls would still stand at 1 and stay
    // visible.
    await page.evaluate(() => {
      const app = window.__velnoraTest?.app();
      app?.preloader.show();
      app?.preloader.show();
      app?.preloader.hide();
    });
    await expect(cargando(page)).toBeHidden();
  });

  test('an untitled alert bears the app name; confirm buttons keep the framework labels', async ({
    page,
  }) => {
    await abrirApp(page);
    await page.evaluate(() => window.__velnoraTest?.app().dialog.alert('Hola'));
    await expect(dialogo(page).locator('.dialog-title')).toHaveText('VELNORA');
    await expect(dialogo(page).locator('.dialog-text')).toHaveText('Hola');
    // Closed before the confirm opens, so the buttons read next belong to the confirm alone.
    await dialogo(page).locator('.dialog-button').click();
    await page.evaluate(() => window.__velnoraTest?.app().dialog.confirm('¿Seguro?'));
    // An array of texts checks the number of buttons and their order as well as the labels.
    await expect(dialogo(page).locator('.dialog-button')).toHaveText(['Cancelar', 'Aceptar']);
  });
});

test.describe('validarForm2', () => {
  test('runs the action on a valid form; shows the message, untitled, on an invalid one', async ({
    page,
  }) => {
    await abrirApp(page);
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.className = 'form-prueba';
      form.innerHTML =
        '<input name="a" required /><input name="b" type="email" /><input name="c" required disabled />';
      document.body.append(form);
    });
    // Returns how often the action ran. The count is read straight after the call, so the action
    // has to run before validarForm2 returns.
    const validar = (mensaje: string) =>
      page.evaluate((m) => {
        let llamadas = 0;
        window.__velnoraTest?.servicios.validarForm2('.form-prueba', () => (llamadas += 1), m);
        return llamadas;
      }, mensaje);

    // Empty required field.
    expect(await validar('')).toBe(0);
    // With an empty message the refusal is silent: the action is skipped and no dialog opens.
    await expect(dialogo(page)).toHaveCount(0);
    expect(await validar('Rellena el formulario')).toBe(0);
    await expect(dialogo(page).locator('.dialog-title')).toHaveText('VELNORA');
    await expect(dialogo(page).locator('.dialog-text')).toHaveText('Rellena el formulario');
    await dialogo(page).locator('.dialog-button').click();

    // A malformed e-mail address; the disabled required field takes no part.
    await page.locator('.form-prueba [name=a]').fill('x');
    await page.locator('.form-prueba [name=b]').fill('no-es-un-email');
    expect(await validar('')).toBe(0);
    await page.locator('.form-prueba [name=b]').fill('docente@example.com');
    // Now a is filled and b is well formed, so the action runs exactly once and the message passed
    // in goes unused.
    expect(await validar('Rellena el formulario')).toBe(1);
    await expect(dialogo(page)).toHaveCount(0);
  });
});

test.describe('session record', () => {
  // Columns are the case name, the stored text (null for no entry) and the expected answer. A
  // record gives 'S' once it parses and has a non-empty result other than "ko", so even "ERROR"
  // counts as 'S'.
  const casos: [string, string | null, 'S' | 'N'][] = [
    ['no record', null, 'N'],
    ['result "ko"', '{"result":"ko"}', 'N'],
    ['empty result', '{"result":""}', 'N'],
    ['missing result', '{"id_usu":"7"}', 'N'],
    ['a record that does not parse', '{roto', 'N'],
    ['result "DONE"', '{"result":"DONE","id_usu":"7"}', 'S'],
    ['another result', '{"result":"ERROR","id_usu":"7"}', 'S'],
  ];

  test('comprobarLogin reads the stored record afresh each time', async ({ page }) => {
    await abrirApp(page);
    const respuestas = await page.evaluate((tabla) => {
      return tabla.map(([, guardado]) => {
        // localStorage holds only strings, and setItem with null would store the text "null", so
        // the case without a record removes the key.
        if (guardado === null) localStorage.removeItem('velnora_datos_usu');
        else localStorage.setItem('velnora_datos_usu', guardado);
        // The cases share one page load, so an answer remembered from the first row would come
        // back wrong for the last two.
        return window.__velnoraTest?.servicios.comprobarLogin();
      });
    }, casos);
    expect(respuestas).toEqual(casos.map(([, , esperado]) => esperado));
  });
});
