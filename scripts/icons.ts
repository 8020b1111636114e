import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Plugin, ResolvedConfig } from 'vite';

// Every icon, favicon and splash picture of the web app and the native shells is made from this one
// drawing: its background square (`#fondo`) and its figure (`#figura`), drawn in a 512 × 512 box.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const dibujoFuente = path.join(root, 'resources', 'velnora.svg');

const CAJA = 512;

interface Dibujo {
  fondo: string;
  figura: string;
}

function leerDibujo(): Dibujo {
  const svg = fs.readFileSync(dibujoFuente, 'utf8');
  const fondo = /<rect id="fondo"[^>]*\bfill="([^"]+)"/.exec(svg)?.[1];
  const figura = /<g id="figura"[\s\S]*?<\/g>/.exec(svg)?.[0];
  if (!fondo || !figura) throw new Error(`${dibujoFuente}: faltan #fondo o #figura`);
  return { fondo, figura };
}

export type Forma =
  /** The drawing as it is: a rounded square, transparent at the corners. */
  | 'redondeado'
  /** The background to every edge (maskable and platform-masked icons, which must not be transparent). */
  | 'lleno'
  /** A circle (launchers that ask for a round icon). */
  | 'circulo'
  /** The figure alone on transparency (adaptive icon foregrounds, notification icons). */
  | 'figura';

export interface Lamina {
  ancho: number;
  alto: number;
  forma: Forma;
  /** The figure's size against the shorter side, 1 being its size in the drawing. */
  escala?: number;
}

/** The drawing laid out on a picture of the given size, as SVG text. */
export function componer({ ancho, alto, forma, escala = 1 }: Lamina): string {
  const { fondo, figura } = leerDibujo();
  const lado = Math.min(ancho, alto);
  const k = (lado / CAJA) * escala;
  const x = (ancho - CAJA * k) / 2;
  const y = (alto - CAJA * k) / 2;
  const base =
    forma === 'redondeado'
      ? `<rect x="${(ancho - lado) / 2}" y="${(alto - lado) / 2}" width="${lado}" height="${lado}" rx="${(lado * 112) / CAJA}" fill="${fondo}"/>`
      : forma === 'lleno'
        ? `<rect width="${ancho}" height="${alto}" fill="${fondo}"/>`
        : forma === 'circulo'
          ? `<circle cx="${ancho / 2}" cy="${alto / 2}" r="${lado / 2}" fill="${fondo}"/>`
          : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${ancho}" height="${alto}" viewBox="0 0 ${ancho} ${alto}">` +
    `${base}<g transform="translate(${x} ${y}) scale(${k})">${figura}</g></svg>`
  );
}

/** The drawing as a PNG; `opaco` flattens it onto its background (iOS refuses icons with transparency). */
export async function png(lamina: Lamina, opaco = false): Promise<Buffer> {
  let imagen = sharp(Buffer.from(componer(lamina)), { density: 72 }).resize(lamina.ancho, lamina.alto);
  if (opaco) imagen = imagen.flatten({ background: leerDibujo().fondo });
  return imagen.png({ compressionLevel: 9 }).toBuffer();
}

/** The web app's icons: the manifest's, the apple touch icon and the favicons, by file name. */
export const iconosWeb: Record<string, { lamina: Lamina; opaco?: boolean }> = {
  'icons/icon-192.png': { lamina: { ancho: 192, alto: 192, forma: 'redondeado' } },
  'icons/icon-512.png': { lamina: { ancho: 512, alto: 512, forma: 'redondeado' } },
  // The maskable safe zone is the centred circle of 80 % of the side: the figure shrinks into it.
  'icons/maskable-192.png': { lamina: { ancho: 192, alto: 192, forma: 'lleno', escala: 0.8 } },
  'icons/maskable-512.png': { lamina: { ancho: 512, alto: 512, forma: 'lleno', escala: 0.8 } },
  'apple-touch-icon.png': { lamina: { ancho: 180, alto: 180, forma: 'lleno' }, opaco: true },
  'icons/favicon-48.png': { lamina: { ancho: 48, alto: 48, forma: 'redondeado' } },
};

export const manifestIcons = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
  { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];

async function archivoWeb(nombre: string): Promise<Buffer | null> {
  if (nombre === 'favicon.svg') return fs.readFileSync(dibujoFuente);
  const icono = iconosWeb[nombre];
  return icono ? png(icono.lamina, icono.opaco) : null;
}

/** Vite plugin: writes the web icons at build time (and serves them in development), and links them. */
export function velnoraIconos(): Plugin {
  let base = '/';
  const nombres = ['favicon.svg', ...Object.keys(iconosWeb)];
  return {
    name: 'velnora-iconos',
    configResolved(config: ResolvedConfig) {
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const nombre = req.url?.split('?')[0]?.slice(base.length) ?? '';
        const contenido = nombres.includes(nombre) ? await archivoWeb(nombre) : null;
        if (!contenido) return next();
        res.setHeader('Content-Type', nombre.endsWith('.svg') ? 'image/svg+xml' : 'image/png');
        res.end(contenido);
      });
    },
    async generateBundle() {
      this.addWatchFile(dibujoFuente);
      for (const nombre of nombres) {
        const source = await archivoWeb(nombre);
        if (source) this.emitFile({ type: 'asset', fileName: nombre, source });
      }
    },
    transformIndexHtml() {
      return [
        { rel: 'icon', href: `${base}favicon.svg`, type: 'image/svg+xml' },
        { rel: 'icon', href: `${base}icons/favicon-48.png`, type: 'image/png', sizes: '48x48' },
        { rel: 'apple-touch-icon', href: `${base}apple-touch-icon.png` },
      ].map((attrs) => ({ tag: 'link', attrs, injectTo: 'head' as const }));
    },
  };
}
