/*
 * Lets signed-in staff edit the app's menu pages and its home banner. A page edit goes straight
 * from the form to the store, while the slide forms, for adding, changing and removing, share one
 * path: read the upload, build the new list of slides, check it, write the picture, then save the
 * list. A refusal redraws the form with what was typed and status 400; a success redirects back
 * with a notice. The body builders only render what they are given, and the routes do the loading
 * and saving.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { STAFF_PREFIX } from '../../shared/paths.ts';
import type { BannerSlide } from '../content/store.ts';
import type { Staff } from '../db/schema.ts';
import {
  ContentError,
  EDITABLE_PAGES,
  type EditablePage,
  editBanner,
  editPage,
  getBanner,
  getPage,
  isEditablePage,
  MAX_SLIDE_TEXT,
  plainText,
  slideProblem,
} from '../decisions/content.ts';
import { html, type SafeHtml, trusted } from '../fragments/html.ts';
import { baseUrl, pictureUrl } from '../http/urls.ts';
import { decodePicture } from '../pictures/decode.ts';
import { gated } from '../pictures/gate.ts';
import { readPictureForm } from '../pictures/read.ts';
import {
  bannerFile,
  newBannerPictureName,
  removeBannerPicture,
  storeBannerPicture,
} from '../pictures/store.ts';
import { PICTURE_USES, UploadRefusal } from '../pictures/uses.ts';
import { takeFlash } from '../web/flash.ts';
import { errorSummary, inputField, textareaField } from '../web/forms.ts';
import { form, type StaffPages } from './frame.ts';
import { actorOf } from './sign-in.ts';

// The content of the app staff edit: the pages of the «Más» menu and the home screen's banner.

export function contentBody(slides: readonly BannerSlide[]): SafeHtml {
  return html`<h1>Contenido</h1>
<h2>Páginas del menú «Más» de la app</h2>
<ul>${Object.entries(EDITABLE_PAGES).map(
    ([slug, label]) => html`<li><a href="${STAFF_PREFIX}contenido/${slug}">${label}</a></li>`,
  )}</ul>
<h2>Banner de la pantalla de inicio</h2>
<p>${slides.length === 1 ? 'Una diapositiva' : `${slides.length} diapositivas`}. <a href="${STAFF_PREFIX}banner">Editar el banner</a></p>`;
}

/**
 * `markup` fills the textarea and `stored` fills the preview. They are equal when the page is
 * opened, but differ after a refusal, when the typed text was not saved. Only `stored` may go to
 * the preview, since that is inserted as markup.
 */
export function pageEditBody(
  slug: EditablePage,
  markup: string,
  stored: string,
  error: string | null,
): SafeHtml {
  const label = EDITABLE_PAGES[slug];
  return html`<p><a href="${STAFF_PREFIX}contenido">← Contenido</a></p>
<h1>${label}</h1>
<p>Escribe el texto en HTML sencillo: títulos (<code>&lt;h2&gt;</code>, <code>&lt;h3&gt;</code>), párrafos (<code>&lt;p&gt;</code>), listas, negrita, cursiva y enlaces. Cualquier otra cosa (scripts, estilos, imágenes, formularios) se quita al guardar.</p>
${errorSummary(error ? { html: error } : {}, { html: 'Texto de la página' })}
<form method="post" action="${STAFF_PREFIX}contenido/${slug}" class="tarjeta">
${textareaField({ name: 'html', label: 'Texto de la página', value: markup, rows: 18, error: error ?? undefined, required: true })}
<button class="boton" type="submit">Guardar la página</button>
</form>
<h2>Así se ve ahora en la app</h2>
<div class="vista-previa">${trusted(stored)}</div>`;
}

/** What was typed in one of the banner's forms, shown again with its refusal. */
export interface TypedSlide {
  /** The slide's place, or "nueva" for the form that adds one. */
  form: number | 'nueva';
  /**
   * Kept as sent, before `plainText` or trimming, so a refused form shows exactly what was typed.
   */
  texto: string;
  enlace: string;
}

/** A link as staff read and type it: "/search/España/", not its encoded form. */
export function readableLink(link: string): string {
  // "/search/Espa%C3%B1a/" becomes "/search/España/". A malformed escape, such as a lone "%",
  // makes `decodeURI` throw.
  try {
    return decodeURI(link);
  } catch {
    // Text that cannot be decoded is shown as it is, so one odd link does not break the whole
    // banner page.
    return link;
  }
}

export function bannerBody(
  slides: readonly BannerSlide[],
  base: string,
  error: string | null,
  typed: TypedSlide | null = null,
): SafeHtml {
  // Only the form that was refused gets its typed values back; the others show their stored slide.
  // The callers use `??`, so a field the member emptied stays empty instead of returning to the
  // stored text.
  const typedIn = (form: number | 'nueva') => (typed?.form === form ? typed : null);
  // Places count from 0 in the form's address and from 1 in its title: the first slide posts to
  // `banner/0` and reads "Diapositiva 1". The field ids carry the place because the forms repeat
  // the same names on one page and each label needs its own target.
  return html`<p><a href="${STAFF_PREFIX}contenido">← Contenido</a></p>
<h1>Banner</h1>
<p>Cada diapositiva tiene una imagen (se recorta cuadrada), un texto y, si se quiere, un enlace: una ruta de la app como <code>/search/Madrid/</code> o una dirección https.</p>
${error ? html`<p class="aviso aviso-error" role="alert" id="errores">${error}</p>` : ''}
${slides.map(
  (
    slide,
    i,
  ) => html`<form method="post" action="${STAFF_PREFIX}banner/${i}" enctype="multipart/form-data" class="tarjeta">
<h2>Diapositiva ${i + 1}</h2>
<img class="miniatura" src="${pictureUrl(base, slide.imagen)}" alt="Imagen actual de la diapositiva ${i + 1}">
${inputField({ name: 'texto', id: `texto-${i}`, label: 'Texto', value: typedIn(i)?.texto ?? slide.texto, maxlength: MAX_SLIDE_TEXT, required: true })}
${inputField({ name: 'enlace', id: `enlace-${i}`, label: 'Enlace', value: typedIn(i)?.enlace ?? readableLink(slide.enlace), hint: 'Vacío: sin enlace.' })}
<div class="campo"><label for="imagen-${i}">Cambiar la imagen</label><input type="file" id="imagen-${i}" name="imagen" accept="image/jpeg,image/png,image/webp"></div>
<div class="acciones"><button class="boton" type="submit">Guardar</button><button class="boton boton-peligro" type="submit" name="quitar" value="1">Quitar la diapositiva</button></div>
</form>`,
)}
<form method="post" action="${STAFF_PREFIX}banner/nueva" enctype="multipart/form-data" class="tarjeta">
<h2>Añadir una diapositiva</h2>
${inputField({ name: 'texto', id: 'texto-nueva', label: 'Texto', value: typedIn('nueva')?.texto, maxlength: MAX_SLIDE_TEXT, required: true })}
${inputField({ name: 'enlace', id: 'enlace-nueva', label: 'Enlace', value: typedIn('nueva')?.enlace, hint: 'Vacío: sin enlace.' })}
<div class="campo"><label for="imagen-nueva">Imagen</label><input type="file" id="imagen-nueva" name="imagen" accept="image/jpeg,image/png,image/webp" required></div>
<button class="boton" type="submit">Añadir</button>
</form>`;
}

export function registerContentPages(pages: StaffPages): void {
  const { scope, services, area, signedIn, show, back } = pages;
  const { db, clock, config } = services;
  scope.get('/contenido', async (request, reply) => {
    // When nobody is signed in the redirect has already been sent, so the handler must stop here;
    // the same holds for the other routes.
    if (!(await signedIn(request, reply))) return reply;
    // Read under the same path that `back` sets the notice for, here and on the pages below.
    const notice = takeFlash(request, reply, area.path('contenido'));
    return show(reply, 'contenido', 'Contenido', contentBody(await getBanner(db)), notice);
  });

  scope.get('/contenido/:slug', async (request, reply) => {
    if (!(await signedIn(request, reply))) return reply;
    const { slug } = request.params as { slug: string };
    // Checked before any read or write: an unknown slug ends as not found and never reaches the
    // store.
    if (!isEditablePage(slug)) return reply.callNotFound();
    // A page with nothing stored yet opens as an empty editor.
    const stored = (await getPage(db, slug)) ?? '';
    const notice = takeFlash(request, reply, area.path(`contenido/${slug}`));
    return show(reply, 'contenido', 'Editar página', pageEditBody(slug, stored, stored, null), notice);
  });

  scope.post('/contenido/:slug', async (request, reply) => {
    const staff = await signedIn(request, reply);
    if (!staff) return reply;
    const { slug } = request.params as { slug: string };
    if (!isEditablePage(slug)) return reply.callNotFound();
    const markup = form(request).raw('html');
    try {
      await editPage(db, actorOf(staff), slug, markup, clock());
    } catch (err) {
      // Only a content refusal returns to the form; any other error goes on to the server's
      // handler.
      if (!(err instanceof ContentError)) throw err;
      // Loaded again because the preview needs the saved text while the textarea keeps the refused
      // one.
      const stored = (await getPage(db, slug)) ?? '';
      return show(
        reply,
        'contenido',
        'Editar página',
        pageEditBody(slug, markup, stored, err.message),
        null,
        400,
      );
    }
    // The redirect makes the browser load the page with a GET, so reloading does not post the edit
    // again.
    return back(reply, area.path(`contenido/${slug}`), { kind: 'ok', text: 'Página guardada.' });
  });

  // ---------- banner ----------

  const bannerPath = area.path('banner');

  scope.get('/banner', async (request, reply) => {
    if (!(await signedIn(request, reply))) return reply;
    const notice = takeFlash(request, reply, bannerPath);
    const base = baseUrl(request, config.publicUrl);
    return show(reply, 'contenido', 'Banner', bannerBody(await getBanner(db), base, null), notice);
  });

  /**
   * The slide form's fields and, when one was chosen, its picture checked and re-encoded (not stored);
   * a refusal keeps the fields read so far, so that the form shows them again.
   */
  async function readSlideForm(
    request: FastifyRequest,
    staff: Staff,
  ): Promise<{ fields: Record<string, string>; picture: Buffer | null; error: string | null }> {
    // Made outside the `try` and filled by `readPictureForm`, so the fields read before an upload
    // refusal are still at hand in the `catch`.
    const fields: Record<string, string> = {};
    // A plain form post carries no parts to read; it becomes an ordinary refusal with no fields.
    if (!request.isMultipart()) {
      return {
        fields,
        picture: null,
        error: 'El formulario no se ha enviado bien. Vuelve a intentarlo.',
      };
    }
    try {
      // Reading and decoding both run inside the gate, under a key of the member's own, such as
      // `equipo:7`.
      return await gated(`equipo:${staff.id}`, async () => {
        const { picture } = await readPictureForm(request, PICTURE_USES.banner, fields);
        // Decoded and encoded again as the app's uploads are: no metadata of the original is kept.
        const decoded = picture && (await decodePicture(picture, PICTURE_USES.banner));
        // From here on the picture is the re-encoded JPEG, or null when none was chosen, which is
        // no error: changing a slide may keep its image.
        return { fields, picture: decoded ? decoded.jpeg : null, error: null };
      });
    } catch (err) {
      // An upload refusal becomes text for the form; anything else is rethrown.
      if (err instanceof UploadRefusal) return { fields, picture: null, error: err.text };
      throw err;
    }
  }

  // Shared by adding, changing and removing a slide. `change` returns the whole new list, or a
  // string that refuses; `ask` may return a confirmation page, which ends the request with nothing
  // written. Refusals before the save therefore leave both the files and the stored banner as they
  // were.
  async function saveBanner(
    request: FastifyRequest,
    reply: FastifyReply,
    staff: Staff,
    form: number | 'nueva',
    change: (
      slides: BannerSlide[],
      fields: Record<string, string>,
      imagen: string | null,
    ) => BannerSlide[] | string,
    ask?: (slides: BannerSlide[], fields: Record<string, string>) => SafeHtml | null,
  ): Promise<FastifyReply> {
    // The body is read first because the button pressed, `quitar`, is itself one of its fields.
    const read = await readSlideForm(request, staff);
    const slides = await getBanner(db);
    const base = baseUrl(request, config.publicUrl);
    // Named as the form is titled, with what was typed in it still there.
    const where = form === 'nueva' ? 'Nueva diapositiva' : `Diapositiva ${form + 1}`;
    const typed = { form, texto: read.fields.texto ?? '', enlace: read.fields.enlace ?? '' };
    // Redraws the list as it was loaded, not the attempted one, with the refused values in their
    // own form.
    const refuse = (text: string) =>
      show(reply, 'contenido', 'Banner', bannerBody(slides, base, `${where}: ${text}`, typed), null, 400);
    if (read.error) return refuse(read.error);
    // Asked before a picture name is made, so an unconfirmed removal stops here.
    const question = ask?.(slides, read.fields);
    if (question) return show(reply, 'contenido', 'Banner', question);
    // The picture is written only for a change that stands: a refused slide leaves no file behind.
    const name = read.picture ? newBannerPictureName() : null;
    // The slide needs its image's reference before the file exists, so the name is chosen now and
    // the file written further down.
    const imagen = name && bannerFile(name);
    const next = change(slides, read.fields, imagen);
    if (typeof next === 'string') return refuse(next);
    // Finds the slide this form is about: the last one after adding, otherwise the one at its
    // place.
    const edited = form === 'nueva' ? next[next.length - 1] : next[form];
    // After a removal the place holds the following slide, or none: taking out slide 0 of three
    // leaves the old slide 1 at `next[0]`. The check is skipped so that a neighbour cannot block
    // the removal.
    const problem = edited && !read.fields.quitar ? slideProblem(edited) : null;
    if (problem) return refuse(problem);
    // Written before the banner is saved, so a saved slide does not point to a file still to be
    // stored.
    if (name && read.picture) await storeBannerPicture(config.dataDir, read.picture, name);
    try {
      await editBanner(db, actorOf(staff), next, clock());
    } catch (err) {
      // The save failed, so the new file belongs to no slide. It is removed for any error, before
      // deciding between a refusal and a rethrow.
      if (imagen) await removeBannerPicture(config.dataDir, imagen);
      if (err instanceof ContentError) return refuse(err.message);
      throw err;
    }
    return back(reply, bannerPath, { kind: 'ok', text: 'Banner guardado.' });
  }

  // A link is kept in its encoded form, as the app navigates to it, however it was typed.
  const slideText = (fields: Record<string, string>) => {
    const enlace = (fields.enlace ?? '').trim();
    // Decoding before encoding makes both ways of typing end the same: "/search/España/" and
    // "/search/Espa%C3%B1a/" are each kept as "/search/Espa%C3%B1a/". Encoding alone would turn
    // the second one's "%" into "%25".
    return {
      texto: plainText(fields.texto ?? ''),
      enlace: enlace ? encodeURI(readableLink(enlace)) : '',
    };
  };

  scope.post('/banner/nueva', async (request, reply) => {
    const staff = await signedIn(request, reply);
    if (!staff) return reply;
    return saveBanner(request, reply, staff, 'nueva', (slides, fields, imagen) => {
      // A new slide has no earlier image to fall back on, unlike a changed one.
      if (!imagen) return 'Elige la imagen.';
      return [...slides, { imagen, ...slideText(fields) }];
    });
  });

  scope.post('/banner/:index', async (request, reply) => {
    const staff = await signedIn(request, reply);
    if (!staff) return reply;
    const raw = (request.params as { index: string }).index;
    // "12" gives 12, while "abc" or "123" gives -1, a place no slide has, so `change` refuses it.
    const index = /^[0-9]{1,2}$/.test(raw) ? Number(raw) : -1;
    return saveBanner(
      request,
      reply,
      staff,
      Math.max(index, 0),
      (slides, fields, imagen) => {
        // Looked up in the list just loaded, since the slide may have gone after the form was
        // opened.
        const slide = slides[index];
        if (!slide) return 'Esa diapositiva ya no existe. Vuelve a cargar la página.';
        if (fields.quitar) return slides.filter((_, i) => i !== index);
        // Without a new picture the slide keeps its image; the other slides pass through
        // untouched.
        return slides.map((s, i) => (i === index ? { imagen: imagen ?? s.imagen, ...slideText(fields) } : s));
      },
      // Removing a slide is asked first, on a page that works without script.
      (slides, fields) => {
        const slide = slides[index];
        // Null lets `saveBanner` carry on. A missing slide also goes on, so that `change` gives
        // its refusal instead of a question about nothing.
        if (!fields.quitar || fields.confirmado === 'si' || !slide) return null;
        // The hidden fields repeat the removal and add the confirmation, so the second post gets
        // past this question. The form must stay multipart even without a file, because
        // `readSlideForm` refuses anything else.
        return html`<h1>Quitar la diapositiva ${index + 1}</h1><p>«${slide.texto}» dejará de verse en el banner de la app. Para volver a ponerla habrá que crearla de nuevo con su imagen.</p><form method="post" action="${area.path(`banner/${index}`)}" enctype="multipart/form-data" class="acciones"><input type="hidden" name="quitar" value="1"><input type="hidden" name="confirmado" value="si"><button class="boton boton-peligro" type="submit">Sí, quitar la diapositiva</button><a class="boton boton-sec" href="${bannerPath}">Cancelar</a></form>`;
      },
    );
  });
}
