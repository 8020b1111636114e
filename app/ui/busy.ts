import { appActual } from './app-handle';

// One shown-or-hidden overlay, not counted: the framework's preloader already behaves so.
export const mostrarCargando = (): void => appActual().preloader.show();
export const ocultarCargando = (): void => appActual().preloader.hide();
