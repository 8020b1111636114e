import fs from 'node:fs';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegFixture, upload } from './account-helpers.ts';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  type SignedIn,
  signIn,
  startService,
  type TestService,
} from './helpers.ts';
import { newLandlord, uploadPhoto } from './landlord-helpers.ts';
import { type StaffMember, staffMember, TestClock } from './staff-helpers.ts';

// Every picture a person sends, whichever page or endpoint takes it, is decoded within the same pixel
// limit and refused with the same Spanish reason when it is no picture at all, leaving no file behind.

const NOT_A_PICTURE = 'El archivo no es una imagen válida. Elige una foto en formato JPEG, PNG o WebP.';

let service: TestService;
let teacher: SignedIn;
let landlord: string;
let member: StaffMember;
/** A small PNG that decodes to 52 million pixels: beyond the limit, whatever its bytes. */
let bomb: Buffer;

beforeAll(async () => {
  service = await startService();
  teacher = await signIn(service.app, DEMO_EMAIL, DEMO_PASSWORD);
  landlord = await newLandlord(service.app, service.dataDir, `casero-${Date.now()}@example.com`);
  member = await staffMember(service, new TestClock(new Date()), `equipo-${Date.now()}@velnora.test`);
  bomb = await sharp({ create: { width: 7200, height: 7200, channels: 3, background: '#88aa66' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}, 60_000);

afterAll(() => service?.close());

/** Every file the service keeps under its data folder, but the database's. */
function storedFiles(): string[] {
  return (fs.readdirSync(service.dataDir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(service.dataDir, f)).isFile() && !/\.db(-|$)/.test(f))
    .sort();
}

function bannerUpload(file: Buffer): Promise<LightMyRequestResponse> {
  const boundary = '----velnora-banner';
  return service.app.inject({
    method: 'POST',
    url: '/equipo/banner/nueva',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'sec-fetch-site': 'same-origin',
      cookie: member.cookie,
    },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="texto"\r\n\r\nCurso nuevo\r\n`),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="imagen"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
}

let address = 0;
/**
 * Each use as a person sends it, answered with the status and the text the person reads, and the status
 * a refusal has there (the banner's form shows it again on its page).
 */
const USES: [string, number, (file: Buffer) => Promise<{ status: number; text: string }>][] = [
  [
    "a teacher's profile picture",
    415,
    async (file) => {
      const r = await upload(service.app, 'perfil', {
        file,
        fields: { descripcion: teacher.id },
        cookie: teacher.cookie,
      });
      return {
        status: r.statusCode,
        text: r.statusCode === 200 ? r.body : (r.json() as { msj: string }).msj,
      };
    },
  ],
  [
    "a teacher's proof picture",
    415,
    async (file) => {
      const r = await upload(service.app, 'escaner', { file, remoteAddress: `10.77.0.${++address}` });
      return {
        status: r.statusCode,
        text: r.statusCode === 200 ? r.body : (r.json() as { msj: string }).msj,
      };
    },
  ],
  [
    "a landlord's listing photo",
    415,
    async (file) => {
      const r = await uploadPhoto(service.app, landlord, file);
      return { status: r.statusCode, text: (r.json() as { error: string }).error };
    },
  ],
  [
    "a staff member's banner picture",
    400,
    async (file) => {
      const r = await bannerUpload(file);
      const text =
        /<p class="aviso aviso-error" role="alert" id="errores">Nueva diapositiva: ([^<]*)<\/p>/.exec(
          r.body,
        )?.[1];
      return { status: r.statusCode, text: text ?? r.body.slice(0, 200) };
    },
  ],
];

describe('every kind of picture a person sends', () => {
  it.each(USES)(
    '%s: a picture bomb, a cut-off picture and a text file are no picture',
    async (_use, refused, send) => {
      const before = storedFiles();
      const cutOff = (await jpegFixture(1600, 1200, false)).subarray(0, 300);
      for (const file of [bomb, cutOff, Buffer.from('esto no es una foto')]) {
        const answer = await send(file);
        expect(answer, `${file.length} bytes`).toEqual({ status: refused, text: NOT_A_PICTURE });
      }
      // Nothing of what was refused is kept: no source, no size made of it.
      expect(storedFiles()).toEqual(before);
    },
  );

  it.each(USES)('%s: a sound picture is taken, without its metadata', async (_use, _refused, send) => {
    const before = storedFiles();
    const answer = await send(await jpegFixture(1024, 768));
    expect(answer.status).toBeLessThan(400);
    const added = storedFiles().filter((f) => !before.includes(f));
    expect(added.length).toBeGreaterThan(0);
    for (const file of added) {
      const meta = await sharp(path.join(service.dataDir, file)).metadata();
      expect([file, meta.exif, meta.orientation]).toEqual([file, undefined, undefined]);
    }
  });
});
