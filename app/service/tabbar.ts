import { getApp } from './app-handle';

export const ocultarTabbar = (): void => {
  getApp().toolbar.hide('.tabbar', false);
};
export const mostrarTabbar = (): void => {
  getApp().toolbar.show('.tabbar', false);
};

/** Text fields hide the tab bar while they have the focus. */
export function abrirTeclado(): void {
  console.log('----> se abre');
  ocultarTabbar();
}

export function cerrarTeclado(): void {
  mostrarTabbar();
}

// The shell's tab buttons carry their view's id; each is wired to the tab selection at start-up.
const tabDe = { busqueda: '#view-busqueda', mas: '#view-mas' } as const;

/** Selects a tab exactly as a tap on its button does. */
export function tocarTab(tab: keyof typeof tabDe): void {
  document.querySelector<HTMLElement>(`.tabbar [data-velnora-tab="${tabDe[tab]}"]`)?.click();
}
