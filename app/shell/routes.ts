import type { Router } from 'framework7/types';
import { version } from '../api/settings';
import type { TextoContenido } from '../content/content-page';
import Inicio from '../search/home';
import NoEncontrada from './not-found';
import { pantalla } from './screen-code';

// The content pages: one screen, told which of the service's texts to show.
const paginasContenido: { path: string; texto: TextoContenido }[] = [
  { path: '/normas/', texto: { titulo: 'Normas', funct: 'cargar_normas', nombre: 'normas' } },
  {
    path: '/terminos/',
    texto: { titulo: 'Términos y Privacidad', funct: 'cargar_terminos', nombre: 'terminos' },
  },
  {
    path: '/info/',
    texto: { titulo: 'Información', funct: 'cargar_informacion', nombre: 'info', anunciantes: true },
  },
];

/** The results screen's code: the home screen leads there, so it is fetched once the home screen is complete. */
export const cargarResultados = () => import('../search/results');

// Matched in order; the catch-all stays last. Screens other than the home load when first opened.
export const rutas: Router.RouteParameters[] = [
  { path: '/', component: Inicio, options: { props: { version } } },
  { path: '/search/:texto/', ...pantalla(cargarResultados) },
  { path: '/filtros/', ...pantalla(() => import('../search/filters')) },
  { path: '/centro/', ...pantalla(() => import('../search/school')) },
  { path: '/inmueble_detalles/:id_inm/', ...pantalla(() => import('../search/detail')) },
  { path: '/compartir_app/', ...pantalla(() => import('../search/share')) },
  { path: '/notificaciones/', ...pantalla(() => import('../notifications/screen')) },
  { path: '/mis-busquedas/', ...pantalla(() => import('../alerts/saved-searches')) },
  { path: '/favoritos/', ...pantalla(() => import('../alerts/favourites')) },
  { path: '/mensajes/', ...pantalla(() => import('../messages/list')) },
  { path: '/mensajes/:id_conv/', ...pantalla(() => import('../messages/conversation')) },
  { path: '/escribir/:id_inm/', ...pantalla(() => import('../messages/write')) },
  { path: '/denunciar/:id_inm/', ...pantalla(() => import('../messages/report')) },
  ...paginasContenido.map(({ path, texto }) => ({
    path,
    ...pantalla(() => import('../content/content-page')),
    options: { props: texto },
  })),
  { path: '/settings/', ...pantalla(() => import('../account/mas')), options: { props: { version } } },
  {
    path: '/registro/',
    ...pantalla(() => import('../account/sign-in')),
    options: { props: { version } },
  },
  {
    path: '/registro_form/',
    ...pantalla(() => import('../account/register')),
    options: { props: { version } },
  },
  { path: '/editar-perfil/', ...pantalla(() => import('../account/profile')) },
  { path: '/informacion-perfil/', ...pantalla(() => import('../account/personal-info')) },
  { path: '/cambiar-pass/', ...pantalla(() => import('../account/password')) },
  { path: '(.*)', component: NoEncontrada },
];
