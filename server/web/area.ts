/**
 * The kit for the service's own web pages (landlords under /anunciantes/, staff under /equipo/).
 *
 * - `registerWebArea(app, config, { prefix, name, css?, scripts? }, async (scope, area) => { ... })`
 *   opens an area: routes declared on `scope` are relative to `prefix` ("/" is the area's front page).
 *   The scope parses urlencoded forms into `FormBody` (`request.body`), refuses with 403 any POST or upload
 *   that another site's page may have sent (server/http/cross-site.ts), answers HTML with the pages'
 *   Content-Security-Policy (`WEB_PAGE_CSP`) and `Cache-Control: no-store`, and unknown addresses with a
 *   Spanish not-found page. `scripts` maps a name to a TypeScript module (`new URL('./client/x.ts',
 *   import.meta.url)`), bundled by esbuild at start (web/assets.ts); `area.scriptUrl(name)` is its address.
 * - `area.page(reply, { title, body, nav?, notice?, scripts?, status?, narrow? })` sends a whole page in the
 *   app's look (web/styles.ts, colours from shared/colours.ts): skip link, green bar with the area's
 *   navigation (`NavItem`: a link, or a POST button such as sign-out), `<main>`, the notice box.
 * - `html`/`SafeHtml` (fragments/html.ts) write markup, escaping every value.
 * - web/forms.ts: `inputField`, `textareaField`, `selectField`, `choicesField`, `errorSummary`, with the
 *   error under each field and the typed value kept; `FormBody` reads a posted form.
 * - web/flash.ts: `setFlash(reply, path, notice)` before a redirect, `takeFlash(request, reply, path)` on
 *   the page it leads to; `notice(n)` draws the box.
 * - web/session.ts: `AreaSessions` per area (own cookie, path-scoped, HttpOnly, SameSite=Strict; stored
 *   hashed in `web_sessions` with the area's name).
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { limitPerAddress, WindowLimit } from '../account/limits.ts';
import type { ServerConfig } from '../config.ts';
import { DatabaseBusy } from '../db/driver.ts';
import { html, type SafeHtml } from '../fragments/html.ts';
import { refuseCrossSiteForms } from '../http/cross-site.ts';
import { MSJ_OCUPADO } from '../http/refusal.ts';
import type { Services } from '../services.ts';
import { type Asset, bundleScripts, serveAssets, serveIcon, stylesheet, WEB_ICON } from './assets.ts';
import type { Notice } from './flash.ts';
import { FormBody } from './forms.ts';

/**
 * Own scripts and styles only: nothing inline, no other origin; pictures also from the page's own blobs,
 * and in an area with a map from the tiles' host.
 */
export function webPageCsp(imageOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    ['img-src', "'self'", 'data:', 'blob:', ...imageOrigins].join(' '),
    "connect-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const WEB_PAGE_CSP = webPageCsp();

/** Largest urlencoded form an area accepts (long descriptions included). */
const FORM_LIMIT = 64 * 1024;

export type NavItem =
  | { label: string; href: string; current?: boolean }
  /** A button posting to `action`: sign-out and other actions that change something. */
  | { label: string; action: string };

export interface PageOptions {
  title: string;
  body: SafeHtml;
  status?: number;
  nav?: readonly NavItem[];
  notice?: Notice | null;
  /** Names given in the area's `scripts`. */
  scripts?: readonly string[];
  /** One narrow column (sign-in and similar short forms). */
  narrow?: boolean;
}

export interface WebAreaOptions {
  /** With both slashes: "/anunciantes/". */
  prefix: string;
  /** Shown beside the brand: "Anunciantes". */
  name: string;
  css?: string;
  scripts?: Record<string, URL>;
  /** Other hosts the area's pages show pictures from (the map's tiles). */
  imageOrigins?: readonly string[];
}

export interface WebArea {
  prefix: string;
  name: string;
  /** The absolute address of a page of the area: `area.path('entrar')`. */
  path(relative?: string): string;
  scriptUrl(name: string): string;
  page(reply: FastifyReply, options: PageOptions): FastifyReply;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The posted form, in a web area's scope. */
    form?: FormBody;
  }
}

export function notice(n: Notice | null | undefined): SafeHtml | string {
  if (!n) return '';
  const role = n.kind === 'error' ? 'alert' : 'status';
  return html`<div class="aviso aviso-${n.kind}" role="${role}">${n.text}</div>`;
}

function navItem(item: NavItem): SafeHtml {
  if ('action' in item) {
    return html`<li><form method="post" action="${item.action}"><button type="submit">${item.label}</button></form></li>`;
  }
  return html`<li><a href="${item.href}"${item.current ? html` aria-current="page"` : ''}>${item.label}</a></li>`;
}

function renderPage(
  options: WebAreaOptions,
  css: Asset,
  scripts: Record<string, Asset>,
  page: PageOptions,
): string {
  const nav = page.nav?.length
    ? html`<nav aria-label="${options.name}"><ul>${page.nav.map(navItem)}</ul></nav>`
    : '';
  const tags = (page.scripts ?? []).map((name) => {
    const script = scripts[name];
    if (!script) throw new Error(`Unknown page script ${name}`);
    return html`<script type="module" src="${script.url}"></script>`;
  });
  const body = page.narrow ? html`<div class="estrecho">${page.body}</div>` : page.body;
  return html`<!doctype html>
<html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${page.title} · VELNORA ${options.name}</title>
<link rel="stylesheet" href="${css.url}">
<link rel="icon" type="image/svg+xml" href="${WEB_ICON.url}">
${tags}</head>
<body><a class="saltar" href="#contenido">Saltar al contenido</a>
<header class="barra"><div class="barra-in"><a class="marca" href="${options.prefix}">VELNORA<span>${options.name}</span></a>${nav}</div></header>
<main id="contenido" tabindex="-1"><div class="contenedor">${notice(page.notice)}${body}</div></main>
<footer class="pie">VELNORA · pisos para docentes</footer>
</body></html>`.value;
}

export async function registerWebArea(
  app: FastifyInstance,
  config: ServerConfig,
  options: WebAreaOptions,
  routes: (scope: FastifyInstance, area: WebArea) => Promise<void> | void,
): Promise<WebArea> {
  const slug = options.prefix.replace(/[^a-z0-9]/gi, '') || 'web';
  const csp = webPageCsp(options.imageOrigins);
  const css = stylesheet(slug, options.css);
  const scripts = options.scripts ? await bundleScripts(options.scripts) : {};
  serveAssets(app, [css, ...Object.values(scripts)]);
  serveIcon(app);

  const area: WebArea = {
    prefix: options.prefix,
    name: options.name,
    path: (relative = '') => options.prefix + relative.replace(/^\/+/, ''),
    scriptUrl: (name) => {
      const script = scripts[name];
      if (!script) throw new Error(`Unknown page script ${name}`);
      return script.url;
    },
    page: (reply, page) =>
      reply
        .code(page.status ?? 200)
        .type('text/html; charset=utf-8')
        .send(renderPage(options, css, scripts, page)),
  };

  const bare = options.prefix.replace(/\/$/, '');

  await app.register(
    async (scope) => {
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: FORM_LIMIT },
        (request, body, done) => {
          const form = FormBody.parse(body as string);
          request.form = form;
          done(null, form);
        },
      );
      // The address without its last slash is the front page too, but the area's cookies need the slash.
      scope.addHook('onRequest', async (request, reply) => {
        const [pathname, search] = request.url.split('?');
        if (pathname === bare && request.method === 'GET') {
          return reply.redirect(`${options.prefix}${search === undefined ? '' : `?${search}`}`, 301);
        }
      });
      refuseCrossSiteForms(scope, config, (reply) =>
        area.page(reply, {
          status: 403,
          title: 'Petición rechazada',
          narrow: true,
          body: html`<h1>Petición rechazada</h1><p class="aviso aviso-error">Esta petición no viene de las páginas de VELNORA y no se ha atendido. Vuelve a la página y repite lo que estabas haciendo.</p><p><a href="${options.prefix}">Ir al inicio</a></p>`,
        }),
      );
      scope.addHook('onSend', async (_request, reply, payload) => {
        const type = String(reply.getHeader('content-type') ?? '');
        if (type.startsWith('text/html')) {
          reply.header('Content-Security-Policy', csp);
          reply.header('Cache-Control', 'no-store');
          reply.header('Referrer-Policy', 'same-origin');
        }
        return payload;
      });
      scope.setErrorHandler((error, request, reply) => {
        if (error instanceof DatabaseBusy) {
          // Busy or out of reach for a moment: the page says so, and the balancer may try another machine.
          request.log.warn({ code: error.code }, 'database busy');
          request.server.services?.metrics.busyAnswer();
          return area.page(reply, {
            status: 503,
            title: 'No se ha podido atender',
            narrow: true,
            body: html`<h1>No se ha podido atender</h1><p class="aviso aviso-error">${MSJ_OCUPADO}</p><p><a href="${options.prefix}">Ir al inicio</a></p>`,
          });
        }
        const status = (error as { statusCode?: number }).statusCode;
        const client = typeof status === 'number' && status >= 400 && status < 500;
        if (!client) request.log.error({ err: error }, 'web page failed');
        const text =
          status === 413
            ? 'Lo que has enviado es demasiado grande.'
            : status === 429
              ? 'Demasiados intentos seguidos. Espera un minuto y vuelve a intentarlo.'
              : client
                ? 'La petición no es válida. Vuelve a la página anterior e inténtalo de nuevo.'
                : 'Ha ocurrido un error en el servidor. Inténtalo de nuevo dentro de un rato.';
        return area.page(reply, {
          status: client ? status : 500,
          title: 'No se ha podido atender',
          narrow: true,
          body: html`<h1>No se ha podido atender</h1><p class="aviso aviso-error">${text}</p><p><a href="${options.prefix}">Ir al inicio</a></p>`,
        });
      });
      scope.setNotFoundHandler((_request, reply) =>
        area.page(reply, {
          status: 404,
          title: 'Página no encontrada',
          narrow: true,
          body: html`<h1>Página no encontrada</h1><p>Esta dirección no existe.</p><p><a href="${options.prefix}">Ir al inicio</a></p>`,
        }),
      );
      await routes(scope, area);
    },
    { prefix: bare },
  );
  return area;
}

/** Too many attempts from one address: the area's error page says so in Spanish (HTTP 429). */
export function tooMany(): Error {
  return Object.assign(new Error('too many attempts'), { statusCode: 429 });
}

/**
 * The options of an area's sign-in route: at most LOGIN_ATTEMPTS_PER_MINUTE attempts a minute per client
 * address (under the limiter's `name`), refused with 429 before the form is read.
 */
export function signInRouteOptions(services: Pick<Services, 'db' | 'config' | 'clock'>, name: string) {
  const { db, config, clock } = services;
  return {
    onRequest: limitPerAddress(
      new WindowLimit(db, name, config.loginAttemptsPerMinute, 60_000, clock),
      tooMany,
    ),
  };
}
