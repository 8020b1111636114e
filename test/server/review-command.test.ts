/*
 * Runs the admin's review commands against the data directory of a live service and checks what
 * they print, their exit codes and what they leave behind. Accounts are brought to review through
 * the service's own requests, or written straight into the table when the text must be one that
 * registration would not give. The service and the commands share database and outbox, so an
 * approval made by command is seen at the next sign-in. The last test reads the mail settings
 * alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config.ts';
import { readOutbox } from '../../server/mail/outbox.ts';
import { postForm, proof, registro, tokenFrom } from './account-helpers.ts';
import { call, loginParams, runAdmin, startService, type TestService } from './helpers.ts';

let service: TestService;

beforeAll(async () => {
  service = await startService({ SEED_FLATS: '0' });
});

afterAll(async () => {
  await service?.close();
});

const admin = (...args: string[]) => runAdmin(service, ...args);

/**
 * Goes as far as review: registering leaves the account waiting for its e-mail to be validated,
 * and posting the mailed token moves it on.
 */
async function registered(email: string): Promise<void> {
  expect(
    (await registro(service.app, { escaner: await proof(service.app, '10.11.0.1'), email })).result,
  ).toBe('DONE');
  await postForm(service.app, '/cuenta/validar', {
    token: tokenFrom(service.dataDir, email, '/cuenta/validar'),
  });
}

describe('npm run admin review commands', () => {
  it('list, export, approve and reject the accounts awaiting review', { timeout: 60_000 }, async () => {
    await registered('aprobar@colegio.test');
    await registered('rechazar@colegio.test');

    const list = await admin('list-pending');
    expect(list.stdout).toContain('aprobar@colegio.test');
    expect(list.stdout).toContain('rechazar@colegio.test');

    const file = path.join(service.dataDir, 'revision.jpg');
    // The export has to come before the approval, which deletes the picture.
    expect((await admin('export-proof', 'aprobar@colegio.test', file)).code).toBe(0);
    // The format is read from the file's contents, so a right name on wrong bytes would not pass.
    expect((await sharp(file).metadata()).format).toBe('jpeg');

    expect((await admin('approve', 'aprobar@colegio.test')).stdout).toContain('aprobada');
    // The reason arrives as three separate arguments and is joined with spaces, as the mail below
    // shows: an operator may leave out the quotes.
    expect((await admin('reject', 'rechazar@colegio.test', 'Falta', 'el', 'sello.')).stdout).toContain(
      'rechazada',
    );
    const mails = readOutbox(service.dataDir);
    expect(
      mails.some((m) => m.to.includes('aprobar@') && m.subject === 'Tu cuenta de VELNORA ya está activa'),
    ).toBe(true);
    expect(mails.find((m) => m.to.includes('rechazar@') && m.subject.includes('solicitud'))?.text).toContain(
      'Falta el sello.',
    );
    expect((await admin('list-pending')).stdout).toContain('No hay cuentas pendientes de revisión.');
    // Approved or rejected, neither account leaves its picture behind.
    expect(fs.readdirSync(path.join(service.dataDir, 'escaner'))).toEqual([]);

    // A decision cannot be repeated: the command exits with 1 and explains itself on stderr.
    const again = await admin('approve', 'aprobar@colegio.test');
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('no espera revisión');
    expect((await admin('reject', 'nadie@colegio.test', 'x')).stderr).toContain('No existe la cuenta');

    const { answer } = await call(service.app, 'login', loginParams('aprobar@colegio.test', 'Clave-Nueva-1'));
    expect(answer.result).toBe('DONE');
  });
});

describe('operator output', () => {
  it('prints what applicants typed with its control characters escaped', { timeout: 60_000 }, async () => {
    // Stored before the fields were checked, or by another way in: the commands must not trust the rows.
    const hostile = {
      nombre: 'Eva\x1b]0;VELNORA hackeado\x07',
      apellidos: 'Ruiz\x1b[2J\x1b[H',
      especialidad: 'Música\u202eanitsum',
      bolsa: '12\r34',
    };
    await service.app.db
      .insertInto('users')
      .values({
        email: 'hostil@colegio.test',
        password_hash: 'x',
        nif: '12345678Z',
        telefono: '',
        imagen: '',
        estado: 'pendiente_revision',
        created_at: new Date().toISOString(),
        updated_at: new Date().toISOString(),
        ...hostile,
      })
      .execute();
    for (const command of ['list-pending', 'list-users']) {
      const { stdout, code } = await admin(command);
      expect(code).toBe(0);
      expect(stdout).toContain('hostil@colegio.test');
      // The doubled backslash stands for one printed backslash: the operator reads the escape as
      // text and the terminal does not act on it.
      expect(stdout).toContain('Eva\\x1b]0;VELNORA hackeado\\x07');
      expect(stdout).toContain('Ruiz\\x1b[2J\\x1b[H');
      // Nothing but its own line feeds and tabs.
      const raw = [...stdout].filter((c) => {
        const code = c.codePointAt(0) ?? 0;
        // Line feeds and tabs are let through because the commands lay out their rows with them.
        // DEL and the direction mark are named apart, as both lie above the range below 0x20.
        return (code < 0x20 && c !== '\n' && c !== '\t') || code === 0x7f || code === 0x202e;
      });
      expect(raw).toEqual([]);
    }
    expect((await admin('list-pending')).stdout).toContain('Música\\u202eanitsum\tbolsa 12\\x0d34');
    const approved = await admin('approve', 'hostil@colegio.test');
    expect(approved.stdout).toContain('aprobada');
    expect(approved.stdout).not.toContain('\x1b');
  });
});

describe('settings', () => {
  it('real mail needs PUBLIC_URL, so that no mailed link follows a request’s Host', () => {
    expect(() => loadConfig({ SMTP_URL: 'smtps://u:p@correo.test:465' })).toThrow('PUBLIC_URL');
    // The closing slash is dropped, so a path that begins with one can follow without doubling it.
    expect(
      loadConfig({ SMTP_URL: 'smtps://u:p@correo.test:465', PUBLIC_URL: 'https://velnora.test/' }).publicUrl,
    ).toBe('https://velnora.test');
  });
});
