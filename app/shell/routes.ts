import type { Router } from 'framework7/types';
import { version } from '../api/settings';
import Inicio from '../search/home';
import NoEncontrada from './not-found';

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
  { path: '/normas/', asyncComponent: () => import('../content/normas') },
  { path: '/terminos/', asyncComponent: () => import('../content/terminos') },
  { path: '/info/', asyncComponent: () => import('../content/info') },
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
