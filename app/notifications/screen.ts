import Accordion from 'framework7/components/accordion';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import 'framework7/components/accordion/css';
import 'framework7/components/pull-to-refresh/css';
import { Inbox, Trash2 } from 'lucide';
import type { Respuesta } from '../api/envelope';
import { peticionDirecta } from '../api/requests';
import { ocultandoCargando } from '../ui/busy';
import { idUsuConectado } from '../api/session';
import { endpointLogin, tituloApp } from '../api/settings';
import { appActual } from '../ui/app-handle';
import { icono } from '../ui/icons';
import { bloqueMensaje, ponerMensaje } from '../ui/message-block';
import { barraConVuelta } from '../ui/navbar';
import { alMostrarse, type Pantalla } from '../ui/page';
import { ultimaPagina } from '../ui/pages';
import { rutaDeMensaje } from './push';
import { notificacionesNuevas } from './unread';

const msjError = 'Ha ocurrido un error. Póngase en contacto con su centro.';
// Without a session record there is nobody to ask for; the screen says so instead of sending anything.
export const tituloSinSesion = 'Inicia sesión';
export const msjSinSesion = 'Inicia sesión en VELNORA desde la pestaña «Más» para ver tus notificaciones.';

/** The newest notifications screen still in the document; a late answer acts on it, or on nothing. */
const paginaNotificaciones = (): HTMLElement | null => ultimaPagina('page-notificaciones');

function mostrarMensaje(pagina: HTMLElement | null, titulo: string, texto: string): void {
  ponerMensaje(pagina?.querySelector<HTMLElement>('.mensaje-notificaciones'), titulo, texto);
}

/** Empties the list and asks the service for it again; the inserted rows get their handlers once. */
export function cargarNotificaciones(): void {
  const pagina = paginaNotificaciones();
  const lista = pagina?.querySelector<HTMLElement>('.lista-notificaciones');
  if (lista) lista.innerHTML = '';
  const id_usu = idUsuConectado();
  if (id_usu === '') {
    mostrarMensaje(pagina, tituloSinSesion, msjSinSesion);
    return;
  }
  void peticionDirecta<Respuesta>(
    endpointLogin,
    { funct: 'notificaciones', id_usu },
    ocultandoCargando({
      respuesta(respuesta) {
        const actual = paginaNotificaciones();
        if (respuesta.result === 'DONE') {
          const bloque = actual?.querySelector<HTMLElement>('.mensaje-notificaciones');
          if (bloque) bloque.style.display = 'none';
          const destino = actual?.querySelector<HTMLElement>('.lista-notificaciones');
          if (!destino) return;
          destino.innerHTML = typeof respuesta.filas === 'string' ? respuesta.filas : '';
          enlazarFilas(destino);
        } else {
          mostrarMensaje(actual, String(respuesta.title_msj ?? ''), String(respuesta.msj ?? ''));
        }
      },
    }),
  );
}

// Each load replaces the whole fragment, so every marker found here is new and bound exactly once.
function enlazarFilas(lista: HTMLElement): void {
  for (const fila of lista.querySelectorAll<HTMLElement>('.item-inner[data-id]')) {
    fila.addEventListener('click', () => leerNotificacion(fila));
  }
  for (const boton of lista.querySelectorAll<HTMLElement>('.btnEliminarNot[data-id]')) {
    boton.addEventListener('click', () => eliminarNotificacion(boton.dataset.id ?? ''));
  }
  // The same pages a tapped push message opens.
  for (const boton of lista.querySelectorAll<HTMLElement>('.btnVerPiso[data-id-inm]')) {
    boton.addEventListener('click', () => abrir(rutaDeMensaje('', { id_inm: boton.dataset.idInm ?? '' })));
  }
  for (const boton of lista.querySelectorAll<HTMLElement>('.btnVerBusquedas')) {
    boton.addEventListener('click', () => abrir(rutaDeMensaje('', { id_busqueda: 'si' })));
  }
}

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

function eliminarNotificacion(id_not: string): void {
  const app = appActual();
  app.dialog.confirm('Se va a eliminar la notificación. ¿Estás seguro?', tituloApp, () => {
    void peticionDirecta<Respuesta>(
      endpointLogin,
      { funct: 'eliminar_not', id_not, id_usu: idUsuConectado() },
      ocultandoCargando({
        respuesta(respuesta) {
          // The unread count is left as it was.
          if (respuesta.result === 'DONE') cargarNotificaciones();
          else app.dialog.alert(msjError, 'Error');
        },
      }),
    );
  });
}

/** After a confirmation, deletes every notification of the user signed in when the icon was tapped. */
export function eliminartodasNotificaciones(): void {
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
            cargarNotificaciones();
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
}

let modulosCargados = false;

const Notificaciones: Pantalla = (_props, { $h, $on, $f7 }) => {
  // Once per run: loading a module again would add its page handlers a second time.
  if (!modulosCargados) {
    modulosCargados = true;
    void $f7.loadModules([Accordion, PullToRefresh]);
  }

  $on('pageInit', (_evento, pagina) => alMostrarse(pagina, cargarNotificaciones));
  const alRefrescar = (evento: Event) => {
    const contenido = evento.currentTarget as HTMLElement;
    setTimeout(() => {
      cargarNotificaciones();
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
          @click=${eliminartodasNotificaciones}>
          <span class="icono-contenedor" innerHTML=${icono(Trash2)}></span>
        </a>`,
      )}
      <div class="page-content ptr-content" @ptr:refresh=${alRefrescar}>
        <div class="ptr-preloader">
          <div class="preloader"></div>
          <div class="ptr-arrow"></div>
        </div>
        ${bloqueMensaje($h, 'mensaje-notificaciones', Inbox, true)}
        <div class="list media-list accordion-list list-strong-ios list-dividers-ios inset-ios lista-notificaciones"></div>
      </div>
    </div>
  `;
};

export default Notificaciones;
