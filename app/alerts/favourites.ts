/*
 * Lists the signed-in user's favourite flats as cards and lets them be opened, contacted or
 * removed. `cargar` asks the service and passes the outcome to `mostrar`, which replaces list and
 * message together and renders again. The list is loaded when the page is shown, on return to it
 * and after a removal. A removal also clears the set kept for the hearts on other screens, so both
 * views start again from the service.
 */
import { idTelefono, marcasFicha } from '../../shared/card-markers';
import './alerts.css';
import 'framework7/components/card/css';
import 'framework7/components/chip/css';
import { Heart } from 'lucide';
import { esDone, faltaConexion, mensajeDe } from '../api/envelope';
import { haySesion } from '../api/session';
import { contactar_inmueble } from '../search/contact';
import { appActual } from '../ui/app-handle';
import { mostrarCargando } from '../ui/busy';
import { icono } from '../ui/icons';
import { bloqueMensajeDe, type Mensaje } from '../ui/message-block';
import { barraConVuelta } from '../ui/navbar';
import { alMostrarse, type Pantalla } from '../ui/page';
import { olvidarFavoritos } from './hearts';
import { borrarFavorito, type Favorito, misFavoritos } from './operations';

export const MSJ_SIN_SESION_FAVORITOS =
  'Inicia sesión en VELNORA desde la pestaña «Más» para guardar pisos en favoritos.';
const MSJ_ERROR = 'No se han podido cargar tus favoritos. Inténtalo más tarde.';

/**
 * Rounds to whole euros: a price of 649.6 is shown as 650.
 */
const euros = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 0 });
/**
 * Just 1 takes the singular: 1 gives "1 baño", while 0 and 2 give "0 baños" and "2 baños".
 */
const plural = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;

const Favoritos: Pantalla = (_props, { $h, $on, $update, $f7router }) => {
  let favoritos: Favorito[] = [];
  let mensaje: Mensaje = null;
  /** Each load builds its cards anew, as the list it answers. */
  let carga = 0;

  // For `nuevo`, `null` clears the message and `undefined` keeps the current one. Raising `carga`
  // changes each card's key, for example from `1-41` to `2-41`, so the card is created afresh and
  // nothing other code wrote into the old element is carried over.
  const mostrar = (lista: Favorito[], nuevo: Mensaje | undefined) => {
    favoritos = lista;
    if (nuevo !== undefined) mensaje = nuevo;
    carga += 1;
    void $update();
  };

  const cargar = async () => {
    if (!haySesion()) {
      mostrar([], { titulo: 'Inicia sesión', texto: MSJ_SIN_SESION_FAVORITOS });
      return;
    }
    mostrarCargando();
    const respuesta = await misFavoritos();
    // An answer marked done but without an array does not count as a list and falls through to the
    // branches below.
    if (esDone(respuesta) && Array.isArray(respuesta.favoritos)) {
      mostrar(respuesta.favoritos as Favorito[], null);
    } else if (respuesta.result === 'VACIO') {
      // For an empty list the service supplies both title and text; a missing title becomes an
      // empty string.
      mostrar([], { titulo: String(respuesta.title_msj ?? ''), texto: mensajeDe(respuesta) });
    } else if (!faltaConexion(respuesta)) {
      mostrar([], { titulo: 'Error', texto: mensajeDe(respuesta) || MSJ_ERROR });
    } else {
      // Without a connection the message stays as it was.
      mostrar([], undefined);
    }
  };

  const quitar = async (f: Favorito) => {
    const respuesta = await borrarFavorito(String(f.id_inm));
    // Done whatever the answer, before looking at it. The hearts then ask for the set again and do
    // not go on showing one that may still contain this flat.
    olvidarFavoritos();
    // The list is loaded again instead of being filtered here, so removing the last favourite can
    // bring the service's own message for an empty list.
    if (esDone(respuesta)) await cargar();
    else if (!faltaConexion(respuesta)) appActual().dialog.alert(mensajeDe(respuesta) || MSJ_ERROR);
  };

  const abrir = (f: Favorito) => {
    // A card that is no longer contactable still receives the tap, so the check belongs here; the
    // missing `abrir-favorito` class alone would not stop it.
    if (f.contactable) $f7router.navigate(`/inmueble_detalles/${f.id_inm}/`);
  };

  /** One favourite's card: what the result card shows, its state, and the number only while on offer. */
  const tarjeta = (f: Favorito) => $h`
    <div key=${`${carga}-${f.id_inm}`} class=${`card favorito ${f.contactable ? '' : 'favorito-no-disponible'}`}
      data-id=${String(f.id_inm)} data-estado=${f.estado}>
      <div class=${`card-content ${f.contactable ? 'abrir-favorito' : ''}`} @click=${() => abrir(f)}>
        ${
          f.miniatura
            ? $h`<div class="inmueble-portada">
                <img class="inmueble-foto" src=${f.miniatura} alt=${f.titulo} loading="lazy" width="480" height="360" />
              </div>`
            : ''
        }
        <div class="card-content-padding">
          <div class="favorito-estado chip"><span class="chip-label">${f.estado_texto}</span></div>
          <div class="inmueble-titulo"><strong>${f.titulo}</strong></div>
          <div class="inmueble-precio"><strong>${euros.format(f.precio)} €/mes</strong></div>
          <div class="inmueble-datos">
            ${plural(f.habitaciones, 'habitación', 'habitaciones')} · ${plural(f.banos, 'baño', 'baños')}
          </div>
          <div class="inmueble-lugar">${f.lugar} · ${f.cp}</div>
        </div>
      </div>
      <div class="card-footer">
        <a class="link icon-only btnFavorito favorito-activo btn-quitar-favorito" role="button"
          aria-label="Quitar de favoritos" @click=${() => void quitar(f)} innerHTML=${icono(Heart)}></a>
        ${
          f.contactable
            ? $h`<a class=${`button button-fill ${marcasFicha.verTelefono}`} data-id=${String(f.id_inm)}
                  @click=${() => contactar_inmueble(String(f.id_inm))}>Ver teléfono</a>
                <a id=${idTelefono(f.id_inm)} class="link external tel-inmueble"></a>`
            : $h`<span class="favorito-sin-contacto">Ya no se puede contactar</span>`
        }
      </div>
    </div>
  `;

  $on('pageInit', (_evento, pagina) => alMostrarse(pagina, () => void cargar()));
  // Back from a flat's detail, whose heart may have changed.
  $on('pageReinit', () => void cargar());

  return () => $h`
    <div class="page page-favoritos" data-name="favoritos">
      ${barraConVuelta($h, 'Más', 'Favoritos')}
      <div class="page-content">
        ${bloqueMensajeDe($h, 'mensaje-favoritos', Heart, mensaje)}
        <div class="lista-favoritos">${favoritos.map(tarjeta)}</div>
      </div>
    </div>
  `;
};

export default Favoritos;
