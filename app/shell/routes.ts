import type { Router } from 'framework7/types';
import { version } from '../api/settings';
import type { TextoContenido } from '../content/content-page';
import Inicio from '../search/home';
import NoEncontrada from './not-found';

// The content pages: one screen, told which of the service's texts to show.
const paginasContenido: { path: string; texto: TextoContenido }[] = [
  { path: '/normas/', texto: { titulo: 'Normas', funct: 'cargar_normas', nombre: 'normas' } },
  {
    path: '/terminos/',
    texto: { titulo: 'Términos y Privacidad', funct: 'cargar_terminos', nombre: 'terminos' },
  },
  { path: '/info/', texto: { titulo: 'Información', funct: 'cargar_informacion', nombre: 'info' } },
];

// Matched in order; the catch-all stays last. Screens other than the home load when first opened.
export const rutas: Router.RouteParameters[] = [
  { path: '/', component: Inicio, options: { props: { version } } },
  { path: '/search/:texto/', asyncComponent: () => import('../search/results') },
  { path: '/filtros/', asyncComponent: () => import('../search/filters') },
  { path: '/centro/', asyncComponent: () => import('../search/school') },
  { path: '/inmueble_detalles/:id_inm/', asyncComponent: () => import('../search/detail') },
  { path: '/compartir_app/', asyncComponent: () => import('../search/share') },
  { path: '/notificaciones/', asyncComponent: () => import('../notifications/screen') },
  { path: '/mis-busquedas/', asyncComponent: () => import('../alerts/saved-searches') },
  { path: '/favoritos/', asyncComponent: () => import('../alerts/favourites') },
  { path: '/mensajes/', asyncComponent: () => import('../messages/list') },
  { path: '/mensajes/:id_conv/', asyncComponent: () => import('../messages/conversation') },
  { path: '/escribir/:id_inm/', asyncComponent: () => import('../messages/write') },
  { path: '/denunciar/:id_inm/', asyncComponent: () => import('../messages/report') },
  ...paginasContenido.map(({ path, texto }) => ({
    path,
    asyncComponent: () => import('../content/content-page'),
    options: { props: texto },
  })),
  { path: '/settings/', asyncComponent: () => import('../account/mas'), options: { props: { version } } },
  {
    path: '/registro/',
    asyncComponent: () => import('../account/sign-in'),
    options: { props: { version } },
  },
  {
    path: '/registro_form/',
    asyncComponent: () => import('../account/register'),
    options: { props: { version } },
  },
  { path: '/editar-perfil/', asyncComponent: () => import('../account/profile') },
  { path: '/informacion-perfil/', asyncComponent: () => import('../account/personal-info') },
  { path: '/cambiar-pass/', asyncComponent: () => import('../account/password') },
  { path: '(.*)', component: NoEncontrada },
];
