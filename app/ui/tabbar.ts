import { appActual } from './app-handle';

export const ocultarTabbar = (): void => {
  appActual().toolbar.hide('.tabbar', false);
};
export const mostrarTabbar = (): void => {
  appActual().toolbar.show('.tabbar', false);
};

/** Text fields hide the tab bar while they have the focus. */
export function abrirTeclado(): void {
  console.log('----> se abre');
  ocultarTabbar();
}

export function cerrarTeclado(): void {
  mostrarTabbar();
}

// The two tab views; each tab button carries its view's id and is wired to the tab selection at start-up.
export const vistaBusqueda = '#view-busqueda';
export const vistaMas = '#view-mas';

/** Selects a tab exactly as a tap on its button does. */
export function tocarTab(vista: typeof vistaBusqueda | typeof vistaMas): void {
  document.querySelector<HTMLElement>(`.tabbar [data-velnora-tab="${vista}"]`)?.click();
}
