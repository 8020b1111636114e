import Accordion from 'framework7/components/accordion';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import 'framework7/components/accordion/css';
import 'framework7/components/pull-to-refresh/css';
import './notifications.css';
import { Inbox, Trash2 } from 'lucide';
import type { Respuesta } from '../api/envelope';
import { peticionDirecta } from '../api/requests';
import { idUsuConectado } from '../api/session';
import { endpointLogin, tituloApp } from '../api/settings';
import { appActual } from '../ui/app-handle';
import { ocultandoCargando } from '../ui/busy';
import { icono } from '../ui/icons';
import { bloqueMensajeDe, type Mensaje } from '../ui/message-block';
import { barraConVuelta } from '../ui/navbar';
import { alMostrarse, type Pantalla } from '../ui/page';
import { rutaDeMensaje } from './push';
import { notificacionesNuevas } from './unread';

const msjError = 'Ha ocurrido un error. Póngase en contacto con su centro.';
export const tituloSinSesion = 'Inicia sesión';
export const msjSinSesion = 'Inicia sesión en VELNORA desde la pestaña «Más» para ver tus notificaciones.';

function abrir(ruta: string): void {
  appActual().views.current.router.navigate(ruta);
}

function leerNotificacion(fila: HTMLElement): void {
  for (const marcador of fila.querySelectorAll('.nueva')) marcador.remove();
  // Whatever the answer says, the count is asked again; a failure does nothing.
  void peticionDirecta(
    endpointLogin,
    { funct: 'leer_notificacion', id_not: fila.dataset.id ?? '' },
    ocultandoCargando({ respuesta: () => notificacionesNuevas() }),
  );
}

let modulosCargados = false;

/** The screens in the document, by their page: the service object reaches a screen through its page. */
const pantallas = new WeakMap<HTMLElement, { cargar(): void; eliminarTodas(): void }>();

/** Empties the screen's list and asks the service for it again. */
export function cargarNotificaciones(pagina: HTMLElement | null): void {
  if (pagina) pantallas.get(pagina)?.cargar();
}

/** After a confirmation, deletes every notification of the user signed in when the icon was tapped. */
export function eliminartodasNotificaciones(pagina: HTMLElement | null): void {
  if (pagina) pantallas.get(pagina)?.eliminarTodas();
}

const Notificaciones: Pantalla = (_props, { $h, $on, $f7, $update }) => {
  // Once per run: loading a module again would add its page handlers a second time.
  if (!modulosCargados) {
    modulosCargados = true;
    void $f7.loadModules([Accordion, PullToRefresh]);
  }

  /** The service's fragment, inserted as it comes. */
  let filas = '';
  /** Each answer's list is a new element, so that nothing of the previous one (a row opened) stays. */
  let carga = 0;
  // Visible and empty from the start, until an answer says otherwise.
  let mensaje: Mensaje = { titulo: '', texto: '' };

  const cargar = () => {
    filas = '';
    carga += 1;
    const id_usu = idUsuConectado();
    // Without a session record there is nobody to ask for; the screen says so instead of sending anything.
    if (id_usu === '') mensaje = { titulo: tituloSinSesion, texto: msjSinSesion };
    void $update();
    if (id_usu === '') return;
    void peticionDirecta<Respuesta>(
      endpointLogin,
      { funct: 'notificaciones', id_usu },
      ocultandoCargando({
        respuesta(respuesta) {
          carga += 1;
          if (respuesta.result === 'DONE') {
            mensaje = null;
            filas = typeof respuesta.filas === 'string' ? respuesta.filas : '';
          } else {
            mensaje = { titulo: String(respuesta.title_msj ?? ''), texto: String(respuesta.msj ?? '') };
          }
          void $update();
        },
      }),
    );
  };

  const eliminarNotificacion = (id_not: string) => {
    const app = appActual();
    app.dialog.confirm('Se va a eliminar la notificación. ¿Estás seguro?', tituloApp, () => {
      void peticionDirecta<Respuesta>(
        endpointLogin,
        { funct: 'eliminar_not', id_not, id_usu: idUsuConectado() },
        ocultandoCargando({
          respuesta(respuesta) {
            // The unread count is left as it was.
            if (respuesta.result === 'DONE') cargar();
            else app.dialog.alert(msjError, 'Error');
          },
        }),
      );
    });
  };

  const eliminarTodas = () => {
    console.log('----> eliminar todas');
    const id_usu = idUsuConectado();
    if (id_usu === '') return;
    const app = appActual();
    app.dialog.confirm('Se va a eliminar todas las notificaciones. ¿Estás seguro?', tituloApp, () => {
      void peticionDirecta<Respuesta>(
        endpointLogin,
        { funct: 'eliminar_todas_not', id_usu },
        ocultandoCargando({
          respuesta(respuesta) {
            console.log(respuesta);
            if (respuesta.result === 'DONE') {
              cargar();
              notificacionesNuevas();
            } else {
              app.dialog.alert(msjError, 'Error');
            }
          },
          fallo(error) {
            console.log('----> error', error);
          },
          final() {
            console.log('----> complete');
          },
        }),
      );
    });
  };

  // The rows are the service's markup, so their taps are taken on the list: a delete button and the
  // buttons of what a notification names first, then the row that holds them, as they would bubble.
  const alTocarLista = (evento: Event) => {
    const lista = evento.currentTarget as HTMLElement;
    const tocado = evento.target instanceof Element ? evento.target : null;
    const marcado = (selector: string) => {
      const el = tocado?.closest<HTMLElement>(selector);
      return el && lista.contains(el) ? el : null;
    };
    const borrar = marcado('.btnEliminarNot[data-id]');
    if (borrar) eliminarNotificacion(borrar.dataset.id ?? '');
    // The same pages a tapped push message opens.
    const piso = marcado('.btnVerPiso[data-id-inm]');
    if (piso) abrir(rutaDeMensaje('', { id_inm: piso.dataset.idInm ?? '' }));
    if (marcado('.btnVerBusquedas')) abrir(rutaDeMensaje('', { id_busqueda: 'si' }));
    const fila = marcado('.item-inner[data-id]');
    if (fila) leerNotificacion(fila);
  };

  $on('pageInit', (_evento, pagina) => {
    pantallas.set(pagina.el, { cargar, eliminarTodas });
    alMostrarse(pagina, cargar);
  });
  const alRefrescar = (evento: Event) => {
    const contenido = evento.currentTarget as HTMLElement;
    setTimeout(() => {
      cargar();
      // The pull indicator ends at once; the list fills in when the answer comes.
      $f7.ptr.done(contenido);
    }, 500);
  };

  return () => $h`
    <div class="page page-notificaciones" data-name="notificaciones">
      ${barraConVuelta(
        $h,
        'Home',
        'Notificaciones',
        $h`<a href="#" class="link icon-only btn-eliminar-todas" aria-label="Eliminar todas"
          @click=${eliminarTodas}>
          <span class="icono-contenedor" innerHTML=${icono(Trash2)}></span>
        </a>`,
      )}
      <div class="page-content ptr-content" @ptr:refresh=${alRefrescar}>
        <div class="ptr-preloader">
          <div class="preloader"></div>
          <div class="ptr-arrow"></div>
        </div>
        ${bloqueMensajeDe($h, 'mensaje-notificaciones', Inbox, mensaje)}
        <div key=${`lista-${carga}`} class="list media-list accordion-list list-strong-ios list-dividers-ios inset-ios lista-notificaciones"
          @click=${alTocarLista} innerHTML=${filas}></div>
      </div>
    </div>
  `;
};

export default Notificaciones;
