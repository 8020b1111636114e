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
import { bloqueMensaje, ponerMensaje, quitarMensaje } from '../ui/message-block';
import { barraConVuelta } from '../ui/navbar';
import { alMostrarse, type Pantalla } from '../ui/page';
import { vistaDe } from '../ui/pages';
import { olvidarFavoritos } from './hearts';
import { borrarFavorito, type Favorito, misFavoritos } from './operations';

export const MSJ_SIN_SESION_FAVORITOS =
  'Inicia sesión en VELNORA desde la pestaña «Más» para guardar pisos en favoritos.';
const MSJ_ERROR = 'No se han podido cargar tus favoritos. Inténtalo más tarde.';

const euros = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 0 });
const plural = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;

/** One favourite's card: what the result card shows, its state, and the number only while on offer. */
function tarjeta(f: Favorito): HTMLElement {
  const carta = document.createElement('div');
  carta.className = `card favorito ${f.contactable ? '' : 'favorito-no-disponible'}`;
  carta.dataset.id = String(f.id_inm);
  carta.dataset.estado = f.estado;
  carta.innerHTML = `
    <div class="card-content ${f.contactable ? 'abrir-favorito' : ''}">
      ${f.miniatura ? '<div class="inmueble-portada"><img class="inmueble-foto" alt="" loading="lazy" width="480" height="360"></div>' : ''}
      <div class="card-content-padding">
        <div class="favorito-estado chip"><span class="chip-label"></span></div>
        <div class="inmueble-titulo"><strong></strong></div>
        <div class="inmueble-precio"><strong></strong></div>
        <div class="inmueble-datos"></div>
        <div class="inmueble-lugar"></div>
      </div>
    </div>
    <div class="card-footer">
      <a class="link icon-only btnFavorito favorito-activo btn-quitar-favorito" role="button" aria-label="Quitar de favoritos">${icono(Heart)}</a>
      ${
        f.contactable
          ? `<a class="button button-fill ${marcasFicha.verTelefono}" data-id="${f.id_inm}">Ver teléfono</a><a id="${idTelefono(f.id_inm)}" class="link external tel-inmueble"></a>`
          : '<span class="favorito-sin-contacto">Ya no se puede contactar</span>'
      }
    </div>`;
  const poner = (selector: string, texto: string) => {
    const el = carta.querySelector<HTMLElement>(selector);
    if (el) el.textContent = texto;
  };
  const foto = carta.querySelector<HTMLImageElement>('.inmueble-foto');
  if (foto && f.miniatura) {
    foto.src = f.miniatura;
    foto.alt = f.titulo;
  }
  poner('.favorito-estado .chip-label', f.estado_texto);
  poner('.inmueble-titulo strong', f.titulo);
  poner('.inmueble-precio strong', `${euros.format(f.precio)} €/mes`);
  poner(
    '.inmueble-datos',
    `${plural(f.habitaciones, 'habitación', 'habitaciones')} · ${plural(f.banos, 'baño', 'baños')}`,
  );
  poner('.inmueble-lugar', `${f.lugar} · ${f.cp}`);
  return carta;
}

const Favoritos: Pantalla = (_props, { $h, $on }) => {
  let pagina: HTMLElement | null = null;

  const bloque = () => pagina?.querySelector<HTMLElement>('.mensaje-favoritos');
  const mensaje = (titulo: string, texto: string) => ponerMensaje(bloque(), titulo, texto);

  const pintar = (favoritos: Favorito[]) => {
    const lista = pagina?.querySelector<HTMLElement>('.lista-favoritos');
    if (!lista) return;
    lista.innerHTML = '';
    for (const f of favoritos) {
      const carta = tarjeta(f);
      carta.querySelector('.abrir-favorito')?.addEventListener('click', () => {
        vistaDe(pagina).router.navigate(`/inmueble_detalles/${f.id_inm}/`);
      });
      carta
        .querySelector(`.${marcasFicha.verTelefono}`)
        ?.addEventListener('click', () => contactar_inmueble(String(f.id_inm)));
      carta.querySelector('.btn-quitar-favorito')?.addEventListener('click', () => void quitar(f));
      lista.append(carta);
    }
  };

  const cargar = async () => {
    if (!haySesion()) {
      pintar([]);
      mensaje('Inicia sesión', MSJ_SIN_SESION_FAVORITOS);
      return;
    }
    mostrarCargando();
    const respuesta = await misFavoritos();
    if (esDone(respuesta) && Array.isArray(respuesta.favoritos)) {
      quitarMensaje(bloque());
      pintar(respuesta.favoritos as Favorito[]);
    } else {
      pintar([]);
      if (respuesta.result === 'VACIO') mensaje(String(respuesta.title_msj ?? ''), mensajeDe(respuesta));
      else if (!faltaConexion(respuesta)) mensaje('Error', mensajeDe(respuesta) || MSJ_ERROR);
    }
  };

  const quitar = async (f: Favorito) => {
    const respuesta = await borrarFavorito(String(f.id_inm));
    olvidarFavoritos();
    if (esDone(respuesta)) await cargar();
    else if (!faltaConexion(respuesta)) appActual().dialog.alert(mensajeDe(respuesta) || MSJ_ERROR);
  };

  $on('pageInit', (_evento, pagina7) => {
    pagina = pagina7.el;
    alMostrarse(pagina7, () => void cargar());
  });
  // Back from a flat's detail, whose heart may have changed.
  $on('pageReinit', () => void cargar());

  return () => $h`
    <div class="page page-favoritos" data-name="favoritos">
      ${barraConVuelta($h, 'Más', 'Favoritos')}
      <div class="page-content">
        ${bloqueMensaje($h, 'mensaje-favoritos', Heart)}
        <div class="lista-favoritos"></div>
      </div>
    </div>
  `;
};

export default Favoritos;
