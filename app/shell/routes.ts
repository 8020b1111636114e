import type { Router } from 'framework7/types';
import Inicio from '../search/home';
import { version } from '../service/settings';
import NoEncontrada from './not-found';

// Matched in order; the catch-all stays last. Screens other than the home load when first opened.
export const rutas: Router.RouteParameters[] = [
  { path: '/', component: Inicio, options: { props: { version } } },
  { path: '/search/:texto/', asyncComponent: () => import('../search/results') },
  { path: '/filtros/', asyncComponent: () => import('../search/filters') },
  { path: '/inmueble_detalles/:id_inm/', asyncComponent: () => import('../search/detail') },
  { path: '/compartir_app/', asyncComponent: () => import('../search/share') },
  { path: '/notificaciones/', asyncComponent: () => import('../notifications/screen') },
  { path: '/normas/', asyncComponent: () => import('../content/normas') },
  { path: '/terminos/', asyncComponent: () => import('../content/terminos') },
  { path: '/info/', asyncComponent: () => import('../content/info') },
  { path: '(.*)', component: NoEncontrada },
];
