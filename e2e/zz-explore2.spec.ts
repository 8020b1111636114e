import { abrirApp, buscar, cargando, filasResultados } from './app.ts';
import { expect, test } from './fixtures.ts';

test('content busy search view dbg', async ({ page }) => {
  await abrirApp(page);
  await buscar(page, 'Valladolid');
  await filasResultados(page).first().locator('.btnDetalle').click();
  await expect(page.locator('.page-detalle.page-current .detalle-inmueble')).not.toBeEmpty();
  await page.route(/funct=cargar_normas/, async (r) => {
    await new Promise((x) => setTimeout(x, 1500));
    await r.continue();
  });
  await page.evaluate(() => {
    const app = window.__velnoraTest!.app();
    const log: string[] = [];
    (window as any).plog = log;
    const h = app.preloader.hide.bind(app.preloader);
    const s = app.preloader.show.bind(app.preloader);
    app.preloader.hide = () => {
      log.push(`${performance.now() | 0} hide ${new Error().stack?.split('\n').slice(2, 6).join('|')}`);
      return h();
    };
    app.preloader.show = (c?: string) => {
      log.push(`${performance.now() | 0} show ${new Error().stack?.split('\n').slice(2, 6).join('|')}`);
      return s(c);
    };
    document.addEventListener('page:afterin', (e) =>
      log.push(`${performance.now() | 0} afterin ${(e.target as HTMLElement).className}`),
    );
  });
  await page.evaluate(() => window.__velnoraTest?.app().views.main.router.navigate('/normas/'));
  await expect(page.locator('.page-normas.page-current')).toBeVisible();
  await page.waitForTimeout(700);
  console.log('count', await cargando(page).count());
  console.log((await page.evaluate(() => (window as any).plog)).join('\n'));
});
