import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, startService, type TestService } from './helpers.ts';
import { pendingTeacher, type StaffMember, staffMember, staffPost, TestClock } from './staff-helpers.ts';

// The one-time notices of the staff's and landlords' pages travel in cookies (aviso_*): what they say
// never names an e-mail address, and behind https they are Secure.

const clock = new TestClock();

/** Every notice cookie an answer sets, with its decoded text and attributes. */
function notices(response: { headers: Record<string, unknown> }) {
  const raw = response.headers['set-cookie'];
  const all = (Array.isArray(raw) ? raw : raw ? [String(raw)] : []) as string[];
  return all
    .filter((c) => c.startsWith('aviso_') && !/^aviso_[^=]*=;/.test(c))
    .map((c) => {
      const value = c.split(';')[0]?.split('=')[1] ?? '';
      return { text: Buffer.from(value, 'base64url').toString('utf8'), attributes: c };
    });
}

describe.each([
  ['PUBLIC_URL is https', { PUBLIC_URL: 'https://velnora.test' }, {}],
  ['a trusted proxy says https', { TRUST_PROXY: '1' }, { 'x-forwarded-proto': 'https' }],
])('notices when %s', (_, env, headers) => {
  let service: TestService;
  let member: StaffMember;

  beforeAll(async () => {
    service = await startService(
      { SEED_FLATS: '0', LOGIN_ATTEMPTS_PER_MINUTE: '1000', ...env },
      { clock: clock.read },
    );
    member = await staffMember(service, clock, 'ana@equipo.test');
  });
  afterAll(() => service?.close());

  it('name no address and are Secure', async () => {
    const post = (url: string, form: Record<string, string>) =>
      staffPost(service.app, url, form, member.cookie, headers);
    const teacher = await pendingTeacher(service, 'aviso@colegio.test', '10.90.0.1');
    const answers = [
      await post('/equipo/cuentas/estado', { email: DEMO_EMAIL, estado: 'bloqueado' }),
      await post('/equipo/cuentas/estado', { email: 'nadie@colegio.test', estado: 'bloqueado' }),
      await post(`/equipo/registros/${teacher}/aprobar`, {}),
      // Decided already: the refusal's own text names the address.
      await post(`/equipo/registros/${teacher}/aprobar`, {}),
      await post('/equipo/mensajes', {
        destino: 'cuenta',
        email: DEMO_EMAIL,
        titulo: 'Aviso',
        texto: 'Hola',
      }),
    ];
    const set = answers.flatMap(notices);
    expect(set.length).toBe(answers.length);
    for (const notice of set) {
      expect(notice.text).not.toMatch(/@/);
      expect(notice.attributes).toMatch(/; Secure/);
    }
    expect(set[0]?.text).toContain('Bloqueada');
  });
});
