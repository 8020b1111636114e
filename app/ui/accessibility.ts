/**
 * Scrolling areas take the keyboard focus, so that they can be scrolled without a pointer. Every page the
 * framework builds gets it, so new screens need nothing of their own.
 */
export function desplazablesEnfocables(raiz: ParentNode): void {
  for (const area of raiz.querySelectorAll<HTMLElement>('.page-content')) {
    if (!area.hasAttribute('tabindex')) area.tabIndex = 0;
  }
}
