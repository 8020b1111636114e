/*
 * Starts the service as a child process on an empty temporary folder, signs a new landlord up
 * through the service's own pages and sends it a burst of photo uploads. The service's memory is
 * read from `/proc`, so this needs Linux, once before the burst and once after it. The photo and
 * the request bodies are made in the benchmark's process and don't count in the figures. The steps
 * depend on their order: the uploads carry the sign-in's cookie, and the sign-in follows the
 * validation of the mailed token.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { freePort } from '../scripts/postgres.ts';
import { readOutbox } from '../server/mail/outbox.ts';
import { GOALS } from './goals.ts';

// The memory of one service process while one landlord sends sixty 4 MiB photos at once (a script, or a
// phone retrying): its peak resident set (VmHWM) beside its resident set at rest, and what became of the
// uploads. Goal: the peak at most 500 MiB. The process starts with its unit's environment, as deployed.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PARALLEL = 60;
const PHOTO_BYTES = 4 * 1024 * 1024;
const GOAL_MIB = GOALS.uploadsPeakMiB;

/**
 * `/proc` gives its sizes in units of 1024 bytes, so one division gives MiB: 512000 becomes 500.
 */
const mib = (kb: number) => kb / 1024;

/**
 * The variables the service's unit starts it with (`Environment=` in deploy/velnora.service): the
 * allocator's settings among them, which only the starting environment can give.
 */
function unitEnvironment(): Record<string, string> {
  const unit = fs.readFileSync(path.join(root, 'deploy', 'velnora.service'), 'utf8');
  // The name can't hold an equals sign, so the value keeps its own: `Environment=A=b=c` gives `A`
  // the value `b=c`. Each line is read as one variable, and a repeated name keeps its last value.
  return Object.fromEntries(
    [...unit.matchAll(/^Environment=([A-Z0-9_]+)=(.*)$/gm)].map((m) => [m[1] ?? '', m[2] ?? '']),
  );
}

function memoryOf(pid: number): { rssKb: number; hwmKb: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // Anchored to the start of a line by the `m` flag. A field that isn't found reads as 0.
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rssKb: field('VmRSS'), hwmKb: field('VmHWM') };
}

/** A JPEG of noise, which compresses badly, grown to about PHOTO_BYTES. */
async function bigPhoto(): Promise<Buffer> {
  let side = 1800;
  for (;;) {
    const raw = Buffer.alloc(side * side * 3);
    for (let i = 0; i < raw.length; i++) raw[i] = (Math.random() * 256) | 0;
    const jpeg = await sharp(raw, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 92 })
      .toBuffer();
    // Accepts from 95% of the wanted size and cuts what exceeds 105%, so the photo has between 3.8
    // and 4.2 MiB.
    if (jpeg.length >= PHOTO_BYTES * 0.95) return jpeg.subarray(0, Math.min(jpeg.length, PHOTO_BYTES * 1.05));
    // The JPEG's size grows with the pixels, the square of the side, hence the root; the 2% more
    // makes up for falling just short. A side of 1800 that gave 2 MiB becomes 1800 × √2.04,
    // rounded up to 2571.
    side = Math.ceil(side * Math.sqrt((PHOTO_BYTES / jpeg.length) * 1.02));
  }
}

async function form(
  base: string,
  url: string,
  fields: Record<string, string>,
  cookie = '',
): Promise<Response> {
  // Redirects aren't followed, so the caller gets the answer to the form itself, with the cookies
  // it sets.
  return fetch(base + url, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'sec-fetch-site': 'same-origin',
      ...(cookie ? { cookie } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
}

async function landlord(base: string, dataDir: string): Promise<string> {
  const email = 'banco@anunciante.test';
  const pass = 'Casero-Banco-2026';
  await form(base, '/anunciantes/registro', {
    nombre: 'Rosa Banco',
    email,
    telefono: '600 111 222',
    pass,
    acepto: 'si',
  });
  // The data folder is new for this run, so the outbox holds no mail of an earlier one. If no
  // token is found the empty one is sent on, and the failure shows as the missing cookie below.
  const mail = readOutbox(dataDir).find((m) => m.to.includes(email));
  const token = /\/anunciantes\/validar\?token=([A-Za-z0-9_-]+)/.exec(mail?.text ?? '')?.[1] ?? '';
  await form(base, '/anunciantes/validar', { token });
  const signed = await form(base, '/anunciantes/entrar', { email, pass });
  const cookie = signed.headers.getSetCookie().find((c) => c.startsWith('velnora_anunciante='));
  if (!cookie) throw new Error('the landlord could not sign in');
  // Only `name=value` goes back in a request; the attributes after the first semicolon are for the
  // client.
  return cookie.split(';')[0] ?? '';
}

export async function benchUploads(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-uploads-'));
  const port = await freePort();
  // Node is started directly, without a shell or a package runner between, so `child.pid` is the
  // process whose memory is measured. In the environment later entries win: the unit's variables
  // over the inherited ones, and the benchmark's own over both.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        ...unitEnvironment(),
        DATA_DIR: dataDir,
        STATIC_DIR: path.join(dataDir, 'no-app'),
        SEED_FLATS: '0',
        DEMO_EMAIL: '',
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        DATABASE_URL: '',
      },
      stdio: 'ignore',
    },
  );
  const base = `http://127.0.0.1:${port}`;
  try {
    for (
      let i = 0;
      !(await fetch(`${base}/salud`).then(
        (r) => r.ok,
        () => false,
      ));
      i++
    ) {
      // About a minute of waiting at 100 ms a turn, cut short as soon as the child has exited.
      if (i > 600 || child.exitCode !== null) throw new Error('the service did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    const cookie = await landlord(base, dataDir);
    const photo = await bigPhoto();
    const pid = child.pid as number;
    // Read after the sign-in and before the first upload, so that rest means a service that has
    // already answered requests.
    const rest = memoryOf(pid);
    // Called for each request, so that each has a form and a copy of the photo of its own.
    const body = () => {
      const data = new FormData();
      data.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'piso.jpg');
      return data;
    };
    const started = performance.now();
    // A request that fails becomes status 0 instead of a rejection, which would end `Promise.all`
    // while other uploads were still running.
    const answers = await Promise.all(
      Array.from({ length: PARALLEL }, () =>
        fetch(`${base}/anunciantes/fotos`, {
          method: 'POST',
          headers: { cookie, 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' },
          body: body(),
        }).then(
          (r) => r.status,
          () => 0,
        ),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    // The high-water mark never falls during the process's life, so one reading after the burst is
    // enough to catch the peak. It also covers the start and the sign-in.
    const peak = memoryOf(pid);
    // The report's four counts add up to `PARALLEL`: with 40 stored, 15 busy and 3 cut off, 2 are
    // other.
    const count = (status: number) => answers.filter((s) => s === status).length;
    const ok = mib(peak.hwmKb) <= GOAL_MIB;
    return [
      `${PARALLEL} uploads at once by one landlord, ${(photo.length / 1024 / 1024).toFixed(1)} MiB each, one process on SQLite:`,
      `  resident at rest ${mib(rest.rssKb).toFixed(0)} MiB; peak during the uploads ${mib(peak.hwmKb).toFixed(0)} MiB, ${(mib(peak.hwmKb) - mib(rest.rssKb)).toFixed(0)} MiB over rest (goal ≤ ${GOAL_MIB} MiB: ${ok ? 'met' : 'NOT MET'}; 1.27 GiB before the bound)`,
      `  ${count(200)} stored, ${count(503)} refused as busy, ${count(0)} cut off, ${PARALLEL - count(200) - count(503) - count(0)} other, in ${seconds.toFixed(1)} s (load average ${os.loadavg()[0]?.toFixed(1)})`,
    ].join('\n');
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(await benchUploads());
