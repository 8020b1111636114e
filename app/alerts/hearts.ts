import { Heart } from 'lucide';
import { marcasFicha } from '../../shared/card-markers';
import { esDone, faltaConexion, mensajeDe } from '../api/envelope';
import { haySesion, idUsuConectado } from '../api/session';
import { appActual } from '../ui/app-handle';
import { icono } from '../ui/icons';
import {
  borrarFavorito,
  contactosRestantes,
  type Favorito,
  guardarFavorito,
  misFavoritos,
} from './operations';

// The teacher's favourites, asked once per signed-in user and kept as each heart changes them: the
// result cards and the detail are everyone's, so the heart's state is laid over them here.
// `conocidos` is the same set once it has arrived, so that cards drawn after it get their state at once.
let favoritos: { usuario: string; ids: Promise<Set<string>>; conocidos: Set<string> | null } | null = null;

function idsFavoritos(): Promise<Set<string>> {
  const usuario = idUsuConectado();
  if (favoritos?.usuario !== usuario) {
    const entrada: NonNullable<typeof favoritos> = {
      usuario,
      conocidos: null,
      ids: misFavoritos().then((r) => {
        const ids =
          esDone(r) && Array.isArray(r.favoritos)
            ? new Set((r.favoritos as Favorito[]).map((f) => String(f.id_inm)))
            : new Set<string>();
        entrada.conocidos = ids;
        return ids;
      }),
    };
    favoritos = entrada;
  }
  return favoritos.ids;
}

/**
 * The signed-in teacher's favourites if they have arrived, else null (and they are asked for): a
 * list drawn now takes their state at once, one drawn before them is painted when they come.
 */
export function favoritosSabidos(): Set<string> | null {
  if (!haySesion()) return new Set();
  void idsFavoritos();
  return favoritos?.conocidos ?? null;
}

/** The favourites screen changed them: the hearts ask again. */
export function olvidarFavoritos(): void {
  favoritos = null;
}

function pintar(boton: HTMLElement, activo: boolean): void {
  boton.classList.toggle('favorito-activo', activo);
  boton.setAttribute('aria-pressed', activo ? 'true' : 'false');
  boton.setAttribute('aria-label', activo ? 'Quitar de favoritos' : 'Guardar en favoritos');
  const texto = boton.querySelector('.favorito-texto');
  if (texto) texto.textContent = activo ? 'En favoritos' : 'Guardar en favoritos';
}

function corazonSinManejador(id_inm: string, clase: string, activo: boolean): HTMLElement {
  const boton = document.createElement('a');
  boton.className = `link icon-only btnFavorito ${clase}`;
  boton.dataset.id = id_inm;
  boton.setAttribute('role', 'button');
  boton.innerHTML = icono(Heart);
  pintar(boton, activo);
  return boton;
}

function corazon(id_inm: string, clase: string): HTMLElement {
  const boton = corazonSinManejador(id_inm, clase, false);
  boton.addEventListener('click', (evento) => {
    evento.stopPropagation();
    void alternarFavorito(boton);
  });
  return boton;
}

/**
 * The heart of a result card, drawn with its state (null: not known yet, drawn off and painted by
 * `pintarCorazones` when the favourites come); its taps are the list's, which hands them to
 * `alternarFavorito`.
 */
export function corazonDeTarjeta(id_inm: string, guardados: Set<string> | null): HTMLElement {
  return corazonSinManejador(id_inm, 'favorito-tarjeta', guardados?.has(id_inm) ?? false);
}

/** The hearts drawn before the favourites were known, once they are. */
export function pintarCorazones(botones: HTMLElement[]): void {
  void marcarGuardados(botones);
}

/** Signed out, the heart leads to sign-in, as the contact button does. */
export async function alternarFavorito(boton: HTMLElement): Promise<void> {
  const app = appActual();
  if (!haySesion()) {
    app.views.current.router.navigate('/registro/');
    return;
  }
  const id_inm = boton.dataset.id ?? '';
  const activo = !boton.classList.contains('favorito-activo');
  const respuesta = await (activo ? guardarFavorito(id_inm) : borrarFavorito(id_inm));
  if (!esDone(respuesta)) {
    if (!faltaConexion(respuesta))
      app.dialog.alert(mensajeDe(respuesta) || 'No se ha podido guardar el favorito.');
    return;
  }
  const ids = await idsFavoritos();
  if (activo) ids.add(id_inm);
  else ids.delete(id_inm);
  // Every heart of that flat in the document: the card behind a detail follows it.
  for (const otro of document.querySelectorAll<HTMLElement>(
    `.btnFavorito[data-id="${CSS.escape(id_inm)}"]`,
  )) {
    pintar(otro, activo);
  }
}

async function marcarGuardados(botones: HTMLElement[]): Promise<void> {
  if (!haySesion() || botones.length === 0) return;
  const ids = await idsFavoritos();
  for (const boton of botones) pintar(boton, ids.has(boton.dataset.id ?? ''));
}

/**
 * The detail's heart, and for a signed-in teacher how many numbers are left this month: asked apart,
 * since the detail's answer is everyone's.
 */
export function decorarDetalle(area: HTMLElement, id_inm: string): void {
  if (area.querySelector('.btnFavorito')) return;
  const barra = document.createElement('div');
  barra.className = 'block detalle-favorito';
  const boton = corazon(id_inm, 'favorito-detalle');
  const texto = document.createElement('span');
  texto.className = 'favorito-texto';
  boton.append(texto);
  pintar(boton, false);
  barra.append(boton);
  const cabecera = area.querySelector(`.${marcasFicha.cabecera}`);
  if (cabecera) cabecera.after(barra);
  else area.prepend(barra);
  void marcarGuardados([boton]);
  if (!haySesion()) return;
  void contactosRestantes().then((respuesta) => {
    if (esDone(respuesta) && typeof respuesta.texto_contactos === 'string') {
      mostrarContactosRestantes(respuesta.texto_contactos);
    }
  });
}

/** Writes the count on every detail in the document (after a reveal too). */
export function mostrarContactosRestantes(texto: string): void {
  for (const area of document.querySelectorAll<HTMLElement>('.page-detalle .detalle-inmueble')) {
    let linea = area.querySelector<HTMLElement>('.contactos-restantes');
    if (!linea) {
      linea = document.createElement('div');
      linea.className = 'contactos-restantes';
      const contacto =
        area.querySelector(`.${marcasFicha.contacto}`) ?? area.querySelector('.detalle-favorito');
      contacto?.append(linea);
    }
    linea.textContent = texto;
  }
}
