/**
 * A screen's code that fails to arrive (a network that changed under the page, a build replaced since it
 * loaded) would leave the tap unanswered and the screen blank: the page loads again, which brings the
 * screen back from its address. Once a minute at most, so that a file that is really gone never loops.
 */
const CLAVE = 'velnora_recarga_por_fallo';
const INTERVALO_MS = 60_000;

export function recargarSiFallaUnaCarga(): void {
  window.addEventListener('vite:preloadError', (evento) => {
    const ultima = Number(sessionStorage.getItem(CLAVE) ?? 0);
    if (Date.now() - ultima < INTERVALO_MS) return;
    evento.preventDefault();
    sessionStorage.setItem(CLAVE, String(Date.now()));
    location.reload();
  });
}
