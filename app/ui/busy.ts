import { getApp } from './app-handle';

// One shown-or-hidden overlay, not counted: the framework's preloader already behaves so.
export const mostrarCargando = (): void => getApp().preloader.show();
export const ocultarCargando = (): void => getApp().preloader.hide();
