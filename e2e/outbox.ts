import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect } from './fixtures.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The messages in the service's outbox, decoded enough to read their addresses and links. */
function mensajes(dataDir: string): { to: string; texto: string }[] {
  const carpeta = path.join(dataDir, 'outbox');
  if (!fs.existsSync(carpeta)) return [];
  return fs
    .readdirSync(carpeta)
    .filter((nombre) => nombre.endsWith('.eml'))
    .sort()
    .map((nombre) => {
      const crudo = fs.readFileSync(path.join(carpeta, nombre), 'utf8');
      // Quoted-printable: soft line breaks joined, escapes turned back into their bytes.
      const texto = Buffer.from(
        crudo
          .replace(/=\r?\n/g, '')
          .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
        'latin1',
      ).toString('utf8');
      const to = /^To:\s*(.+)$/im.exec(texto)?.[1]?.trim() ?? '';
      return { to, texto };
    });
}

/** Waits for a message to the address holding a link to the path; resolves with the newest such link. */
export async function enlaceDelCorreo(dataDir: string, para: string, ruta: string): Promise<string> {
  const patron = new RegExp(
    `https?://[^\\s"<>]+${ruta.replace(/[/.]/g, '\\$&')}\\?token=[A-Za-z0-9_-]+`,
    'g',
  );
  let enlace = '';
  await expect
    .poll(() => {
      const enlaces = mensajes(dataDir)
        .filter((m) => m.to.toLowerCase().includes(para.toLowerCase()))
        .flatMap((m) => m.texto.match(patron) ?? []);
      enlace = enlaces[enlaces.length - 1] ?? '';
      return enlace;
    })
    .not.toBe('');
  return enlace;
}

/** Every message to the address, as text. */
export const correosPara = (dataDir: string, para: string): string[] =>
  mensajes(dataDir)
    .filter((m) => m.to.toLowerCase().includes(para.toLowerCase()))
    .map((m) => m.texto);

/** Runs `npm run admin -- ...` on the worker's database, as an operator would. */
export async function admin(dataDir: string, ...argumentos: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      path.join(root, 'server', 'admin.ts'),
      ...argumentos,
    ],
    { cwd: root, env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' } },
  );
  return stdout;
}
