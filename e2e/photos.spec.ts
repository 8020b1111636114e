/*
 * Browser tests that follow a landlord's photos through a running service: upload, listing form,
 * approval, and then the card, the detail and the viewer in the teacher's app. The service is
 * started once per worker with no seeded flats, so the tests bring their own landlords and
 * listings. Pictures are drawn in memory at chosen sizes, and the assertions read natural pixel
 * sizes back from the page, so the numbers expected on screen follow from the sizes uploaded.
 * Landlord pages are driven with a session cookie made by a helper rather than by signing in.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { approveListing } from '../server/listings/review.ts';
import { listingFields, newLandlord, post, uploadPhoto } from '../test/server/landlord-helpers.ts';
import { abrirApp, buscar, filasResultados } from './app.ts';
import { test as base, expect, onlyOn, runService, type Service } from './fixtures.ts';

// A landlord's photos keep their own proportions, from the form to the teacher's phone: a portrait one is
// shown whole, letterboxed, and one too small to look sharp is refused with the reason.

const test = base.extend<Record<never, never>, { service: Service }>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from this pattern.
    async ({}, use) => runService(use, { seedFlats: 0 }),
    { scope: 'worker', timeout: 120_000 },
  ],
});

/** A photo of a phone's camera, in halves of two colours: a crop shows as a missing half. */
async function foto(width: number, height: number): Promise<Buffer> {
  // The blue half is drawn at full width and half the height, so a 3024 × 4032 photo gets a 3024 ×
  // 2016 block. Math.round keeps the height a whole number when the total is odd, as sharp takes
  // integer sizes. PNG is lossless and carries its own dimensions, which composite needs to read
  // the block back.
  const mitad = await sharp({
    create: { width, height: Math.round(height / 2), channels: 3, background: '#2e86c1' },
  })
    .png()
    .toBuffer();
  // The base is yellow at the full size and the blue block lands at its top left corner, so yellow
  // is left showing only in the lower half.
  return sharp({ create: { width, height, channels: 3, background: '#f1c40f' } })
    .composite([{ input: mitad, top: 0, left: 0 }])
    .jpeg()
    .toBuffer();
}

/** How an image is laid out: its own pixels and how the page fits it in its frame. */
const encaje = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((img: HTMLImageElement) => ({
      ancho: img.naturalWidth,
      alto: img.naturalHeight,
      ajuste: getComputedStyle(img).objectFit,
      vertical: img.classList.contains('foto-vertical'),
    }));

// Runs in each project that picks up this file; the project's name goes into the account and the
// title, so two projects never share a landlord or a listing.
test('a portrait photo reaches the teacher whole: on the card, the detail and the viewer', async ({
  page,
  service,
}, testInfo) => {
  const cookie = await newLandlord(
    service.app,
    service.dataDir,
    `vertical-${testInfo.project.name}@casero.test`,
  );
  // Each upload is awaited before the next starts, so the ids stand in the order of the sizes:
  // ids[0] is the portrait photo, which the form below names as the cover.
  const ids: string[] = [];
  for (const [w, h] of [
    [3024, 4032],
    [4032, 3024],
  ] as const) {
    const subida = await uploadPhoto(service.app, cookie, await foto(w, h));
    expect(subida.statusCode).toBe(200);
    ids.push(String((subida.json() as { id: number }).id));
  }
  const titulo = `Piso con foto vertical ${testInfo.project.name}`;
  await post(
    service.app,
    '/anunciantes/anuncios/nuevo',
    listingFields(ids, { titulo, portada: ids[0] ?? '' }),
    cookie,
  );
  // The listing's id is read back by its title, which is why the title must be unique; the query
  // throws when the form stored nothing, instead of letting the test go on without a listing.
  const anuncio = await service.app.db
    .selectFrom('listings')
    .select('id')
    .where('titulo', '=', titulo)
    .executeTakeFirstOrThrow();
  // Approval is called directly, with no page involved. The spread keeps the app's own services
  // and replaces only baseUrl, with the address this worker's service answers on.
  await approveListing(
    { ...service.app.services, baseUrl: () => service.url },
    anuncio.id,
    'equipo@velnora.test',
  );

  await abrirApp(page);
  await buscar(page, 'España');
  const tarjeta = filasResultados(page).filter({ hasText: titulo });
  await expect(tarjeta.locator('img.inmueble-foto.foto-vertical')).toBeVisible();
  // The card's copy keeps the 3:4 shape: 3024 / 4032 is 0.75, and 480 × 0.75 is 360. A cropped
  // copy would have other proportions even if the frame were set to contain.
  expect(await encaje(page, '.page-current .inmueble-foto')).toEqual({
    ancho: 360,
    alto: 480,
    ajuste: 'contain',
    vertical: true,
  });
  await page.screenshot({ path: testInfo.outputPath('tarjeta.png') });

  await tarjeta.locator('.btnDetalle').first().click();
  const galeria = '.page-detalle.page-current .inmueble-galeria img';
  await expect(page.locator(galeria)).toHaveClass(/foto-vertical/);
  // A larger copy with the same shape: 1200 × 0.75 is 900.
  expect(await encaje(page, galeria)).toEqual({ ancho: 900, alto: 1200, ajuste: 'contain', vertical: true });
  await page.screenshot({ path: testInfo.outputPath('detalle.png') });

  await page.locator('.page-detalle.page-current .btnGaleria').click();
  const visor = page.locator('.photo-browser-popup.modal-in, .photo-browser-standalone.modal-in').first();
  await expect(visor).toBeVisible();
  const actual = visor.locator('.photo-browser-swiper-container .swiper-slide-active img');
  await expect(actual).toBeVisible();
  // Polled, because an image reports a natural size of 0 × 0 until it has loaded, and a slide can
  // be visible before that.
  await expect
    .poll(() => actual.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([900, 1200]);
  await page.screenshot({ path: testInfo.outputPath('visor.png') });
});

test('the form says what makes a good photo, and refuses one too small, on the desktop and at 360 px', async ({
  page,
  service,
}, testInfo) => {
  onlyOn('android', 'a web page: its widths are set here');
  // The helper returns the cookie as one name=value text; addCookies wants the two apart, so what
  // follows the equals sign is taken here.
  const valor = (await newLandlord(service.app, service.dataDir, 'pequena@casero.test')).split('=')[1] ?? '';
  await page
    .context()
    .addCookies([{ name: 'velnora_anunciante', value: valor, url: `${service.url}/anunciantes/` }]);
  // The form is opened afresh at each width. The count of one photo further down relies on that:
  // photos left from the first pass would add to the second.
  for (const width of [1280, 360]) {
    await page.setViewportSize({ width, height: 900 });
    await page.goto(`${service.url}/anunciantes/anuncios/nuevo`);
    await expect(page.getByText('Las mejores fotos son horizontales')).toBeVisible();
    // Every kind of let's radio keeps its size, its label wrapped or not.
    const radios = await page
      .locator('input[name="tipo_alquiler"]')
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
    // One distinct width means all the radios are equal. With no radios found the set would have
    // size 0, so a wrong selector fails too, and the widths are printed as the failure's message.
    expect(new Set(radios).size, radios.join(', ')).toBe(1);
    // Both go in one pick, to show that the refusal of one does not hold back the other: 200 × 150
    // has a shorter side of 150, under the 640 asked for, while 1500 × 2000 has 1500.
    await page.getByLabel('Añadir fotos').setInputFiles([
      { name: 'miniatura.jpg', mimeType: 'image/jpeg', buffer: await foto(200, 150) },
      { name: 'vertical.jpg', mimeType: 'image/jpeg', buffer: await foto(1500, 2000) },
    ]);
    await expect(page.locator('.subida-estado .campo-error')).toHaveText(
      'miniatura.jpg: La foto es demasiado pequeña (200 × 150 píxeles): su lado más corto debe medir al menos 640 píxeles para verse nítida. Sube la foto original de la cámara, no una captura ni una miniatura.',
    );
    await expect(page.locator('ul.fotos li.foto')).toHaveCount(1);
    expect(await encaje(page, 'ul.fotos li.foto img')).toMatchObject({
      ancho: 360,
      alto: 480,
      ajuste: 'contain',
    });
    await page.locator('.subida-estado').scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath(`formulario-${width}.png`), fullPage: true });
  }
});

test('photos keep the order they were picked in, whichever upload ends first', async ({ page, service }) => {
  onlyOn('android', 'a web page');
  const valor = (await newLandlord(service.app, service.dataDir, 'orden@casero.test')).split('=')[1] ?? '';
  await page
    .context()
    .addCookies([{ name: 'velnora_anunciante', value: valor, url: `${service.url}/anunciantes/` }]);
  await page.goto(`${service.url}/anunciantes/anuncios/nuevo`);
  // The first is the heaviest: its upload and its processing end last.
  const pesada = await sharp({
    create: {
      width: 2400,
      height: 3200,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  // The noise hardly compresses and the picture has 7.68 million pixels, against 1.92 and 1.44
  // million of flat colour in the other two.
  await page.getByLabel('Añadir fotos').setInputFiles([
    { name: 'salon.jpg', mimeType: 'image/jpeg', buffer: pesada },
    { name: 'dormitorio.jpg', mimeType: 'image/jpeg', buffer: await foto(1600, 1200) },
    { name: 'cocina.jpg', mimeType: 'image/jpeg', buffer: await foto(1200, 1200) },
  ]);
  const fotos = page.locator('ul.fotos li.foto');
  await expect(fotos).toHaveCount(3, { timeout: 20_000 });
  await expect(page.locator('.subida-estado')).toContainText('salon.jpg: subida.');
  // Told apart by their shapes: portrait, landscape, square.
  const formas = await fotos
    .locator('img')
    .evaluateAll((imgs) =>
      imgs.map((i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]),
    );
  // The longer side becomes 480: 2400 × 3200 gives 360 × 480, 1600 × 1200 gives 480 × 360, and the
  // square gives 480 × 480.
  expect(formas).toEqual([
    [360, 480],
    [480, 360],
    [480, 480],
  ]);
  // The uploads really ended out of order: the first picked got the newest id.
  const ids = await fotos.evaluateAll((lis) => lis.map((li) => Number((li as HTMLElement).dataset.id)));
  expect(ids[0]).toBe(Math.max(...ids));
  // The arrows step over nothing hidden: one press, one place.
  await fotos.nth(1).getByRole('button', { name: 'Mover la foto antes' }).click();
  // The ids were read before the press, so this compares with the old order: the second photo is
  // now first and the old first is second, with the third untouched.
  expect(await fotos.evaluateAll((lis) => lis.map((li) => Number((li as HTMLElement).dataset.id)))).toEqual([
    ids[1],
    ids[0],
    ids[2],
  ]);
});
