/*
 * Sends picture uploads to a service started once for the whole run and checks how they are
 * refused or stored. Two accounts, a landlord and a staff member, are made before the tests and
 * supply the cookies for the two upload routes. Multipart bodies are put together by hand, so a
 * test can stop one at a chosen byte. The tests share the one database, data directory and log, so
 * the log and file checks take a reading first and compare against it, while the burst test counts
 * the whole photo table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSJ_OCUPADO } from '../../server/http/refusal.ts';
import { UPLOADS_IN_ALL, UPLOADS_PER_ACCOUNT, uploadGate } from '../../server/pictures/gate.ts';
import { jpegFixture } from './account-helpers.ts';
import { startService, type TestService } from './helpers.ts';
import { newLandlord, uploadPhoto } from './landlord-helpers.ts';
import { type StaffMember, staffMember, TestClock } from './staff-helpers.ts';

// Uploads as a hostile or hurried client sends them: bodies cut short or without their boundary, and
// many at once from one account.

const clock = new TestClock();
let service: TestService;
let landlord: string;
let member: StaffMember;

// The order matters: both accounts are created through the running service, and the staff member
// needs the same clock the service reads its time from.
beforeAll(async () => {
  service = await startService({ SEED_FLATS: '0', LOGIN_ATTEMPTS_PER_MINUTE: '1000' }, { clock: clock.read });
  landlord = await newLandlord(service.app, service.dataDir, 'subidas@anunciante.test');
  member = await staffMember(service, clock, 'ana@equipo.test');
});
// When startup fails, service is still undefined; the optional call keeps the teardown from
// throwing a second error over the first.
afterAll(() => service?.close());

const BOUNDARY = '----velnora-malformed';
/**
 * Opens one file part and stops right after the blank line that ends its headers, so whatever
 * bytes are appended become the file's content. It never writes a closing boundary; a caller that
 * wants a whole body must add it.
 */
const start = (name: string) =>
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );

describe('a malformed multipart body', () => {
  it.each([
    [
      'cut short',
      async (name: string) => Buffer.concat([start(name), (await jpegFixture(64, 48)).subarray(0, 200)]),
    ],
    [
      'without its closing boundary',
      async (name: string) => Buffer.concat([start(name), await jpegFixture(64, 48)]),
    ],
    ['with a header cut in two', async () => Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-da`)],
  ])('%s answers 400 in Spanish, and logs no error', async (_, body) => {
    // Both routes get the same three faults, each under its own field name and cookie. The row
    // whose header is cut in two ignores the name, since its body ends before one could appear.
    for (const [url, field, cookie] of [
      ['/anunciantes/fotos', 'file', landlord],
      ['/equipo/banner/nueva', 'imagen', member.cookie],
    ] as const) {
      // The log grows across requests, so only what is added after this length belongs to the
      // request below.
      const before = service.log().length;
      const answer = await service.app.inject({
        method: 'POST',
        url,
        headers: {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'sec-fetch-site': 'same-origin',
          'sec-fetch-mode': 'cors',
          cookie,
        },
        payload: await body(field),
      });
      expect(answer.statusCode, url).toBe(400);
      expect(answer.body, url).toMatch(/no es válida|no se ha enviado bien/);
      const logged = service.log().slice(before);
      // 50 is the number pino gives its error level. The text on the next line is looked for
      // separately, so it would be found at whatever level it was logged.
      expect(logged, url).not.toMatch(/"level":50/);
      expect(logged, url).not.toContain('Part terminated early');
    }
  });
});

describe('uploads of one account at once', () => {
  it('decode a few at a time; past a short queue they are refused as busy, and the rest are stored', async () => {
    const photo = await jpegFixture(1600, 1200);
    // Starts the high-water marks afresh, so the peaks read at the end describe this burst and not
    // earlier uploads.
    uploadGate.resetPeak();
    const answers = await Promise.all(
      Array.from({ length: 48 }, () => uploadPhoto(service.app, landlord, photo)),
    );
    const stored = answers.filter((a) => a.statusCode === 200);
    const busy = answers.filter((a) => a.statusCode === 503);
    // With 48 sent, stored and busy must add up to 48: an upload ending in some other status fails
    // here.
    expect(stored.length + busy.length).toBe(answers.length);
    expect(stored.length).toBeGreaterThanOrEqual(UPLOADS_PER_ACCOUNT);
    // At most 47 may be stored, so at least one has to be turned away; without this a gate that
    // let everything queue would pass.
    expect(stored.length).toBeLessThanOrEqual(answers.length - 1);
    for (const a of busy) expect(a.json()).toEqual({ error: MSJ_OCUPADO });
    expect(uploadGate.peak.perAccount).toBeLessThanOrEqual(UPLOADS_PER_ACCOUNT);
    expect(uploadGate.peak.inAll).toBeLessThanOrEqual(UPLOADS_IN_ALL);
    // Everything stored is a photo of that landlord's.
    const rows = await service.app.db.selectFrom('listing_photos').select('id').execute();
    // Counts the whole table, not one landlord's rows, so it holds only while no other test here
    // leaves a listing photo behind.
    expect(rows.length).toBe(stored.length);
  }, 60_000);
});

describe('a refused banner slide', () => {
  it('stores no picture', async () => {
    const dir = path.join(service.dataDir, 'imagenes', 'banner');
    // The directory may not exist until a slide is first stored, and readdirSync would throw on
    // it, so a missing one counts as zero.
    const count = () => (fs.existsSync(dir) ? fs.readdirSync(dir).length : 0);
    const before = count();
    const picture = await jpegFixture(400, 400, false);
    for (const enlace of ['', 'javascript:alert(1)', 'http://sin-https.test', '', 'ftp://x']) {
      // Unlike the malformed bodies above, this one is framed properly: two text fields, then the
      // picture, then the closing boundary. The picture therefore arrives in full along with the
      // fields.
      const body = Buffer.concat([
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="texto"\r\n\r\n${enlace ? 'Con enlace malo' : ''}\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="enlace"\r\n\r\n${enlace}\r\n`,
        ),
        start('imagen'),
        picture,
        Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
      ]);
      const answer = await service.app.inject({
        method: 'POST',
        url: '/equipo/banner/nueva',
        headers: {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'sec-fetch-site': 'same-origin',
          cookie: member.cookie,
        },
        payload: body,
      });
      expect(answer.statusCode).toBe(400);
    }
    // Compared once after the whole loop, so a picture left by one of the refused requests is
    // enough to fail it.
    expect(count()).toBe(before);
  });
});
