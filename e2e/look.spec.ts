import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { abrirApp, dialogo } from './app.ts';
import { expect, test } from './fixtures.ts';

// One row per screen a person can reach; new screens join the table as rows. `abrir` starts on a fresh
// page and leaves the screen shown and settled; `apaisada` adds landscape screenshots.
interface Pantalla {
  nombre: string;
  abrir: (page: Page) => Promise<void>;
  apaisada?: boolean;
}

const actual = (page: Page) => page.locator('.view.tab-active > .page.page-current');

async function navegar(page: Page, ruta: string, clase: string): Promise<void> {
  await page.evaluate((r) => window.__velnoraTest?.app().views.main.router.navigate(r), ruta);
  await expect(page.locator(`.view.tab-active > .page.page-current.${clase}`)).toBeVisible();
}

async function resultados(page: Page): Promise<void> {
  await abrirApp(page);
  const respuesta = page.waitForResponse(/funct=buscar_inmueble_resultados/);
  await page.locator('.page-home .searchbar-home input').fill('Madrid');
  await page.locator('.page-home .btn-buscar').click();
  await respuesta;
  await expect(actual(page).locator('.lista-resultados .card.inmueble').first()).toBeVisible();
}

async function detalle(page: Page): Promise<void> {
  await resultados(page);
  const respuesta = page.waitForResponse(/funct=buscar_inmueble_detalle/);
  await actual(page).locator('.btnDetalle').first().click();
  await respuesta;
  await expect(actual(page).locator('.detalle-inmueble .btnGaleria')).toBeVisible();
}

async function alerta(page: Page, abrirDialogo: string): Promise<void> {
  await abrirApp(page);
  await page.evaluate((cual) => {
    const app = window.__velnoraTest?.app();
    if (cual === 'alert') app?.dialog.alert('Debes introducir un texto a buscar');
    else app?.dialog.confirm('Vas a salir de la aplicación ¿Estas seguro?', 'Salir');
  }, abrirDialogo);
  await expect(dialogo(page)).toBeVisible();
}

export const pantallas: Pantalla[] = [
  { nombre: 'inicio', abrir: abrirApp },
  { nombre: 'resultados', abrir: resultados, apaisada: true },
  {
    nombre: 'filtros',
    apaisada: true,
    abrir: async (page) => {
      await resultados(page);
      await actual(page).locator('.btn-filtros').click();
      await expect(page.locator('.page-filtros.page-current')).toBeVisible();
    },
  },
  { nombre: 'detalle', abrir: detalle },
  {
    nombre: 'fotos',
    abrir: async (page) => {
      await detalle(page);
      await actual(page).locator('.btnGaleria').click();
      await expect(page.locator('.photo-browser-swiper-container .swiper-slide-active img')).toBeVisible();
    },
  },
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
      await navegar(page, '/no-existe/', 'page');
      await expect(actual(page)).toContainText('Requested content not found.');
    },
  },
  { nombre: 'alerta', abrir: (page) => alerta(page, 'alert') },
  { nombre: 'confirmacion', abrir: (page) => alerta(page, 'confirm') },
];

/** Waits for the screen's transitions and pictures, so that the checks see what a person sees. */
async function asentar(page: Page): Promise<void> {
  await expect(page.locator('.page-transitioning, .modal-in.modal-transitioning')).toHaveCount(0);
  await expect(page.locator('.preloader-modal')).toBeHidden();
  await page.evaluate(async () => {
    const imagenes = [...document.images].filter(
      (i) => i.loading !== 'lazy' || i.getBoundingClientRect().top < innerHeight,
    );
    await Promise.all(imagenes.map((i) => (i.complete ? null : i.decode().catch(() => null))));
  });
  await page.waitForTimeout(500);
}

const axeFuente = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Infraccion {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

async function infraccionesGraves(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axeFuente });
  const infracciones = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown) => Promise<{ violations: Infraccion[] }> } })
      .axe;
    const { violations } = await axe.run(document);
    return violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes }));
  });
  return infracciones
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${JSON.stringify(n.target)}`));
}

for (const pantalla of pantallas) {
  test.describe(`look of ${pantalla.nombre}`, () => {
    test('no serious or critical accessibility violations', async ({ page }) => {
      await pantalla.abrir(page);
      await asentar(page);
      expect(await infraccionesGraves(page)).toEqual([]);
    });

    test('screenshots at 360 and 390 px', async ({ page }, testInfo) => {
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
        await page.setViewportSize({ width: tamaño.width, height: tamaño.height });
        await pantalla.abrir(page);
        await asentar(page);
        await page.screenshot({ path: testInfo.outputPath(`${pantalla.nombre}-${tamaño.nombre}.png`) });
      }
    });
  });
}
