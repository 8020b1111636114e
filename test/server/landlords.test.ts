import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.ts';
import { get, listingFields, newLandlord, photoIds, post } from './landlord-helpers.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService({ SEED_FLATS: '5' }, { clock: () => new Date('2026-12-24T10:00:00Z') });
});
afterAll(() => service.close());

describe('smoke', () => {
  it('registers and publishes', async () => {
    const cookie = await newLandlord(service.app, service.dataDir, 'rosa@casero.test');
    const front = await get(service.app, '/anunciantes/', cookie);
    expect(front.statusCode).toBe(200);
    const fotos = await photoIds(service.app, cookie, 3);
    const saved = await post(service.app, '/anunciantes/anuncios/nuevo', listingFields(fotos), cookie);
    expect(saved.statusCode, saved.body).toBe(303);
    const dash = await get(service.app, '/anunciantes/', cookie);
    console.log(dash.body);
    const form = await get(service.app, '/anunciantes/anuncios/nuevo', cookie);
    console.log(form.headers, form.body.slice(0, 1500));
  });
});
