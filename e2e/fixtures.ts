import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { createUser } from '../server/account/users.ts';
import { buildApp } from '../server/app.ts';
import { loadConfig, type ServerConfig } from '../server/config.ts';
import { abrirApp } from './app.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEMO_PASSWORD = 'Docente-Demo-2026';
export const TEACHER_PASSWORD = 'Docente-Prueba-2026';

export type ProjectName = 'iphone' | 'android';

export interface Service {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  /** Also names the seeded demo account (`demoEmail`; its password is DEMO_PASSWORD). */
  config: ServerConfig;
}

export interface Credentials {
  email: string;
  password: string;
}

/** The sign-in answer as the app keeps it: every field the service sent except the password. */
export type SessionRecord = Record<string, unknown>;

interface WorkerFixtures {
  service: Service;
}

interface TestFixtures {
  signIn: (page: Page, credentials: Credentials) => Promise<SessionRecord>;
  newTeacher: () => Promise<Credentials>;
  /** A new teacher signed in, then the app opened on its home screen: what most account tests start from. */
  teacherInApp: () => Promise<SessionRecord>;
  /** The app opened signed out, then a new teacher signed in behind it (the app learns of it on its next request). */
  teacherAfterStart: () => Promise<SessionRecord>;
}

export const SESSION_KEY = 'velnora_datos_usu';

/**
 * A service on a fresh database of its own, serving the test build, for as long as `use` runs. Tests
 * that change the catalogue or move the clock take one of their own, so that a worker's shared one
 * keeps its seeded flats.
 */
export async function runService(
  use: (service: Service) => Promise<void>,
  options: { seedFlats?: number; env?: Record<string, string>; clock?: () => Date } = {},
): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-e2e-'));
  const config = {
    ...loadConfig({
      ...process.env,
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(root, 'dist-test'),
      SEED_FLATS: String(options.seedFlats ?? 300),
      DEMO_PASSWORD,
      // The request log of every worker would drown the test report.
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      // One service serves a whole worker's tests from one address; the per-address limit would trip.
      LOGIN_ATTEMPTS_PER_MINUTE: '10000',
      ...options.env,
    }),
    ...(options.clock ? { clock: options.clock } : {}),
  };
  const app = await buildApp(config);
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    await use({ url: `http://127.0.0.1:${port}`, app, dataDir, config });
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Signs in through the service as the app does and stores the session record the app reads. */
export async function signInAt(
  page: Page,
  serviceUrl: string,
  { email, password }: { email: string; password: string },
): Promise<Record<string, unknown>> {
  // fetch and localStorage need the service's origin; the health answer gets us there without starting
  // the app (an operation opened as a page is refused as a cross-site request would be).
  if (new URL(page.url()).origin !== serviceUrl) {
    await page.goto(`${serviceUrl}/salud`);
  }
  const answer = await page.evaluate(
    async ({ email, password, key }) => {
      const query = new URLSearchParams({
        funct: 'login',
        use: email,
        pas: password,
        regid: 'null',
        device: 'Android',
        modelo: 'test',
        platform: 'web',
        version: '1',
        manufacturer: 'test',
      });
      const res = await fetch(`/app/ajax/login.php?${query}`, { credentials: 'include' });
      const body = (await res.json()) as Record<string, unknown>;
      if (body.result === 'DONE') {
        const { pass_usu: _dropped, ...record } = body;
        localStorage.setItem(key, JSON.stringify(record));
        return record;
      }
      return body;
    },
    { email, password, key: SESSION_KEY },
  );
  if (answer.result !== 'DONE') {
    throw new Error(`sign-in of ${email} refused: ${JSON.stringify(answer)}`);
  }
  return answer;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    // One service and one fresh database per worker, so tests in different workers never share state.
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from this pattern.
    async ({}, use) => runService(use),
    { scope: 'worker', timeout: 120_000 },
  ],

  baseURL: async ({ service }, use) => {
    await use(service.url);
  },

  signIn: async ({ service }, use) => {
    await use((page, credentials) => signInAt(page, service.url, credentials));
  },

  newTeacher: async ({ service }, use, testInfo) => {
    let count = 0;
    await use(async () => {
      count += 1;
      const email = `docente-w${testInfo.workerIndex}-${Date.now().toString(36)}-${count}@example.test`;
      await createUser(service.app.db, {
        email,
        password: TEACHER_PASSWORD,
        nombre: 'Docente',
        apellidos: `Prueba ${count}`,
      });
      return { email, password: TEACHER_PASSWORD };
    });
  },

  teacherInApp: async ({ page, signIn, newTeacher }, use) => {
    await use(async () => {
      const registro = await signIn(page, await newTeacher());
      await abrirApp(page);
      return registro;
    });
  },

  teacherAfterStart: async ({ page, signIn, newTeacher }, use) => {
    await use(async () => {
      await abrirApp(page);
      return signIn(page, await newTeacher());
    });
  },
});

export { expect } from '@playwright/test';

/**
 * Restricts the current test to one phone look; call it in a test body or in `test.beforeEach`.
 * Some behaviour exists only under one theme (e.g. the Android back button).
 */
export function onlyOn(project: ProjectName, reason = `runs on ${project} only`): void {
  test.skip(test.info().project.name !== project, reason);
}
