import type { View } from 'framework7/types';
import { getApp } from '../service/app-handle';

/** The newest page of a kind still in the document; a late answer acts on it, or on nothing. */
export function ultimaPaginaDe(clase: string): HTMLElement | null {
  const paginas = document.querySelectorAll<HTMLElement>(`.page.${clase}`);
  return paginas[paginas.length - 1] ?? null;
}

/** The view that holds a page, or the current one. */
export function vistaDePagina(pagina: Element): View.View {
  const app = getApp();
  const vista = pagina.closest<HTMLElement>('.view');
  return (vista && app.views.get(vista)) || app.views.current;
}

/** Goes back from a page, but only while it is still the one in front of its view. */
export function volverDesde(pagina: HTMLElement | null): void {
  if (pagina?.isConnected && pagina.classList.contains('page-current')) vistaDePagina(pagina).router.back();
}

/** Switches an editable screen between viewing and editing: its fields and its "Editar"/"Guardar" links. */
export function modoEdicion(pagina: HTMLElement, editando: boolean, campos: HTMLInputElement[]): void {
  const editar = pagina.querySelector<HTMLElement>('.btn-editar');
  const guardar = pagina.querySelector<HTMLElement>('.btn-guardar');
  if (editar) editar.style.display = editando ? 'none' : '';
  if (guardar) guardar.style.display = editando ? '' : 'none';
  for (const campo of campos) campo.readOnly = !editando;
}
