/*
 * Lets the operator replace a page's content or the whole banner from files on disk. Each command
 * checks its words first and ends the process through `fail` when they don't fit. A page goes
 * straight from file to database, while a banner's slides are checked and their pictures stored
 * one by one before the list is saved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type Command, fail, readJson } from '../commands.ts';
import { OPERATOR, recordAudit } from '../decisions/audit.ts';
import { storeBanner } from '../decisions/banner.ts';
import { storeBannerPicture } from '../pictures/store.ts';
import { progressTo } from '../progress.ts';
import { type BannerSlide, isPageSlug, isSafeLink, PAGE_SLUGS, setPage } from './store.ts';

// The operator's commands on the home content, the pages and the banner.

export const contentCommands: Command[] = [
  {
    name: 'set-page',
    args: [`<${PAGE_SLUGS.join('|')}> <archivo.html>`],
    help: ['Sustituye el contenido de inicio o una de las páginas.'],
    async run({ db, args: [slug, file], usage }) {
      if (!slug || !file || !isPageSlug(slug)) fail(usage);
      // The operator's own file, served as it is; what staff type on the pages is sanitised.
      await setPage(db, slug, fs.readFileSync(file, 'utf8'));
      // Comes after `setPage` has resolved, so a file that can't be read or a failed save leaves
      // no audit entry.
      await recordAudit(db, OPERATOR, 'editar_pagina', { kind: 'pagina', id: slug }, file, new Date());
      process.stdout.write(`Página ${slug} actualizada\n`);
    },
  },
  {
    name: 'set-banner',
    args: ['<archivo.json>'],
    help: ['Sustituye el banner. El archivo es una lista de diapositivas:'],
    notes: ['      { "imagen": "ruta/a/imagen.jpg", "texto": "...", "enlace"?: "/search/Madrid/" }'],
    async run({ db, config, args: [file], usage }) {
      if (!file) fail(usage);
      const list = readJson(file);
      // An empty list passes this check and reaches `storeBanner` with no slides.
      if (!Array.isArray(list)) fail('El archivo debe contener una lista de diapositivas');
      const slides: BannerSlide[] = [];
      const report = progressTo()('Imágenes del banner preparadas', list.length);
      for (const [i, item] of list.entries()) {
        // A null entry becomes an empty object, so it is refused below with its position (counted
        // from 1) instead of breaking the destructuring.
        const { imagen, texto, enlace = '' } = (item ?? {}) as Record<string, unknown>;
        if (typeof imagen !== 'string' || typeof texto !== 'string' || typeof enlace !== 'string') {
          fail(`Diapositiva ${i + 1}: "imagen" y "texto" deben ser textos`);
        }
        if (!isSafeLink(enlace)) fail(`Diapositiva ${i + 1}: el enlace debe ser una ruta de la app o https`);
        // Picture paths start at the JSON file's folder, not the working directory: `fotos/a.jpg`
        // listed in `/srv/banner/lista.json` is read from `/srv/banner/fotos/a.jpg`.
        const stored = await storeBannerPicture(config.dataDir, path.resolve(path.dirname(file), imagen));
        slides.push({ imagen: stored, texto, enlace });
        report.advance();
      }
      report.end();
      // Saved once, after the loop: if slide 3 is refused, the process has exited before this
      // call.
      await storeBanner(db, OPERATOR, slides, new Date());
      process.stdout.write(`Banner con ${slides.length} diapositivas\n`);
    },
  },
];
