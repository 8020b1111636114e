import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { linkIn, readOutbox } from '../server/mail/outbox.ts';
import { expect } from './fixtures.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const para = (dataDir: string, email: string) =>
  readOutbox(dataDir).filter((m) => m.to.toLowerCase().includes(email.toLowerCase()));

/** Waits for a message to the address holding a link to the path; resolves with the newest such link. */
export async function enlaceDelCorreo(dataDir: string, email: string, ruta: string): Promise<string> {
  let enlace = '';
  await expect
    .poll(() => {
      const enlaces = para(dataDir, email)
        .map((m) => linkIn(m, ruta))
        .filter((l): l is string => l !== null);
      enlace = enlaces[enlaces.length - 1] ?? '';
      return enlace;
    })
    .not.toBe('');
  return enlace;
}

/** The subjects of every message to the address, in sending order. */
export const asuntosPara = (dataDir: string, email: string): string[] =>
  para(dataDir, email).map((m) => m.subject);

/** Runs `npm run admin -- ...` on the worker's database, as an operator would. */
export async function admin(dataDir: string, ...argumentos: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      path.join(root, 'server', 'admin.ts'),
      ...argumentos,
    ],
    { cwd: root, env: { ...process.env, DATA_DIR: dataDir, SMTP_URL: '', LOG_LEVEL: 'warn' } },
  );
  return stdout;
}
