import http from 'node:http';
import { generate } from 'otplib';
import sharp from 'sharp';
import { MSJ_ERROR_SERVIDOR, MSJ_OCUPADO } from '../../server/http/refusal.ts';
import { readOutbox } from '../../server/mail/outbox.ts';

// The load, from a machine of its own, through the balancer: teachers searching, opening details,
// revealing numbers, saving favourites and signing up; landlords editing their listings on their pages
// and a staff member approving each edit. Run by the harness over IPC; every write the service
// acknowledged is reported, to be looked for in the database afterwards.

export interface KindFigures {
  sent: number;
  /** Answered as asked (a write: acknowledged). */
  ok: number;
  /** "El servicio está muy ocupado": answered, not done. */
  busy: number;
  /** A 5xx, a body that is not the JSON envelope, or the server's own error. */
  failed: number;
  /** No answer at all: the connection failed or the time ran out. */
  unanswered: number;
}

export interface LoadFigures {
  ms: number;
  read: KindFigures;
  write: KindFigures;
  latencies: { p50: number; p99: number; max: number };
  /** [user id, flat id] of every favourite acknowledged. */
  acknowledged: [number, number][];
  /** The e-mail of every registration acknowledged. */
  registered: string[];
  /** [listing id, price] of every landlord's edit acknowledged (each listing's prices only rise). */
  edits: [number, number][];
  /** [listing id, price of the edit staff saw] of every approval acknowledged. */
  approvals: [number, number][];
  /** Approvals refused, said as such (an edit saved after the page staff saw). */
  refusedApprovals: number;
  samples: string[];
}

export type LoadCommand =
  | {
      cmd: 'prepare';
      base: string;
      teachers: { email: string; password: string }[];
      flats: number[];
      /** Addresses of this machine that registrations come from, a few from each (limited per address). */
      addresses: string[];
      /** The shared DATA_DIR, whose outbox holds the mails with the landlords' and staff's links. */
      dataDir: string;
      /** Landlords to sign up, each with a listing of its own. */
      landlords: { email: string; password: string }[];
      /** A staff member the operator invited, who chooses the password and sets up the codes here. */
      staff: { email: string; password: string };
    }
  | { cmd: 'start'; users: number }
  | { cmd: 'stop' }
  | { cmd: 'reveal'; teacher: number; flats: number[] }
  | { cmd: 'exit' };

const PLACES = [
  '',
  'Madrid',
  'Valencia',
  'Sevilla',
  'Getafe',
  'Barcelona',
  'Málaga',
  'Zaragoza',
  'M',
  'B',
  '28',
  '46001',
];
const TIMEOUT_MS = 20_000;

interface Teacher {
  id: number;
  cookie: string;
}

let base = '';
let teachers: Teacher[] = [];
let flats: number[] = [];
let running = false;
let loops: Promise<void>[] = [];
let figures: LoadFigures;
let latencies: number[] = [];
let started = 0;
let addresses: string[] = [];
let registrations = 0;
let proofPicture: Buffer | null = null;

const emptyKind = (): KindFigures => ({ sent: 0, ok: 0, busy: 0, failed: 0, unanswered: 0 });

function reset(): void {
  figures = {
    ms: 0,
    read: emptyKind(),
    write: emptyKind(),
    latencies: { p50: 0, p99: 0, max: 0 },
    acknowledged: [],
    registered: [],
    edits: [],
    approvals: [],
    refusedApprovals: 0,
    samples: [],
  };
  latencies = [];
  started = Date.now();
}
reset();

type Outcome = {
  kind: 'ok' | 'busy' | 'failed' | 'unanswered';
  answer?: Record<string, unknown>;
  note?: string;
};

async function call(
  file: 'login' | 'datos',
  params: Record<string, string | number>,
  cookie?: string,
): Promise<Outcome> {
  const query = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  const url = `${base}/app/ajax/${file === 'login' ? 'login.php' : 'cargarDatos.php'}?${query}`;
  let response: Response;
  try {
    response = await fetch(url, {
      headers: cookie ? { cookie } : {},
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (err) {
    return { kind: 'unanswered', note: `${params.funct}: ${(err as Error).message}` };
  }
  let body: string;
  try {
    body = await response.text();
  } catch (err) {
    return { kind: 'unanswered', note: `${params.funct}: ${(err as Error).message}` };
  }
  if (response.status !== 200) return { kind: 'failed', note: `${params.funct}: HTTP ${response.status}` };
  let answer: Record<string, unknown>;
  try {
    answer = JSON.parse(body) as Record<string, unknown>;
  } catch {
    return { kind: 'failed', note: `${params.funct}: no es JSON` };
  }
  if (answer.msj === MSJ_OCUPADO) return { kind: 'busy', answer };
  if (answer.msj === MSJ_ERROR_SERVIDOR)
    return { kind: 'failed', answer, note: `${params.funct}: error del servidor` };
  const set = response.headers.getSetCookie().find((c) => c.startsWith('velnora_sesion='));
  if (set) answer._cookie = set.split(';')[0];
  return { kind: 'ok', answer };
}

function count(kind: KindFigures, outcome: Outcome, ms: number): void {
  kind.sent++;
  kind[outcome.kind]++;
  latencies.push(ms);
  if (outcome.note && figures.samples.length < 20) figures.samples.push(outcome.note);
}

/** A request from one of this machine's addresses, as a client of its own. */
function fromAddress(
  localAddress: string,
  method: 'GET' | 'POST',
  pathAndQuery: string,
  body?: { type: string; data: Buffer },
): Promise<{ status: number; text: string }> {
  const url = new URL(pathAndQuery, base);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port || 80,
        path: url.pathname + url.search,
        method,
        localAddress,
        agent: false,
        timeout: TIMEOUT_MS,
        headers: body ? { 'content-type': body.type, 'content-length': body.data.length } : {},
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (c: string) => {
          text += c;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', reject);
    request.end(body?.data);
  });
}

/** A teacher signing up: the proof picture uploaded, then the form, each from the same address. */
async function register(): Promise<void> {
  const n = registrations++;
  const address = addresses[n % addresses.length] as string;
  const email = `alta${n}-${started}@cluster.example`;
  const t0 = performance.now();
  proofPicture ??= await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3a7bd5' } })
    .jpeg()
    .toBuffer();
  const boundary = '----velnora-cluster';
  const data = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="descripcion"\r\n\r\n12345678Z\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="portal.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    proofPicture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  let outcome: Outcome;
  try {
    const uploaded = await fromAddress(address, 'POST', '/app/ajax/upload_escaner.php', {
      type: `multipart/form-data; boundary=${boundary}`,
      data,
    });
    if (uploaded.status === 503 && uploaded.text.includes(MSJ_OCUPADO)) {
      outcome = { kind: 'busy' };
    } else if (uploaded.status !== 200) {
      outcome = {
        kind: 'failed',
        note: `upload_escaner: HTTP ${uploaded.status} ${uploaded.text.slice(0, 120)}`,
      };
    } else {
      const params = new URLSearchParams({
        funct: 'registro',
        nombre: 'Marta',
        apellidos: 'Gil Peña',
        nif: '12345678Z',
        email,
        pass: 'Clave-Nueva-1',
        especialidad: 'Educación Infantil',
        bolsa: '2025-0042',
        escaner: uploaded.text.trim(),
      });
      const signedUp = await fromAddress(address, 'GET', `/app/ajax/login.php?${params}`);
      const answer = JSON.parse(signedUp.text) as { result?: string; msj?: string };
      if (signedUp.status !== 200) outcome = { kind: 'failed', note: `registro: HTTP ${signedUp.status}` };
      else if (answer.result === 'DONE') {
        figures.registered.push(email);
        outcome = { kind: 'ok' };
      } else if (answer.msj === MSJ_OCUPADO) outcome = { kind: 'busy' };
      else outcome = { kind: 'failed', note: `registro: ${answer.result} ${answer.msj ?? ''}` };
    }
  } catch (err) {
    outcome = { kind: 'unanswered', note: `registro: ${(err as Error).message}` };
  }
  count(figures.write, outcome, performance.now() - t0);
}

/** One client signing teachers up, a few a second: each address may register only a few an hour. */
async function registering(): Promise<void> {
  while (running) {
    await register();
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

interface Landlord {
  cookie: string;
  listing: number;
  price: number;
  photo: string;
}

let landlords: Landlord[] = [];
let staffCookie = '';
/** Listings whose last acknowledged edit waits for review: the price it asked for. */
const awaitingReview = new Map<number, number>();

interface WebAnswer {
  status: number;
  location: string;
  cookies: Record<string, string>;
  text: string;
}

/** A page or a form of the landlords' or staff's pages, as a browser sends it from the service's own page. */
async function web(
  method: 'GET' | 'POST',
  path: string,
  cookie: string,
  fields?: Record<string, string | string[]>,
): Promise<WebAnswer> {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields ?? {})) {
    for (const v of Array.isArray(value) ? value : [value]) body.append(name, v);
  }
  const response = await fetch(`${base}${path}`, {
    method,
    redirect: 'manual',
    signal: AbortSignal.timeout(TIMEOUT_MS),
    headers: {
      'sec-fetch-site': 'same-origin',
      'sec-fetch-mode': 'navigate',
      ...(cookie ? { cookie } : {}),
      ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    ...(fields ? { body: body.toString() } : {}),
  });
  const cookies: Record<string, string> = {};
  for (const c of response.headers.getSetCookie()) {
    const [pair] = c.split(';');
    const at = (pair ?? '').indexOf('=');
    if (at > 0) cookies[(pair as string).slice(0, at)] = (pair as string).slice(at + 1);
  }
  return {
    status: response.status,
    location: response.headers.get('location') ?? '',
    cookies,
    text: await response.text(),
  };
}

/** The notice the next page shows (the flash cookie the answer set), or null. */
function notice(answer: WebAnswer): { kind: string; text: string } | null {
  const value = Object.entries(answer.cookies).find(([name, v]) => name.includes('aviso') && v)?.[1];
  if (!value) return null;
  try {
    return JSON.parse(Buffer.from(value, 'base64url').toString('utf8')) as { kind: string; text: string };
  } catch {
    return null;
  }
}

/** The token of the last mail to `to` linking to `pathname`, waiting for it to be written. */
async function mailedToken(dataDir: string, to: string, pathname: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const mail = readOutbox(dataDir)
      .filter((m) => m.to.includes(to))
      .at(-1);
    const token = mail?.text.match(new RegExp(`${pathname}\\?token=([A-Za-z0-9_-]+)`))?.[1];
    if (token) return token;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no llegó el email de ${pathname} a ${to}`);
}

function must(answer: WebAnswer, status: number, what: string): WebAnswer {
  if (answer.status !== status)
    throw new Error(`${what}: HTTP ${answer.status} ${answer.text.slice(0, 200)}`);
  return answer;
}

const cookieHeader = (cookies: Record<string, string>, ...names: string[]) =>
  names.map((n) => `${n}=${cookies[n] ?? ''}`).join('; ');

function listingForm(l: Landlord, price: number): Record<string, string | string[]> {
  return {
    titulo: 'Piso del banco de pruebas junto al instituto',
    lugar: 'Getafe (Madrid)',
    cp: '28901',
    calle: 'Calle Madrid',
    numero: '12, 3.º B',
    planta: '3.º',
    precio: String(price),
    fianza_meses: '2',
    habitaciones: '3',
    banos: '1',
    superficie: '85',
    extras: ['ascensor'],
    energia: 'C',
    disponible_desde: '2027-01-15',
    tipo_alquiler: 'curso_escolar',
    convivientes: '',
    descripcion: 'Piso exterior y luminoso, a cinco minutos del instituto y del tren de cercanías.',
    telefono: '611 222 333',
    foto: [l.photo],
    portada: l.photo,
    accion: 'enviar',
  };
}

/** A landlord signed up, validated, signed in, with one photo and one listing sent to review. */
async function newLandlord(dataDir: string, email: string, password: string): Promise<Landlord> {
  must(
    await web('POST', '/anunciantes/registro', '', {
      nombre: 'Rosa Casero',
      email,
      telefono: '600 111 222',
      pass: password,
      acepto: 'si',
    }),
    200,
    'registro de anunciante',
  );
  const token = await mailedToken(dataDir, email, '/anunciantes/validar');
  must(await web('POST', '/anunciantes/validar', '', { token }), 303, 'validación del anunciante');
  const signedIn = must(
    await web('POST', '/anunciantes/entrar', '', { email, pass: password }),
    303,
    'entrada del anunciante',
  );
  const cookie = cookieHeader(signedIn.cookies, 'velnora_anunciante');
  const boundary = '----velnora-cluster-foto';
  const picture = await sharp({ create: { width: 1024, height: 768, channels: 3, background: '#d59a3a' } })
    .jpeg()
    .toBuffer();
  const uploaded = await fetch(`${base}/anunciantes/fotos`, {
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'sec-fetch-site': 'same-origin',
      'sec-fetch-mode': 'cors',
      cookie,
    },
    body: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="piso.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
  if (uploaded.status !== 200) throw new Error(`foto del anunciante: HTTP ${uploaded.status}`);
  const photo = String(((await uploaded.json()) as { id: number }).id);
  const landlord: Landlord = { cookie, listing: 0, price: 600, photo };
  must(
    await web('POST', '/anunciantes/anuncios/nuevo', cookie, listingForm(landlord, 600)),
    303,
    'anuncio nuevo',
  );
  const dashboard = must(await web('GET', '/anunciantes/', cookie), 200, 'panel del anunciante');
  landlord.listing = Number(dashboard.text.match(/id="anuncio-(\d+)"/)?.[1]);
  awaitingReview.set(landlord.listing, 600);
  return landlord;
}

/** The invited member chooses the password from the mail, signs in and sets up the codes. */
async function staffSignIn(dataDir: string, email: string, password: string): Promise<string> {
  const token = await mailedToken(dataDir, email, '/equipo/contrasena');
  must(
    await web('POST', '/equipo/contrasena', '', { token, pass: password, pass2: password }),
    303,
    'contraseña del equipo',
  );
  const first = await web('POST', '/equipo/entrar', '', { email, pass: password, codigo: '' });
  const setup = cookieHeader(first.cookies, 'velnora_equipo_codigo');
  const page = must(await web('GET', '/equipo/codigo', setup), 200, 'página del código');
  const secret = page.text.match(/id="clave-secreta">([A-Z2-7 ]+)</)?.[1]?.replace(/ /g, '');
  if (!secret) throw new Error('la página del código no muestra la clave');
  const done = must(
    await web('POST', '/equipo/codigo', setup, { codigo: await generate({ secret }) }),
    303,
    'código del equipo',
  );
  return cookieHeader(done.cookies, 'velnora_equipo');
}

/** Classifies a web page's answer: a 5xx, the busy page, or no answer at all. */
async function webOutcome(
  what: string,
  send: () => Promise<WebAnswer>,
): Promise<{ outcome: Outcome; answer?: WebAnswer }> {
  let answer: WebAnswer;
  try {
    answer = await send();
  } catch (err) {
    return { outcome: { kind: 'unanswered', note: `${what}: ${(err as Error).message}` } };
  }
  if (answer.status === 503 && answer.text.includes(MSJ_OCUPADO))
    return { outcome: { kind: 'busy' }, answer };
  if (answer.status >= 500)
    return { outcome: { kind: 'failed', note: `${what}: HTTP ${answer.status}` }, answer };
  return { outcome: { kind: 'ok' }, answer };
}

/** A landlord raising the listing's price by a euro, again and again: each edit goes to review. */
async function editing(landlord: Landlord): Promise<void> {
  while (running) {
    const t0 = performance.now();
    const price = landlord.price + 1;
    const { outcome, answer } = await webOutcome('edición del anuncio', () =>
      web('POST', `/anunciantes/anuncios/${landlord.listing}`, landlord.cookie, listingForm(landlord, price)),
    );
    if (outcome.kind === 'ok' && answer) {
      const told = notice(answer);
      if (answer.status === 303 && told?.kind === 'ok') {
        // Even an edit left unanswered may have been saved: the next one asks for more.
        figures.edits.push([landlord.listing, price]);
        awaitingReview.set(landlord.listing, price);
      } else {
        outcome.kind = 'failed';
        outcome.note = `edición del anuncio: HTTP ${answer.status} ${told?.text ?? answer.text.slice(0, 120)}`;
      }
    }
    landlord.price = price;
    count(figures.write, outcome, performance.now() - t0);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A staff member approving each edit that waits, as it appears: the listing's page, then its approval. */
async function approving(): Promise<void> {
  while (running) {
    const waiting = [...awaitingReview.entries()];
    if (waiting.length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    const [listing, price] = pick(waiting);
    const t0 = performance.now();
    const seen = await webOutcome('anuncio en revisión', () =>
      web('GET', `/equipo/anuncios/${listing}`, staffCookie),
    );
    let outcome = seen.outcome;
    // Decided already (an approval answered after its page was asked for again): back to the queue.
    const gone = seen.answer?.status === 303 && notice(seen.answer)?.kind === 'info';
    if (outcome.kind === 'ok' && gone) {
      if (awaitingReview.get(listing) === price) awaitingReview.delete(listing);
      count(figures.read, outcome, performance.now() - t0);
      continue;
    }
    if (outcome.kind === 'ok' && seen.answer?.status !== 200) {
      // Signed out, or the page gone: not what a member signed in sees.
      outcome.kind = 'failed';
      outcome.note = `anuncio en revisión: HTTP ${seen.answer?.status}`;
      count(figures.read, outcome, performance.now() - t0);
      await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    const visto = seen.answer?.text.match(/name="visto" value="([^"]+)"/)?.[1];
    if (outcome.kind === 'ok' && !visto) {
      // Decided already (an approval answered too late): nothing to approve on the page.
      if (awaitingReview.get(listing) === price) awaitingReview.delete(listing);
      count(figures.read, outcome, performance.now() - t0);
      continue;
    }
    if (outcome.kind === 'ok') {
      const decided = await webOutcome('aprobación del anuncio', () =>
        web('POST', `/equipo/anuncios/${listing}/aprobar`, staffCookie, { visto: visto as string }),
      );
      outcome = decided.outcome;
      const told = decided.answer ? notice(decided.answer) : null;
      if (outcome.kind === 'ok' && told?.kind === 'ok' && told.text.startsWith('Anuncio publicado')) {
        figures.approvals.push([listing, price]);
        if (awaitingReview.get(listing) === price) awaitingReview.delete(listing);
      } else if (outcome.kind === 'ok' && told?.kind !== 'error') {
        outcome.kind = 'failed';
        outcome.note = `aprobación del anuncio: HTTP ${decided.answer?.status} ${told?.text ?? ''}`;
      }
      // A refusal said as one (an edit saved meanwhile) is an answer: the next approval decides it.
      if (outcome.kind === 'ok' && told?.kind === 'error') figures.refusedApprovals++;
    }
    count(figures.write, outcome, performance.now() - t0);
  }
}

const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)] as T;

async function user(index: number, teachersPerUser: number): Promise<void> {
  const own = teachers.slice(index * teachersPerUser, (index + 1) * teachersPerUser);
  let written = 0;
  while (running) {
    const roll = Math.random();
    const t0 = performance.now();
    if (roll < 0.3 && own.length > 0) {
      const teacher = own[written % own.length] as Teacher;
      const flat = flats[Math.floor(written / own.length) % flats.length] as number;
      written++;
      const outcome = await call(
        'datos',
        { funct: 'guardar_favorito', id_inm: flat, id_usu: teacher.id },
        teacher.cookie,
      );
      const ok = outcome.kind === 'ok' && outcome.answer?.result === 'DONE';
      if (ok) figures.acknowledged.push([teacher.id, flat]);
      else if (outcome.kind === 'ok') outcome.kind = 'failed';
      count(figures.write, outcome, performance.now() - t0);
    } else if (roll < 0.65) {
      count(
        figures.read,
        await call('datos', { funct: 'buscar_inmueble_resultados', search: pick(PLACES), filtros: '' }),
        performance.now() - t0,
      );
    } else if (roll < 0.95) {
      count(
        figures.read,
        await call('datos', { funct: 'buscar_inmueble_detalle', id_inm: pick(flats) }),
        performance.now() - t0,
      );
    } else {
      const teacher = pick(own.length > 0 ? own : teachers);
      count(
        figures.read,
        await call(
          'datos',
          { funct: 'ver_contacto', id_inm: pick(flats), id_usu: teacher.id },
          teacher.cookie,
        ),
        performance.now() - t0,
      );
    }
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number);
}

const send = (message: unknown) => process.send?.(message);

process.on('message', async (message: LoadCommand) => {
  try {
    if (message.cmd === 'prepare') {
      base = message.base;
      flats = message.flats;
      addresses = message.addresses;
      teachers = [];
      for (const t of message.teachers) {
        const outcome = await call('login', { funct: 'login', use: t.email, pas: t.password, regid: 'null' });
        if (outcome.kind !== 'ok' || outcome.answer?.result !== 'DONE') {
          throw new Error(`no se pudo iniciar sesión como ${t.email}: ${JSON.stringify(outcome)}`);
        }
        teachers.push({ id: Number(outcome.answer.id_usu), cookie: String(outcome.answer._cookie) });
      }
      landlords = [];
      for (const l of message.landlords)
        landlords.push(await newLandlord(message.dataDir, l.email, l.password));
      staffCookie = await staffSignIn(message.dataDir, message.staff.email, message.staff.password);
      send({ type: 'ready' });
    } else if (message.cmd === 'start') {
      reset();
      running = true;
      const perUser = Math.max(1, Math.floor(teachers.length / message.users));
      loops = Array.from({ length: message.users }, (_, i) => user(i, perUser));
      if (addresses.length > 0) loops.push(registering());
      loops.push(...landlords.map(editing));
      if (staffCookie) loops.push(approving());
      send({ type: 'started' });
    } else if (message.cmd === 'stop') {
      running = false;
      await Promise.all(loops);
      figures.ms = Date.now() - started;
      const sorted = latencies.sort((a, b) => a - b);
      figures.latencies = {
        p50: percentile(sorted, 0.5),
        p99: percentile(sorted, 0.99),
        max: Math.round(sorted.at(-1) ?? 0),
      };
      send({ type: 'figures', figures });
    } else if (message.cmd === 'reveal') {
      const teacher = teachers[message.teacher] as Teacher;
      const answers = await Promise.all(
        message.flats.map((id) =>
          call('datos', { funct: 'ver_contacto', id_inm: id, id_usu: teacher.id }, teacher.cookie),
        ),
      );
      send({ type: 'revealed', answers: answers.map((a) => a.answer?.result ?? a.kind) });
    } else if (message.cmd === 'exit') {
      process.exit(0);
    }
  } catch (err) {
    send({ type: 'error', message: (err as Error).message });
  }
});

send({ type: 'up' });
