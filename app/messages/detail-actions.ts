import { MessageCircle } from 'lucide';
import { esDone } from '../api/envelope';
import { haySesion } from '../api/session';
import { appActual } from '../ui/app-handle';
import { icono } from '../ui/icons';
import { estadoMensajes } from './operations';

/**
 * The detail's "Escribir al anunciante" (for flats whose landlord publishes here; "Ver conversación" once
 * written to) with what it costs of the month's contacts, and "Denunciar anuncio". Asked apart from the
 * detail, whose answer is everyone's.
 */
export function decorarMensajes(area: HTMLElement, id_inm: string): void {
  if (area.querySelector('.detalle-mensajes')) return;
  const barra = document.createElement('div');
  barra.className = 'block detalle-mensajes';
  const denunciar = document.createElement('a');
  denunciar.className = 'link btn-denunciar-anuncio';
  denunciar.setAttribute('role', 'button');
  denunciar.textContent = 'Denunciar anuncio';
  denunciar.addEventListener('click', () => abrir(`/denunciar/${id_inm}/`));
  barra.append(denunciar);
  const despues = area.querySelector('.detalle-favorito') ?? area.querySelector('.inmueble-cabecera');
  if (despues) despues.after(barra);
  else area.append(barra);
  void estadoMensajes(id_inm).then((respuesta) => {
    if (!esDone(respuesta) || respuesta.escribible !== true || !barra.isConnected) return;
    const id_conv = typeof respuesta.id_conv === 'number' ? respuesta.id_conv : null;
    const boton = document.createElement('a');
    boton.className = 'button button-fill button-large btn-escribir-anunciante';
    boton.innerHTML = icono(MessageCircle);
    boton.append(id_conv ? 'Ver conversación' : 'Escribir al anunciante');
    boton.addEventListener('click', () => abrir(id_conv ? `/mensajes/${id_conv}/` : `/escribir/${id_inm}/`));
    const coste = document.createElement('p');
    coste.className = 'texto-coste-mensaje';
    coste.textContent = typeof respuesta.texto_contactos === 'string' ? respuesta.texto_contactos : '';
    barra.prepend(boton, coste);
  });
}

/** Signed out, writing and reporting lead to sign-in first, as the contact button does. */
function abrir(ruta: string): void {
  const router = appActual().views.current.router;
  router.navigate(haySesion() ? ruta : '/registro/');
}
