/*
 * Checks how a flat's place is put into words for a teacher, and how a landlord enters one. The
 * worker's service is filled with one positioned postcode and five flats before the first test
 * gets it, each flat chosen for how exactly its place is known. The tests share that catalogue, so
 * their counts rest on it: the last one publishes another flat in Burjassot and therefore stands
 * after those that count the imported ones.
 */
import sharp from 'sharp';
import { approveListing } from '../server/listings/review.ts';
import { replacePostcodes } from '../server/places/directory.ts';
import { importFlats } from '../server/search/import.ts';
import { abrirApp, buscar, filasResultados as filas, resultados } from './app.ts';
import { test as base, expect, onlyOn, runService, type Service } from './fixtures.ts';
import { validarYEntrar } from './landlords.ts';

// Where a flat is, as a teacher reads it: distances as precise as each flat's position, from a school in
// València; and a landlord in Burjassot, a municipality the demo places never had, publishing.

const test = base.extend<Record<never, never>, { service: Service }>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from this pattern.
    async ({}, use) =>
      runService(
        async (service) => {
          // 46920 is the postcode of the Mislata flat. It is the one code given a position here,
          // so the flats in 46022 and 46100 get none from this call.
          await replacePostcodes(service.app.db, [
            { cp: '46920', place_code: '46169', lat: 39.4752, lon: -0.4183, radio_km: 1.5 },
          ]);
          // The extra fields are spread last, so they win over the defaults: the flat in Gros
          // replaces the province Valencia with Gipuzkoa.
          const flat = (titulo: string, more: Record<string, unknown>) => ({
            titulo,
            descripcion: 'Luminoso y cerca del metro.',
            precio: 650,
            habitaciones: 2,
            banos: 1,
            provincia: 'Valencia',
            arrendador: 'Propietaria',
            telefono: '600 000 000',
            ...more,
          });
          // The flats step down in precision: coordinates of its own, then a positioned postcode,
          // then a municipality alone, first the school's and then another one.
          await importFlats(
            service.app.db,
            service.dataDir,
            [
              flat('Piso con su calle situada', {
                municipio: 'València',
                cp: '46001',
                lat: 39.4808,
                lon: -0.3765,
              }),
              flat('Piso con solo su código postal', { municipio: 'Mislata', cp: '46920' }),
              flat('Piso en el centro de València', { municipio: 'València', cp: '46022' }),
              flat('Piso en Burjassot', { municipio: 'Burjassot', cp: '46100' }),
              // Imported under one of its municipality's names: the others find it too.
              flat('Piso en el barrio de Gros', {
                municipio: 'San Sebastián',
                provincia: 'Gipuzkoa',
                cp: '20001',
              }),
            ],
            service.dataDir,
          );
          // Handed over after the import has finished, so no test can search a half-filled
          // catalogue. The callback stays here until the worker's tests are done.
          await use(service);
        },
        { seedFlats: 0 },
      ),
    { scope: 'worker', timeout: 120_000 },
  ],
});

const SCHOOL = 'IES Lluís Vives';

test('each card tells the distance as precisely as the flat’s position allows', async ({ page }, info) => {
  await abrirApp(page);
  // Its province's name finds the flat in Burjassot too.
  await buscar(page, 'Valencia');
  // Four of the five: the flat in Gros has the province Gipuzkoa and is left out.
  await expect(filas(page)).toHaveCount(4);
  await resultados(page).locator('.enlace-centro').click();
  const centro = page.locator('.page-centro.page-current');
  // Typed in small letters and without the accent, while the option is then picked by the school's
  // accented name.
  await centro.locator('.caja-centro').fill('lluis vives');
  await centro.locator('.centro-opcion', { hasText: SCHOOL }).click();
  await expect(resultados(page).locator('.enlace-centro')).toHaveText(`Mi centro: ${SCHOOL}`);

  const carta = (titulo: string) => filas(page).filter({ hasText: titulo }).locator('.inmueble-distancia');
  // A flat with its own coordinates gets a decimal, as in "a 1,2 km de tu centro". The pattern
  // fixes the precision of the wording and leaves the figure open.
  await expect(carta('Piso con su calle situada')).toHaveText(/^a \d+,\d km de tu centro$/);
  // A postcode's position gives whole kilometres. One kilometre has its own wording, since "unos"
  // is plural: "unos 3 km" but "aproximadamente 1 km".
  await expect(carta('Piso con solo su código postal')).toHaveText(
    /^a (unos \d+|aproximadamente 1) km de tu centro$/,
  );
  // With nothing finer than the school's own municipality no figure is given, as a distance
  // between the two would say nothing.
  await expect(carta('Piso en el centro de València')).toHaveText('en el mismo municipio que tu centro');
  // In another municipality the distance is again a whole number, and the municipality's name goes
  // before it to tell what was measured.
  await expect(carta('Piso en Burjassot')).toHaveText(
    /^en Burjassot, a (unos \d+|aproximadamente 1) km de tu centro$/,
  );
  await page.screenshot({ path: info.outputPath('distancias.png') });
  // Each card's words, to look at side by side.
  for (let i = 0; i < 4; i++) {
    await filas(page)
      .nth(i)
      .locator('.card-content-padding')
      .screenshot({ path: info.outputPath(`ficha-${i + 1}.png`) });
  }

  // Searched again from the results without choosing the school a second time: the distance must
  // still be there, so the choice has to outlive the search.
  await page.locator('.page-resultados.page-current .caja-busqueda').fill('Burjassot');
  await page.locator('.page-resultados.page-current .caja-busqueda').press('Enter');
  await expect(filas(page)).toHaveCount(1);
  await expect(filas(page).first().locator('.inmueble-distancia')).toHaveText(
    /^en Burjassot, a (unos \d+|aproximadamente 1) km de tu centro$/,
  );
  await page.screenshot({ path: info.outputPath('burjassot.png') });
});

test('the search box finds a flat by another name of its municipality', async ({ page }, info) => {
  await abrirApp(page);
  // The flat was imported as San Sebastián and its title has neither name, so the match can only
  // come from the municipality.
  await buscar(page, 'Donostia');
  await expect(filas(page)).toHaveCount(1);
  await expect(filas(page).first()).toContainText('Piso en el barrio de Gros');
  await page.screenshot({ path: info.outputPath('donostia.png') });
});

test('a landlord in Burjassot finds it in the type-ahead and publishes', async ({ page, service }, info) => {
  onlyOn('android', 'the landlords’ pages look the same for both phones');
  // The whole way from registration to publication is one test, so it gets a longer limit of its
  // own.
  test.setTimeout(90_000);
  // The time in base 36 makes the address new at each run, so registering does not meet an account
  // that already exists.
  const email = `burjassot-${Date.now().toString(36)}@example.test`;
  const clave = 'Casero-Clave-2026';
  await page.goto('/anunciantes/registro');
  await page.getByLabel('Nombre y apellidos').fill('Amparo Casera');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Teléfono').fill('600 111 222');
  await page.getByLabel('Contraseña').fill(clave);
  await page.getByLabel('He leído y acepto los términos y la política de privacidad').check();
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(page.getByRole('heading', { name: 'Revisa tu correo' })).toBeVisible();
  // Called after the heading has appeared, when the registration has been answered and there is an
  // account to confirm.
  await validarYEntrar(page, service, email, clave);

  await page.getByRole('main').getByRole('link', { name: 'Publicar un piso' }).click();
  await page.getByLabel('Título del anuncio').fill('Piso junto al metro de Burjassot');
  await page.getByLabel('Piso completo, curso escolar (septiembre a junio)').check();
  await page.getByLabel('Habitaciones').fill('2');
  await page.getByLabel('Baños').fill('1');
  await page.getByLabel('Superficie (m²)').fill('70');
  await page.getByLabel('Certificado energético').selectOption('D');
  await page
    .getByLabel('Descripción')
    .fill('Piso reformado a dos minutos del metro, con balcón y mucha luz.');
  // The type-ahead offers it as the service names it.
  await page.getByLabel('Municipio').pressSequentially('burjas');
  // The text was typed key by key so that the suggestions are asked for as with a real keyboard.
  // The assertion also needs a single option, as a locator matching several elements is an error
  // here.
  await expect(page.locator('datalist#lista-municipios option')).toHaveAttribute(
    'value',
    'Burjassot (Valencia/València)',
  );
  // The browser draws a datalist's suggestions outside the page's elements, so the option's value
  // is filled in instead of being clicked.
  await page.getByLabel('Municipio').fill('Burjassot (Valencia/València)');
  // A postcode of another province is refused, with the reason under it.
  await page.getByLabel('Código postal').fill('28901');
  await page.getByLabel('Calle').fill('Carrer de Jorge Juan');
  await page.getByLabel('Número y puerta').fill('4, 1.º');
  // Labels match by substring unless told otherwise, so exact keeps a longer label containing this
  // word from matching too.
  await page.getByLabel('Planta', { exact: true }).fill('1.º');
  await page.getByLabel('Alquiler al mes (€)').fill('690');
  await page.getByLabel('Fianza (meses)').fill('1');
  await page.getByLabel('Disponible desde').fill('2027-09-01');
  await page.getByLabel('Teléfono de contacto').fill('611 222 333');
  await page.getByLabel('Añadir fotos').setInputFiles({
    name: 'salon.jpg',
    mimeType: 'image/jpeg',
    buffer: await sharp({ create: { width: 1024, height: 768, channels: 3, background: '#2e86c1' } })
      .jpeg()
      .toBuffer(),
  });
  await expect(page.locator('ul.fotos li.foto')).toHaveCount(1);
  await page.getByRole('button', { name: 'Enviar a revisión' }).click();
  await expect(page.locator('#campo-cp-error')).toHaveText(
    'Ese código postal no es de Burjassot: los de Valencia/València empiezan por 46.',
  );
  await page.screenshot({ path: info.outputPath('codigo-postal.png'), fullPage: true });
  // Nothing but the postcode is corrected. The second sending succeeds only if the refused form
  // kept the other fields and the photo.
  await page.getByLabel('Código postal').fill('46100');
  await page.getByRole('button', { name: 'Enviar a revisión' }).click();
  await expect(page.getByText('Anuncio enviado a revisión')).toBeVisible();

  const listing = await service.app.db
    .selectFrom('listings')
    .selectAll()
    .where('municipio', '=', 'Burjassot')
    .executeTakeFirstOrThrow();
  // The form's single text is stored as two values, the bare municipality and the province in both
  // languages. The precision is still the municipality's, although a street and a number were
  // given.
  expect(listing).toMatchObject({ provincia: 'Valencia/València', cp: '46100', precision: 'municipio' });
  await approveListing(service.app.services, listing.id, 'equipo@velnora.test');
  // The approval happened in the service without the page knowing, so the page is loaded again to
  // show the new state.
  await page.reload();
  await expect(page.locator('article.anuncio').getByText('Publicado', { exact: true })).toBeVisible();
  await page.screenshot({ path: info.outputPath('publicado.png'), fullPage: true });
});
