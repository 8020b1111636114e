import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { Page } from '@playwright/test';
import Fastify, { type FastifyInstance } from 'fastify';
import { hashToken } from '../server/account/sessions.ts';
import { createUser } from '../server/account/users.ts';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { notifyUser } from '../server/notifications/store.ts';
import { abrirMas, pantallaLogin, rellenarLogin } from './account-app.ts';
import { dialogo } from './app.ts';
import { DEMO_PASSWORD, expect, SESSION_KEY, test } from './fixtures.ts';

// The native shell runs the app from an origin of its own (capacitor://localhost on iOS), so every cookie
// of the service is a third-party cookie there. Here the test build plays the shell: its files come from
// one origin, the service answers from another, the browser blocks third-party cookies, and the app is
// told to use the native shell's session transport.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TOKEN_KEY = 'velnora_sesion';
const PASSWORD = 'Docente-Nativa-2026';

interface Shell {
  /** The app's own origin, as the shell's pages have it. */
  appUrl: string;
  serviceUrl: string;
  service: FastifyInstance;
}

const shell = test.extend<object, { shell: Shell }>({
  shell: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from this pattern.
    async ({}, use) => {
      const files = Fastify();
      await files.register(fastifyStatic, { root: path.join(root, 'dist-test'), index: ['index.html'] });
      // As the shells do, every other address of the app is the app itself.
      files.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'));
      await files.listen({ host: '127.0.0.1', port: 0 });
      // Another host than the service's: another site, as capacitor://localhost is to the service.
      const appUrl = `http://localhost:${(files.server.address() as AddressInfo).port}`;
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-e2e-nativo-'));
      const service = await buildApp(
        loadConfig({
          ...process.env,
          DATA_DIR: dataDir,
          STATIC_DIR: path.join(root, 'dist-test'),
          SEED_FLATS: '20',
          DEMO_PASSWORD,
          NATIVE_ORIGINS: appUrl,
          LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
          LOGIN_ATTEMPTS_PER_MINUTE: '10000',
        }),
      );
      try {
        await service.listen({ host: '127.0.0.1', port: 0 });
        const serviceUrl = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
        await use({ appUrl, serviceUrl, service });
      } finally {
        await service.close();
        await files.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

/** Opens the app from its own origin with third-party cookies blocked, as the native shell would run. */
async function abrirComoNativo(page: Page, { appUrl, serviceUrl }: Shell): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.setCookieControls', { enableThirdPartyCookieRestriction: true });
  await page.addInitScript((servicio) => {
    (window as { __velnoraTestNativo?: { servicio: string } }).__velnoraTestNativo = { servicio };
  }, serviceUrl);
  await page.goto(`${appUrl}/`);
  await expect(page.locator('.page-home.page-current')).toBeVisible();
}

const badge = (page: Page) => page.locator('.page-home .badge-notificaciones');

shell.use({ serviceWorkers: 'block' });

shell(
  'the native transport keeps a session with third-party cookies blocked; sign-out ends it',
  async ({ page, shell: nativo }, testInfo) => {
    const email = `nativa-${testInfo.project.name}-${Date.now().toString(36)}@example.test`;
    const user = await createUser(nativo.service.db, {
      email,
      password: PASSWORD,
      nombre: 'Nativa',
      apellidos: 'Prueba',
    });
    await notifyUser(nativo.service.db, nativo.service.pushSender, user.id, 'Aviso', 'Solo con sesión');
    await abrirComoNativo(page, nativo);

    // The cookie transport gets no session from this origin: the browser keeps no cookie of the service.
    const conCookie = await page.evaluate(
      async ({ servicio, email, clave }) => {
        const entrar = await fetch(
          `${servicio}/app/ajax/login.php?${new URLSearchParams({ funct: 'login', use: email, pas: clave })}`,
          { credentials: 'include' },
        );
        const { id_usu } = (await entrar.json()) as { id_usu: string };
        const cuenta = await fetch(
          `${servicio}/app/ajax/login.php?funct=numero_notificaciones_nuevas&id_usu=${id_usu}`,
          { credentials: 'include' },
        );
        return ((await cuenta.json()) as { result: string }).result;
      },
      { servicio: nativo.serviceUrl, email, clave: PASSWORD },
    );
    expect(conCookie).toBe('ERROR');
    expect(await page.context().cookies(nativo.serviceUrl)).toEqual([]);

    // Signed in through the app, every operation about the user carries the session.
    await abrirMas(page);
    await page.locator('#view-mas .page-mas.page-current .btn-iniciar-sesion').click();
    await expect(pantallaLogin(page)).toBeVisible();
    await rellenarLogin(page, { email, password: PASSWORD });
    await expect(page.locator('#view-mas > .page-mas.page-current .nombre-perfil')).toHaveText('Nativa');
    await page.locator('.tabbar .tab-link').first().click();
    await page.locator('.page-home .enlace-notificaciones').click();
    await expect(page.locator('.page-notificaciones.page-current .item-inner[data-id]')).toHaveCount(1);
    await expect(page.locator('.page-notificaciones.page-current')).toContainText('Aviso');
    await expect(dialogo(page)).toHaveCount(0);

    const guardado = await page.evaluate(
      ({ registro, sesion }) => ({
        registro: JSON.parse(localStorage.getItem(registro) ?? 'null') as Record<string, unknown> | null,
        token: localStorage.getItem(sesion),
      }),
      { registro: SESSION_KEY, sesion: TOKEN_KEY },
    );
    // The token is kept apart from the record, which stays the sign-in answer without it.
    expect(guardado.token).toMatch(/^[\w-]{40,}$/);
    expect(guardado.registro).toMatchObject({ result: 'DONE', mail_usu: email });
    expect(guardado.registro).not.toHaveProperty('token_sesion');
    expect(await page.context().cookies(nativo.serviceUrl)).toEqual([]);

    // A restart keeps the session: the badge comes from the service again.
    await notifyUser(nativo.service.db, nativo.service.pushSender, user.id, 'Aviso', 'Otro');
    await page.reload();
    await expect(badge(page)).toHaveText('2');

    // Sign-out ends the session at the service and forgets the token.
    const mas = await abrirMas(page);
    const salida = page.waitForResponse(/funct=logout/);
    await mas.locator('.btn-logout').click();
    await dialogo(page).locator('.dialog-button').last().click();
    await salida;
    await expect(page.locator('#view-busqueda.tab-active')).toBeVisible();
    expect(await page.evaluate((clave) => localStorage.getItem(clave), TOKEN_KEY)).toBeNull();
    const sesion = await nativo.service.db
      .selectFrom('sessions')
      .select('user_id')
      .where('token_hash', '=', hashToken(guardado.token ?? ''))
      .executeTakeFirst();
    expect(sesion).toBeUndefined();
  },
);

shell(
  'the service heeds the session header only from the native origins',
  async ({ shell: nativo }, testInfo) => {
    const email = `cabecera-${testInfo.project.name}-${Date.now().toString(36)}@example.test`;
    const user = await createUser(nativo.service.db, {
      email,
      password: PASSWORD,
      nombre: 'N',
      apellidos: 'P',
    });
    const entrar = (origin?: string) =>
      nativo.service.inject({
        url: `/app/ajax/login.php?${new URLSearchParams({ funct: 'login', use: email, pas: PASSWORD })}`,
        headers: origin ? { origin } : {},
      });
    const cuenta = (token: string, origin?: string) =>
      nativo.service.inject({
        url: `/app/ajax/login.php?funct=numero_notificaciones_nuevas&id_usu=${user.id}`,
        headers: { authorization: `Bearer ${token}`, ...(origin ? { origin } : {}) },
      });

    // The web app's sign-in answer is unchanged: its session stays in the HttpOnly cookie.
    await expect(entrar().then((r) => r.json())).resolves.not.toHaveProperty('token_sesion');
    const nativa = (await (await entrar(nativo.appUrl)).json()) as { result: string; token_sesion: string };
    expect(nativa.result).toBe('DONE');
    expect((await cuenta(nativa.token_sesion, nativo.appUrl)).json()).toMatchObject({ result: 'DONE' });
    // The same token from any other page, or from no page at all, names nobody.
    expect((await cuenta(nativa.token_sesion)).json()).toMatchObject({ result: 'ERROR' });
    expect((await cuenta(nativa.token_sesion, 'http://localhost:1')).json()).toMatchObject({
      result: 'ERROR',
    });
    expect((await cuenta('not-a-session', nativo.appUrl)).json()).toMatchObject({ result: 'ERROR' });
  },
);
