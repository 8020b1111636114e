import type { ControlTeclado, EventosTeclado } from '../bridge/bridge';

/** A focused field's content area taller than this leaves room for the tab bar. */
export const alturaMinimaConTabbar = 600;
/** These screens hide the tab bar themselves; the resize rule leaves it alone there. */
export const rutasSinReglaDeTamano = ['/registro/', '/registro_form/'];
/** On the document element while the keyboard is open. */
export const claseTecladoAbierto = 'teclado-abierto';

// The pickers bring their own bar; the other fields do without the previous/next/done bar.
const TIPOS_CON_BARRA = ['date', 'time', 'datetime-local', 'datetime'];
const ZONA_DE_CONTENIDO = '.page-content, .card-expandable .card-content, .page';

export interface EntornoTeclado {
  mostrarTabbar(): void;
  ocultarTabbar(): void;
  /** The address of the current view's current page. */
  rutaActual(): string;
}

function enfocarCampo(): void {
  const campo = document.activeElement;
  if (campo && campo !== document.body) campo.scrollIntoView({ behavior: 'instant', block: 'center' });
}

/** What the keyboard's own events do. */
export function eventosTeclado(control: ControlTeclado): EventosTeclado {
  return {
    willShow: enfocarCampo,
    didShow: enfocarCampo,
    didHide() {
      void control.setAccessoryBarVisible(true).catch(() => {});
    },
    heightChange(altura) {
      const raiz = document.documentElement;
      if (altura > 0) {
        document.body.style.height = `calc(100% - ${altura}px)`;
        raiz.classList.add(claseTecladoAbierto);
      } else {
        document.body.style.height = '';
        raiz.classList.remove(claseTecladoAbierto);
      }
    },
  };
}

/** A touch on its way down to a field: the accessory bar only for the pickers. */
export function alTocarCampo(control: ControlTeclado, evento: Event): void {
  const campo = (evento.target as Element | null)?.closest?.('input, textarea, select');
  if (!campo) return;
  const tipo = (campo.getAttribute('type') ?? '').toLowerCase();
  const conBarra =
    campo.tagName === 'SELECT' || (campo.tagName === 'INPUT' && TIPOS_CON_BARRA.includes(tipo));
  void control.setAccessoryBarVisible(conBarra).catch(() => {});
}

/** On a window resize: room for the tab bar only where the focused field's content area is tall enough. */
export function alCambiarTamano(entorno: EntornoTeclado): void {
  console.log('----> teclado android resize');
  const zona = document.activeElement?.closest<HTMLElement>(ZONA_DE_CONTENIDO);
  if (!zona) return;
  if (rutasSinReglaDeTamano.includes(entorno.rutaActual())) return;
  if (zona.offsetHeight > alturaMinimaConTabbar) entorno.mostrarTabbar();
  else entorno.ocultarTabbar();
}

/** Sets the keyboard up where the bridge controls how it resizes the web view; elsewhere nothing. */
export function prepararTeclado(control: ControlTeclado | null, entorno: EntornoTeclado): void {
  if (!control) return;
  // The keyboard overlays the web view; the body makes room for it itself (heightChange).
  void control.overlayWebView().catch(() => {});
  void control.setScrollDisabled(true).catch(() => {});
  void control.setAccessoryBarVisible(false).catch(() => {});
  control.listen(eventosTeclado(control));
  document.addEventListener('touchstart', (evento) => alTocarCampo(control, evento), {
    capture: true,
    passive: true,
  });
  window.addEventListener('resize', () => alCambiarTamano(entorno));
}
