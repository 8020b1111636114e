/// <reference lib="webworker" />
// The landlords' service worker: shows the service's Web Push messages and opens the conversation when
// one is tapped. It caches nothing: the pages always come from the service.

const worker = self as unknown as ServiceWorkerGlobalScope;

interface Aviso {
  title?: string;
  body?: string;
  url?: string;
}

worker.addEventListener('push', (event) => {
  let aviso: Aviso = {};
  try {
    aviso = (event.data?.json() ?? {}) as Aviso;
  } catch {
    aviso = { body: event.data?.text() ?? '' };
  }
  const url =
    typeof aviso.url === 'string' && aviso.url.startsWith('/anunciantes/')
      ? aviso.url
      : '/anunciantes/mensajes';
  event.waitUntil(
    worker.registration.showNotification(aviso.title || 'VELNORA', { body: aviso.body ?? '', data: { url } }),
  );
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = String((event.notification.data as { url?: string } | null)?.url ?? '/anunciantes/mensajes');
  event.waitUntil(
    (async () => {
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        if (new URL(client.url).pathname === url && 'focus' in client) return client.focus();
      }
      return worker.clients.openWindow(url);
    })(),
  );
});
