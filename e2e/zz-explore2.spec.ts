/*
 * Captures the home and results screens in several states and prints computed colours and
 * positions for a person to compare. Pictures and printed lines carry the project's name, so
 * projects do not overwrite each other.
 */
import { abrirApp, buscar } from './app.ts';
import { test } from './fixtures.ts';

test('look dbg', async ({ page }, ti) => {
  await abrirApp(page);
  await page.locator('.page-home .searchbar-home input').click();
  await page.waitForTimeout(600);
  await page.screenshot({ path: `/tmp/appx/${ti.project.name}-home-focus.png` });
  const c = await page.locator('.page-home .searchbar-disable-button').evaluate((el) => {
    const cs = getComputedStyle(el);
    // Climbs from the element to the first ancestor with a painted background, since a transparent
    // one computes to rgba(0, 0, 0, 0). A clear button inside a white bar therefore reports the
    // bar's colour and class.
    const bg = (e: Element | null): string => {
      while (e) {
        const b = getComputedStyle(e).backgroundColor;
        if (b !== 'rgba(0, 0, 0, 0)') return b + ' @' + e.className;
        e = e.parentElement;
      }
      return 'none';
    };
    return cs.color + ' / ' + bg(el);
  });
  console.log(ti.project.name, 'cancel', c);
  await page.locator('.page-home .searchbar-home input').blur();
  // Stored before the search, so the filters are already in place when the results screen is
  // built.
  await page.evaluate(() =>
    localStorage.setItem(
      'velnora_filtros',
      JSON.stringify({
        rangeValues: [0, 600],
        chkPrecioChecked: 'N',
        habitacionesActivas: 0,
        aseosActivos: 0,
        extrasSeleccionados: [],
      }),
    ),
  );
  await buscar(page, 'Madrid');
  await page.waitForTimeout(600);
  await page.screenshot({ path: `/tmp/appx/${ti.project.name}-results.png` });
  // The helper is written out again because evaluate runs its function in the browser, where
  // variables of the test are out of reach.
  const b = await page.locator('.page-resultados.page-current .badge-filtros').evaluate((el) => {
    const bg = (e: Element | null): string => {
      while (e) {
        const b = getComputedStyle(e).backgroundColor;
        if (b !== 'rgba(0, 0, 0, 0)') return b + ' @' + e.className;
        e = e.parentElement;
      }
      return 'none';
    };
    return (
      getComputedStyle(el).backgroundColor +
      ' / ' +
      bg(el.parentElement) +
      ' disp ' +
      getComputedStyle(el).display
    );
  });
  console.log(ti.project.name, 'badge', b);
  await page.locator('.page-resultados.page-current .caja-busqueda').click();
  await page.waitForTimeout(600);
  await page.screenshot({ path: `/tmp/appx/${ti.project.name}-results-focus.png` });
  await page.setViewportSize({ width: 839, height: 412 });
  await page.waitForTimeout(600);
  await page.locator('.page-resultados.page-current .caja-busqueda').blur();
  await page.screenshot({ path: `/tmp/appx/${ti.project.name}-results-land.png` });
  // With nav at 56 and tab at 362, 306 px remain for the list. JSON.stringify drops the key of an
  // element that was not found.
  const h = await page.evaluate(() => {
    const p = document.querySelector('.page-resultados.page-current');
    const nav = p?.querySelector('.navbar')?.getBoundingClientRect();
    const tab = document.querySelector('.tabbar')?.getBoundingClientRect();
    return { nav: nav?.bottom, tab: tab?.top, h: innerHeight };
  });
  console.log(ti.project.name, 'land', JSON.stringify(h));
});
