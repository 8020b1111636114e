/*
 * Exercises the object the app exposes to tests as window.__velnoraTest.puente: taking pictures,
 * cropping them, and reporting back, offline and online as device events. A picture or crop call
 * is started inside the page and left pending while the test, from outside, answers the file
 * chooser or presses a button of the crop step; the promise is awaited after that. Awaiting it any
 * earlier would block the test on an answer it has yet to give. Results come back as blob:
 * addresses, measured in the page by medidas.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { abrirApp } from './app.ts';
import { expect, test } from './fixtures.ts';

const foto = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures-files', 'portal-docente.jpg');

/** Size of the picture behind a local address, as the page sees it. */
const medidas = (page: Page, direccion: string) =>
  page.evaluate(async (d) => {
    // A blob: address belongs to the page that made it, so fetching and decoding both happen
    // there; an ImageBitmap cannot be sent back to the test, so two plain numbers are returned
    // instead.
    const mapa = await createImageBitmap(await (await fetch(d)).blob());
    return { width: mapa.width, height: mapa.height };
  }, direccion);

test.describe('the browser bridge', () => {
  test('takes a picture through the file chooser, scaled into the target box', async ({ page }) => {
    await abrirApp(page);
    // The wait is set up before the call that opens the chooser; set up afterwards, it could miss
    // the event.
    const selector = page.waitForEvent('filechooser');
    const direccion = page.evaluate(() =>
      window.__velnoraTest?.puente.takePicture({
        source: 'camera',
        camera: 'back',
        quality: 80,
        width: 500,
        height: 500,
      }),
    );
    await (await selector).setFiles(foto);
    const local = await direccion;
    expect(local).toMatch(/^blob:/);
    // 1600 × 1200 into 500 × 500, keeping its proportions.
    expect(await medidas(page, local as string)).toEqual({ width: 500, height: 375 });
  });

  test('a cancelled chooser and a cancelled crop both fail with the platform’s report', async ({ page }) => {
    await abrirApp(page);
    const selector = page.waitForEvent('filechooser');
    // Both outcomes are turned into text, so a call that wrongly succeeds gives 'hecho' and fails
    // the match below.
    const captura = page.evaluate(() =>
      window.__velnoraTest?.puente
        .takePicture({ source: 'library', quality: 50, width: 500, height: 500 })
        .then(
          () => 'hecho',
          (error: Error) => `error: ${error.message}`,
        ),
    );
    // Setting no files plays the part of a chooser left without a choice.
    await (await selector).setFiles([]);
    expect(await captura).toMatch(/^error: /);

    const recorte = page.evaluate(async () => {
      const lienzo = document.createElement('canvas');
      lienzo.width = 40;
      lienzo.height = 30;
      const blob = await new Promise<Blob | null>((hecho) => lienzo.toBlob(hecho, 'image/jpeg'));
      // The code is read inside the page and put into the text, because an error that crosses from
      // the page to the test does not bring such extra fields along.
      return window.__velnoraTest?.puente.crop(URL.createObjectURL(blob as Blob), {}).then(
        () => 'hecho',
        (error: Error & { code?: number }) => `error ${error.code}`,
      );
    });
    await page.locator('.velnora-recorte-cancelar').click();
    expect(await recorte).toBe('error 1');
    await expect(page.locator('.velnora-recorte')).toHaveCount(0);
  });

  test('the crop step gives a cropped picture, square by default, free when asked', async ({ page }) => {
    await abrirApp(page);
    for (const [opciones, cuadrada] of [
      [{}, true],
      [{ freeAspectRatio: true }, false],
    ] as const) {
      const recorte = page.evaluate(async (o) => {
        // The source is 400 × 300, so a picture returned uncropped could not pass for a square
        // one.
        const lienzo = document.createElement('canvas');
        lienzo.width = 400;
        lienzo.height = 300;
        const contexto = lienzo.getContext('2d');
        if (contexto) contexto.fillStyle = '#72a374';
        contexto?.fillRect(0, 0, 400, 300);
        const blob = await new Promise<Blob | null>((hecho) => lienzo.toBlob(hecho, 'image/jpeg'));
        return window.__velnoraTest?.puente.crop(URL.createObjectURL(blob as Blob), o);
      }, opciones);
      // The selection has to exist before the crop is accepted, as it is what determines the cut.
      await expect(page.locator('.velnora-recorte cropper-selection')).toBeAttached();
      await page.locator('.velnora-recorte-aceptar').click();
      const local = await recorte;
      expect(local).toMatch(/^blob:/);
      const { width, height } = await medidas(page, local as string);
      // Equality alone would also accept an empty picture, 0 by 0, as square.
      expect(width).toBeGreaterThan(0);
      expect(width === height).toBe(cuadrada);
    }
  });

  test('the browser’s own back, going offline and coming back reach the app as device events', async ({
    page,
    context,
  }) => {
    await abrirApp(page);
    await page.evaluate(() => {
      // The list lives on the page's window, so it would be lost if a back press really left the
      // page.
      const eventos: string[] = [];
      (window as unknown as { eventos: string[] }).eventos = eventos;
      for (const evento of ['backbutton', 'offline', 'online'] as const) {
        window.__velnoraTest?.puente.on(evento, () => eventos.push(evento));
      }
    });
    const eventos = () => page.evaluate(() => (window as unknown as { eventos: string[] }).eventos);

    await page.goBack();
    await expect.poll(eventos).toEqual(['backbutton']);
    // The page is still there: the system back reached the app instead of leaving it.
    await expect(page.locator('.page-home.page-current')).toBeVisible();
    await page.goBack();
    await expect.poll(eventos).toEqual(['backbutton', 'backbutton']);

    await context.setOffline(true);
    await expect.poll(eventos).toContain('offline');
    await context.setOffline(false);
    await expect.poll(eventos).toEqual(['backbutton', 'backbutton', 'offline', 'online']);

    // Four events are already recorded, so a length of 5 means that Escape added exactly one; its
    // name is not checked.
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await eventos()).length).toBe(5);
  });
});
