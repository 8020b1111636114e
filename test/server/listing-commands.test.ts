/*
 * Runs the admin commands as separate processes on the data of a live service, after a landlord
 * has posted two listings through the web form. One listing is approved and the other rejected,
 * and each decision is checked in the command's output and in the last mail to the landlord. The
 * steps form one story, so their order matters: the closing checks need both listings to be
 * decided already.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { lastMailTo } from './account-helpers.ts';
import { runAdmin, runAdminWith, startService, type TestService } from './helpers.ts';
import { listingFields, newLandlord, photoIds, post } from './landlord-helpers.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService({ SEED_FLATS: '0' });
});
afterAll(() => service.close());

const admin = (...args: string[]) => runAdmin(service, ...args);

it('lists, approves and rejects listings waiting for review from the command line', async () => {
  const cookie = await newLandlord(service.app, service.dataDir, 'orden@casero.test');
  // Each listing gets a photo of its own. The order of the titles decides which id is approved and
  // which is rejected below.
  for (const titulo of ['Piso para aprobar', 'Piso para rechazar']) {
    const fotos = await photoIds(service.app, cookie, 1);
    await post(service.app, '/anunciantes/anuncios/nuevo', listingFields(fotos, { titulo }), cookie);
  }
  // Sorted by id, so ids[0] is the listing to approve and ids[1] the one to reject.
  const ids = (
    await service.app.db.selectFrom('listings').select(['id', 'titulo']).orderBy('id').execute()
  ).map((l) => l.id);

  const listed = await admin('list-listings');
  expect(listed.stdout).toContain(
    `${ids[0]}\tnuevo\tPiso para aprobar\tGetafe (Madrid) 28901\t750 €/mes\t1 fotos\torden@casero.test`,
  );

  // Without PUBLIC_URL the mailed link would follow this shell's PORT: refused unless told it is local.
  const guessed = await admin('approve-listing', String(ids[0]));
  expect([guessed.code, guessed.stderr]).toEqual([1, expect.stringContaining('Falta PUBLIC_URL')]);
  // The refused command must not have told the landlord anything, so the newest mail is still an
  // earlier one.
  expect(lastMailTo(service.dataDir, 'orden@casero.test').subject).not.toBe(
    'Tu anuncio ya está publicado en VELNORA',
  );
  const approved = await admin('approve-listing', String(ids[0]), '--local');
  expect(approved.stdout).toContain(`Anuncio ${ids[0]} publicado`);
  expect(approved.stdout).toMatch(/con la dirección http:\/\/localhost:\d+\/anunciantes\//);
  expect(lastMailTo(service.dataDir, 'orden@casero.test').subject).toBe(
    'Tu anuncio ya está publicado en VELNORA',
  );
  // The reason arrives as five separate arguments, as a shell passes unquoted words, and the mail
  // must show them joined by spaces.
  const rejected = await runAdminWith(
    service,
    { PUBLIC_URL: 'https://pisos.velnora.test' },
    'reject-listing',
    String(ids[1]),
    'Falta',
    'la',
    'foto',
    'del',
    'salón.',
  );
  expect(rejected.stdout).toContain(`Anuncio ${ids[1]} rechazado`);
  expect(rejected.stdout).toContain('con la dirección https://pisos.velnora.test/anunciantes/');
  expect(lastMailTo(service.dataDir, 'orden@casero.test').text).toContain('Falta la foto del salón.');
  expect(lastMailTo(service.dataDir, 'orden@casero.test').text).toContain(
    'https://pisos.velnora.test/anunciantes/',
  );

  expect((await admin('list-listings')).stdout).toContain('No hay anuncios pendientes de revisión.');
  // A decision is taken once: approving the same listing again fails with code 1 and names its id.
  const again = await admin('approve-listing', String(ids[0]), '--local');
  expect([again.code, again.stderr.trim()]).toEqual([1, `El anuncio ${ids[0]} no espera revisión`]);
  expect((await admin('reject-listing', String(ids[1]))).code).toBe(1);
  expect((await admin('approve-listing', 'abc')).code).toBe(1);
  // Six commands, each a process of its own: slow on a busy machine.
}, 90_000);
