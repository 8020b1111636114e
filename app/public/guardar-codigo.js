// Part of the service worker (imported by sw.js). On a first visit the page was fetched before the
// worker existed, so the worker never saw the code of the screens opened then: the page names those files
// (its own hashed code under /assets/) and they go into the cache the worker answers them from later.
const CACHE_CODIGO = 'velnora-codigo';

self.addEventListener('message', (event) => {
  const datos = event.data;
  if (!datos || datos.type !== 'VELNORA_GUARDAR_CODIGO' || !Array.isArray(datos.urls)) return;
  const propias = datos.urls.filter((url) => {
    try {
      const u = new URL(url);
      return u.origin === self.location.origin && u.pathname.startsWith('/assets/');
    } catch {
      return false;
    }
  });
  event.waitUntil(
    caches
      .open(CACHE_CODIGO)
      .then((cache) =>
        Promise.all(
          propias.map((url) =>
            cache.match(url).then((guardada) => guardada || cache.add(url).catch(() => undefined)),
          ),
        ),
      ),
  );
});
