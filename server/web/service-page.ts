/*
 * Wraps a piece of markup in a complete Spanish HTML document and sends it on the reply it is
 * given. The stylesheet is put together once, when the module loads, with the shared theme colour,
 * and travels inside each page. The caller chooses the status and title, and gets the same reply
 * back to return from its handler.
 */
import type { FastifyReply } from 'fastify';
import { colorTema } from '../../shared/colours.ts';
import { html, type SafeHtml, trusted } from '../fragments/html.ts';
import { WEB_ICON } from './assets.ts';

// The app's own look: its green bar with the name in white, its light page and its green buttons.
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,system-ui,"Segoe UI",Roboto,sans-serif;background:#f4f7f2;color:#1f2a21;line-height:1.45}
header{background:${colorTema};color:#fff;padding:calc(.9rem + env(safe-area-inset-top)) 1.25rem .9rem;text-align:center}
.marca{font-weight:800;letter-spacing:.08em;margin:0;font-size:1.05rem}
main{max-width:28rem;margin:0 auto;padding:1.5rem 1.25rem 2rem}
h1{font-size:1.4rem;margin:0 0 .75rem}
p{margin:0 0 1rem}
a{color:${colorTema}}
form{margin-top:1.25rem}
label{display:block;font-weight:600;margin:.75rem 0 .25rem}
input[type=password]{width:100%;font-size:1rem;padding:.7rem .8rem;border:1px solid #aab5ab;border-radius:.5rem;background:#fff}
button,.volver{display:block;width:100%;font-family:inherit;margin-top:1.25rem;font-size:1.05rem;font-weight:600;padding:.85rem;border:0;border-radius:.5rem;background:${colorTema};color:#fff;text-align:center;text-decoration:none}
.volver{background:#fff;color:${colorTema};border:2px solid ${colorTema};margin-top:2rem}
.error{background:#fdecea;color:#8a1c12;border-radius:.5rem;padding:.7rem .8rem}
.ok{background:#e6f1e5;color:#24502a;border-radius:.5rem;padding:.7rem .8rem}
`;

/** A small phone-friendly page of the service's own, outside the app, with the way back into it. */
export function servicePage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: SafeHtml,
): FastifyReply {
  // STYLE is a plain string, so it passes through `trusted`: browsers don't decode entities inside
  // a style element, and an escaped quote around "Segoe UI" would spoil the font-family rule.
  const markup = html`<!doctype html>
<html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title} · VELNORA</title>
<link rel="icon" type="image/svg+xml" href="${WEB_ICON.url}">
<style>${trusted(STYLE)}</style></head>
<body><header><p class="marca">VELNORA</p></header>
<main>${body}<a class="volver" href="/">Volver a VELNORA</a></main></body></html>`;
  // With default-src 'none', a script or image added to the page won't load until its own
  // directive permits it; 'unsafe-inline' is what lets the style element apply. form-action,
  // frame-ancestors and base-uri are spelled out because default-src doesn't cover them.
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .header('X-Content-Type-Options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(markup.value);
}
