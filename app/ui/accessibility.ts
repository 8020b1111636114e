/**
 * Scrolling areas take the keyboard focus, so that they can be scrolled without a pointer. Every page the
 * framework builds gets it, so new screens need nothing of their own.
 */
export function desplazablesEnfocables(raiz: ParentNode): void {
  for (const area of raiz.querySelectorAll<HTMLElement>('.page-content')) {
    if (!area.hasAttribute('tabindex')) area.tabIndex = 0;
  }
}

let dialogosNombrados = 0;

/**
 * What the framework lays over the screens (dialogs, action sheets, popups, the photo browser) is named as
 * a dialog: outside the main landmark, a screen reader would otherwise meet it as loose content.
 */
export function nombrarDialogo(el: HTMLElement | undefined): void {
  if (!el || el.hasAttribute('role')) return;
  const alerta = el.classList.contains('dialog');
  el.setAttribute('role', alerta ? 'alertdialog' : 'dialog');
  el.setAttribute('aria-modal', 'true');
  const titulo = el.querySelector<HTMLElement>('.dialog-title, .navbar .title');
  if (titulo?.textContent?.trim()) {
    if (!titulo.id) {
      dialogosNombrados += 1;
      titulo.id = `titulo-dialogo-${dialogosNombrados}`;
    }
    el.setAttribute('aria-labelledby', titulo.id);
  } else if (el.classList.contains('actions-modal')) el.setAttribute('aria-label', 'Opciones');
  else if (el.classList.contains('photo-browser-popup')) el.setAttribute('aria-label', 'Fotos');
  else el.setAttribute('aria-label', alerta ? 'Aviso' : 'Ventana');
}
