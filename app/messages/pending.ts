import type { RespuestaDatos } from '../api/envelope';
import { clavePendientes as clave, haySesion, idUsuConectado } from '../api/session';
import { enviarTexto } from './operations';

/**
 * Messages written without a connection wait in the phone's store (they survive a restart) and go out
 * when the connection comes back, each under the key made before its first try: the service stores a
 * message sent twice once.
 */
export interface Pendiente {
  ref: string;
  /** The conversation it goes into, or the flat whose landlord it starts one with. */
  id_conv?: string;
  id_inm?: string;
  texto: string;
  fecha: string;
  /** Whose it is: another user signed in on the phone does not send it. */
  id_usu: string;
}

export const eventoEnviado = 'velnora:mensaje-enviado';

export function pendientes(): Pendiente[] {
  try {
    const valor = JSON.parse(localStorage.getItem(clave) ?? '[]') as unknown;
    return Array.isArray(valor) ? (valor as Pendiente[]) : [];
  } catch {
    return [];
  }
}

function guardar(lista: Pendiente[]): void {
  if (lista.length === 0) localStorage.removeItem(clave);
  else localStorage.setItem(clave, JSON.stringify(lista));
}

export function dejarPendiente(p: Pendiente): void {
  guardar([...pendientes().filter((x) => x.ref !== p.ref), p]);
  vigilarConexion();
}

function quitar(ref: string): void {
  guardar(pendientes().filter((x) => x.ref !== ref));
}

/** A failure of the network, not the service's answer: the message keeps waiting. */
export const sinConexion = (respuesta: RespuestaDatos): boolean => respuesta.result === 'ERROR Fetch';

/** One try of a message; anything but a lost connection ends its wait (sent, or refused for good). */
export async function enviar(p: Pendiente): Promise<RespuestaDatos> {
  const respuesta = p.id_conv
    ? await enviarTexto('enviar_mensaje', { id_conv: p.id_conv, texto: p.texto, ref: p.ref })
    : await enviarTexto('escribir_anunciante', { id_inm: p.id_inm ?? '', texto: p.texto, ref: p.ref });
  if (!sinConexion(respuesta)) {
    quitar(p.ref);
    window.dispatchEvent(new CustomEvent(eventoEnviado, { detail: { ref: p.ref, respuesta } }));
  }
  return respuesta;
}

let enviando: Promise<void> | null = null;

/** Sends what waits, one after another; a second call while it runs joins it. */
export function enviarPendientes(): Promise<void> {
  if (enviando) return enviando;
  enviando = (async () => {
    for (const p of pendientes()) {
      if (!haySesion() || p.id_usu !== idUsuConectado()) continue;
      const respuesta = await enviar(p);
      if (sinConexion(respuesta)) break;
    }
  })().finally(() => {
    enviando = null;
  });
  return enviando;
}

let vigilando = false;

/** Whenever the connection comes back, what waits goes out; one listener however often it is asked. */
function vigilarConexion(): void {
  if (vigilando) return;
  vigilando = true;
  window.addEventListener('online', () => void enviarPendientes());
}

/** At a start with messages waiting: they go out now and whenever the connection comes back. */
export function reenviarAlVolverLaConexion(): void {
  vigilarConexion();
  if (navigator.onLine) void enviarPendientes();
}
