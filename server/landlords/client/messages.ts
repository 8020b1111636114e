// The landlord's messages pages in the browser: a conversation or the list follows new messages and
// reads as they happen (the page waits on the service, which follows the database), and the browser may
// be offered Web Push. Without this script the pages and the reply form work the same, reloaded by hand.

interface Espera {
  seq: number;
  cambio: boolean;
}

const live = document.querySelector<HTMLElement>('[data-espera]');

/** The page again, from the service: only the live part is put in place, the reply being typed stays. */
async function refresh(selector: string): Promise<number | null> {
  const response = await fetch(location.pathname + location.search, { credentials: 'same-origin' });
  if (!response.ok) return null;
  const page = new DOMParser().parseFromString(await response.text(), 'text/html');
  const fresh = page.querySelector<HTMLElement>(selector);
  const current = document.querySelector<HTMLElement>(selector);
  if (!fresh || !current) return null;
  const atBottom = window.innerHeight + window.scrollY >= document.body.scrollHeight - 40;
  current.innerHTML = fresh.innerHTML;
  const nav = page.querySelector('header nav');
  const currentNav = document.querySelector('header nav');
  if (nav && currentNav) currentNav.innerHTML = nav.innerHTML;
  if (atBottom) current.lastElementChild?.scrollIntoView({ block: 'end' });
  const seq = Number(fresh.dataset.seq ?? Number.NaN);
  return Number.isFinite(seq) ? seq : null;
}

async function follow(element: HTMLElement): Promise<void> {
  const url = element.dataset.espera ?? '';
  const selector = element.classList.contains('hilo') ? 'ul.hilo' : '.lista-conversaciones';
  let seq: number | null = null;
  for (;;) {
    try {
      const query = seq === null ? '' : `?desde=${seq}`;
      const response = await fetch(url + query, { credentials: 'same-origin' });
      if (response.status === 401 || response.status === 404) return;
      if (!response.ok) throw new Error(String(response.status));
      const answer = (await response.json()) as Espera;
      if (seq !== null && answer.cambio) await refresh(selector);
      seq = answer.seq;
    } catch {
      // Offline or the service restarting: try again a little later.
      await new Promise((resolve) => setTimeout(resolve, 3000));
    }
  }
}

if (live) void follow(live);

// The last message in view when the page opens on a conversation.
document.querySelector('ul.hilo')?.lastElementChild?.scrollIntoView({ block: 'end' });

/** The key as the browser's subscription wants it. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

async function offerPush(): Promise<void> {
  const box = document.querySelector<HTMLElement>('.push-aviso');
  if (!box || !('serviceWorker' in navigator) || !('PushManager' in window)) return;
  const registration = await navigator.serviceWorker.register('/anunciantes/sw.js', {
    scope: '/anunciantes/',
  });
  const existing = await registration.pushManager.getSubscription();
  if (existing || Notification.permission === 'denied') return;
  box.hidden = false;
  const button = box.querySelector<HTMLButtonElement>('.activar-push');
  const status = box.querySelector<HTMLElement>('.push-estado');
  button?.addEventListener('click', async () => {
    try {
      const permission = await Notification.requestPermission();
      if (permission !== 'granted') {
        if (status) status.textContent = 'No has permitido los avisos en este navegador.';
        return;
      }
      const key = await (await fetch('/anunciantes/push/clave', { credentials: 'same-origin' })).json();
      const subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(String(key.clave)),
      });
      const saved = await fetch('/anunciantes/push', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(subscription.toJSON()),
      });
      if (!saved.ok) throw new Error(String(saved.status));
      if (status) status.textContent = 'Avisos activados en este navegador.';
      if (button) button.hidden = true;
    } catch {
      if (status) status.textContent = 'No se han podido activar los avisos. Inténtalo más tarde.';
    }
  });
}

void offerPush().catch(() => {});
