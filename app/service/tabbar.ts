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
