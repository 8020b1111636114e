/*
 * Drives the app's shell as a user would: start-up, the home screen and its banner, and moving
 * between screens and tabs. Request counters and route handlers are attached before the app opens,
 * because the home content and banner are asked for during start-up. Most checks pair what the
 * screen shows with the requests sent or with the length of a view's history. Banner cases replace
 * the service's answer in the browser, except the empty list, which is written to the service's
 * database and put back afterwards.
 */
import { setBanner } from '../server/content/store.ts';
import {
  abrirApp,
  cargando,
  consulta,
  contarPeticiones,
  deslizar,
  longitudHistoria,
  paginaActual,
} from './app.ts';
import { expect, test } from './fixtures.ts';

test.describe('start-up and the home screen', () => {
  test('shows the tab bar, the title, the search box, the banner and the home content', async ({ page }) => {
    // Attached before the app opens; a counter added later would miss the start-up request.
    const inicio = contarPeticiones(page, 'cargar_index');
    await abrirApp(page);

    const tabs = page.locator('.tabbar .tab-link');
    await expect(tabs).toHaveText(['Búsqueda', 'Más']);
    await expect(tabs.first()).toHaveClass(/tab-link-active/);
    const home = paginaActual(page);
    await expect(home.locator('.navbar .title')).toHaveText('VELNORA');
    await expect(home.locator('.searchbar-home input')).toHaveAttribute(
      'placeholder',
      'Ciudad, municipio, CP...',
    );
    await expect(home.locator('.badge-notificaciones')).toBeHidden();
    await expect(home.locator('.contenido-home')).not.toBeEmpty();
    // Compares the full list, so it proves both the exact query and that start-up asks for the
    // content once.
    expect(inicio.urls.map(consulta)).toEqual(['funct=cargar_index']);

    // The seeded banner has three slides.
    await expect(home.locator('.banner-swiper .swiper-slide')).toHaveCount(3);
    await expect(home.locator('.banner-swiper .swiper-pagination-bullet')).toHaveCount(3);
    const caja = await home.locator('.banner-swiper').boundingBox();
    // The banner is 20 px taller than it is wide, so a width of 360 gives a height of 380.
    // Rounding absorbs fractions of a pixel, and a missing box yields null, which fails.
    expect(caja && Math.round(caja.height - caja.width)).toBe(20);
  });

  test('stores the device type the framework reports', async ({ page }, testInfo) => {
    await abrirApp(page);
    const tipo = await page.evaluate(() => localStorage.getItem('velnora_device'));
    expect(tipo).toBe(testInfo.project.name === 'iphone' ? 'iOS' : 'Android');
  });

  test('a device that is neither iOS nor Android is stored as "Android"', async ({ browser, service }) => {
    // The user agent is fixed when a context is created, so this case needs a context of its own
    // and closes it at the end.
    const context = await browser.newContext({
      userAgent:
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156 Safari/537.36',
      viewport: { width: 400, height: 800 },
    });
    const page = await context.newPage();
    await page.goto(service.url);
    await expect(page.locator('.page-home.page-current')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('velnora_device'))).toBe('Android');
    await context.close();
  });

  test('removes the search filters stored in an earlier run', async ({ page }) => {
    await abrirApp(page);
    await page.evaluate(() => localStorage.setItem('velnora_filtros', '{"rangeValues":[0,600]}'));
    // The second opening plays the later run: localStorage outlives the page load, so the filters
    // planted just above are there when the app starts again.
    await abrirApp(page);
    expect(await page.evaluate(() => localStorage.getItem('velnora_filtros'))).toBeNull();
  });

  test('hides the busy indicator 3 s after start even while the requests are still under way', async ({
    page,
  }) => {
    // Late answers that never come in time: the only way to keep the indicator up.
    await page.route(/funct=cargar_(index|banner)/, () => {});
    await page.goto('/');
    await expect(cargando(page)).toBeVisible();
    // The route handler neither answers nor aborts, so both requests stay pending and only the
    // timer can hide the indicator. The limit leaves 1.5 s beyond the expected 3 s.
    await expect(cargando(page)).toBeHidden({ timeout: 4500 });
  });

  test('the banner moves on every 4 s and goes on after the user swipes', async ({ page }) => {
    await abrirApp(page);
    const activo = page.locator('.page-home .swiper-pagination-bullet-active');
    const bullets = page.locator('.page-home .swiper-pagination-bullet');
    await expect(bullets.nth(0)).toHaveClass(/active/);
    // One 4 s step with a second to spare.
    await expect(bullets.nth(1)).toHaveClass(/active/, { timeout: 5000 });

    const caja = await page.locator('.page-home .banner-swiper').boundingBox();
    if (!caja) throw new Error('no banner');
    const y = caja.y + caja.height / 2;
    // Swipes leftwards at mid-height, from 20 px inside the right edge to 20 px inside the left
    // one, which moves on one slide, from the second to the third.
    await deslizar(page, { x: caja.x + caja.width - 20, y }, { x: caja.x + 20, y });
    await expect(bullets.nth(2)).toHaveClass(/active/);
    // The bullets are one indicator: after the swipe the earlier one must have lost its active
    // class.
    await expect(activo).toHaveCount(1);
    // Autoplay goes on after the interaction; with no loop it runs back from the last slide.
    await expect(bullets.nth(2)).not.toHaveClass(/active/, { timeout: 5000 });
  });
});

test.describe('banner answers', () => {
  // as const keeps each entry's exact shape, so testing for 'cuerpo' tells the two kinds apart:
  // entries with it are answered with that JSON, the one without it is aborted.
  const casos = [
    { caso: 'a failed request (no filas)', responder: 'abort', slides: 0 },
    { caso: 'an empty text', cuerpo: { result: 'DONE', filas: '' }, slides: 0 },
    {
      caso: 'one text fragment instead of a list',
      cuerpo: { result: 'DONE', filas: '<div class="swiper-slide banner-slide">Única</div>' },
      slides: 1,
    },
  ] as const;

  for (const c of casos) {
    test(`${c.caso} → ${c.slides} slides`, async ({ page }) => {
      await page.route(/funct=cargar_banner/, (route) =>
        'cuerpo' in c ? route.fulfill({ json: c.cuerpo }) : route.abort(),
      );
      await abrirApp(page);
      const home = paginaActual(page);
      // Waits for the content first, since the positions measured below mean little until that
      // block is filled.
      await expect(home.locator('.contenido-home')).not.toBeEmpty();
      if (c.slides === 0) {
        await expect(home.locator('.banner-bloque')).toBeHidden();
        // The gap checked is the content's top minus the bottom of the search block. With the
        // search block at y 100 and 60 high, content starting at 180 leaves 20 px and passes,
        // while a banner still taking up room would push it far past 40.
        const [contenido, buscar] = await Promise.all([
          home.locator('.contenido-home').boundingBox(),
          home.locator('.bloque-buscar').boundingBox(),
        ]);
        // The content moves up into the banner's place.
        expect((contenido?.y ?? 0) - ((buscar?.y ?? 0) + (buscar?.height ?? 0))).toBeLessThan(40);
      } else {
        // A bare string counts as a single slide, with one bullet to match.
        await expect(home.locator('.banner-swiper .swiper-slide')).toHaveCount(1);
        await expect(home.locator('.banner-swiper .swiper-pagination-bullet')).toHaveCount(1);
      }
    });
  }

  test('an empty list hides the banner block', async ({ page, service }) => {
    const { getBanner } = await import('../server/content/store.ts');
    // The current list is kept so that the finally block can restore it even when an expectation
    // fails; otherwise later users of the same database would find no banner.
    const antes = await getBanner(service.app.db);
    await setBanner(service.app.db, []);
    try {
      await abrirApp(page);
      await expect(paginaActual(page).locator('.contenido-home')).not.toBeEmpty();
      await expect(paginaActual(page).locator('.banner-bloque')).toBeHidden();
    } finally {
      await setBanner(service.app.db, antes);
    }
  });
});

test.describe('navigation', () => {
  test('"Buscar" opens the results for the text as typed, and for España on an empty box', async ({
    page,
  }) => {
    const busquedas = contarPeticiones(page, 'buscar_inmueble_resultados');
    await abrirApp(page);
    await page.locator('.page-home .btn-buscar').click();
    await expect(paginaActual(page).locator('.caja-busqueda')).toHaveValue('España');
    // Polled because the request may leave after the screen is already showing its text.
    await expect.poll(() => busquedas.urls.length).toBe(1);
    // The box was left empty, yet España is what gets searched and shown. The user id and the
    // filters travel as empty parameters rather than being left out.
    expect(consulta(busquedas.urls[0] as URL)).toBe(
      'funct=buscar_inmueble_resultados&search=Espa%C3%B1a&id_usu=&filtros=',
    );

    await paginaActual(page).locator('.link.back').click();
    await expect(page.locator('.page-home.page-current')).toBeVisible();
    await page.locator('.page-home .searchbar-home input').fill('  Alcalá de Henares 28801? #1 100%');
    await page.locator('.page-home .btn-buscar').click();
    await expect(paginaActual(page).locator('.caja-busqueda')).toHaveValue(
      '  Alcalá de Henares 28801? #1 100%',
    );
    await expect.poll(() => busquedas.urls.length).toBe(2);
    // Both leading spaces survive, so the text is not trimmed. Spaces become %20, ? becomes %3F, #
    // becomes %23 and % becomes %25; a raw # would cut the query short and a raw % would spoil its
    // decoding.
    expect(consulta(busquedas.urls[1] as URL)).toContain(
      'search=%20%20Alcal%C3%A1%20de%20Henares%2028801%3F%20%231%20100%25&',
    );
  });

  test('a link in the service’s home content opens its screen in the search view', async ({ page }) => {
    await abrirApp(page);
    // The link comes from the content the service sends, not from the app's own markup, so
    // following it shows that the router also handles injected links.
    const enlace = page
      .locator('.page-home .contenido-home a[href^="/search/"]')
      .filter({ hasText: 'Málaga' });
    await enlace.click();
    await expect(page.locator('#view-busqueda .page-resultados.page-current .caja-busqueda')).toHaveValue(
      'Málaga',
    );
  });

  test('a search text holding a slash opens the not-found screen', async ({ page }, testInfo) => {
    await abrirApp(page);
    // The spaces and symbols of the earlier search reach the results screen; a slash does not, and
    // the user lands on a screen with a working way back.
    await page.locator('.page-home .searchbar-home input').fill('Madrid/Centro');
    await page.locator('.page-home .btn-buscar').click();
    const pagina = paginaActual(page);
    await expect(pagina.locator('.navbar .title')).toHaveText('Página no encontrada');
    await expect(pagina.locator('.page-content')).toContainText('No hemos encontrado lo que buscabas');
    await expect(pagina.locator('.link.back')).toHaveAttribute('aria-label', 'Atrás');
    await page.screenshot({ path: testInfo.outputPath('no-encontrada.png') });
    await pagina.locator('.link.back').click();
    await expect(page.locator('.page-home.page-current')).toBeVisible();
  });

  test('tapping the shown search tab reloads its current page and keeps the history', async ({ page }) => {
    const busquedas = contarPeticiones(page, 'buscar_inmueble_resultados');
    await abrirApp(page);
    await page.locator('.page-home .searchbar-home input').fill('Madrid');
    await page.locator('.page-home .btn-buscar').click();
    await expect.poll(() => busquedas.urls.length).toBe(1);
    // An edited box is back to the route's text once the screen is rebuilt.
    await paginaActual(page).locator('.caja-busqueda').fill('Getafe');
    await paginaActual(page).locator('.caja-busqueda').blur();
    // Measured after the results are open, so the comparison covers only what the tab tap does.
    const antes = await longitudHistoria(page);

    await page.locator('.tabbar .tab-link').first().click();
    // The second request shows that the page was really loaded again, not merely left on display.
    await expect.poll(() => busquedas.urls.length).toBe(2);
    await expect(paginaActual(page).locator('.caja-busqueda')).toHaveValue('Madrid');
    expect(await longitudHistoria(page)).toBe(antes);
    // Exactly one results page may remain, so the reload replaces the old one instead of stacking
    // a copy.
    await expect(page.locator('.view-main .page-resultados')).toHaveCount(1);
  });

  test('the Más tab shows its own view and keeps its own history', async ({ page }) => {
    await abrirApp(page);
    await page.locator('.tabbar .tab-link').nth(1).click();
    await expect(page.locator('#view-mas')).toHaveClass(/tab-active/);
    await expect(page.locator('.tabbar .tab-link').nth(1)).toHaveClass(/tab-link-active/);
    // Taken once the view is open; tapping its tab again while it is shown must add no entry.
    const mas = await longitudHistoria(page, 'mas');
    await page.locator('.tabbar .tab-link').nth(1).click();
    expect(await longitudHistoria(page, 'mas')).toBe(mas);

    await page.locator('.tabbar .tab-link').first().click();
    await expect(page.locator('#view-busqueda')).toHaveClass(/tab-active/);
    // The search view still stands on the home screen, untouched by the visit to the other tab.
    await expect(page.locator('.page-home.page-current')).toBeVisible();
  });

  test('tapping the search tab on the home screen asks for its content and banner again', async ({
    page,
  }) => {
    const contenido = contarPeticiones(page, 'cargar_index');
    const banner = contarPeticiones(page, 'cargar_banner');
    await abrirApp(page);
    // Waits for the first banner request before tapping, so the second one counted can only follow
    // the tap.
    await expect.poll(() => banner.urls.length).toBe(1);
    await page.locator('.tabbar .tab-link').first().click();
    // Polls both counters as a pair, since the two requests may arrive in either order.
    await expect.poll(() => [contenido.urls.length, banner.urls.length]).toEqual([2, 2]);
    // Still three slides, not six: the new answer replaces the old slides.
    await expect(page.locator('.page-home .banner-swiper .swiper-slide')).toHaveCount(3);
  });
});
