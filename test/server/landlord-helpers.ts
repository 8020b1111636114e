/*
 * Acts as a landlord's browser for the server tests: it injects requests straight into the Fastify
 * app, without a network port. A test usually starts with newLandlord, hands the cookie it returns
 * to photoIds, and puts those ids in listingFields for a post. The plain request helpers return
 * whatever the service answers, so a test can assert a refusal, while newLandlord and photoIds
 * throw on an unexpected status, so a broken setup stops at its cause.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { jpegFixture, tokenFrom } from './account-helpers.ts';

export const LANDLORD_PASSWORD = 'Casero-Clave-2026';

export type Fields = Record<string, string | string[]>;

/**
 * An array becomes a repeated name, as checkboxes send it: extras gives
 * extras=ascensor&extras=terraza. An empty array adds no pair, so the field is absent rather than
 * blank.
 */
function encode(fields: Fields): string {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    for (const v of Array.isArray(value) ? value : [value]) body.append(name, v);
  }
  return body.toString();
}

/** A form's POST as a browser sends it from the service's own page. */
export function post(
  app: FastifyInstance,
  url: string,
  fields: Fields,
  cookie?: string,
  headers: Record<string, string> = { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate' },
): Promise<LightMyRequestResponse> {
  // Headers given by the caller replace the default fetch metadata as a whole, so a test can send
  // a request without any. The cookie is spread last and wins over one in those headers.
  return app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...headers,
      ...(cookie ? { cookie } : {}),
    },
    payload: encode(fields),
  });
}

/** The error a form page shows next to a field, or null when it shows none. */
export const fieldError = (body: string, field: string): string | null =>
  body.match(new RegExp(`<p class="campo-error" id="campo-${field}-error">([^<]*)</p>`))?.[1] ?? null;

export function get(app: FastifyInstance, url: string, cookie?: string): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
}

/**
 * Keeps only name=value and drops the attributes, which is the form a Cookie request header takes.
 */
export function landlordCookie(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === 'velnora_anunciante');
  if (!cookie) throw new Error(`no landlord cookie in ${JSON.stringify(response.headers['set-cookie'])}`);
  return `${cookie.name}=${cookie.value}`;
}

/** Registers, validates from the outbox and signs in; answers the session cookie. */
export async function newLandlord(
  app: FastifyInstance,
  dataDir: string,
  email: string,
  nombre = 'Rosa Casero',
): Promise<string> {
  // The three posts must run in this order: the token exists only once registration has sent its
  // mail, and an account still awaiting validation cannot sign in. The dataDir must be that of the
  // same service, since the token is read from its outbox.
  const registered = await post(app, '/anunciantes/registro', {
    nombre,
    email,
    telefono: '600 111 222',
    pass: LANDLORD_PASSWORD,
    acepto: 'si',
  });
  if (registered.statusCode !== 200) throw new Error(`registration refused: ${registered.body}`);
  const token = tokenFrom(dataDir, email, '/anunciantes/validar');
  const validated = await post(app, '/anunciantes/validar', { token });
  if (validated.statusCode !== 303) throw new Error(`validation refused: ${validated.body}`);
  const signedIn = await post(app, '/anunciantes/entrar', { email, pass: LANDLORD_PASSWORD });
  if (signedIn.statusCode !== 303) throw new Error(`sign-in refused: ${signedIn.body}`);
  return landlordCookie(signedIn);
}

/** Uploads one photo for the form; answers its id. */
export async function uploadPhoto(
  app: FastifyInstance,
  cookie: string,
  file?: Buffer,
  type = 'image/jpeg',
): Promise<LightMyRequestResponse> {
  const boundary = '----velnora-landlord-boundary';
  // Turned upright by its tag: 768 × 1024, above the smallest size a listing takes.
  const data = file ?? (await jpegFixture(1024, 768));
  // The body is joined as buffers because turning the JPEG into a string would damage its bytes.
  // The line break before the closing boundary belongs to the boundary, so an empty file stays
  // zero bytes long.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="piso.jpg"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return app.inject({
    method: 'POST',
    url: '/anunciantes/fotos',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'sec-fetch-site': 'same-origin',
      'sec-fetch-mode': 'cors',
      cookie,
    },
    payload,
  });
}

export async function photoIds(app: FastifyInstance, cookie: string, n: number): Promise<string[]> {
  const ids: string[] = [];
  // Uploads run one after another, so the ids come back in upload order.
  for (let i = 0; i < n; i++) {
    const response = await uploadPhoto(app, cookie);
    if (response.statusCode !== 200) throw new Error(`photo refused: ${response.body}`);
    // Form values are text, so the numeric id is turned into a string here.
    ids.push(String((response.json() as { id: number }).id));
  }
  return ids;
}

/** A complete listing form. */
export function listingFields(fotos: string[], overrides: Fields = {}): Fields {
  // Overrides come last and replace a whole field: extras given there are not added to the default
  // two. The cover is the first photo passed in, or blank without photos, and does not follow an
  // overridden foto.
  return {
    titulo: 'Piso luminoso junto al instituto',
    lugar: 'Getafe (Madrid)',
    cp: '28901',
    calle: 'Calle Madrid',
    numero: '12, 3.º B',
    planta: '3.º',
    precio: '750',
    fianza_meses: '2',
    habitaciones: '3',
    banos: '1',
    superficie: '85',
    extras: ['ascensor', 'terraza'],
    energia: 'C',
    disponible_desde: '2027-01-15',
    tipo_alquiler: 'curso_escolar',
    convivientes: '',
    descripcion: 'Piso exterior y luminoso, a cinco minutos del instituto y del tren de cercanías.',
    telefono: '611 222 333',
    foto: fotos,
    portada: fotos[0] ?? '',
    accion: 'enviar',
    ...overrides,
  };
}

/** The listing ids of the landlord's dashboard, in its order. */
export async function dashboardIds(app: FastifyInstance, cookie: string): Promise<number[]> {
  // A page without any such element, as when nobody is signed in, gives an empty list rather than
  // an error.
  const page = await get(app, '/anunciantes/', cookie);
  return [...page.body.matchAll(/id="anuncio-(\d+)"/g)].map((m) => Number(m[1]));
}
