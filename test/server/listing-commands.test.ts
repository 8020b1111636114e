import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { lastMailTo } from './account-helpers.ts';
import { startService, type TestService } from './helpers.ts';
import { listingFields, newLandlord, photoIds, post } from './landlord-helpers.ts';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');

let service: TestService;
beforeAll(async () => {
  service = await startService({ SEED_FLATS: '0' });
});
afterAll(() => service.close());

/** `npm run admin -- …` on the test service's DATA_DIR, while the service runs. */
async function admin(...args: string[]): Promise<{ stdout: string; stderr: string; code: number }> {
  try {
    const { stdout, stderr } = await run(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      ['server/admin.ts', ...args],
      {
        cwd: root,
        env: { ...process.env, DATA_DIR: service.dataDir, SEED_FLATS: '0', SMTP_URL: '' },
      },
    );
    return { stdout, stderr, code: 0 };
  } catch (err) {
    const e = err as { stdout: string; stderr: string; code: number };
    return { stdout: e.stdout, stderr: e.stderr, code: e.code };
  }
}

it('lists, approves and rejects listings waiting for review from the command line', async () => {
  const cookie = await newLandlord(service.app, service.dataDir, 'orden@casero.test');
  for (const titulo of ['Piso para aprobar', 'Piso para rechazar']) {
    const fotos = await photoIds(service.app, cookie, 1);
    await post(service.app, '/anunciantes/anuncios/nuevo', listingFields(fotos, { titulo }), cookie);
  }
  const ids = (
    await service.app.db.selectFrom('listings').select(['id', 'titulo']).orderBy('id').execute()
  ).map((l) => l.id);

  const listed = await admin('list-listings');
  expect(listed.stdout).toContain(
    `${ids[0]}\tnuevo\tPiso para aprobar\tGetafe (Madrid) 28901\t750 €/mes\t1 fotos\torden@casero.test`,
  );

  expect((await admin('approve-listing', String(ids[0]))).stdout).toContain(`Anuncio ${ids[0]} publicado`);
  expect(lastMailTo(service.dataDir, 'orden@casero.test').subject).toBe(
    'Tu anuncio ya está publicado en VELNORA',
  );
  const rejected = await admin('reject-listing', String(ids[1]), 'Falta', 'la', 'foto', 'del', 'salón.');
  expect(rejected.stdout).toContain(`Anuncio ${ids[1]} rechazado`);
  expect(lastMailTo(service.dataDir, 'orden@casero.test').text).toContain('Falta la foto del salón.');

  expect((await admin('list-listings')).stdout).toContain('No hay anuncios pendientes de revisión.');
  const again = await admin('approve-listing', String(ids[0]));
  expect([again.code, again.stderr.trim()]).toEqual([1, `El anuncio ${ids[0]} no espera revisión`]);
  expect((await admin('reject-listing', String(ids[1]))).code).toBe(1);
  expect((await admin('approve-listing', 'abc')).code).toBe(1);
  // Six commands, each a process of its own: slow on a busy machine.
}, 90_000);
