import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../server/account/users.ts';
import { buildApp } from '../../server/app.ts';
import { setBanner } from '../../server/content/store.ts';
import { BANNER_WIDTHS, bannerVariant, storeFlatPhoto } from '../../server/pictures/store.ts';
import { jpegFixture } from './account-helpers.ts';
import { startService, type TestService } from './helpers.ts';

// What a kill -9 in the middle of uploads leaves: flat photos and banner pictures written before their
// rows. The start-up sweep removes those of the service's own random names that no row names and that
// are older than an hour.

const HOUR = 60 * 60 * 1000;
let service: TestService;

beforeAll(async () => {
  service = await startService({ SEED_FLATS: '0' });
});
afterAll(() => service?.close());

describe('the start-up sweep', () => {
  it('removes flat photos and banner pictures that no row names; named, fresh and foreign ones stay', async () => {
    const pictures = path.join(service.dataDir, 'imagenes');
    const old = new Date(Date.now() - 2 * HOUR);
    const age = (file: string) => {
      fs.utimesSync(file, old, old);
      return file;
    };
    const put = (rel: string, aged = true) => {
      const file = path.join(pictures, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'x');
      return aged ? age(file) : file;
    };
    const hex = (c: string) => c.repeat(24);

    // A landlord's photo with its row, and a catalogue flat's.
    const owner = await createUser(service.app.db, {
      email: 'c@anunciante.test',
      password: 'Clave-Buena-3',
      nombre: 'C',
      apellidos: 'D',
    });
    const listed = await storeFlatPhoto(service.dataDir, await jpegFixture(120, 90, false));
    await service.app.db
      .insertInto('listing_photos')
      .values({
        owner_id: owner.id,
        listing_id: null,
        position: 0,
        portada: 0,
        ...listed,
        created_at: new Date().toISOString(),
      })
      .execute();
    const inCatalogue = await storeFlatPhoto(service.dataDir, await jpegFixture(120, 90, false));
    const { id: flatId } = await service.app.db
      .insertInto('flats')
      .values({
        titulo: 'Piso',
        descripcion: '',
        precio: 500,
        habitaciones: 1,
        banos: 1,
        superficie: 50,
        planta: '1',
        municipio: 'Teruel',
        ciudad: 'Teruel',
        provincia: 'Teruel',
        cp: '44001',
        arrendador: 'C',
        telefono: '600000000',
        disponible: 0,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await service.app.db
      .insertInto('flat_photos')
      .values({ flat_id: flatId, position: 0, ...inCatalogue })
      .execute();
    const slide = `banner/${hex('5')}.jpg`;
    await setBanner(service.app.db, [{ imagen: slide, texto: 'Hola', enlace: '' }]);

    const kept = [
      ...[listed.foto, listed.miniatura, inCatalogue.foto, inCatalogue.miniatura].map((f) =>
        age(path.join(pictures, f)),
      ),
      put(slide),
      ...BANNER_WIDTHS.map((w) => put(bannerVariant(slide, w))),
      // Being written by an upload that has not recorded it yet.
      put(`inmuebles/${hex('6')}.jpg`, false),
      put(`banner/${hex('7')}.jpg`, false),
      // Not of the service's own naming.
      put('inmuebles/demo_1.jpg'),
      put('banner/demo_1.jpg'),
    ];
    const gone = [
      put(`inmuebles/${hex('a')}.jpg`),
      put(`inmuebles/thumb/${hex('a')}.jpg`),
      put(`inmuebles/thumb/${hex('b')}.jpg`),
      put(`banner/${hex('c')}.jpg`),
      ...BANNER_WIDTHS.map((w) => put(bannerVariant(`banner/${hex('c')}.jpg`, w))),
    ];

    // A second start on the same data; closing it waits for its sweep.
    const again = await buildApp(service.config);
    await again.close();
    for (const file of gone) expect(fs.existsSync(file), file).toBe(false);
    for (const file of kept) expect(fs.existsSync(file), file).toBe(true);
  });
});
