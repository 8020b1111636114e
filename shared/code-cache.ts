// Shared by the page and its service worker (made by scripts/web-app.ts).

/** The worker's cache of the app's own code files, filled as screens are used. */
export const CACHE_CODIGO = 'velnora-codigo';
/** What the page posts to the worker: the code files it fetched before the worker controlled it. */
export const MENSAJE_GUARDAR_CODIGO = 'VELNORA_GUARDAR_CODIGO';
/** The worker's part that takes that message, beside sw.js. */
export const SCRIPT_GUARDAR_CODIGO = 'guardar-codigo.js';
