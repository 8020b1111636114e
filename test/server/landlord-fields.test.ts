/*
 * Sends the listing form and the registration form to a running service with one forbidden
 * character in one field, and expects a 400 with the message beside that field. The cases share
 * one service, one signed-in landlord and one uploaded photo, all made before the first test
 * because the listing form needs a session and a photo id. Expected texts for the listing come
 * from the server's own labels and message function; the registration cases look for a fixed
 * phrase.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { msjCaracteres } from '../../server/account/fields.ts';
import { LABELS } from '../../server/landlords/listing-form.ts';
import { startService, type TestService } from './helpers.ts';
import { fieldError, listingFields, newLandlord, photoIds, post } from './landlord-helpers.ts';

// Control characters and the marks that reorder text are refused in every field a landlord types, each
// with a Spanish message naming the field, as the teachers' fields are.

let service: TestService;
let cookie: string;
let fotos: string[];

beforeAll(async () => {
  service = await startService({ SEED_FLATS: '0', LOGIN_ATTEMPTS_PER_MINUTE: '1000' });
  cookie = await newLandlord(service.app, service.dataDir, 'campos@anunciante.test');
  fotos = await photoIds(service.app, cookie, 1);
});
afterAll(() => service?.close());

/**
 * The keys only feed the test titles. The ESC entry is a whole terminal sequence, so printable
 * characters follow the control one.
 */
const BAD = { 'U+202E': '\u202e', ESC: '\u001b[2J', 'C1 NEL': '\u0085', 'U+2066': '\u2066', NUL: '\u0000' };
const FIELDS = [
  'titulo',
  'lugar',
  'cp',
  'calle',
  'numero',
  'planta',
  'precio',
  'fianza_meses',
  'habitaciones',
  'banos',
  'superficie',
  'energia',
  'disponible_desde',
  'tipo_alquiler',
  'convivientes',
  'descripcion',
  'telefono',
] as const;

/**
 * Applied to both sides of the comparison, so it holds whether the page writes « as itself or as
 * an entity.
 */
const html = (text: string) => text.replace(/«/g, '&laquo;');

describe('a listing field with a control character', () => {
  // Each field meets each character: 17 fields by 5 characters give 85 cases.
  it.each(FIELDS.flatMap((field) => Object.entries(BAD).map(([what, c]) => [field, what, c] as const)))(
    '%s with %s is refused, naming the field',
    async (field, _what, c) => {
      // The character goes in after the first one typed: cp 28901 becomes 2, the mark, 8901. An
      // empty default such as convivientes falls back to 1, so the mark never travels alone.
      const typed = `${listingFields(fotos)[field] || '1'}`;
      const answer = await post(
        service.app,
        '/anunciantes/anuncios/nuevo',
        listingFields(fotos, { [field]: `${typed.slice(0, 1)}${c}${typed.slice(1)}` }),
        cookie,
      );
      expect(answer.statusCode).toBe(400);
      expect(html(fieldError(answer.body, field) ?? '')).toBe(html(msjCaracteres(LABELS[field])));
    },
  );

  it('an extra with one is refused too; a description keeps its lines', async () => {
    const extra = await post(
      service.app,
      '/anunciantes/anuncios/nuevo',
      listingFields(fotos, { extras: ['ascensor\u202e'] }),
      cookie,
    );
    expect(extra.statusCode).toBe(400);
    // Line breaks and tabs are control characters too, but a description may hold them; 303 is the
    // answer to an accepted form.
    const lines = await post(
      service.app,
      '/anunciantes/anuncios/nuevo',
      listingFields(fotos, {
        descripcion: 'Piso exterior y luminoso.\r\nA cinco minutos del instituto.\tCon tren.',
      }),
      cookie,
    );
    expect(lines.statusCode).toBe(303);
  });
});

describe('a landlord registration field with a control character', () => {
  it.each([
    ['nombre', 'Rosa\u202e Casero'],
    ['email', 'rosa\u0007@anunciante.test'],
    ['telefono', '600\u001b111 222'],
  ])('%s is refused, naming the field', async (field, value) => {
    // The computed key comes last, so the bad value replaces the good one and the other fields
    // stay valid.
    const answer = await post(service.app, '/anunciantes/registro', {
      nombre: 'Rosa Casero',
      email: 'rosa2@anunciante.test',
      telefono: '600 111 222',
      pass: 'Casero-Clave-2026',
      [field]: value,
    });
    expect(answer.statusCode).toBe(400);
    expect(fieldError(answer.body, field)).toContain('contiene caracteres no permitidos');
  });
});
