import Accordion from 'framework7/components/accordion';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import 'framework7/components/accordion/css';
import 'framework7/components/pull-to-refresh/css';
import { Inbox, Trash2 } from 'lucide';
import { icono } from '../ui/icons';
import { barraConVuelta } from '../ui/navbar';
import { alMostrarse, type Pantalla } from '../ui/page';
import { cargarNotificaciones, eliminartodasNotificaciones } from './list';

let modulosCargados = false;

const Notificaciones: Pantalla = (_props, { $h, $on, $f7 }) => {
  // Once per run: loading a module again would add its page handlers a second time.
  if (!modulosCargados) {
    modulosCargados = true;
    void $f7.loadModules([Accordion, PullToRefresh]);
  }

  $on('pageInit', (_evento, pagina) => {
    alMostrarse(pagina, cargarNotificaciones);
    pagina.el.querySelector('.btn-eliminar-todas')?.addEventListener('click', eliminartodasNotificaciones);
    const contenido = pagina.el.querySelector<HTMLElement>('.ptr-content');
    contenido?.addEventListener('ptr:refresh', () => {
      setTimeout(() => {
        cargarNotificaciones();
        // The pull indicator ends at once; the list fills in when the answer comes.
        $f7.ptr.done(contenido);
      }, 500);
    });
  });

  return () => $h`
    <div class="page page-notificaciones" data-name="notificaciones">
      ${barraConVuelta(
        $h,
        'Home',
        'Notificaciones',
        $h`<a href="#" class="link icon-only btn-eliminar-todas" aria-label="Eliminar todas">
          <span class="icono-contenedor" innerHTML=${icono(Trash2)}></span>
        </a>`,
      )}
      <div class="page-content ptr-content">
        <div class="ptr-preloader">
          <div class="preloader"></div>
          <div class="ptr-arrow"></div>
        </div>
        <div class="bloque-mensaje mensaje-notificaciones">
          <div class="bloque-mensaje-icono" innerHTML=${icono(Inbox)}></div>
          <div class="bloque-mensaje-titulo"><b></b></div>
          <div class="bloque-mensaje-texto"></div>
        </div>
        <div class="list media-list accordion-list list-strong-ios list-dividers-ios inset-ios lista-notificaciones"></div>
      </div>
    </div>
  `;
};

export default Notificaciones;
