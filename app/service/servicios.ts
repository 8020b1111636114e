/*
 * Gathers functions from several modules into one object; apart from init, its members are the
 * imported functions themselves. The search operations are spread in last, so one that shared a
 * name with an entry above it would replace that entry.
 */
import type Framework7 from 'framework7';
import type { PhoneBridge } from '../bridge';
import { operacionesBusqueda } from '../search/operations';
import { abrirTeclado, cerrarTeclado } from '../shell/tabbar';
import { fijarApp } from './app-handle';
import { cargarContenido } from './content';
import { limpiarInput, validarForm2 } from './forms';
import { objectToQueryString } from './query';
import { ajaxData } from './requests';
import { comprobarLogin } from './session';

/** The one app-wide service object: the app handle and every shared operation, gathered by subsystem. */
export const Servicios = {
  init(app: Framework7, puente: PhoneBridge): void {
    fijarApp(app, puente);
  },
  objectToQueryString,
  ajaxData,
  validarForm2,
  limpiarInput,
  cargarContenido,
  comprobarLogin,
  abrirTeclado,
  cerrarTeclado,
  ...operacionesBusqueda,
};
