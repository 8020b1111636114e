import type { Locator, Page } from '@playwright/test';
import type { OpcionesSubida } from '../app/bridge/bridge.ts';
import { dialogo, paginaActual } from './app.ts';
import { type Credentials, expect, SESSION_KEY } from './fixtures.ts';

/** Taps the Más tab and waits for its start page in front. */
export async function abrirMas(page: Page): Promise<Locator> {
  await page.locator('.tabbar .tab-link').nth(1).click();
  const mas = page.locator('#view-mas > .page-mas.page-current');
  await expect(mas).toBeVisible();
  return mas;
}

export const pantallaLogin = (page: Page) => page.locator('.page-login.page-current');
export const pantallaRegistro = (page: Page) => page.locator('.page-registro-form.page-current');

/** Types the credentials on the sign-in screen in front and taps its button. */
export async function rellenarLogin(page: Page, { email, password }: Credentials): Promise<void> {
  const login = pantallaLogin(page);
  await login.locator('input[name="use"]').fill(email);
  await login.locator('input[name="pas"]').fill(password);
  await login.locator('.btn-login').click();
}

/** The dialog in front: its title and text. */
export async function esperarDialogo(page: Page, titulo: string, texto: string | RegExp): Promise<void> {
  await expect(dialogo(page).locator('.dialog-title')).toHaveText(titulo);
  await expect(dialogo(page).locator('.dialog-text')).toHaveText(texto);
}

/** Closes the dialog in front with its last button (OK). */
export async function aceptarDialogo(page: Page): Promise<void> {
  const actual = dialogo(page);
  await actual.locator('.dialog-button').last().click();
  await expect(actual).toHaveCount(0);
}

export const registroGuardado = (page: Page) =>
  page.evaluate((clave) => {
    const texto = localStorage.getItem(clave);
    return texto === null ? null : (JSON.parse(texto) as Record<string, unknown>);
  }, SESSION_KEY);

export const pantalla = paginaActual;

/** The picture an image element shows, once it has loaded. */
export async function imagenCargada(imagen: Locator): Promise<string> {
  await expect
    .poll(() => imagen.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
    .toBe(true);
  return imagen.evaluate((el: HTMLImageElement) => el.currentSrc || el.src);
}

/** Records the options of every upload the app hands the bridge, then lets it go on. */
export async function vigilarSubidas(page: Page): Promise<() => Promise<SubidaVista[]>> {
  await page.evaluate(() => {
    const control = window.__velnoraTest;
    if (!control) return;
    const puente = control.puente;
    const original = puente.upload.bind(puente);
    const vistas: unknown[] = [];
    (window as unknown as { subidas: unknown[] }).subidas = vistas;
    puente.upload = (direccion, opciones) => {
      vistas.push({ direccion, ...opciones });
      return original(direccion, opciones);
    };
  });
  return () => page.evaluate(() => (window as unknown as { subidas: SubidaVista[] }).subidas);
}

/** An upload as the app handed it to the bridge. */
export interface SubidaVista extends OpcionesSubida {
  direccion: string;
}
